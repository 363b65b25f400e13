/*
 * Checks how log lines are shared out between captures and the console, and how errors become
 * text. Captures, the scope that names the current owner and the console spy are all shared state,
 * so each test stops its captures, and the hook below resets the rest. Most tests start captures,
 * log, stop them and then compare the collected lines with what reached `console.debug`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog, debugLog, errorText, setDebugLogScope } from "./debugLog";

// Without this reset, a scope set by one test would go on filtering lines in the next, and the
// test without a scope would fail.
afterEach(() => {
  setDebugLogScope(null);
  vi.restoreAllMocks();
});

describe("captureDebugLog", () => {
  it("collects lines, filters by tag and keeps them off the console", () => {
    // The spy keeps the test output quiet and records the calls, so the test can prove that only
    // the line logged after `stop` got through.
    const out = vi.spyOn(console, "debug").mockImplementation(() => {});
    const log = captureDebugLog();
    debugLog("[box] open failed: x");
    debugLog("[app] started");
    log.stop();
    debugLog("[box] after the capture");
    expect(log.lines).toEqual(["[box] open failed: x", "[app] started"]);
    expect(log.tagged("[box] ")).toEqual(["[box] open failed: x"]);
    expect(out.mock.calls).toEqual([["[box] after the capture"]]);
  });

  it("with echo also writes to the console", () => {
    const out = vi.spyOn(console, "debug").mockImplementation(() => {});
    const log = captureDebugLog({ echo: true });
    debugLog("[app] one");
    log.stop();
    expect(log.lines).toEqual(["[app] one"]);
    expect(out.mock.calls).toEqual([["[app] one"]]);
  });

  // `order` holds indexes into `logs`: with [1, 0] the second capture stops first and has one
  // line, while the first goes on and has two.
  it.each([
    ["first started stops first", [0, 1]],
    ["last started stops first", [1, 0]],
  ] as const)("captures stop on their own, in any order: %s", (_name, order) => {
    const out = vi.spyOn(console, "debug").mockImplementation(() => {});
    const logs = [captureDebugLog(), captureDebugLog()];
    debugLog("[app] both");
    logs[order[0]].stop();
    debugLog("[app] one left");
    logs[order[1]].stop();
    logs[order[1]].stop(); // a second stop changes nothing
    debugLog("[app] none left");
    expect(logs[order[0]].lines).toEqual(["[app] both"]);
    expect(logs[order[1]].lines).toEqual(["[app] both", "[app] one left"]);
    // The console stays quiet while any capture runs, and gets the lines once none does.
    expect(out.mock.calls).toEqual([["[app] none left"]]);
  });

  // The second `old.stop()` comes while `later` is running, so a stop must count once per capture
  // and not end whichever one is active.
  it("a stop of an old capture does not stop a later one", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const old = captureDebugLog();
    old.stop();
    const later = captureDebugLog();
    old.stop();
    debugLog("[app] still captured");
    later.stop();
    expect(later.lines).toEqual(["[app] still captured"]);
  });
});

describe("captures with owners", () => {
  // A scope whose owner the test sets by hand, as the test set-up does per test.
  let owner: object | undefined;
  // The scope reads `owner` at each call, so assigning the variable is enough to switch owners.
  const useScope = () => setDebugLogScope({ current: () => owner });
  const first = { test: "first" };
  const second = { test: "second" };

  it("a capture collects only its owner's lines, and lines of code without an owner", () => {
    useScope();
    owner = first;
    const a = captureDebugLog();
    owner = second;
    const b = captureDebugLog();
    // The owner goes back to `first` after `b` has started, which shows that a line follows the
    // owner at the time of logging, not the newest capture.
    owner = first;
    debugLog("[app] left behind by the first");
    owner = second;
    debugLog("[app] the second's own");
    owner = undefined;
    debugLog("[app] nobody's");
    a.stop();
    b.stop();
    expect(a.lines).toEqual(["[app] left behind by the first", "[app] nobody's"]);
    expect(b.lines).toEqual(["[app] the second's own", "[app] nobody's"]);
  });

  it("a capture started without an owner collects every line", () => {
    useScope();
    owner = undefined;
    const all = captureDebugLog();
    for (const o of [first, second, undefined]) {
      owner = o;
      debugLog(`[app] from ${o ? (o as { test: string }).test : "nobody"}`);
    }
    all.stop();
    expect(all.lines).toEqual(["[app] from first", "[app] from second", "[app] from nobody"]);
  });

  it("without a scope every capture collects every line", () => {
    const a = captureDebugLog();
    const b = captureDebugLog();
    debugLog("[app] shared");
    a.stop();
    b.stop();
    expect([a.lines, b.lines]).toEqual([["[app] shared"], ["[app] shared"]]);
  });

  // The scope throws both when the capture starts and when the line is logged; neither may fail.
  it("a scope that throws is treated as no owner and the line is still written", () => {
    setDebugLogScope({
      current: () => {
        throw new Error("broken scope");
      },
    });
    const log = captureDebugLog();
    expect(() => debugLog("[app] despite the scope")).not.toThrow();
    log.stop();
    expect(log.lines).toEqual(["[app] despite the scope"]);
  });
});

describe("errorText", () => {
  // An empty message leaves just the name, without a colon, and a value whose own `toString`
  // throws still gives a text.
  it.each([
    [new TypeError("bad"), "TypeError: bad"],
    [new Error(""), "Error"],
    ["plain text", "plain text"],
    [42, "42"],
    [null, "null"],
    [{ toString: () => { throw new Error("no"); } }, "unknown error"],
  ])("error %# reads %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
