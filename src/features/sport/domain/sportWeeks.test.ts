/*
 * Checks the weekly sport figures against sessions built at fixed local times in 2025. Each case
 * passes its own current moment, so no result depends on the real clock. The dates cluster around
 * Monday midnight and the two clock changes, where a session could slip into the neighbouring
 * week.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { SportSession } from "./sportSession";
import { goalHitWeeks, last4WeekSeconds, totalMinutesAllTime, weeklyMinutes, weeklyStreak } from "./sportWeeks";

// Europe/Brussels 2025: the clocks go forward on Sunday 30 March and back on Sunday 26 October.
const at = (mo: number, d: number, h = 12, mi = 0) => new Date(2025, mo - 1, d, h, mi);
/**
 * Shared by all cases so that each session built gets its own id; no expectation reads the ids.
 */
let n = 0;
const s = (start: Date, seconds: number) => new SportSession(`sport${String(++n).padStart(10, "0")}`, "Running", seconds, BoxDateTime.fromDate(start), false);

describe("minutes", () => {
  it.each([
    ["59 seconds", [59], 0],
    ["119 seconds", [119], 1],
    ["summed before the remainder is dropped", [1799, 1], 30],
  ])("all time, remainder dropped: %s", (_what, lengths, minutes) => {
    // The last case gives 1800 seconds, so 30 minutes; dropping the remainder per session would
    // give 29 + 0.
    expect(totalMinutesAllTime(lengths.map((l) => s(at(3, 1), l)))).toBe(minutes);
  });

  // Wednesday 12 March 2025; the week began on Monday 10 March at midnight.
  const now = at(3, 12, 18);
  // 90 / 60 = 1.5 rounds to 2, while 89 / 60 is about 1.48 and gives 1. Only the start of the week
  // bounds the sum, so Friday's session counts although now is Wednesday.
  it.each<[string, SportSession[], number]>([
    ["90 seconds this week round up", [s(at(3, 11), 90)], 2],
    ["89 seconds round down", [s(at(3, 11), 89)], 1],
    ["a session from Monday 00:00 counts", [s(at(3, 10, 0), 600)], 10],
    ["Sunday 23:30 before is last week", [s(at(3, 9, 23, 30), 3600)], 0],
    ["a session starting later this week counts", [s(at(3, 14), 120)], 2],
  ])("this week: %s", (_what, sessions, minutes) => {
    expect(weeklyMinutes(sessions, now)).toBe(minutes);
  });
});

describe("weeks and the goal", () => {
  const goal = 3600;
  // Puts one session on the Wednesday at 19:00 of each given week. Building it from calendar
  // fields keeps that local time across a clock change.
  const weeksOf = (mondays: Date[], seconds = goal) => mondays.map((m) => s(new Date(m.getFullYear(), m.getMonth(), m.getDate() + 2, 19), seconds));

  // The last two columns are streak and hits. With 17 March empty, the streak stops at 1, yet all
  // three filled weeks still count as hits.
  it.each<[string, Date, SportSession[], number, number]>([
    ["goal met this week and the two before, missed three weeks ago", at(3, 26), [...weeksOf([at(3, 24), at(3, 17), at(3, 10)]), s(at(3, 4), 1800)], 3, 3],
    ["the same across the spring change", at(4, 2), [...weeksOf([at(3, 31), at(3, 24), at(3, 17)]), s(at(3, 11), 1800)], 3, 3],
    ["the same across the autumn change", at(10, 29), [...weeksOf([at(10, 27), at(10, 20), at(10, 13)]), s(at(10, 7), 1800)], 3, 3],
    ["met last week, not yet this week", at(3, 26), [...weeksOf([at(3, 17)]), s(at(3, 25), 1800)], 0, 1],
    ["a week without sessions ends the streak", at(3, 26), weeksOf([at(3, 24), at(3, 10), at(3, 3)]), 1, 3],
    ["ten weeks in a row, over the new year", at(1, 15), weeksOf(Array.from({ length: 10 }, (_, i) => new Date(2025, 0, 13 - 7 * i))), 10, 10],
    ["two short sessions reach the goal together", at(3, 26), [s(at(3, 24, 8), 1800), s(at(3, 26, 8), 1800)], 1, 1],
    ["a Sunday-evening session belongs to its own week", at(3, 24, 9), [s(at(3, 23, 23, 30), 3600)], 0, 1],
  ])("%s", (_what, now, sessions, streak, hits) => {
    expect(weeklyStreak(sessions, goal, now)).toBe(streak);
    expect(goalHitWeeks(sessions, goal)).toBe(hits);
  });

  // For 0 or -60 the guard is what ends weeklyStreak: a week without sessions totals 0, which
  // would reach such a goal forever. NaN is caught because the guard negates `>= 1`.
  it.each([0, 0.5, -60, Number.NaN])("counts nothing for a goal of %s", (g) => {
    const sessions = weeksOf([at(3, 24), at(3, 17)]);
    expect(weeklyStreak(sessions, g, at(3, 26))).toBe(0);
    expect(goalHitWeeks(sessions, g)).toBe(0);
  });
});

describe("the last four weeks", () => {
  // 5 April lies in the week after the current one and still lands in the last slot: 300 + 30 =
  // 330.
  it.each<[string, Date, SportSession[], number[]]>([
    ["a Sunday 23:30 session goes to the week that began the Monday before", at(3, 26), [s(at(3, 23, 23, 30), 600)], [0, 0, 600, 0]],
    ["a session five weeks ago counts nowhere", at(3, 26), [s(at(2, 19), 600)], [0, 0, 0, 0]],
    ["the oldest week starts three Mondays back", at(3, 26), [s(at(3, 3, 0), 60), s(at(3, 2, 23, 59), 60)], [60, 0, 0, 0]],
    ["the current week also takes sessions after its end", at(3, 26), [s(at(4, 5), 300), s(at(3, 24, 0), 30)], [0, 0, 0, 330]],
    ["across the spring change", at(4, 2), [s(at(3, 30, 1), 100), s(at(3, 30, 4), 200), s(at(3, 31, 0), 400)], [0, 0, 300, 400]],
  ])("%s", (_what, now, sessions, expected) => {
    expect(last4WeekSeconds(sessions, now)).toEqual(expected);
  });
});
