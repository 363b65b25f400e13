import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureDebugLog, debugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { currentTestOwner } from "./debugLogScope";

// The tests of this file run in order and hand work from one to the next on purpose.

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("a test's background work after it ended", () => {
  const releaseLeftover = deferred();
  const leftoverWritten = deferred();
  const timerWritten = deferred();
  let firstCapture: DebugLogCapture;
  let ownerOfFirst: object | undefined;

  it("leaves a pending callback and a timer behind", () => {
    ownerOfFirst = currentTestOwner();
    expect(ownerOfFirst).toEqual({ test: "leaves a pending callback and a timer behind" });
    firstCapture = captureDebugLog();
    // Both run only once the next test has started its own capture.
    void releaseLeftover.promise.then(() => {
      debugLog("[app] leftover of the first test");
      leftoverWritten.resolve();
    });
    void releaseLeftover.promise.then(() =>
      setTimeout(() => {
        debugLog("[app] timer of the first test");
        timerWritten.resolve();
      }, 0),
    );
  });

  it("does not land in the next test's capture", async () => {
    expect(currentTestOwner()).not.toBe(ownerOfFirst);
    const log = captureDebugLog();
    try {
      debugLog("[app] the second test's own");
      releaseLeftover.resolve();
      await Promise.all([leftoverWritten.promise, timerWritten.promise]);
      debugLog("[app] the second test's last");
    } finally {
      log.stop();
      firstCapture.stop();
    }
    expect(log.lines).toEqual(["[app] the second test's own", "[app] the second test's last"]);
    // The first test's capture, still running, got its own test's lines.
    expect(firstCapture.lines).toEqual(["[app] leftover of the first test", "[app] timer of the first test"]);
  });
});

describe("work that belongs to no test", () => {
  let shared: DebugLogCapture;
  const fromSuiteSetup = deferred();
  const written = deferred();
  beforeAll(() => {
    // Started between tests: no test owns it, so every capture sees its lines.
    void fromSuiteSetup.promise.then(() => {
      debugLog("[app] from the suite's set-up");
      written.resolve();
    });
  });
  beforeEach(() => {
    shared = captureDebugLog();
  });
  afterAll(() => shared?.stop());

  it("reaches the capture of the test that is running", async () => {
    fromSuiteSetup.resolve();
    await written.promise;
    shared.stop();
    expect(shared.lines).toEqual(["[app] from the suite's set-up"]);
  });
});
