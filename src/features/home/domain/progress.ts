// Category progress from plain figures: today's ratio to the target, the streak, a short history with
// its captions, the one-line label and the level. Pure functions; the providers gather the figures.
import { CategoryLevel, CategoryProgress, categoryXpFrom } from "../../../core/domain/tracking";
import { SecondsFormat } from "../../../core/extensions/durationFormat";
import { consecutiveStreak, historyLabel } from "../../../core/utils/focusDate";

const { toHourMin, secondsToHourMin } = SecondsFormat;

/** Oldest first: "6d ago" … "Yesterday", "Today". */
export const DAY_CAPTIONS: readonly string[] = [6, 5, 4, 3, 2, 1, 0].map((n) => historyLabel(n, "day"));
/** Oldest first: "3 weeks ago", "2 weeks ago", "Last week", "This week". */
export const WEEK_CAPTIONS: readonly string[] = [3, 2, 1, 0].map((n) => historyLabel(n, "week"));

/** What the study progress reads of the study summary. */
export interface StudyFigures {
  /** Study seconds of today's logical day. */
  todaySeconds: number;
  /** Study seconds of all time. */
  totalSeconds: number;
  /** Study seconds per logical day, oldest first; element 6 is today. */
  last7Days: readonly number[];
  /** Study seconds of every day that has any. */
  byDateKey: ReadonlyMap<string, number>;
}

const levelOf = (goals: number, streak: number, minutes: number) => CategoryLevel.fromXp(categoryXpFrom(goals, streak, minutes));

/** Study against a daily target of `targetMinutes`. */
export function studyProgressFrom(targetMinutes: number, figures: StudyFigures): CategoryProgress {
  const goal = targetMinutes * 60;
  const history = figures.last7Days.map((s) => (goal >= 1 ? s / goal : 0));
  const ratio = goal > 0 ? figures.todaySeconds / goal : 0;
  const streak = goal > 0 ? consecutiveStreak(figures.last7Days, (s) => s >= goal) : 0;
  let goalDays = 0;
  if (goal > 0) for (const s of figures.byDateKey.values()) if (s >= goal) goalDays += 1;
  const minutes = Math.trunc(figures.totalSeconds / 60);
  const label = `${secondsToHourMin(figures.todaySeconds)} / ${toHourMin(targetMinutes)}`;
  return new CategoryProgress("study", ratio, streak, history, label, true, levelOf(goalDays, streak, minutes), DAY_CAPTIONS);
}

/** Screen time against a daily limit: the minutes left under the limit count as tracked minutes. */
export function screenTimeProgressFrom(limitMinutes: number, todayMinutes: number): CategoryProgress {
  const ratio = limitMinutes >= 1 ? todayMinutes / limitMinutes : 0;
  const history = [0, 0, 0, 0, 0, 0, ratio];
  const goalDays = history.filter((r) => r > 0 && r <= 1).length;
  const left = Math.round(Math.min(1, Math.max(0, 1 - ratio)) * limitMinutes);
  const label = `${toHourMin(todayMinutes)} / ${toHourMin(limitMinutes)} limit`;
  return new CategoryProgress("screenTime", ratio, 0, history, label, true, CategoryLevel.from(goalDays, 0, left), DAY_CAPTIONS);
}

/** What the sleep progress reads: minutes of sleep of the nights involved (null: no record). */
export interface SleepFigures {
  /** The calendar dates today − 6 to today, oldest first. */
  last7Nights: readonly (number | null)[];
  /** Today's night, else yesterday's; null when neither has a record. */
  lastNight: number | null;
  /** Every stored night. */
  allNights: readonly number[];
}

/** Sleep against a nightly target. */
export function sleepProgressFrom(targetMinutes: number, figures: SleepFigures): CategoryProgress {
  const t = targetMinutes;
  const history = figures.last7Nights.map((m) => (m !== null && t > 0 ? m / t : 0));
  const last = figures.lastNight ?? 0;
  const ratio = t >= 1 ? last / t : 0;
  const streak = t > 0 ? consecutiveStreak(figures.last7Nights, (m) => m !== null && m >= t) : 0;
  const goalNights = t > 0 ? figures.allNights.filter((m) => m >= t).length : 0;
  const total = figures.allNights.reduce((sum, m) => sum + m, 0);
  const label = figures.lastNight === null ? "No data" : `${toHourMin(last)} / ${toHourMin(t)}`;
  return new CategoryProgress("sleep", ratio, streak, history, label, true, levelOf(goalNights, streak, total), DAY_CAPTIONS);
}

/** What the sport progress reads of the sport sessions. */
export interface SportFigures {
  /** This week's minutes, rounded. */
  weekMinutes: number;
  /** Seconds of the four weeks ending with this one, oldest first. */
  last4WeekSeconds: readonly number[];
  /** Consecutive weeks up to this one that reached the goal. */
  weeklyStreak: number;
  /** Weeks, at any time, that reached the goal. */
  goalHitWeeks: number;
  /** All sport minutes, remainder dropped. */
  totalMinutes: number;
}

/** Sport against a weekly target. */
export function sportProgressFrom(targetMinutes: number, figures: SportFigures): CategoryProgress {
  const goal = targetMinutes * 60;
  const history = figures.last4WeekSeconds.map((s) => (goal >= 1 ? s / goal : 0));
  const ratio = targetMinutes >= 1 ? figures.weekMinutes / targetMinutes : 0;
  const label = `${figures.weekMinutes}min / ${targetMinutes}min this week`;
  const level = levelOf(figures.goalHitWeeks, figures.weeklyStreak, figures.totalMinutes);
  return new CategoryProgress("sport", ratio, figures.weeklyStreak, history, label, true, level, WEEK_CAPTIONS);
}

/** Where last night's record came from, as the sleep screen says it; null for an unknown source. */
export function sleepSourceText(source: string | null | undefined): string | null {
  switch (source) {
    case "manual":
      return "Logged manually";
    case "health":
      return "From Apple Health";
    case "auto:health":
      return "Auto-detected (Apple Health)";
    case "auto:screen":
      return "Auto-detected (screen activity)";
    case "auto:schedule":
      return "From your sleep schedule";
    case "unlock":
      return "From screen activity";
  }
  return typeof source === "string" && source.startsWith("auto") ? "Auto-detected" : null;
}
