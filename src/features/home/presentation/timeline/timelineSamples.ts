// Made-up timelines around a given moment, for the component gallery: every kind of block the
// timelines draw (hard, soft and exam study, sport, recorded and planned sleep, screen-time windows).
import { TimelineEntry } from "../../../../core/domain/tracking";
import { addCalendarDays, startOfDay } from "../../../../core/utils/focusDate";

const MATHS = 0xff3f51b5;
const CHEMISTRY = 0xffe91e63;

/**
 * Builds the time from local calendar parts, so 9:00 stays 9:00 on the wall clock even on a day
 * when daylight saving shifts.
 */
const on = (day: Date, h: number, m = 0) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);

/**
 * `k` picks the variant, not the date: the same day can look different in the two samples, since
 * today is 2 in the strip and 14 in the week.
 */
function dayEntries(day: Date, k: number, now: Date): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  // Recorded entries must have ended; one ending exactly at `now` counts.
  const past = (e: TimelineEntry) => e.end.getTime() <= now.getTime();
  const prev = addCalendarDays(day, -1);
  // The night belongs to the day it ends on. For k = 4 it runs from 23:20 the evening before to
  // 7:40 and is not soft.
  const night = new TimelineEntry({ category: "sleep", start: on(prev, 23, 10 + (k % 3) * 10), end: on(day, 7, k % 2 ? 5 : 40), soft: k % 3 === 0 });
  if (past(night)) out.push(night);
  // Odd `k` gives Chemistry, even `k` a block with neither label nor colour. Soft needs k % 4 = 1
  // (1, 5, 9, 13), so it falls only on Chemistry.
  const blocks: TimelineEntry[] = [
    new TimelineEntry({ category: "study", start: on(day, 9), end: on(day, 11, 30), label: "Maths", color: MATHS, sessionId: `sample${k}a` }),
    new TimelineEntry({ category: "study", start: on(day, 14, 15), end: on(day, 15, 40), label: k % 2 ? "Chemistry" : null, color: k % 2 ? CHEMISTRY : null, sessionId: `sample${k}b`, soft: k % 4 === 1 }),
    new TimelineEntry({ category: "sport", start: on(day, 18), end: on(day, 18, 50), label: "Running", sessionId: `sample${k}c` }),
  ];
  // Appended after sport although it starts earlier, so the result is not in time order until the
  // callers sort it.
  if (k % 5 === 2) blocks.push(new TimelineEntry({ category: "study", start: on(day, 16, 30), end: on(day, 17, 30), label: "Maths exam", color: MATHS, isExam: true }));
  for (const b of blocks) if (past(b)) out.push(b);
  return out;
}

function plannedFor(day: Date, now: Date, withSleep: boolean): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  const add = (e: TimelineEntry) => {
    if (e.end.getTime() < now.getTime()) return;
    // A block already running is cut to what remains: at 11:00, the 10:00 to 12:00 exam becomes
    // 11:00 to 12:00.
    out.push(e.start.getTime() < now.getTime() ? new TimelineEntry({ ...e, color: e.color, start: now }) : e);
  };
  add(new TimelineEntry({ category: "study", start: on(day, 10), end: on(day, 12), label: "Maths exam", color: MATHS, planned: true, isExam: true }));
  add(new TimelineEntry({ category: "screenTime", start: on(day, 20), end: on(day, 21), planned: true }));
  if (withSleep) add(new TimelineEntry({ category: "sleep", start: on(day, 23), end: on(addCalendarDays(day, 1), 7), planned: true }));
  return out;
}

const byStart = (a: TimelineEntry, b: TimelineEntry) => a.start.getTime() - b.start.getTime();

/** The today strip's list around `now`: two days back to two ahead. */
export function sampleTodayEntries(now: Date): TimelineEntry[] {
  const today = startOfDay(now);
  const out: TimelineEntry[] = [];
  for (let k = -2; k <= 0; k++) out.push(...dayEntries(addCalendarDays(today, k), k + 2, now));
  // Today is in both loops: the first adds what has ended, this one what is still to come.
  for (let k = 0; k <= 2; k++) out.push(...plannedFor(addCalendarDays(today, k), now, true));
  return out.sort(byStart);
}

/** The week timeline's 29 lists around `now`; index 14 is today. */
export function sampleWeekLists(now: Date): TimelineEntry[][] {
  const today = startOfDay(now);
  return Array.from({ length: 29 }, (_, i) => {
    const day = addCalendarDays(today, i - 14);
    // Index 0 is 14 days back and 28 is 14 days ahead.
    const list = i <= 14 ? dayEntries(day, i, now) : [];
    if (i >= 14) list.push(...plannedFor(day, now, true));
    return list.sort(byStart);
  });
}
