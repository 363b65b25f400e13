/*
 * Checks the text form of a window, its equality and day limits, and how a picked bound changes
 * it. Windows are built directly from minutes, so reversed or out-of-range ones can be made on
 * purpose, and results are mostly compared as encoded text. The last part feeds the picker's
 * opening minute back into the pick, tying both functions together.
 */
import { describe, expect, it } from "vitest";
import { pickerMinuteFor, pickWindowBound, TimeWindow } from "./timeWindow";

const w = (a: number, b: number) => new TimeWindow(a, b);
const texts = (list: TimeWindow[]) => list.map((x) => x.encode());

describe("TimeWindow text form", () => {
  it.each([
    ["540-720", w(540, 720)],
    ["0-1440", w(0, 1440)],
    ["900-600", w(900, 600)],
    ["540", null],
    ["a-720", null],
    ["1-2-3", null],
    ["-60-120", null],
    ["540 - 720", null],
    ["", null],
    ["5.5-720", null],
  ])("decodes %j as %s", (text, expected) => {
    // Decoding checks only the form: "900-600" is read although it ends before it starts, while
    // "-60-120" fails because its leading minus splits it into three parts.
    const got = TimeWindow.decode(text);
    if (expected === null) expect(got).toBeNull();
    else expect(got?.equals(expected)).toBe(true);
  });

  it("encodes a list in its order and reads it back sorted, without unreadable or empty windows", () => {
    expect(TimeWindow.encodeList([w(540, 720), w(780, 900)])).toEqual(["540-720", "780-900"]);
    // "600-600" decodes but lasts 0 minutes, so the list drops it; "x" does not decode at all.
    expect(texts(TimeWindow.decodeList(["780-900", "540-720", "600-600", "x"]))).toEqual(["540-720", "780-900"]);
    expect(TimeWindow.decodeList(["900-600"])).toEqual([]);
    for (const x of [w(0, 1440), w(1410, 1440), w(5, 6)]) expect(TimeWindow.decode(x.encode())?.equals(x)).toBe(true);
  });

  it("is equal by value", () => {
    expect(w(540, 720).equals(w(540, 720))).toBe(true);
    expect(w(540, 720).equals(w(540, 721))).toBe(false);
    // The encoded text of a window is not equal to the window itself.
    expect(w(540, 720).equals("540-720")).toBe(false);
  });

  it.each([
    [w(0, 1440), true],
    [w(540, 720), true],
    [w(600, 600), false],
    [w(900, 600), false],
    [w(-5, 60), false],
    [w(1380, 1500), false],
    [w(1.5, 60), false],
  ])("%s lies within a day: %s", (x, within) => {
    // Both ends of the day are allowed, so 0 to 1440 passes, while 1500 is past the end and 1.5 is
    // no whole minute.
    expect(x.isWithinDay).toBe(within);
  });
});

describe("picking a bound", () => {
  it.each([
    // window, bound, picked minute, result
    [w(600, 660), "start", 1410, "1410-1440"],
    [w(540, 720), "end", 480, "420-480"],
    [w(540, 720), "start", 600, "600-720"],
    [w(540, 720), "end", 780, "540-780"],
    [w(540, 720), "start", 720, "720-780"],
    [w(540, 720), "end", 540, "480-540"],
    [w(30, 90), "end", 20, "0-20"],
    // an end picked at 00:00 is the end of the day, not an empty window
    [w(540, 720), "end", 0, "540-1440"],
    [w(0, 60), "end", 0, "0-1440"],
    [w(540, 720), "start", 0, "0-720"],
  ] as const)("%s with the %s picked at %d gives %s", (x, bound, minute, expected) => {
    // A bound that passes the other one moves it by an hour, held within the day: start 1410 would
    // put the end at 1470, which becomes 1440, and end 20 would put the start at -40, which
    // becomes 0.
    expect(pickWindowBound(x, bound === "start", minute).encode()).toBe(expected);
  });

  it("opens the picker on the bound, an end at 24:00 on 00:00, so confirming it unchanged keeps the window", () => {
    expect(pickerMinuteFor(w(540, 720), true)).toBe(540);
    expect(pickerMinuteFor(w(540, 720), false)).toBe(720);
    const allDay = w(0, 1440);
    // 1440 is no time of day a picker can show, so it opens on 0, which the pick turns back into
    // 1440.
    expect(pickerMinuteFor(allDay, false)).toBe(0);
    expect(pickWindowBound(allDay, false, pickerMinuteFor(allDay, false)).equals(allDay)).toBe(true);
  });
});
