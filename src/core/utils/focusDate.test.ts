/*
 * Checks the logical-day, day-key, week, streak and caption helpers against fixed local dates;
 * some expected values hold only where clocks change on the dates used here. `d` builds those
 * dates with months 1 to 12, and `slices` reduces a result map to key and seconds. The tables put
 * their rows on boundaries: the cut-off hour, midnight, month and year ends, and both clock
 * changes. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  computeStreak,
  consecutiveStreak,
  dateKey,
  dayStartHour,
  daySlices,
  historyLabel,
  logicalDay,
  parseDateKey,
  startOfWeek,
} from "./focusDate";

// These tests run with TZ=Europe/Brussels: clocks go forward on 30 March 2025 (02:00 -> 03:00)
// and back on 26 October 2025 (03:00 -> 02:00).
const d = (y: number, mo: number, day: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, day, h, mi, s, ms);
/**
 * A Map yields its entries in insertion order, so comparing these pairs also checks the order of
 * the days.
 */
const slices = (m: ReturnType<typeof daySlices>) => [...m.entries()].map(([k, v]) => [k, v.seconds]);

// Without daylight saving the 6-hour and 8-hour nights below would both last 7 hours, and their
// cases would fail.
it("runs in a zone with daylight saving", () => {
  expect(d(2025, 1, 15).getTimezoneOffset()).not.toBe(d(2025, 7, 15).getTimezoneOffset());
});

describe("logicalDay", () => {
  // The cut-off hour itself belongs to the new day: with 3, 02:59 counts for 7 March and 03:00 for
  // 8 March. With 0 no hour is below the cut-off. 26 October 02:30 occurs twice, but its hour is 2
  // both times, so either reading gives the 25th.
  it.each([
    [d(2025, 3, 8, 2, 59), 3, "2025-03-07"],
    [d(2025, 3, 8, 3, 0), 3, "2025-03-08"],
    [d(2025, 3, 8, 0, 0), 0, "2025-03-08"],
    [d(2025, 3, 8, 5, 59), 6, "2025-03-07"],
    [d(2025, 1, 1, 1), 3, "2024-12-31"],
    // the dates after both clock changes
    [d(2025, 3, 31, 1), 3, "2025-03-30"],
    [d(2025, 3, 30, 1, 30), 3, "2025-03-29"],
    [d(2025, 10, 27, 2), 3, "2025-10-26"],
    [d(2025, 10, 26, 2, 30), 3, "2025-10-25"],
  ])("%s with cut-off %i is %s", (moment, cutoff, key) => {
    const day = logicalDay(moment, cutoff);
    expect(dateKey(day)).toBe(key);
    expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
  });

  // Each pair takes both branches of `logicalDay`, the step back by a date and the plain start of
  // day, which must meet at the same instant.
  it("gives the same day before the cut-off as after the previous date's cut-off, across a change", () => {
    expect(logicalDay(d(2025, 3, 30, 1, 30), 3).getTime()).toBe(logicalDay(d(2025, 3, 29, 23), 3).getTime());
    expect(logicalDay(d(2025, 10, 27, 1), 3).getTime()).toBe(logicalDay(d(2025, 10, 26, 12), 3).getTime());
  });
});

describe("daySlices", () => {
  it("splits a night at the cut-off hour", () => {
    expect(slices(daySlices(d(2025, 3, 7, 22), d(2025, 3, 8, 5), 3))).toEqual([
      ["2025-03-07", 18000],
      ["2025-03-08", 7200],
    ]);
  });

  // An end at or before the start returns the map before the loop runs. Seconds are rounded down
  // per slice, so 1500 ms counts as 1.
  it("is empty for an empty or reversed span and drops parts of a second", () => {
    expect(daySlices(d(2025, 3, 7, 22), d(2025, 3, 7, 22), 3).size).toBe(0);
    expect(daySlices(d(2025, 3, 7, 22), d(2025, 3, 7, 21), 3).size).toBe(0);
    expect(slices(daySlices(d(2025, 3, 7, 12), d(2025, 3, 7, 12, 0, 1, 500), 3))).toEqual([["2025-03-07", 1]]);
  });

  // The cut is built from calendar fields, so the skipped or repeated hour changes the length of
  // the slice before it, which is 5 hours on an ordinary night.
  it("cuts at each date's cut-off hour when clocks move forward or back", () => {
    // 29 March 22:00 to 30 March 05:00 is 6 real hours (02:00 is skipped): 03:00 cut-off after 4 real hours.
    expect(slices(daySlices(d(2025, 3, 29, 22), d(2025, 3, 30, 5), 3))).toEqual([
      ["2025-03-29", 4 * 3600],
      ["2025-03-30", 2 * 3600],
    ]);
    // 25 October 22:00 to 26 October 05:00 is 8 real hours; 03:00 (second time) comes after 6 of them.
    expect(slices(daySlices(d(2025, 10, 25, 22), d(2025, 10, 26, 5), 3))).toEqual([
      ["2025-10-25", 6 * 3600],
      ["2025-10-26", 2 * 3600],
    ]);
  });

  // Spans are half-open. One ending at 03:00 leaves no empty slice for the 8th; one starting at
  // 03:00 has already reached that cut, so its next cut is 03:00 on the 9th.
  it.each([
    // start, end, cut-off, expected slices
    ["01:00 to 05:00 across the cut-off", d(2025, 3, 8, 1), d(2025, 3, 8, 5), 3, [["2025-03-07", 7200], ["2025-03-08", 7200]]],
    ["entirely before the cut-off", d(2025, 3, 8, 0, 30), d(2025, 3, 8, 2, 30), 3, [["2025-03-07", 7200]]],
    ["ending exactly at the cut-off", d(2025, 3, 8, 1), d(2025, 3, 8, 3), 3, [["2025-03-07", 7200]]],
    ["starting exactly at the cut-off", d(2025, 3, 8, 3), d(2025, 3, 8, 4), 3, [["2025-03-08", 3600]]],
    ["across midnight with cut-off 0", d(2025, 3, 7, 23), d(2025, 3, 8, 1), 0, [["2025-03-07", 3600], ["2025-03-08", 3600]]],
    ["before a cut-off of 6 on New Year's Day", d(2025, 1, 1, 5), d(2025, 1, 1, 7), 6, [["2024-12-31", 3600], ["2025-01-01", 3600]]],
  ] as const)("splits a span %s", (_name, start, end, cutoff, expected) => {
    expect(slices(daySlices(start, end, cutoff))).toEqual(expected);
  });

  it("spans several days in order", () => {
    const out = slices(daySlices(d(2025, 3, 7, 12), d(2025, 3, 10, 4), 3));
    expect(out.map((e) => e[0])).toEqual(["2025-03-07", "2025-03-08", "2025-03-09", "2025-03-10"]);
    expect(out[1][1]).toBe(86400);
    expect(out[3][1]).toBe(3600);
  });
});

