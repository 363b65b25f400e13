/*
 * Checks the exact text the formatters produce, with tables of input and expected output.
 * SecondsFormat takes minutes, except secondsToHourMin, which takes seconds; DurationFormat takes
 * milliseconds.
 */
import { describe, expect, it } from "vitest";
import { DurationFormat, SecondsFormat } from "./durationFormat";

const min = 60_000;
const sec = 1000;

describe("SecondsFormat", () => {
  // For -30 the hour part is zero and the remainder wraps to 30, hence "30m" without a sign.
  it.each([
    [0, "0m"],
    [59, "59m"],
    [60, "1h"],
    [61, "1h 1m"],
    [120, "2h"],
    [125, "2h 5m"],
    [1439, "23h 59m"],
    [-30, "30m"],
  ])("toHourMin(%i) is %s", (m, text) => expect(SecondsFormat.toHourMin(m)).toBe(text));

  it.each([
    [59, "0m"],
    [119, "1m"],
    [3600, "1h"],
    [3725, "1h 2m"],
  ])("secondsToHourMin(%i) is %s", (s, text) => expect(SecondsFormat.secondsToHourMin(s)).toBe(text));

  it.each([
    [0, "00:00"],
    [5, "00:05"],
    [450, "07:30"],
    [1439, "23:59"],
    [1500, "25:00"],
  ])("toClock(%i) is %s", (n, text) => expect(SecondsFormat.toClock(n)).toBe(text));
});

describe("DurationFormat", () => {
  // 5999 ms is floored to 5 s, never rounded up.
  it.each([
    [59 * min + 59 * sec, "59:59"],
    [60 * min, "1:00:00"],
    [12 * 60 * min, "12:00:00"],
    [3725 * sec, "1:02:05"],
    [5 * sec + 999, "00:05"],
    [0, "00:00"],
  ])("toDisplay(%i ms) is %s", (ms, text) => expect(DurationFormat.toDisplay(ms)).toBe(text));

  // Whole hours are dropped: 3725 s is 62 minutes, and 62 % 60 gives "02".
  it.each([
    [61 * min, "01:00"],
    [3725 * sec, "02:05"],
    [59 * sec, "00:59"],
  ])("toMMSS(%i ms) is %s", (ms, text) => expect(DurationFormat.toMMSS(ms)).toBe(text));
});
