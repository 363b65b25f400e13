// Logical days: a day begins at the user's cut-off hour (0..6), so a late evening still counts for the
// day it started. Every step here moves by calendar dates in local time, never by 24-hour periods, so
// daylight-saving changes never shift a moment to the wrong day.

/** The local midnight that starts the calendar date of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The local midnight `n` calendar dates after (or before, for negative `n`) the date of `d`. */
export function addCalendarDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** Whether two moments fall on the same calendar date. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Orders calendar dates without looking at times of day. */
function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

/** The date at `hour:00` local time. */
export function anchoredStartOfDay(date: Date, hour: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, 0, 0, 0);
}

/** The logical day (as its local midnight) that `moment` belongs to. */
export function logicalDay(moment: Date, cutoffHour: number): Date {
  if (moment.getHours() < cutoffHour) return addCalendarDays(moment, -1);
  return startOfDay(moment);
}

/**
 * Splits [start, end) into whole seconds per logical day. The map keeps the days in order; keys are the
 * days' day keys, and `days` gives the same days as dates.
 */
export function daySlices(start: Date, end: Date, cutoffHour: number): Map<string, { day: Date; seconds: number }> {
  const out = new Map<string, { day: Date; seconds: number }>();
  if (end.getTime() <= start.getTime()) return out;
  let cursor = start;
  while (cursor.getTime() < end.getTime()) {
    let cut = anchoredStartOfDay(cursor, cutoffHour);
    if (cursor.getTime() >= cut.getTime()) cut = anchoredStartOfDay(addCalendarDays(cursor, 1), cutoffHour);
    const sliceEnd = cut.getTime() < end.getTime() ? cut : end;
    const day = logicalDay(cursor, cutoffHour);
    const key = dateKey(day);
    const seconds = Math.floor((sliceEnd.getTime() - cursor.getTime()) / 1000);
    const entry = out.get(key);
    if (entry) entry.seconds += seconds;
    else out.set(key, { day, seconds });
    cursor = sliceEnd;
  }
  return out;
}

/** `<year>-<MM>-<DD>` of the date's own fields. */
export function dateKey(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${m}-${d}`;
}

/** Parses a day key back to its local midnight; null when it is not one. */
export function parseDateKey(key: string): Date | null {
  const m = /^(\d{1,6})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y); // years below 100 are not mapped to 19xx
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** The Monday of the date's week, at local midnight. */
export function startOfWeek(date: Date): Date {
  const weekday = ((date.getDay() + 6) % 7) + 1; // Monday 1 .. Sunday 7
  return addCalendarDays(date, -(weekday - 1));
}

/** The hour the day view starts at: the first present moment's hour clamped to 5..10, else 7. */
export function dayStartHour(times: Iterable<Date | null | undefined>): number {
  for (const t of times) {
    if (t) return Math.min(10, Math.max(5, t.getHours()));
  }
  return 7;
}

/** Consecutive calendar dates, ending today, that appear in `dates`. */
export function computeStreak(dates: readonly Date[], today: Date): number {
  if (dates.length === 0) return 0;
  const unique = [...new Map(dates.map((d) => [dayNumber(d), startOfDay(d)])).values()].sort(
    (a, b) => dayNumber(b) - dayNumber(a),
  );
  let cursor = startOfDay(today);
  let count = 0;
  for (const d of unique) {
    const dn = dayNumber(d);
    const cn = dayNumber(cursor);
    if (dn === cn) {
      count += 1;
      cursor = addCalendarDays(cursor, -1);
    } else if (dn > cn) {
      continue;
    } else {
      break;
    }
  }
  return count;
}

/** How many trailing elements pass `test`. */
export function consecutiveStreak<T>(list: readonly T[], test: (item: T) => boolean): number {
  let count = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    if (!test(list[i])) break;
    count += 1;
  }
  return count;
}

export const HistoryUnit = { day: "day", night: "night", week: "week" } as const;
export type HistoryUnit = (typeof HistoryUnit)[keyof typeof HistoryUnit];

const HISTORY_CAPTIONS: Record<HistoryUnit, [string, string, (n: number) => string]> = {
  day: ["Today", "Yesterday", (n) => `${n}d ago`],
  night: ["Tonight", "Last night", (n) => `${n} nights ago`],
  week: ["This week", "Last week", (n) => `${n} weeks ago`],
};

/** The caption of the history element `n` units back. */
export function historyLabel(n: number, unit: HistoryUnit): string {
  const [zero, one, other] = HISTORY_CAPTIONS[unit];
  if (n === 0) return zero;
  if (n === 1) return one;
  return other(n);
}

export const FocusDateUtils = {
  logicalDay,
  daySlices,
  dateKey,
  startOfWeek,
  anchoredStartOfDay,
  dayStartHour,
  computeStreak,
  consecutiveStreak,
  historyLabel,
};