describe("dateKey and startOfWeek", () => {
  it("pads month and day but not the year", () => {
    expect(dateKey(d(2025, 3, 7))).toBe("2025-03-07");
    const y999 = new Date(2000, 0, 5);
    y999.setFullYear(999);
    expect(dateKey(y999)).toBe("999-01-05");
    expect(parseDateKey("2025-03-07")?.getTime()).toBe(d(2025, 3, 7).getTime());
    expect(parseDateKey("2025-02-30")).toBeNull();
    expect(parseDateKey("nope")).toBeNull();
  });

  // The first five rows fit the pattern and fail later: Date rolls 31 April over to 1 May, and the
  // fields no longer match. The others fail the pattern, whose `$` does not accept a final line
  // break.
  it.each([
    ["2025-13-01", "month 13"],
    ["2025-00-10", "month 0"],
    ["2025-01-00", "day 0"],
    ["2025-04-31", "31 April"],
    ["2025-02-29", "29 February of a common year"],
    [" 2025-03-07", "a space before"],
    ["2025-03-07 ", "a space after"],
    ["x2025-03-07", "junk before"],
    ["2025-03-07x", "junk after"],
    ["2025-03-07\n", "a line break after"],
    ["2025-03-07T10:00", "a time after"],
    ["2025-3-07", "an unpadded month"],
    ["2025-03-7", "an unpadded day"],
    ["2025/03/07", "other separators"],
    ["-2025-03-07", "a sign"],
    ["", "nothing"],
  ])("parseDateKey refuses %j (%s)", (key) => {
    expect(parseDateKey(key)).toBeNull();
  });

  it.each([
    ["2024-02-29", 2024, 1, 29],
    ["2025-12-31", 2025, 11, 31],
    ["2026-01-01", 2026, 0, 1],
    ["999-01-05", 999, 0, 5],
  ])("parseDateKey reads %s as that local midnight and round-trips through dateKey", (key, y, mo, day) => {
    const date = parseDateKey(key)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([y, mo, day, 0, 0]);
    expect(dateKey(date)).toBe(key);
  });

  // Sunday counts as day 7, so 16 March goes back 6 dates. Going back 6 times 24 hours from 26
  // October 23:30 would land on Tuesday the 21st at 00:30, because that Sunday has 25 hours.
  it.each([
    [d(2025, 3, 10, 15), "2025-03-10"], // Monday
    [d(2025, 3, 16, 23), "2025-03-10"], // Sunday
    [d(2025, 10, 26, 23, 30), "2025-10-20"], // late on the Sunday the clocks moved back
    [d(2025, 3, 30, 12), "2025-03-24"], // the Sunday the clocks moved forward
    [d(2025, 1, 1), "2024-12-30"],
  ])("startOfWeek(%s) is Monday %s at midnight", (date, key) => {
    const w = startOfWeek(date);
    expect(dateKey(w)).toBe(key);
    expect([w.getDay(), w.getHours(), w.getMinutes()]).toEqual([1, 0, 0]);
  });
});

