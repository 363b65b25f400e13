// The night of sleep as times of day: the planned window of the sleep schedule, the window inferred from
// gaps in screen activity, and the one rule that picks a day's night where several records share a date.
// Pure functions: every moment is passed in, days step by calendar dates in local time.
import type { SleepRecord } from "./sleepRecord";

/** One night: bedtime and wake time, local moments. */
export interface SleepWindow {
  start: Date;
  end: Date;
}

const HOUR_MS = 3_600_000;

/**
 * The planned night that ends on `date`'s calendar day at `wakeHour`:00. It starts at `bedtimeHour`:00 of
 * the same day when the bedtime hour is before the wake hour, else of the previous calendar day (23 and
 * 7 give 23:00 yesterday to 07:00 today; equal hours give a whole day). Both ends are wall-clock times of
 * their dates, so a night across a clock change is an hour shorter or longer.
 */
export function scheduledSleepWindow(date: Date, bedtimeHour: number, wakeHour: number): SleepWindow {
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  const end = new Date(y, m, d, wakeHour, 0, 0, 0);
  const start = bedtimeHour < wakeHour ? new Date(y, m, d, bedtimeHour, 0, 0, 0) : new Date(y, m, d - 1, bedtimeHour, 0, 0, 0);
  return { start, end };
}

/** How far the schedule window is widened on each side, and the shortest screen-off gap that is sleep. */
export interface SleepFromScreenConfig {
  marginMs: number;
  minGapMs: number;
}

export const SLEEP_FROM_SCREEN_CONFIG: SleepFromScreenConfig = { marginMs: 3 * HOUR_MS, minGapMs: 3 * HOUR_MS };

/**
 * The longest gap of at least three hours between screen-activity moments around the planned night of
 * `day` (the schedule widened by three hours on each side; its edges count as activity). The first of
 * equal gaps wins. Null when no gap is long enough.
 */
export function inferSleepFromGaps(
  activity: readonly Date[],
  bedtimeHour: number,
  day: Date,
  wakeHour: number,
  config: SleepFromScreenConfig = SLEEP_FROM_SCREEN_CONFIG,
): SleepWindow | null {
  const planned = scheduledSleepWindow(day, bedtimeHour, wakeHour);
  const lo = planned.start.getTime() - config.marginMs;
  const hi = planned.end.getTime() + config.marginMs;
  const kept = activity
    .map((t) => t.getTime())
    .filter((t) => Number.isFinite(t) && t >= lo && t <= hi)
    .sort((a, b) => a - b);
  const points = [lo, ...kept, hi];
  let best: [number, number] | null = null;
  for (let i = 1; i < points.length; i++) {
    const gap = points[i] - points[i - 1];
    if (gap >= config.minGapMs && (best === null || gap > best[1] - best[0])) best = [points[i - 1], points[i]];
  }
  if (!best) return null;
  const start = Math.max(best[0], lo);
  const end = Math.min(best[1], hi);
  return end > start ? { start: new Date(start), end: new Date(end) } : null;
}

/** Sources beginning with "auto" mark records that the last-night detection made and may replace. */
export function isAutoSource(source: string): boolean {
  return source.startsWith("auto");
}

/**
 * Orders the records of one date, the one that stands for the night first: a record the user made (any
 * source not beginning with "auto") before an automatic one, then the later wake time, then the later
 * bedtime, then the larger id. Every device holding the same records picks the same one.
 */
export function compareNights(a: SleepRecord, b: SleepRecord): number {
  const autoA = isAutoSource(a.source) ? 1 : 0;
  const autoB = isAutoSource(b.source) ? 1 : 0;
  if (autoA !== autoB) return autoA - autoB;
  const wake = b.wakeTime.millisecondsSinceEpoch - a.wakeTime.millisecondsSinceEpoch;
  if (wake !== 0) return wake;
  const bed = b.bedtime.millisecondsSinceEpoch - a.bedtime.millisecondsSinceEpoch;
  if (bed !== 0) return bed;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** The record that stands for the night among records of one date, or null for none. */
export function pickNight(records: readonly SleepRecord[]): SleepRecord | null {
  let best: SleepRecord | null = null;
  for (const r of records) if (best === null || compareNights(r, best) < 0) best = r;
  return best;
}

/** Newest date first (day keys compared as text); within a date, the record that stands for it first. */
export function compareByDateThenNight(a: SleepRecord, b: SleepRecord): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return compareNights(a, b);
}
