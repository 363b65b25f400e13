// Weeks of sport in Europe/Brussels, around both daylight-saving changes of 2025 (30 March, 26 October).
import { describe, expect, it } from "vitest";
import { dateKey } from "../../../core/utils/focusDate";
import { goalHitWeeks, last4WeekSeconds, sportFigures, sportWeekOf, weeklyMinutes, weeklyStreak, type SportSpan } from "./sportWeeks";

/**
 * Takes the month as 1 to 12. The default hour is noon, past both cut-offs used here, so a moment
 * given without an hour counts on its own calendar day.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
const span = (start: Date, minutes: number): SportSpan => ({ start, durationSeconds: minutes * 60 });

describe("the week a moment counts in", () => {
  it.each([
    // moment, cut-off hour, Monday of its week
    [at(2025, 3, 31, 1), 3, "2025-03-24"],
    [at(2025, 3, 31, 2, 59), 3, "2025-03-24"],
    [at(2025, 3, 31, 3), 3, "2025-03-31"],
    [at(2025, 3, 31, 0, 30), 0, "2025-03-31"],
    [at(2025, 3, 30, 23, 30), 3, "2025-03-24"],
    [at(2025, 3, 30, 3, 30), 3, "2025-03-24"],
    [at(2025, 4, 6, 23), 3, "2025-03-31"],
    [at(2025, 10, 27, 2), 3, "2025-10-20"],
    [at(2025, 10, 26, 2, 30), 3, "2025-10-20"],
  ])("%s with cut-off %d is in the week of %s", (moment, cutoff, monday) => {
    // 31 March 2025 is a Monday. With cut-off 3, 02:59 still counts as Sunday the 30th and gives
    // the week of the 24th, while 03:00 exactly opens the new week. With cut-off 0, 00:30 is
    // already Monday.
    expect(dateKey(sportWeekOf(moment, cutoff))).toBe(monday);
  });
});

describe("weekly figures", () => {
  // Wednesday of the week after the spring change
  const now = at(2025, 4, 2, 12);

  it("this week's minutes leave out a session before Monday's cut-off and take one later this week", () => {
    const sessions = [span(at(2025, 3, 31, 1), 60), span(at(2025, 4, 1, 10), 45), span(at(2025, 4, 3, 10), 30), span(at(2025, 3, 30, 10), 20)];
    // 45 + 30: the session of 3 April lies after `now` but still counts, while Monday 01:00
    // belongs to the week before.
    expect(weeklyMinutes(sessions, now, 3)).toBe(75);
    // Without a cut-off Monday 01:00 is in this week, so its 60 minutes join: 60 + 45 + 30.
    expect(weeklyMinutes(sessions, now, 0)).toBe(135);
    // 90 seconds are 1.5 minutes, which round up to 2.
    expect(weeklyMinutes([{ start: at(2025, 4, 1), durationSeconds: 90 }], now, 3)).toBe(2);
  });

  it("the last four weeks, oldest first: earlier sessions left out, later ones in this week", () => {
    const sessions = [
      span(at(2025, 3, 5), 10), // before the oldest week
      span(at(2025, 3, 12), 20),
      span(at(2025, 3, 30, 10), 30), // the 23-hour Sunday
      span(at(2025, 3, 31, 2), 40), // Monday before the cut-off: last week
      span(at(2025, 4, 1), 50),
      span(at(2025, 4, 20), 60), // after this week
    ];
    // The weeks start on 10, 17, 24 and 31 March. The second has no session and must still hold
    // its place as 0; the third adds 30 + 40 and the last 50 + 60.
    expect(last4WeekSeconds(sessions, now, 3)).toEqual([20 * 60, 0, 70 * 60, 110 * 60]);
  });

  it.each([
    // minutes per week, oldest first, ending with this week; goal minutes; streak; weeks that reached it
    ["three weeks in a row, across the spring change", [30, 60, 60, 60], 60, 3, 3],
    ["this week not reached yet", [60, 60, 60, 59], 60, 0, 3],
    ["a gap two weeks ago", [60, 0, 60, 90], 60, 2, 3],
    ["no goal", [60, 60, 60, 60], 0, 0, 0],
    ["nothing at all", [0, 0, 0, 0], 60, 0, 0],
  ])("%s", (_name, minutesPerWeek, goalMinutes, streak, hits) => {
    const mondays = [at(2025, 3, 10, 9), at(2025, 3, 17, 9), at(2025, 3, 24, 9), at(2025, 3, 31, 9)];
    // A week of 0 minutes gets no session, so the streak has to stop at a week that is absent from
    // the totals, not at a stored zero.
    const sessions = minutesPerWeek.flatMap((m, i) => (m > 0 ? [span(mondays[i], m)] : []));
    // The "no goal" row passes a goal of 0 seconds, which each week would reach by plain
    // comparison; a streak and hit count of 0 are still expected.
    expect(weeklyStreak(sessions, goalMinutes * 60, now, 3)).toBe(streak);
    expect(goalHitWeeks(sessions, goalMinutes * 60, 3)).toBe(hits);
  });

  it("a streak runs on through the autumn change and back beyond four weeks", () => {
    const autumn = at(2025, 10, 29, 12);
    // One session in each of six successive weeks. 26 October 02:30 is a Sunday before the
    // cut-off, so it fills the week of the 20th.
    const sessions = [at(2025, 10, 27, 9), at(2025, 10, 26, 2, 30), at(2025, 10, 13), at(2025, 10, 6), at(2025, 9, 29), at(2025, 9, 22)].map((d) => span(d, 60));
    expect(weeklyStreak(sessions, 3600, autumn, 3)).toBe(6);
    // One second above the 3600 of this week is enough to end the streak at once.
    expect(weeklyStreak(sessions, 3601, autumn, 3)).toBe(0);
  });

  it("gives every figure for the progress", () => {
    const sessions = [span(at(2025, 3, 24, 10), 60), span(at(2025, 3, 31, 10), 60), span(at(2025, 4, 1, 10), 30)];
    expect(sportFigures(sessions, 60, now, 3)).toEqual({
      weekMinutes: 90,
      last4WeekSeconds: [0, 0, 3600, 5400],
      weeklyStreak: 2,
      goalHitWeeks: 2,
      totalMinutes: 150,
    });
  });
});
