// Weekly sport figures. A week runs from Monday to Sunday by logical days: a session that starts on a
// Monday before the day's cut-off hour still belongs to the week before, like the Sunday it is part of.
// Weeks step by calendar dates, so a week with a daylight-saving change is a week like any other.
import { logicalDay, startOfWeek } from "../../../core/utils/focusDate";
import { fourWeekSecondsOf, secondsByWeekOf, streakOfWeeks, totalMinutesAllTime, weeksReachingGoal } from "../../sport/domain/sportWeeks";
import type { SportFigures } from "./progress";

/** What the figures read of a sport session. */
export interface SportSpan {
  start: Date;
  durationSeconds: number;
}

/** The Monday (local midnight) of the week `moment` counts in. */
export function sportWeekOf(moment: Date, cutoffHour: number): Date {
  return startOfWeek(logicalDay(moment, cutoffHour));
}

/** Seconds per week, keyed by the day key of the week's Monday. */
function secondsByWeek(sessions: readonly SportSpan[], cutoffHour: number): Map<string, number> {
  return secondsByWeekOf(sessions, (s) => sportWeekOf(s.start, cutoffHour));
}

/** This week's minutes: sessions that count in the current week or later, rounded. */
export function weeklyMinutes(sessions: readonly SportSpan[], now: Date, cutoffHour: number): number {
  const current = sportWeekOf(now, cutoffHour).getTime();
  let seconds = 0;
  for (const s of sessions) if (sportWeekOf(s.start, cutoffHour).getTime() >= current) seconds += s.durationSeconds;
  return Math.round(seconds / 60);
}

/**
 * Seconds of the three weeks before this one and of this week, oldest first. Sessions before the oldest
 * week are left out; sessions after this week count in this week.
 */
export function last4WeekSeconds(sessions: readonly SportSpan[], now: Date, cutoffHour: number): number[] {
  return fourWeekSecondsOf(sessions, sportWeekOf(now, cutoffHour), (s) => sportWeekOf(s.start, cutoffHour));
}

/** Consecutive weeks, this one first, whose seconds reach `goalSeconds`; 0 while this week has not. */
export function weeklyStreak(sessions: readonly SportSpan[], goalSeconds: number, now: Date, cutoffHour: number): number {
  return streakOfWeeks(secondsByWeek(sessions, cutoffHour), goalSeconds, sportWeekOf(now, cutoffHour));
}

/** Weeks, at any time, whose seconds reach `goalSeconds`. */
export function goalHitWeeks(sessions: readonly SportSpan[], goalSeconds: number, cutoffHour: number): number {
  return weeksReachingGoal(secondsByWeek(sessions, cutoffHour), goalSeconds);
}

/** Every figure the sport progress shows, for a weekly target of `targetMinutes`. */
export function sportFigures(sessions: readonly SportSpan[], targetMinutes: number, now: Date, cutoffHour: number): SportFigures {
  const goal = targetMinutes * 60;
  return {
    weekMinutes: weeklyMinutes(sessions, now, cutoffHour),
    last4WeekSeconds: last4WeekSeconds(sessions, now, cutoffHour),
    weeklyStreak: weeklyStreak(sessions, goal, now, cutoffHour),
    goalHitWeeks: goalHitWeeks(sessions, goal, cutoffHour),
    totalMinutes: totalMinutesAllTime(sessions),
  };
}
