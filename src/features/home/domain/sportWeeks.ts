// Weekly sport figures. A week runs from Monday to Sunday by logical days: a session that starts on a
// Monday before the day's cut-off hour still belongs to the week before, like the Sunday it is part of.
// Weeks step by calendar dates, so a week with a daylight-saving change is a week like any other.
import { addCalendarDays, dateKey, logicalDay, startOfWeek } from "../../../core/utils/focusDate";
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
  const out = new Map<string, number>();
  for (const s of sessions) {
    const key = dateKey(sportWeekOf(s.start, cutoffHour));
    out.set(key, (out.get(key) ?? 0) + s.durationSeconds);
  }
  return out;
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
  const current = sportWeekOf(now, cutoffHour);
  const starts = [3, 2, 1, 0].map((k) => addCalendarDays(current, -7 * k).getTime());
  const out = [0, 0, 0, 0];
  for (const s of sessions) {
    const week = sportWeekOf(s.start, cutoffHour).getTime();
    if (week < starts[0]) continue;
    let i = 3;
    while (i > 0 && week < starts[i]) i -= 1;
    out[i] += s.durationSeconds;
  }
  return out;
}

/** Consecutive weeks, this one first, whose seconds reach `goalSeconds`; 0 while this week has not. */
export function weeklyStreak(sessions: readonly SportSpan[], goalSeconds: number, now: Date, cutoffHour: number): number {
  if (goalSeconds < 1) return 0;
  const byWeek = secondsByWeek(sessions, cutoffHour);
  let week = sportWeekOf(now, cutoffHour);
  let streak = 0;
  while ((byWeek.get(dateKey(week)) ?? 0) >= goalSeconds) {
    streak += 1;
    week = addCalendarDays(week, -7);
  }
  return streak;
}

/** Weeks, at any time, whose seconds reach `goalSeconds`. */
export function goalHitWeeks(sessions: readonly SportSpan[], goalSeconds: number, cutoffHour: number): number {
  if (goalSeconds < 1) return 0;
  let n = 0;
  for (const seconds of secondsByWeek(sessions, cutoffHour).values()) if (seconds >= goalSeconds) n += 1;
  return n;
}

/** All sport minutes, remainder dropped. */
export function totalMinutesAllTime(sessions: readonly SportSpan[]): number {
  return Math.trunc(sessions.reduce((sum, s) => sum + s.durationSeconds, 0) / 60);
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
