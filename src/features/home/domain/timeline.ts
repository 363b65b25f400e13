// Timeline building: what was recorded (study and sport sessions, nights of sleep) and what is planned
// (exams, placed study blocks, screen-time windows, planned sleep) as timeline entries of calendar days.
// A minute or an hour "on" a day is that wall-clock time on that date, so a daylight-saving day keeps
// its times of day. Pure functions; the providers gather the inputs.
import { TimelineEntry } from "../../../core/domain/tracking";
import { addCalendarDays, anchoredStartOfDay, dateKey, dayStartHour, startOfDay } from "../../../core/utils/focusDate";
import type { ExamBlock, PlannedHours, Topic } from "../../planning/domain/planningRecords";
import { atMinuteOfDay, isValidExam, SchedulePlacer } from "../../planning/domain/schedulePlacer";
import type { SleepRecord } from "../../rules/domain/sleepRecord";
import { scheduledSleepWindow } from "../../rules/domain/sleepNight";
import { sessionStart, type Session } from "../../timer/domain/session";
import type { CategorySettings } from "./categorySettings";
import { TimeWindow } from "./timeWindow";

/** The study green, for planned work without a topic colour. */
export const STUDY_GREEN = 0xff4caf50;

/** The next planned study block or exam of today. */
export class PlannedWork {
  constructor(
    readonly label: string,
    readonly color: number,
    readonly start: Date,
    readonly end: Date,
  ) {}
}

const topicColor = (topic: Topic | undefined): number | null => (topic ? topic.colorValue >>> 0 : null);

/** A session as an entry: sport sessions as sport, every other one as study. */
export function sessionToEntry(session: Session, topicsById: ReadonlyMap<string, Topic>, sportColors: ReadonlyMap<string, number>): TimelineEntry {
  const end = new Date(session.completedAt.millisecondsSinceEpoch);
  const start = sessionStart(session);
  if (session.category === "sport") {
    return new TimelineEntry({ category: "sport", start, end, label: session.sportType, color: sportColors.get(session.sportType) ?? null, sessionId: session.id });
  }
  const topic = session.topicId ? topicsById.get(session.topicId) : undefined;
  const soft = session.source === "soft";
  if (session.mode === "exam") {
    // An exam's session follows its exam: it is not edited from a timeline.
    return new TimelineEntry({ category: "study", start, end, label: `${topic?.name ?? "Exam"} exam`, isExam: true, color: topicColor(topic), soft });
  }
  return new TimelineEntry({ category: "study", start, end, label: topic?.name ?? null, sessionId: session.id, color: topicColor(topic), soft });
}

/** A night of sleep as recorded. */
function sleepEntry(record: SleepRecord): TimelineEntry {
  return new TimelineEntry({
    category: "sleep",
    start: new Date(record.bedtime.millisecondsSinceEpoch),
    end: new Date(record.wakeTime.millisecondsSinceEpoch),
    soft: record.source.startsWith("auto"),
  });
}

/** What a day's planned entries are made from. */
export interface DayPlanInputs {
  /** The day's exams, earliest first. */
  exams: readonly ExamBlock[];
  plans: readonly PlannedHours[];
  /** A sleep record exists for the following day (its planned sleep is then recorded already). */
  sleepNextDay: boolean;
  now: Date;
  screenTimeWindows: readonly TimeWindow[];
  settings: CategorySettings;
  topicsById: ReadonlyMap<string, Topic>;
  workWindows: readonly TimeWindow[];
}

/**
 * The planned entries of a day (local midnight): exams, placed study blocks (blocus only), screen-time
 * windows and planned sleep. Entries that ended before `now` are left out, those under way start at `now`.
 */
