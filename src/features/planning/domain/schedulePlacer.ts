// The schedule placer: turns a date's planned halves into timed study blocks. The day's valid exams are
// cut out of the work windows, the windows are split into a morning and an afternoon part (at the
// earliest exam, else at the midday minute), and each part is filled with the topic planned for it.
// Pure functions: the same inputs give the same blocks.

/** A daily window in minutes after midnight, half-open: [startMinute, endMinute). */
export interface DayWindow {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** What the placer reads of a plan. */
export interface PlanLike {
  readonly topicId: string;
  readonly period: number;
}

/** What the placer reads of an exam. */
export interface ExamLike {
  readonly startMin: number;
  readonly endMin: number;
}

/** One placed study block: the planned topic from `start` to `end`. */
export class PlacedBlock {
  constructor(
    readonly topicId: string,
    readonly start: Date,
    readonly end: Date,
  ) {}
}

/** The work day used when the user has no work windows: 08:00 to 22:00. */
export const DEFAULT_WORK_WINDOW: DayWindow = Object.freeze({ startMinute: 480, endMinute: 1320 });

/** Morning is period 0, afternoon period 1. */
export const MORNING = 0;
export const AFTERNOON = 1;

/**
 * The wall-clock time `minute` minutes after midnight of the calendar date of `day`, also on a date of 23
 * or 25 hours; minutes past 1440 run into the next date.
 */
export function atMinuteOfDay(day: Date, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute);
}

/** An exam takes part in planning only when it starts before it ends. */
export function isValidExam(exam: ExamLike): boolean {
  return exam.startMin < exam.endMin;
}

function windowOf(startMinute: number, endMinute: number): DayWindow {
  return { startMinute, endMinute };
}

/** The windows with every valid exam cut out, exam by exam in the given order. */
function subtractExams(windows: readonly DayWindow[], exams: readonly ExamLike[]): DayWindow[] {
  let current = [...windows];
  for (const exam of exams) {
    if (!isValidExam(exam)) continue;
    const next: DayWindow[] = [];
    for (const w of current) {
      const overlaps = w.startMinute < exam.endMin && exam.startMin < w.endMinute;
      if (!overlaps) {
        next.push(w);
        continue;
      }
      if (w.startMinute < exam.startMin) next.push(windowOf(w.startMinute, exam.startMin));
      if (exam.endMin < w.endMinute) next.push(windowOf(exam.endMin, w.endMinute));
    }
    current = next;
  }
  return current;
}

/** The morning windows and the afternoon windows of a day, in window order. */
function splitDay(workWindows: readonly DayWindow[], middayMinute: number, exams: readonly ExamLike[]): [DayWindow[], DayWindow[]] {
  const valid = exams.filter(isValidExam);
  const split = valid.length > 0 ? Math.min(...valid.map((e) => e.startMin)) : middayMinute;
  let windows: DayWindow[] = workWindows.length > 0 ? [...workWindows] : [DEFAULT_WORK_WINDOW];
  if (valid.length > 0) windows = subtractExams(windows, valid);
  const morning: DayWindow[] = [];
  const afternoon: DayWindow[] = [];
  for (const w of windows) {
    if (w.endMinute <= split) {
      morning.push(w);
    } else if (w.startMinute < split) {
      morning.push(windowOf(w.startMinute, split));
      afternoon.push(windowOf(split, w.endMinute));
    } else {
      afternoon.push(w);
    }
  }
  return [morning, afternoon];
}

/** The topic of the first plan of the period, in list order, or null. */
function _topicForPeriod(plans: readonly PlanLike[], period: number): string | null {
  for (const p of plans) if (p.period === period) return p.topicId;
  return null;
}

/** One block per non-empty window, at the window's wall-clock minutes of `day`. */
function _fill(day: Date, topicId: string, windows: readonly DayWindow[]): PlacedBlock[] {
  return windows
    .filter((w) => w.startMinute < w.endMinute)
    .map((w) => new PlacedBlock(topicId, atMinuteOfDay(day, w.startMinute), atMinuteOfDay(day, w.endMinute)));
}

/** A placed window before it becomes a block: the topic and the minutes of the day it covers. */
export interface PlacedWindow {
  readonly topicId: string;
  readonly window: DayWindow;
}

/** The windows each planned half fills, morning first; empty windows are left out. */
export function placeWindows(
  plans: readonly PlanLike[],
  workWindows: readonly DayWindow[],
  exams: readonly ExamLike[],
  middayMinute: number,
): PlacedWindow[] {
  const [morning, afternoon] = splitDay(workWindows, middayMinute, exams);
  const out: PlacedWindow[] = [];
  const morningTopic = _topicForPeriod(plans, MORNING);
  const afternoonTopic = _topicForPeriod(plans, AFTERNOON);
  if (morningTopic !== null) for (const w of morning) if (w.startMinute < w.endMinute) out.push({ topicId: morningTopic, window: w });
  if (afternoonTopic !== null) for (const w of afternoon) if (w.startMinute < w.endMinute) out.push({ topicId: afternoonTopic, window: w });
  return out;
}

/**
 * The study blocks of one date: every block of the morning topic in morning-window order, then every
 * block of the afternoon topic. `day` is local midnight of the date; plans and exams are the date's.
 */
function placePeriods(
  day: Date,
  plans: readonly PlanLike[],
  workWindows: readonly DayWindow[],
  exams: readonly ExamLike[],
  middayMinute: number,
): PlacedBlock[] {
  const [morning, afternoon] = splitDay(workWindows, middayMinute, exams);
  const result: PlacedBlock[] = [];
  const morningTopic = _topicForPeriod(plans, MORNING);
  if (morningTopic !== null) result.push(..._fill(day, morningTopic, morning));
  const afternoonTopic = _topicForPeriod(plans, AFTERNOON);
  if (afternoonTopic !== null) result.push(..._fill(day, afternoonTopic, afternoon));
  return result;
}

/**
 * The share of a day's work time that falls in the morning: the morning windows' minutes over all
 * windows' minutes, 0.5 when there is no work time.
 */
function morningFraction(workWindows: readonly DayWindow[], middayMinute: number, exams: readonly ExamLike[]): number {
  const [morning, afternoon] = splitDay(workWindows, middayMinute, exams);
  const length = (ws: DayWindow[]) => ws.reduce((sum, w) => sum + (w.endMinute - w.startMinute), 0);
  const am = length(morning);
  const total = am + length(afternoon);
  return total > 0 ? am / total : 0.5;
}

export const SchedulePlacer = {
  placePeriods,
  splitDay,
  subtractExams,
  morningFraction,
  _fill,
  _topicForPeriod,
} as const;
