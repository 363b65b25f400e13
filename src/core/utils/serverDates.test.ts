/*
 * Compares parsed instants in milliseconds: texts with a zone against `Date.UTC`, texts without
 * one against local time, and refused input against null.
 */
import { describe, expect, it } from "vitest";
import { parseServerDateTime } from "./serverDates";

/**
 * Takes months 1 to 12, unlike the `Date.UTC` calls below, where 2 is March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("parseServerDateTime", () => {
  // An offset is subtracted to reach UTC: 10:00 at -0230 is 12:30. Fraction digits are a decimal
  // part, so .5 is 500 ms.
  it.each([
    ["a space for the T, UTC", "2025-03-07 10:00:00.000Z", Date.UTC(2025, 2, 7, 10)],
    ["a T, UTC", "2025-03-07T10:00:00Z", Date.UTC(2025, 2, 7, 10)],
    ["an offset with a colon", "2025-03-07T10:00:00.5+01:00", Date.UTC(2025, 2, 7, 9, 0, 0, 500)],
    ["an offset without a colon, no seconds", "2025-03-07T10:00-0230", Date.UTC(2025, 2, 7, 12, 30)],
    ["no zone: local time", "2025-07-01 12:00:00.123", local(2025, 7, 1, 12, 0, 0, 123)],
    ["no zone on a spring-forward day", "2025-03-30 01:30:00", local(2025, 3, 30, 1, 30)],
    ["no zone with a T", "2025-10-26T14:05", local(2025, 10, 26, 14, 5)],
    ["nanoseconds cut to milliseconds", "2025-03-07 10:00:00.123456789Z", Date.UTC(2025, 2, 7, 10, 0, 0, 123)],
    ["surrounding blanks", " 2025-03-07 10:00:00Z ", Date.UTC(2025, 2, 7, 10)],
    ["a leap day", "2024-02-29 10:00:00Z", Date.UTC(2024, 1, 29, 10)],
  ])("reads %s", (_name, text, expected) => {
    expect(parseServerDateTime(text)?.getTime()).toBe(expected);
  });

  // 30 February fits the pattern but rolls over to 2 March, which the field check refuses. Only
  // outer blanks are trimmed, so the one before Z fails.
  it.each([
    "",
    "2025-03-07",
    "2025-02-30 10:00:00Z",
    "2025-02-29 10:00:00",
    "2025-13-01 10:00:00Z",
    "2025-03-07 24:00:00Z",
    "2025-03-07 10:60:00Z",
    "2025-03-07 10:00:00+24:00",
    "07/03/2025 10:00",
    "2025-03-07 10:00:00 Z",
    "2025-03-07T10",
    "now",
    null,
    undefined,
    1741341600000,
    {},
  ])("refuses %j", (text) => {
    expect(parseServerDateTime(text)).toBeNull();
  });
});