export function plannedEntriesForDay(day: Date, input: DayPlanInputs): TimelineEntry[] {
  const out: TimelineEntry[] = [];
  const now = input.now.getTime();
  const add = (init: { category: TimelineEntry["category"]; start: Date; end: Date; label?: string | null; color?: number | null; isExam?: boolean }) => {
    if (init.end.getTime() < now) return;
    const start = init.start.getTime() < now ? new Date(now) : init.start;
    out.push(new TimelineEntry({ ...init, start, planned: true, soft: false, sessionId: null }));
  };
  const { settings, topicsById } = input;
  for (const exam of input.exams) {
    if (!isValidExam(exam)) continue;
    const topic = topicsById.get(exam.topicId);
    add({ category: "study", start: atMinuteOfDay(day, exam.startMin), end: atMinuteOfDay(day, exam.endMin), label: `${topic?.name ?? "Exam"} exam`, color: topicColor(topic), isExam: true });
  }
  if (settings.focusMode === "blocus") {
    for (const block of SchedulePlacer.placePeriods(day, input.plans, input.workWindows, input.exams, settings.planMiddayHour * 60)) {
      const topic = topicsById.get(block.topicId);
      add({ category: "study", start: block.start, end: block.end, label: topic?.name ?? null, color: topicColor(topic) });
    }
  }
  for (const w of input.screenTimeWindows) {
    add({ category: "screenTime", start: atMinuteOfDay(day, w.startMinute), end: atMinuteOfDay(day, w.endMinute) });
  }
  const sleep = plannedSleep(day, settings);
  if (settings.sleepEnabled && !input.sleepNextDay && sleep) add({ category: "sleep", ...sleep });
  return out;
}

/**
 * The night planned from the bedtime on `day`: to the wake hour that same day when bedtime comes first,
 * else the next day. A bedtime equal to the wake hour plans no night (it would be a day of sleep).
 */
function plannedSleep(day: Date, settings: CategorySettings): { start: Date; end: Date } | null {
  const bed = settings.sleepBedtimeHour;
  const wake = settings.sleepWakeHour;
  if (bed === wake) return null;
  return { start: anchoredStartOfDay(day, bed), end: anchoredStartOfDay(bed < wake ? day : addCalendarDays(day, 1), wake) };
}

/** Sessions by the day key of their local start, each list in the given order. */
export function bucketSessionsByDay(sessions: readonly Session[]): Map<string, Session[]> {
  const out = new Map<string, Session[]>();
  for (const s of sessions) {
    const key = dateKey(sessionStart(s));
    const list = out.get(key);
    if (list) list.push(s);
    else out.set(key, [s]);
  }
  return out;
}

/** Everything the timelines are built from. */
export interface TimelineInputs {
  now: Date;
  settings: CategorySettings;
  sessions: readonly Session[];
  /** Every stored night. */
  sleepRecords: readonly SleepRecord[];
  topicsById: ReadonlyMap<string, Topic>;
  plansFor: (key: string) => readonly PlannedHours[];
  /** The exams of a day, earliest first. */
  examsFor: (key: string) => readonly ExamBlock[];
}

const byStart = (a: TimelineEntry, b: TimelineEntry) => a.start.getTime() - b.start.getTime();

function dayInputs(input: TimelineInputs, day: Date, sleepNextDay: boolean): DayPlanInputs {
  const key = dateKey(day);
  return {
    exams: input.examsFor(key),
    plans: input.plansFor(key),
    sleepNextDay,
    now: input.now,
    screenTimeWindows: TimeWindow.decodeList(input.settings.screenTimeWindows),
    settings: input.settings,
    topicsById: input.topicsById,
    workWindows: TimeWindow.decodeList(input.settings.workWindows),
  };
}

/**
 * The strip of five days, two back to two ahead: sessions that ended from two days back until the end of
 * today, today's night, and the planned entries of today and the next two days; sorted by start.
 */
export function todayTimeline(input: TimelineInputs): TimelineEntry[] {
  const today = startOfDay(input.now);
  const from = addCalendarDays(today, -2).getTime();
  const to = addCalendarDays(today, 1).getTime();
  const sportColors = input.settings.sportColors;
  const out: TimelineEntry[] = [];
  for (const s of input.sessions) {
    const end = s.completedAt.millisecondsSinceEpoch;
    if (end >= from && end < to) out.push(sessionToEntry(s, input.topicsById, sportColors));
  }
  const todayKey = dateKey(today);
  const tonight = input.sleepRecords.find((r) => r.date === todayKey);
  if (tonight) out.push(sleepEntry(tonight));
  const wakeDays = new Set(input.sleepRecords.map((r) => dateKey(new Date(r.wakeTime.millisecondsSinceEpoch))));
  for (const k of [0, 1, 2]) {
    const day = addCalendarDays(today, k);
    out.push(...plannedEntriesForDay(day, dayInputs(input, day, wakeDays.has(dateKey(addCalendarDays(day, 1))))));
  }
  return out.sort(byStart);
}

