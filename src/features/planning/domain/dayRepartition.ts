// How one date is divided, top (earliest) to bottom: which topic fills which share of the work time,
// where the exams lie and which parts of the work windows are still free. Computed from the same inputs
// as the schedule placer; the day cells draw the result.
import { isValidExam, placeWindows, type DayWindow, type ExamLike, type PlanLike } from "./schedulePlacer";

/** One slice of a day: a topic ("" for free time in a work window), its length in minutes, and whether it is an exam. */
export class RepartitionSlice {
  constructor(
    readonly topicId: string,
    readonly minutes: number,
    readonly isExam: boolean,
  ) {}

  /** Free time of a work window: no topic and not an exam. */
  get isEmpty(): boolean {
    return this.topicId === "" && !this.isExam;
  }

  equals(other: RepartitionSlice): boolean {
    return this.topicId === other.topicId && this.minutes === other.minutes && this.isExam === other.isExam;
  }
}

interface Entry {
  start: number;
  end: number;
  topicId: string;
  isExam: boolean;
}

export interface RepartitionExam extends ExamLike {
  readonly topicId: string;
}

/**
 * The packed slices of one date. `day` is local midnight of the date, `plans` and `exams` the date's
 * records, `workWindows` and `middayMinute` as for the schedule placer. Without work windows only the
 * placed blocks (in the default work day) and the exams show, without free time; with work windows each
 * window is walked from its start and the time no entry covers shows as free.
 */
export function dayRepartition(
  _day: Date,
  plans: readonly PlanLike[],
  exams: readonly RepartitionExam[],
  workWindows: readonly DayWindow[],
  middayMinute: number,
): RepartitionSlice[] {
  const entries: Entry[] = [];
  // The placed blocks by the window minutes they were placed from, so a date of 23 or 25 hours keeps
  // its times of day.
  for (const placed of placeWindows(plans, workWindows, exams, middayMinute)) {
    const { startMinute, endMinute } = placed.window;
    if (endMinute <= startMinute) continue;
    entries.push({ start: startMinute, end: endMinute, topicId: placed.topicId, isExam: false });
  }
  for (const exam of exams) {
    if (!isValidExam(exam)) continue;
    entries.push({ start: exam.startMin, end: exam.endMin, topicId: exam.topicId, isExam: true });
  }
  // A stable sort: entries starting at the same minute keep blocks before exams, exams in given order.
  entries.sort((a, b) => a.start - b.start);

  if (workWindows.length === 0) {
    // Free time is not shown: the blocks come from the placer's default work day.
    return pack(walk(entries, -Infinity, Infinity, false));
  }
  return pack(workWindows.flatMap((w) => walk(entries, w.startMinute, w.endMinute, true)));
}

/**
 * The slices of the entries clipped to [from, to), in start order, with the gaps as free slices when
 * `showFree`. Overlapping entries (two exams at once) show each minute once: an entry starts where the
 * previous one ended, and one that it wholly covers shows nothing.
 */
function walk(entries: readonly Entry[], from: number, to: number, showFree: boolean): RepartitionSlice[] {
  const slices: RepartitionSlice[] = [];
  let cursor = from;
  for (const e of entries) {
    if (e.end <= from || e.start >= to) continue;
    const start = Math.max(e.start, cursor);
    const end = Math.min(e.end, to);
    if (end <= start) continue;
    if (showFree && cursor < start) slices.push(new RepartitionSlice("", start - cursor, false));
    slices.push(new RepartitionSlice(e.topicId, end - start, e.isExam));
    cursor = end;
  }
  if (showFree && cursor < to) slices.push(new RepartitionSlice("", to - cursor, false));
  return slices;
}

/**
 * Drops slices of no length, merges neighbouring study slices of the same topic and neighbouring free
 * slices; exam slices are never merged.
 */
function pack(slices: readonly RepartitionSlice[]): RepartitionSlice[] {
  const out: RepartitionSlice[] = [];
  for (const s of slices) {
    if (!(s.minutes > 0)) continue;
    const last = out[out.length - 1];
    if (last && !last.isExam && !s.isExam && last.topicId !== "" && last.topicId === s.topicId) {
      out[out.length - 1] = new RepartitionSlice(s.topicId, last.minutes + s.minutes, false);
    } else if (last && last.isEmpty && s.isEmpty) {
      out[out.length - 1] = new RepartitionSlice("", last.minutes + s.minutes, false);
    } else {
      out.push(s);
    }
  }
  return out;
}
