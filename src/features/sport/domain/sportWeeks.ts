// The weekly sport figures: totals, this week's minutes, the last four weeks, the weekly streak and the
// weeks that met the goal. A week runs from a Monday at local midnight to the next Monday at local
// midnight, and a session belongs to the week in which it starts. Pure functions of the sessions and
// the current moment; weeks step by calendar dates, so a week with a clock change is still one week.
import { addCalendarDays, dateKey, startOfWeek } from "../../../core/utils/focusDate";
import type { SportSession } from "./sportSession";

/** The sport types offered when logging, in this order. */
export const SPORT_TYPES = ["Running", "Cycling", "Swimming", "Gym", "Yoga", "Walking", "Climbing", "Football", "Basketball", "Other"] as const;
/** What a new log starts with. */
export const DEFAULT_SPORT_TYPE = "Running";
export const DEFAULT_SPORT_MINUTES = 30;
/** A sport type's colour when the settings hold none for it. */
export const DEFAULT_SPORT_COLOR = 0xffff9800;

const startMs = (s: SportSession) => s.startedAt.millisecondsSinceEpoch;

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What the week tallies read of a session: its length. */
interface Timed {
  durationSeconds: number;
}

/** The sum of all durations in whole minutes, the remainder dropped. */
export function totalMinutesAllTime(sessions: readonly Timed[]): number {
  let seconds = 0;
  for (const s of sessions) seconds += s.durationSeconds;
  return Math.trunc(seconds / 60);
}

/** Minutes of the sessions starting in the current week or later, rounded to the nearest minute. */
export function weeklyMinutes(sessions: readonly SportSession[], now: Date): number {
  const weekStart = startOfWeek(now).getTime();
  let seconds = 0;
  for (const s of sessions) if (startMs(s) >= weekStart) seconds += s.durationSeconds;
  return roundHalfAway(seconds / 60);
}

/** Total seconds per week, keyed by the day key of the Monday `weekOf` gives for each session. */
export function secondsByWeekOf<T extends Timed>(sessions: readonly T[], weekOf: (session: T) => Date): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of sessions) {
    const key = dateKey(weekOf(s));
    out.set(key, (out.get(key) ?? 0) + s.durationSeconds);
  }
  return out;
}

/** How many of the weekly totals reached the goal; 0 when the goal is below one second. */
export function weeksReachingGoal(byWeek: ReadonlyMap<string, number>, goalSeconds: number): number {
  if (!(goalSeconds >= 1)) return 0;
  let weeks = 0;
  for (const total of byWeek.values()) if (total >= goalSeconds) weeks += 1;
  return weeks;
}

/**
 * Consecutive weekly totals reaching the goal, from the week of the Monday `current` backwards; 0 while
 * that week has not reached it, and 0 when the goal is below one second.
 */
export function streakOfWeeks(byWeek: ReadonlyMap<string, number>, goalSeconds: number, current: Date): number {
  if (!(goalSeconds >= 1)) return 0;
  let week = current;
  let streak = 0;
  while ((byWeek.get(dateKey(week)) ?? 0) >= goalSeconds) {
    streak += 1;
    week = addCalendarDays(week, -7);
  }
  return streak;
}

/** The Mondays of the three weeks before the week of the Monday `current` and of that week, oldest first. */
export function fourWeekStarts(current: Date): Date[] {
  return [3, 2, 1, 0].map((back) => addCalendarDays(current, -7 * back));
}

/**
 * Seconds of the three weeks before the week of the Monday `current` and of that week, oldest first, each
 * session counted in the Monday `weekOf` gives for it. The last week also takes sessions of later weeks;
 * sessions before the oldest week count nowhere.
 */
export function fourWeekSecondsOf<T extends Timed>(sessions: readonly T[], current: Date, weekOf: (session: T) => Date): number[] {
  const starts = fourWeekStarts(current).map((d) => d.getTime());
  const totals = [0, 0, 0, 0];
  for (const s of sessions) {
    const week = weekOf(s).getTime();
    for (let i = 3; i >= 0; i--) {
      if (starts[i] <= week) {
        totals[i] += s.durationSeconds;
        break;
      }
    }
  }
  return totals;
}

/** Total seconds per week, keyed by the day key of the week's Monday. */
export function secondsByWeek(sessions: readonly SportSession[]): Map<string, number> {
  return secondsByWeekOf(sessions, (s) => startOfWeek(s.startedAt.toDate()));
}

/** How many weeks, at any time, reached the goal; 0 when the goal is below one second. */
export function goalHitWeeks(sessions: readonly SportSession[], goalSeconds: number): number {
  return weeksReachingGoal(secondsByWeek(sessions), goalSeconds);
}

/**
 * Consecutive weeks reaching the goal, from the current week backwards; 0 while the current week has
 * not reached it, and 0 when the goal is below one second.
 */
export function weeklyStreak(sessions: readonly SportSession[], goalSeconds: number, now: Date): number {
  return streakOfWeeks(secondsByWeek(sessions), goalSeconds, startOfWeek(now));
}

/**
 * Seconds per week for the three weeks before the current one and the current week, oldest first. The
 * current week also takes sessions starting after its end; sessions before the oldest week count nowhere.
 */
export function last4WeekSeconds(sessions: readonly SportSession[], now: Date): number[] {
  return fourWeekSecondsOf(sessions, startOfWeek(now), (s) => startOfWeek(s.startedAt.toDate()));
}