describe("streaks", () => {
  const today = d(2025, 3, 31, 10);
  // Dates after today are skipped, and the first gap ends the count. In the second row the 30th
  // counts once and the 29th is missing, so the 28th is not reached: 2. Without an entry for today
  // the result is 0.
  it.each([
    ["empty", [], 0],
    ["today, yesterday twice, 3 days ago", [d(2025, 3, 31, 9), d(2025, 3, 30, 8), d(2025, 3, 30, 20), d(2025, 3, 28)], 2],
    ["only yesterday", [d(2025, 3, 30)], 0],
    ["tomorrow and today", [d(2025, 4, 1), d(2025, 3, 31, 1)], 1],
    ["across the spring change", [d(2025, 3, 31), d(2025, 3, 30, 23, 30), d(2025, 3, 29, 0, 30), d(2025, 3, 28)], 4],
  ])("computeStreak: %s", (_name, dates, n) => {
    expect(computeStreak(dates as Date[], today)).toBe(n);
  });

  // The dates are sorted newest first by a number in which the year weighs most: 1 January 2025 is
  // 20250001, above 20241131 for 31 December 2024. Otherwise a run would break at the turn of the
  // year.
  it.each([
    [
      "across a month boundary, shuffled",
      [d(2025, 2, 28, 23), d(2025, 3, 2, 9), d(2025, 2, 27), d(2025, 3, 1, 12)],
      d(2025, 3, 2, 20),
      4,
    ],
    [
      "across a year boundary, shuffled",
      [d(2024, 12, 31, 8), d(2025, 1, 2, 7), d(2024, 12, 30, 22), d(2025, 1, 1, 15)],
      d(2025, 1, 2, 12),
      4,
    ],
    [
      "oldest first, with a gap before the run",
      [d(2024, 12, 27), d(2024, 12, 30), d(2024, 12, 31), d(2025, 1, 1)],
      d(2025, 1, 1, 9),
      3,
    ],
    [
      "leap day in a shuffled run",
      [d(2024, 3, 1), d(2024, 2, 28), d(2024, 2, 29)],
      d(2024, 3, 1, 18),
      3,
    ],
    [
      "a missing 1 January stops the run",
      [d(2025, 1, 2), d(2024, 12, 31), d(2024, 12, 30)],
      d(2025, 1, 2, 12),
      1,
    ],
    [
      "a later year with a smaller month counts as later",
      [d(2025, 1, 1), d(2024, 12, 31), d(2025, 1, 5)],
      d(2025, 1, 1, 12),
      2,
    ],
  ])("computeStreak: %s", (_name, dates, day, n) => {
    expect(computeStreak(dates, day)).toBe(n);
    expect(computeStreak([...dates].reverse(), day)).toBe(n);
  });

  // Streaks go by calendar date without a cut-off hour, so 27 October 02:00 counts for the 27th.
  it("keeps counting across the autumn change", () => {
    const dates = [d(2025, 10, 27, 2), d(2025, 10, 26, 2, 30), d(2025, 10, 25, 23)];
    expect(computeStreak(dates, d(2025, 10, 27, 12))).toBe(3);
  });

  it("consecutiveStreak counts trailing passes", () => {
    expect(consecutiveStreak([true, false, true, true], (x) => x)).toBe(2);
    expect(consecutiveStreak([], (x) => !!x)).toBe(0);
    expect(consecutiveStreak([1, 2, 0], (x) => x > 0)).toBe(0);
  });

  it.each([
    [[true], 1],
    [[false], 0],
    [[true, true, true], 3],
    [[false, true, true], 2],
    [[true, true, false], 0],
    [[true, false, true, true, true, true, true], 5],
    [[true, true, true, true, true, true, true], 7],
  ])("consecutiveStreak(%j) is %i: when every element passes, the first one counts too", (list, n) => {
    // Gets one entry per call of the test. The failing element adds a call to the n passes, unless
    // the list runs out first: the sixth row makes 6 calls for 5 passes, the first row 1 for 1.
    const tested: number[] = [];
    expect(
      consecutiveStreak(list, (x) => {
        tested.push(tested.length);
        return x;
      }),
    ).toBe(n);
    // It stops at the first failing element from the end: the elements before it are never tested.
    expect(tested.length).toBe(Math.min(list.length, n + 1));
  });
});

describe("dayStartHour and historyLabel", () => {
  // The first present moment decides: 04:30 is raised to 5, and the 09:00 after it is not looked
  // at. 11:15 is lowered to 10.
  it.each([
    [[null, d(2025, 1, 1, 4, 30), d(2025, 1, 1, 9)], 5],
    [[d(2025, 1, 1, 11, 15)], 10],
    [[d(2025, 1, 1, 8, 15)], 8],
    [[], 7],
    [[null], 7],
  ])("dayStartHour(%j) is %i", (times, h) => {
    expect(dayStartHour(times)).toBe(h);
  });

  // `as const` keeps the units as literal types, which fit `HistoryUnit`.
  it.each([
    [0, "week", "This week"],
    [1, "night", "Last night"],
    [6, "day", "6d ago"],
    [0, "day", "Today"],
    [1, "day", "Yesterday"],
    [3, "night", "3 nights ago"],
    [3, "week", "3 weeks ago"],
    [0, "night", "Tonight"],
  ] as const)("historyLabel(%i, %s) is %s", (n, unit, text) => {
    expect(historyLabel(n, unit)).toBe(text);
  });
});
