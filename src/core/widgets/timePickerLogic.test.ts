/*
 * Checks the picker's arithmetic without rendering a wheel. A starting number of minutes goes
 * through initialSelection to wheel positions, and these go through wheelValue to the confirmed
 * number and on to pickerHeading, so any rounding at the start shows up in both. The cases crowd
 * around the edges: the last minute item, the last hour, negative input and a step that does not
 * divide 60.
 */
import { describe, expect, it } from "vitest";
import { hourItemLabel, initialSelection, maxPickerValue, minuteItemLabel, minuteItems, pickerHeading, wheelValue } from "./timePickerLogic";

const defaults = { maxHours: 23, minuteStep: 5 };

describe("initialSelection", () => {
  // With step 5, 58 gives 5 * floor((58 + 2) / 5) = 60, which is cut back to the last item, 55, at
  // index 11. The cut never carries into the hour, so 119 stays on 1 h 55. With step 15, 52 rounds
  // to 45 by itself while 53 reaches 60 and is cut to 45. For 1500 the hour 25 is limited to 23
  // and the minute stays 0.
  it.each([
    // initial, options, hours, minutes, minute index
    [95, defaults, 1, 35, 7],
    [62, defaults, 1, 0, 0],
    [58, defaults, 0, 55, 11],
    [57, defaults, 0, 55, 11],
    [1500, defaults, 23, 0, 0],
    [23 * 60 + 58, defaults, 23, 55, 11],
    [53, { maxHours: 23, minuteStep: 15 }, 0, 45, 3],
    [119, defaults, 1, 55, 11],
    [23 * 60 + 2, defaults, 23, 0, 0],
    [52, { maxHours: 23, minuteStep: 15 }, 0, 45, 3],
    [58, { maxHours: 0, minuteStep: 5 }, 0, 55, 11],
    [125, { maxHours: 23, minuteStep: 60 }, 2, 0, 0],
    [150, { maxHours: 23, minuteStep: 60 }, 2, 0, 0],
    [-30, defaults, 0, 0, 0],
    [0, defaults, 0, 0, 0],
    [7, { maxHours: 23, minuteStep: 7 }, 0, 7, 1],
  ])("%i minutes with %j start the wheels on %i h %i (item %i)", (initial, opts, hours, minutes, minuteIndex) => {
    // The hour wheel counts up from 0 in ones, so its index has to equal the hour.
    expect(initialSelection(initial, opts)).toEqual({ hours, minutes, hourIndex: hours, minuteIndex });
  });

  // A step of 0 would keep the loop in minuteItems from ever ending, so the options must be
  // refused before the items are built.
  it.each([
    [{ maxHours: 23, minuteStep: 0 }, /minuteStep/],
    [{ maxHours: -1, minuteStep: 5 }, /maxHours/],
    [{ maxHours: 23, minuteStep: 2.5 }, /minuteStep/],
  ])("rejects %j", (opts, message) => {
    expect(() => initialSelection(60, opts)).toThrow(message);
  });
});

describe("the heading and the confirmed value", () => {
  // Opened on a value, untouched: the heading reads what the two wheels show, and "Confirm" returns it.
  it.each([
    [58, defaults, "duration", "0h", "55min", "55min", 55],
    [62, defaults, "duration", "1h", "00min", "1h", 60],
    [95, defaults, "duration", "1h", "35min", "1h 35min", 95],
    [119, defaults, "duration", "1h", "55min", "1h 55min", 115],
    [1500, defaults, "duration", "23h", "00min", "23h", 1380],
    [53, { maxHours: 23, minuteStep: 15 }, "duration", "0h", "45min", "45min", 45],
    [125, { maxHours: 23, minuteStep: 60 }, "duration", "2h", "00min", "2h", 120],
    [9 * 60 + 5, defaults, "timeOfDay", "9h", "05min", "09:05", 545],
    [7 * 60 + 58, defaults, "timeOfDay", "7h", "55min", "07:55", 475],
    [23 * 60 + 59, defaults, "timeOfDay", "23h", "55min", "23:55", 1435],
    [-5, defaults, "duration", "0h", "00min", "0min", 0],
  ] as const)("%i with %j in %s mode: wheels %s %s, heading %s, confirms %i", (initial, opts, mode, hourText, minuteText, heading, confirmed) => {
    const start = initialSelection(initial, opts);
    // The minute label is looked up by index, not taken from start.minutes, so an index that
    // disagrees with the minutes fails here.
    expect([hourItemLabel(start.hours), minuteItemLabel(minuteItems(opts.minuteStep)[start.minuteIndex])]).toEqual([hourText, minuteText]);
    expect(pickerHeading(wheelValue(start), mode)).toBe(heading);
    expect(wheelValue(start)).toBe(confirmed);
  });

  it("the wheels never exceed the last item", () => {
    // 59 % 5 is 4, which leaves 55; with step 15, 59 % 15 is 14, which leaves 45.
    expect(maxPickerValue(defaults)).toBe(23 * 60 + 55);
    expect(maxPickerValue({ maxHours: 23, minuteStep: 15 })).toBe(23 * 60 + 45);
  });
});

describe("minute items and texts", () => {
  // Step 7 runs 0, 7, ... 56 and stops before 63; step 60 leaves the single item 0.
  it.each([
    [5, 12, 55],
    [15, 4, 45],
    [60, 1, 0],
    [7, 9, 56],
  ])("step %i gives %i items up to %i", (step, count, last) => {
    const items = minuteItems(step);
    expect(items).toHaveLength(count);
    expect(items.at(-1)).toBe(last);
  });

  it.each([
    [9 * 60 + 5, "timeOfDay", "09:05"],
    [7 * 60 + 30, "timeOfDay", "07:30"],
    [90, "duration", "1h 30min"],
    [120, "duration", "2h"],
    [45, "duration", "45min"],
    [0, "duration", "0min"],
    [0, "timeOfDay", "00:00"],
  ] as const)("%i minutes in %s mode read %s", (value, mode, text) => {
    expect(pickerHeading(value, mode)).toBe(text);
  });

  it("pads minute items", () => {
    expect(minuteItemLabel(5)).toBe("05min");
  });
});
