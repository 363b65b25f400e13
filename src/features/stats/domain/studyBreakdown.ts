// Study figures of the study detail screen: the "Your focus" statistics, the "Daily focus" breakdown of
// one logical day by hour, seven days by day or twelve weeks by week (each bin split by topic), and the
// "When do you study?" rhythm by clock hour or weekday. Pure functions of the session list, the day
// cut-off hour and the current moment. Every session whose category is not "sport" counts: timer, exam
// and soft sessions alike. Days are calendar dates and weeks calendar weeks in local time, so a day of 23
// or 25 hours is still one day and keeps its clock hours.
import {
  addCalendarDays,
  anchoredStartOfDay,
  computeStreak,
  dateKey,
  daySlices,
  logicalDay,
  startOfDay,
  startOfWeek,
} from "../../../core/utils/focusDate";
import type { Session } from "../../timer/domain/session";

/** The study input of these functions: a session's length, end, category and topic. */
export type StudySession = Pick<Session, "duration" | "completedAt" | "category" | "topicId">;

const HOUR_MS = 3_600_000;

const endMs = (s: StudySession) => s.completedAt.millisecondsSinceEpoch;
const startMs = (s: StudySession) => endMs(s) - s.duration * 1000;

function isStudy(s: StudySession): boolean {
  return s.category !== "sport";
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whether two local midnights are the same date. */
const sameDate = (a: Date, b: Date) => a.getTime() === b.getTime();

// ---------------------------------------------------------------------------------------------------------
// Statistics

export interface StudyStats {
  /** Seconds on the logical days of the current week (the week of the logical today). */
  readonly thisWeekSec: number;
  /** Seconds in the 30-day window per active day in it, rounded. */
  readonly avgDailySec: number;
  /** Seconds in the 30-day window per counted session, rounded. */
  readonly avgSessionSec: number;
  /** Sessions with at least one second in the window. */
  readonly sessionCount: number;
  /** The logical day (local midnight) with the most seconds in the window; null when none. */
  readonly bestDay: Date | null;
  readonly bestDaySec: number;
  /** Consecutive logical days ending today that hold study, over the whole history. */
  readonly streakDays: number;
}

export const EMPTY_STUDY_STATS: StudyStats = Object.freeze({
  thisWeekSec: 0,
  avgDailySec: 0,
  avgSessionSec: 0,
  sessionCount: 0,
  bestDay: null,
  bestDaySec: 0,
  streakDays: 0,
});

/**
 * The "Your focus" figures. The window is the 30 logical days ending today (the logical day of now). The
 * week is the calendar week of the logical today, so before the cut-off hour on a Monday it is still the
 * week that ends with that Sunday. The streak counts back over the whole history. The best day is the
 * first met of the days with the highest total.
 */
export function computeStudyStats(sessions: readonly StudySession[], dayCutoffHour: number, now: Date = new Date()): StudyStats {
  const kept = sessions.filter((s) => isStudy(s) && s.duration >= 1);
  if (kept.length === 0) return EMPTY_STUDY_STATS;
  const today = logicalDay(now, dayCutoffHour);
  const windowStart = addCalendarDays(today, -29).getTime();
  const todayMs = today.getTime();
  const weekStart = startOfWeek(today).getTime();

  let weekSum = 0;
  let windowTotal = 0;
  let sessionCount = 0;
  const perDay = new Map<string, { day: Date; seconds: number }>();
  const studyDays = new Map<string, Date>();

  for (const s of kept) {
    let counted = false;
    for (const [key, { day, seconds }] of daySlices(new Date(startMs(s)), new Date(endMs(s)), dayCutoffHour)) {
      if (seconds <= 0) continue;
      const dayMs = day.getTime();
      if (dayMs >= weekStart) weekSum += seconds;
      if (dayMs <= todayMs) studyDays.set(key, day);
      if (dayMs < windowStart || dayMs > todayMs) continue;
      windowTotal += seconds;
      const entry = perDay.get(key);
      if (entry) entry.seconds += seconds;
      else perDay.set(key, { day, seconds });
      counted = true;
    }
    if (counted) sessionCount += 1;
  }

  if (sessionCount === 0) return EMPTY_STUDY_STATS;

  let bestDay: Date | null = null;
  let bestDaySec = 0;
  for (const { day, seconds } of perDay.values()) {
    if (seconds > bestDaySec) {
      bestDay = day;
      bestDaySec = seconds;
    }
  }
  const activeDays = perDay.size;
  return {
    thisWeekSec: weekSum,
    avgDailySec: activeDays === 0 ? 0 : roundHalfAway(windowTotal / activeDays),
    avgSessionSec: sessionCount === 0 ? 0 : roundHalfAway(windowTotal / sessionCount),
    sessionCount,
    bestDay,
    bestDaySec,
    streakDays: computeStreak([...studyDays.values()], today),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Breakdowns

export const StudyGranularity = { hour: "hour", day: "day", week: "week" } as const;
export type StudyGranularity = (typeof StudyGranularity)[keyof typeof StudyGranularity];
export const STUDY_GRANULARITIES: readonly StudyGranularity[] = ["hour", "day", "week"];

/** One view of the "Daily focus" chart: its granularity and the logical day it is anchored on (none: now). */
export interface StudyView {
  readonly granularity: StudyGranularity;
  readonly date: Date | null;
}

export function studyView(granularity: StudyGranularity, date: Date | null = null): StudyView {
  return { granularity, date };
}

export class StudyBin {
  constructor(
    /** Text under the column; "" for an unlabelled column. */
    readonly label: string,
    /** Title of the column's bubble. */
    readonly sublabel: string,
    /** The current hour, today or the current week. */
    readonly isCurrent: boolean,
    /** The logical day (day bins) or the Monday (week bins) covered; null for hour bins. */
    readonly date: Date | null,
    /** Seconds per topic id (null: no topic), topics in the order they first received seconds. */
    readonly byTopic: Map<string | null, number> = new Map(),
  ) {}

  get total(): number {
    let sum = 0;
    for (const v of this.byTopic.values()) sum += v;
    return sum;
  }

  add(topicId: string | null, seconds: number): void {
    if (seconds <= 0) return;
    this.byTopic.set(topicId, (this.byTopic.get(topicId) ?? 0) + seconds);
  }
}

export class StudyBreakdown {
  constructor(
    readonly bins: readonly StudyBin[],
    readonly title: string,
  ) {}

  /** Some bin holds at least a second. */
  get hasData(): boolean {
    return this.bins.some((b) => b.total >= 1);
  }
}

export const WEEKDAY_NAMES = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** 0 = Monday .. 6 = Sunday. */
function weekdayIndex(d: Date): number {
  return (d.getDay() + 6) % 7;
}

/** "3/11" for 3 November: day and month, unpadded. */
export function dayMonth(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}`;
}

/** "12a", "1a" .. "11a", "12p", "1p" .. "11p". */
export function hourLabel(hour: number): string {
  if (hour === 0) return "12a";
  if (hour === 12) return "12p";
  return hour > 12 ? `${hour - 12}p` : `${hour}a`;
}

/** The start of the clock hour that holds `ms`, as the local clock shows it. */
function hourStart(ms: number): number {
  const d = new Date(ms);
  return ms - (d.getMinutes() * 60_000 + d.getSeconds() * 1000 + d.getMilliseconds());
}

/**
 * Walks [from, to) in pieces that end at the next full clock hour, calling `each` with the clock hour in
 * which each piece starts and its whole seconds. Hours are real hours: on the day the clocks go forward
 * one clock hour gets nothing; on the day they go back one clock hour gets two hours.
 */
function walkClockHours(from: number, to: number, each: (hour: number, seconds: number) => void): void {
  let pos = from;
  while (pos < to) {
    const next = Math.min(hourStart(pos) + HOUR_MS, to);
    each(new Date(pos).getHours(), Math.floor((next - pos) / 1000));
    pos = next;
  }
}

/** The "Daily focus" breakdown of one view. */
export function computeStudyBreakdown(sessions: readonly StudySession[], view: StudyView, dayCutoffHour: number, now: Date = new Date()): StudyBreakdown {
  const study = sessions.filter(isStudy);
  switch (view.granularity) {
    case "hour":
      return hoursOfDay(study, view.date, now, dayCutoffHour);
    case "day":
      return weekByDay(study, view.date, now, dayCutoffHour);
    case "week":
      return quarterByWeek(study, now, dayCutoffHour);
  }
}

function hoursOfDay(sessions: readonly StudySession[], date: Date | null, now: Date, cutoff: number): StudyBreakdown {
  const today = logicalDay(now, cutoff);
  const day = date ? startOfDay(date) : today;
  const isToday = sameDate(day, today);
  const spanStart = anchoredStartOfDay(day, cutoff).getTime();
  const spanEnd = anchoredStartOfDay(addCalendarDays(day, 1), cutoff).getTime();
  const currentBin = (((now.getHours() - cutoff) % 24) + 24) % 24;
  const bins = Array.from({ length: 24 }, (_, i) => {
    const h = (cutoff + i) % 24;
    return new StudyBin(i % 6 === 0 ? hourLabel(h) : "", `${hourLabel(h)} - ${hourLabel((h + 1) % 24)}`, isToday && i === currentBin, null);
  });
  for (const s of sessions) {
    const from = Math.max(startMs(s), spanStart);
    const to = Math.min(endMs(s), spanEnd);
    if (to <= from) continue;
    walkClockHours(from, to, (hour, seconds) => bins[(((hour - cutoff) % 24) + 24) % 24].add(s.topicId, seconds));
  }
  return new StudyBreakdown(bins, isToday ? "Hours today" : `Hours on ${dayMonth(day)}`);
}

function addSlices(s: StudySession, cutoff: number, binOf: (day: Date) => StudyBin | undefined): void {
  for (const { day, seconds } of daySlices(new Date(startMs(s)), new Date(endMs(s)), cutoff).values()) {
    binOf(day)?.add(s.topicId, seconds);
  }
}

function weekByDay(sessions: readonly StudySession[], date: Date | null, now: Date, cutoff: number): StudyBreakdown {
  const today = logicalDay(now, cutoff);
  let days: Date[];
  let title: string;
  if (date) {
    const monday = startOfWeek(startOfDay(date));
    days = Array.from({ length: 7 }, (_, i) => addCalendarDays(monday, i));
    title = `Week of ${dayMonth(monday)} - ${dayMonth(days[6])}`;
  } else {
    days = Array.from({ length: 7 }, (_, i) => addCalendarDays(today, i - 6));
    title = "Last 7 days";
  }
  const bins = days.map((d) => new StudyBin(WEEKDAY_NAMES[weekdayIndex(d)], dayMonth(d), sameDate(d, today), d));
  const byKey = new Map(days.map((d, i) => [dateKey(d), bins[i]]));
  for (const s of sessions) addSlices(s, cutoff, (day) => byKey.get(dateKey(day)));
  return new StudyBreakdown(bins, title);
}

/**
 * Twelve calendar weeks ending with the week of the logical today (before the cut-off hour on a Monday
 * that is still the week ending with that Sunday, which then holds today's study).
 */
function quarterByWeek(sessions: readonly StudySession[], now: Date, cutoff: number): StudyBreakdown {
  const current = startOfWeek(logicalDay(now, cutoff));
  const mondays = Array.from({ length: 12 }, (_, i) => addCalendarDays(current, -7 * (11 - i)));
  const bins = mondays.map(
    (m, i) => new StudyBin(dayMonth(m), `${dayMonth(m)} - ${dayMonth(addCalendarDays(m, 6))}`, i === 11, m),
  );
  const byKey = new Map(mondays.map((m, i) => [dateKey(m), bins[i]]));
  for (const s of sessions) addSlices(s, cutoff, (day) => byKey.get(dateKey(startOfWeek(day))));
  return new StudyBreakdown(bins, "Last 12 weeks");
}

// ---------------------------------------------------------------------------------------------------------
// Rhythm

/** How far back the rhythm looks: sessions that ended at or after this time of day 30 calendar days ago. */
const RHYTHM_DAYS = 30;

function recentStudy(sessions: readonly StudySession[], now: Date): StudySession[] {
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - RHYTHM_DAYS, now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds()).getTime();
  return sessions.filter((s) => isStudy(s) && endMs(s) >= since);
}

/** Study seconds per clock hour (index 0..23) of the sessions that ended in the last 30 days, each whole. */
export function hourOfDayHistogram(sessions: readonly StudySession[], now: Date = new Date()): number[] {
  const out = new Array<number>(24).fill(0);
  for (const s of recentStudy(sessions, now)) walkClockHours(startMs(s), endMs(s), (hour, seconds) => (out[hour] += seconds));
  return out;
}

/** Study seconds per weekday of the logical day (index 0 = Monday) of the sessions that ended in the last 30 days. */
export function dayOfWeekHistogram(sessions: readonly StudySession[], dayCutoffHour: number, now: Date = new Date()): number[] {
  const out = new Array<number>(7).fill(0);
  for (const s of recentStudy(sessions, now)) {
    for (const { day, seconds } of daySlices(new Date(startMs(s)), new Date(endMs(s)), dayCutoffHour).values()) out[weekdayIndex(day)] += seconds;
  }
  return out;
}
