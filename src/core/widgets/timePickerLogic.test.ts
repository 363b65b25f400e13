import { describe, expect, it } from "vitest";
import { confirmedValue, initialSelection, maxPickerValue, minuteItemLabel, minuteItems, pickerHeading } from "./timePickerLogic";

const defaults = { maxHours: 23, minuteStep: 5 };

describe("initialSelection", () => {
  it.each([
    // initial, options, hours, minutes, minute index
    [95, defaults, 1, 35, 7],
    [62, defaults, 1, 0, 0],
    [58, defaults, 1, 0, 0],
    [57, defaults, 0, 55, 11],
    [1500, defaults, 23, 0, 0],
    [23 * 60 + 58, defaults, 23, 55, 11],
    [53, { maxHours: 23, minuteStep: 15 }, 1, 0, 0],
    [52, { maxHours: 23, minuteStep: 15 }, 0, 45, 3],
    [58, { maxHours: 0, minuteStep: 5 }, 0, 55, 11],
    [125, { maxHours: 23, minuteStep: 60 }, 2, 0, 0],
    [150, { maxHours: 23, minuteStep: 60 }, 3, 0, 0],
    [-30, defaults, 0, 0, 0],
    [0, defaults, 0, 0, 0],
    [7, { maxHours: 23, minuteStep: 7 }, 0, 7, 1],
  ])("%i minutes with %j start the wheels on %i h %i (item %i)", (initial, opts, hours, minutes, minuteIndex) => {
    expect(initialSelection(initial, opts)).toEqual({ hours, minutes, hourIndex: hours, minuteIndex });
  });

  it.each([
    [{ maxHours: 23, minuteStep: 0 }, /minuteStep/],
    [{ maxHours: -1, minuteStep: 5 }, /maxHours/],
    [{ maxHours: 23, minuteStep: 2.5 }, /minuteStep/],
  ])("rejects %j", (opts, message) => {
    expect(() => initialSelection(60, opts)).toThrow(message);
  });
});

describe("confirmedValue", () => {
  it.each([
    ["58 confirmed untouched stays 58", 58, { hours: 1, minutes: 0 }, false, defaults, 58],
    ["62 confirmed untouched stays 62", 62, { hours: 1, minutes: 0 }, false, defaults, 62],
    ["turned wheels give their value", 58, { hours: 2, minutes: 15 }, true, defaults, 135],
    ["beyond the last hour gives the wheels", 1500, { hours: 23, minutes: 0 }, false, defaults, 1380],
    ["a negative value gives the wheels", -5, { hours: 0, minutes: 0 }, false, defaults, 0],
    ["a whole-hour picker keeps an untouched 125", 125, { hours: 2, minutes: 0 }, false, { maxHours: 23, minuteStep: 60 }, 125],
  ])("%s", (_n, initial, wheels, touched, opts, expected) => {
    expect(confirmedValue(initial, wheels, touched, opts)).toBe(expected);
  });

  it("the wheels never exceed the last item", () => {
    expect(maxPickerValue(defaults)).toBe(23 * 60 + 55);
    expect(maxPickerValue({ maxHours: 23, minuteStep: 15 })).toBe(23 * 60 + 45);
  });
});

describe("minute items and texts", () => {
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