/** The 29 days from two weeks back to two weeks ahead, each sorted by start; index 14 is today. */
export function weekTimeline(input: TimelineInputs): TimelineEntry[][] {
  const today = startOfDay(input.now);
  const todayMs = today.getTime();
  const buckets = bucketSessionsByDay(input.sessions);
  const nights = new Map<string, SleepRecord>();
  for (const r of input.sleepRecords) if (!nights.has(r.date)) nights.set(r.date, r);
  const sportColors = input.settings.sportColors;
  const days: TimelineEntry[][] = [];
  for (let k = 0; k <= 28; k++) {
    const day = addCalendarDays(today, k - 14);
    const key = dateKey(day);
    const list = (buckets.get(key) ?? []).map((s) => sessionToEntry(s, input.topicsById, sportColors));
    const night = nights.get(key);
    if (night && day.getTime() <= todayMs) list.push(sleepEntry(night));
    if (day.getTime() >= todayMs) list.push(...plannedEntriesForDay(day, dayInputs(input, day, nights.has(dateKey(addCalendarDays(day, 1))))));
    if (input.settings.sleepEnabled && day.getTime() === todayMs && !night) {
      const bed = input.settings.sleepBedtimeHour;
      const wake = input.settings.sleepWakeHour;
      if (bed !== wake) {
        const { start, end } = scheduledSleepWindow(today, bed, wake);
        list.push(new TimelineEntry({ category: "sleep", start, end, planned: true }));
      }
    }
    days.push(list.sort(byStart));
  }
  return days;
}

/** What the next planned work is chosen from. */
export interface PlannedWorkInputs {
  now: Date;
  settings: CategorySettings;
  topicsById: ReadonlyMap<string, Topic>;
  /** Today's plans. */
  plans: readonly PlannedHours[];
  /** Today's exams, earliest first. */
  exams: readonly ExamBlock[];
}

/**
 * The first of today's placed study blocks (in every focus mode) and exams, by start, that has not
 * ended yet; null when none is left.
 */
export function plannedWorkToday(input: PlannedWorkInputs): PlannedWork | null {
  const today = startOfDay(input.now);
  const workWindows = TimeWindow.decodeList(input.settings.workWindows);
  const candidates: Array<{ start: Date; end: Date; topicId: string; isExam: boolean }> = [];
  for (const b of SchedulePlacer.placePeriods(today, input.plans, workWindows, input.exams, input.settings.planMiddayHour * 60)) {
    candidates.push({ start: b.start, end: b.end, topicId: b.topicId, isExam: false });
  }
  for (const e of input.exams) {
    if (isValidExam(e)) candidates.push({ start: atMinuteOfDay(today, e.startMin), end: atMinuteOfDay(today, e.endMin), topicId: e.topicId, isExam: true });
  }
  candidates.sort((a, b) => a.start.getTime() - b.start.getTime());
  const next = candidates.find((c) => c.end.getTime() > input.now.getTime());
  if (!next) return null;
  const topic = input.topicsById.get(next.topicId);
  const label = next.isExam ? `${topic?.name ?? ""} exam`.trim() : (topic?.name ?? "Study");
  return new PlannedWork(label, topicColor(topic) ?? STUDY_GREEN, next.start, next.end);
}

/** The hour the day views start at, from the most recent night's wake time (newest date first). */
export function dayStartHourOf(sleepRecords: readonly SleepRecord[]): number {
  const newestFirst = [...sleepRecords].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return dayStartHour(newestFirst.map((r) => new Date(r.wakeTime.millisecondsSinceEpoch)));
}
