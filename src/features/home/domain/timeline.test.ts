// Timelines in Europe/Brussels; 30 March 2025 is the 23-hour day of the spring change.
import { describe, expect, it } from "vitest";
import { categoryColor, type TimelineEntry } from "../../../core/domain/tracking";
import { BoxDateTime } from "../../../core/storage";
import { dateKey } from "../../../core/utils/focusDate";
import { ExamBlock, PlannedHours, Topic } from "../../planning/domain/planningRecords";
import { SleepRecord } from "../../rules/domain/sleepRecord";
import { CategorySettings } from "./categorySettings";
import { bucketSessionsByDay, dayStartHourOf, plannedEntriesForDay, plannedWorkToday, sessionToEntry, todayTimeline, weekTimeline, type TimelineInputs } from "./timeline";
import { TimeWindow } from "./timeWindow";
import { finishedSession } from "../../../testing/sessions";

/**
 * Here the default hour is midnight, so a bare date stands for the start of that day.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const hm = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
const stamp = (d: Date) => `${dateKey(d)} ${hm(d)}`;
/**
 * Shows the date on both sides, so that an entry that runs past midnight cannot pass for one
 * within a single day.
 */
const span = (e: TimelineEntry) => `${stamp(e.start)}–${stamp(e.end)}`;

/**
 * Shared by the tests in this file, so each generated session id is new; tests should compare with
 * the session's own id, not a fixed number.
 */
let ids = 0;
/**
 * A session is given by its end and its length, so its start has to be worked out backwards.
 * `over` is spread last and can replace the generated id too.
 */
const session = (end: Date, minutes: number, over: Parameters<typeof finishedSession>[2] = {}) => finishedSession(end, minutes * 60, { id: `s${++ids}`, ...over });

/**
 * `date` is the day of waking, not of going to bed: the night from 5 to 6 April is filed under 6
 * April.
 */
function night(date: string, bed: Date, wake: Date, source = "manual"): SleepRecord {
  return new SleepRecord({ id: `n${date}`, date, bedtime: BoxDateTime.fromDate(bed), wakeTime: BoxDateTime.fromDate(wake), source });
}

const MATHS = new Topic("maths0000000000", "Maths", 0xff2196f3);
const BIO = new Topic("bio000000000000", "Biology", 0xff9c27b0);
/**
 * Topic ids starting with "gone" are left out of this map on purpose, to stand for a topic that
 * cannot be found.
 */
const topicsById = new Map([MATHS, BIO].map((t) => [t.id, t]));

/**
 * Sleep is switched off unless a test passes its own settings, so that planned nights do not turn
 * up in tests about other entries. `plans` and `exams` are flat lists over all days, which the two
 * lookups below narrow to one day.
 */
function inputs(now: Date, over: Partial<TimelineInputs> & { plans?: PlannedHours[]; exams?: ExamBlock[] } = {}): TimelineInputs {
  const plans = over.plans ?? [];
  const exams = over.exams ?? [];
  return {
    now,
    settings: over.settings ?? new CategorySettings({ sleepEnabled: false }),
    sessions: over.sessions ?? [],
    sleepRecords: over.sleepRecords ?? [],
    topicsById,
    plansFor: (key) => plans.filter((p) => p.dateKey === key),
    // The filter makes a new array first, so sorting by start leaves the caller's list in its own
    // order.
    examsFor: (key) => exams.filter((e) => e.dateKey === key).sort((a, b) => a.startMin - b.startMin),
  };
}

describe("sessionToEntry", () => {
  // Only Running has a colour here, so Swimming has to fall back on the category's colour.
  const sportColors = new Map([["Running", 0xff00bcd4]]);

  it("draws an exam session with its topic's name and no session id, a soft session as soft", () => {
    const exam = sessionToEntry(session(at(2025, 5, 6, 12), 120, { mode: "exam", topicId: MATHS.id }), topicsById, sportColors);
    expect(exam).toMatchObject({ category: "study", label: "Maths exam", isExam: true, sessionId: null, color: MATHS.colorValue });
    // Without a topic the word "Exam" takes the place of its name, which gives the doubled label.
    expect(sessionToEntry(session(at(2025, 5, 6, 12), 60, { mode: "exam" }), topicsById, sportColors).label).toBe("Exam exam");
    // The topic id is set but unknown: the label becomes null and the colour that of the study
    // category.
    const soft = sessionToEntry(session(at(2025, 5, 6, 12), 30, { source: "soft", topicId: "gone00000000000" }), topicsById, sportColors);
    expect(soft).toMatchObject({ soft: true, label: null, color: categoryColor("study"), isExam: false });
    expect(soft.sessionId).toMatch(/^s\d+$/);
  });

  it("draws a sport session in its sport's colour, else the category's", () => {
    const run = sessionToEntry(session(at(2025, 5, 6, 9), 30, { category: "sport", sportType: "Running" }), topicsById, sportColors);
    const swim = sessionToEntry(session(at(2025, 5, 6, 9), 30, { category: "sport", sportType: "Swimming" }), topicsById, sportColors);
    expect([run.category, run.label, run.color, swim.color]).toEqual(["sport", "Running", 0xff00bcd4, categoryColor("sport")]);
    // 30 minutes ending at 09:00 start at 08:30.
    expect(span(run)).toBe("2025-05-06 08:30–2025-05-06 09:00");
  });
});

describe("planned entries of a day", () => {
  const day = at(2025, 5, 6);
  const settings = new CategorySettings({ sleepEnabled: false });
  const exam = new ExamBlock("e00000000000001", "2025-05-06", MATHS.id, 540, 720);
  // The screen time window covers the same 09:00 to 12:00 as the exam block above, so one `now`
  // tests the cut on both kinds of entry. Each test adds its own `exams` and `now`.
  const base = { plans: [], sleepNextDay: false, screenTimeWindows: [new TimeWindow(540, 720)], settings, topicsById, workWindows: [] };

  it.each([
    [at(2025, 5, 6, 8), "09:00"],
    [at(2025, 5, 6, 10, 15), "10:15"],
    [at(2025, 5, 6, 12), "12:00"],
  ])("seen at %s an entry of 09:00–12:00 starts at %s", (now, start) => {
    // An entry that has begun is cut to start at `now`: at 10:15 it runs from 10:15 to 12:00. At
    // 12:00 exactly it remains with no length, and the next test shows it gone a minute later.
    const entries = plannedEntriesForDay(day, { ...base, exams: [exam], now });
    expect(entries.map((e) => [e.category, hm(e.start), hm(e.end), e.planned])).toEqual([
      ["study", start, "12:00", true],
      ["screenTime", start, "12:00", true],
    ]);
  });

  it("seen at 12:01 the entries of 09:00–12:00 are gone", () => {
    expect(plannedEntriesForDay(day, { ...base, exams: [exam], now: at(2025, 5, 6, 12, 1) })).toEqual([]);
  });

  it.each([
    [23, 7, false, "2025-05-06 23:00–2025-05-07 07:00"],
    [1, 9, false, "2025-05-06 01:00–2025-05-06 09:00"],
    [23, 7, true, null],
    [7, 7, false, null],
  ])("bedtime %d and wake %d, a record waking the next day: %s, plan %s", (bed, wake, sleepNextDay, expected) => {
    const s = new CategorySettings({ sleepBedtimeHour: bed, sleepWakeHour: wake });
    // `now` is the midnight that opens the day, so no entry is cut and the full night can be
    // compared. Bedtime 23 with wake 7 ends on the next day, 1 with 9 stays on the same day, and
    // equal hours give no night. `sleepNextDay` drops the night because a record already covers
    // it.
    const entries = plannedEntriesForDay(day, { ...base, screenTimeWindows: [], exams: [], settings: s, sleepNextDay, now: at(2025, 5, 6) });
    expect(entries.filter((e) => e.category === "sleep").map(span)).toEqual(expected ? [expected] : []);
  });

  it("places study blocks around an exam in blocus only", () => {
    const plans = [new PlannedHours("p00000000000001", "2025-05-06", BIO.id, 0), new PlannedHours("p00000000000002", "2025-05-06", MATHS.id, 1)];
    // The work window is 08:00 to 18:00 and the exam takes 10:00 to 12:00, which leaves two free
    // stretches of 2 and 6 hours for the two plans.
    const onTheDay = { ...base, screenTimeWindows: [], exams: [new ExamBlock("e00000000000002", "2025-05-06", MATHS.id, 600, 720)], plans, now: day, workWindows: [new TimeWindow(480, 1080)] };
    const blocus = plannedEntriesForDay(day, { ...onTheDay, settings: new CategorySettings({ sleepEnabled: false, focusModeName: "blocus" }) });
    // The exam comes first although Biology starts earlier: at this level the entries are not
    // ordered by start.
    expect(blocus.map((e) => [e.label, hm(e.start), hm(e.end), e.isExam])).toEqual([
      ["Maths exam", "10:00", "12:00", true],
      ["Biology", "08:00", "10:00", false],
      ["Maths", "12:00", "18:00", false],
    ]);
    for (const mode of ["normal", "holidays"]) {
      const entries = plannedEntriesForDay(day, { ...onTheDay, settings: new CategorySettings({ sleepEnabled: false, focusModeName: mode }) });
      expect(entries.map((e) => e.label)).toEqual(["Maths exam"]);
    }
  });

  it("keeps wall-clock times on the 23-hour day", () => {
    const dst = at(2025, 3, 30);
    // Minute 540 has to mean 09:00 on the clock. Adding 540 elapsed minutes to midnight would give
    // 10:00, as the hour from 02:00 is skipped on this day. The two equal spans are the exam and
    // the screen time window.
    const entries = plannedEntriesForDay(dst, { ...base, exams: [new ExamBlock("e00000000000003", "2025-03-30", MATHS.id, 540, 720)], now: dst });
    expect(entries.map(span)).toEqual(["2025-03-30 09:00–2025-03-30 12:00", "2025-03-30 09:00–2025-03-30 12:00"]);
  });
});

describe("the today strip", () => {
  it("holds sessions that ended from two days back to the end of today, planned sleep until a night is recorded", () => {
    const now = at(2025, 3, 30, 10);
    // Whether a session is held depends on its end. The one ending on 28 March at 00:30 began on
    // the 27th and is kept, while the one ending on the 27th at 22:00 is left out.
    const sessions = [
      session(at(2025, 3, 29, 23, 30), 120), // yesterday 21:30–23:30
      session(at(2025, 3, 30, 1, 0), 120), // across midnight, before the cut-off
      session(at(2025, 3, 30, 3, 30), 90), // across the skipped hour: 01:00–03:30 is 90 minutes
      session(at(2025, 3, 27, 22), 60), // three days ago
      session(at(2025, 3, 28, 0, 30), 60), // two days back, just after midnight
    ];
    const settings = new CategorySettings({ sleepBedtimeHour: 23, sleepWakeHour: 7 });
    // Filed under today, so last night appears as recorded sleep and not as planned sleep as well.
    const tonight = night("2025-03-30", at(2025, 3, 29, 23), at(2025, 3, 30, 7));
    // A night filed under a later day is not drawn itself; it only removes the planned night that
    // would wake on 1 April.
    const waking = night("2025-04-01", at(2025, 3, 31, 23), at(2025, 4, 1, 7));
    const entries = todayTimeline(inputs(now, { sessions, settings, sleepRecords: [tonight, waking] }));
    expect(entries.map((e) => `${e.category}${e.planned ? " planned" : ""} ${span(e)}`)).toEqual([
      "study 2025-03-27 23:30–2025-03-28 00:30",
      "study 2025-03-29 21:30–2025-03-29 23:30",
      // equal starts keep their order: sessions first
      "study 2025-03-29 23:00–2025-03-30 01:00",
      "sleep 2025-03-29 23:00–2025-03-30 07:00",
      "study 2025-03-30 01:00–2025-03-30 03:30",
      "sleep planned 2025-03-30 23:00–2025-03-31 07:00",
      // 31 March's night wakes on 1 April, which is recorded
      "sleep planned 2025-04-01 23:00–2025-04-02 07:00",
    ]);
    // Checks the order by start apart from the exact list above; equal starts are allowed.
    expect(entries.every((e, i) => i === 0 || entries[i - 1].start.getTime() <= e.start.getTime())).toBe(true);
  });
});

describe("the week timeline", () => {
  // Today is column 14 of the 29, so column k is the day k - 14 days from 6 April: 11 is 3 April
  // and 16 is 8 April.
  const now = at(2025, 4, 6, 15);

  it("has 29 calendar days around today, each once, across the spring change", () => {
    // Gives each day one session at noon, so that each column has a first entry to read its date
    // from. Day numbers above 31 roll over into April: k = 28 asks for 51 March, which is 20
    // April.
    const days = weekTimeline(inputs(now, { sessions: Array.from({ length: 29 }, (_, k) => session(at(2025, 3, 23 + k, 12), 30)) }));
    expect(days).toHaveLength(29);
    const keys = days.map((d) => dateKey(d[0].start));
    expect(keys[0]).toBe("2025-03-23");
    expect(keys[14]).toBe("2025-04-06");
    expect(keys[28]).toBe("2025-04-20");
    // Guards against a day skipped or repeated at the clock change. Going back from midnight on 6
    // April in steps of 24 hours would reach 31 March 00:00 and then 29 March 23:00, missing the
    // 30th.
    expect(new Set(keys).size).toBe(29);
  });

  it("puts a session in the column of its start day and last night's planned sleep in today's column only", () => {
    const settings = new CategorySettings({ sleepBedtimeHour: 23, sleepWakeHour: 7 });
    const crossing = session(at(2025, 4, 4, 1), 120); // 3 April 23:00 to 4 April 01:00
    const days = weekTimeline(inputs(now, { sessions: [crossing], settings }));
    // The session stays whole in the column of 3 April and is not repeated or split into that of 4
    // April, where it ends.
    expect(days[11].map(span)).toEqual(["2025-04-03 23:00–2025-04-04 01:00"]);
    expect(days[12]).toEqual([]);
    // Past days without a record stay without sleep; the plan is not drawn back into them.
    expect(days.slice(0, 14).flat().filter((e) => e.category === "sleep")).toEqual([]);
    // Today has two planned nights: last night's, still shown at 15:00 because no record has
    // replaced it, and the coming one.
    expect(days[14].filter((e) => e.category === "sleep").map((e) => [span(e), e.planned])).toEqual([
      ["2025-04-05 23:00–2025-04-06 07:00", true],
      ["2025-04-06 23:00–2025-04-07 07:00", true],
    ]);
  });

  it("shows recorded nights up to today and no planned sleep before a recorded wake-up", () => {
    const settings = new CategorySettings({ sleepBedtimeHour: 23, sleepWakeHour: 7 });
    const records = [
      night("2025-04-06", at(2025, 4, 5, 23, 30), at(2025, 4, 6, 7), "auto:schedule"),
      night("2025-04-05", at(2025, 4, 4, 23), at(2025, 4, 5, 6)),
      night("2025-04-08", at(2025, 4, 7, 23), at(2025, 4, 8, 7)), // logged ahead: not drawn on its day
    ];
    const days = weekTimeline(inputs(now, { settings, sleepRecords: records }));
    // The third value tells a night that was filled in automatically from one entered by hand: the
    // "auto:schedule" record comes out soft, the manual one does not.
    const sleep = (k: number) => days[k].filter((e) => e.category === "sleep").map((e) => [span(e), e.planned, e.soft]);
    // A recorded night sits in the column of its waking day, here 5 April, although it starts on
    // the 4th. A session, by contrast, goes by its start.
    expect(sleep(13)).toEqual([["2025-04-04 23:00–2025-04-05 06:00", false, false]]);
    // The record that wakes on 6 April takes the place of last night's plan. The coming night
    // stays planned, since nothing is recorded for 7 April.
    expect(sleep(14)).toEqual([
      ["2025-04-05 23:30–2025-04-06 07:00", false, true],
      ["2025-04-06 23:00–2025-04-07 07:00", true, false],
    ]);
    // The night that would start on 7 April wakes on the 8th, which has a record, so no plan is
    // drawn; the record itself is not drawn on the 8th either.
    expect(sleep(15)).toEqual([]);
    expect(sleep(16)).toEqual([["2025-04-08 23:00–2025-04-09 07:00", true, false]]);
  });
});

describe("the next planned work of today", () => {
  // Windows are passed in their stored text form here, whereas `plannedEntriesForDay` above takes
  // `TimeWindow` objects.
  const settings = new CategorySettings({ workWindows: ["540-720"] });
  const plans = [new PlannedHours("p00000000000003", "2025-05-06", BIO.id, 0)];
  const exams = [new ExamBlock("e00000000000004", "2025-05-06", MATHS.id, 840, 960)];

  it.each([
    [at(2025, 5, 6, 8), "Biology 09:00–12:00"],
    [at(2025, 5, 6, 11), "Biology 09:00–12:00"],
    [at(2025, 5, 6, 12, 30), "Maths exam 14:00–16:00"],
    [at(2025, 5, 6, 16, 30), null],
  ])("seen at %s is %s, in every focus mode", (now, expected) => {
    for (const mode of ["normal", "blocus", "holidays"]) {
      // Changes the settings object shared by this block, so the mode set last stays in place for
      // what runs after it; that is harmless only while the result does not depend on the mode.
      settings.focusModeName = mode;
      // Unlike the timeline entries, work under way keeps its planned start: at 11:00 Biology
      // still reads 09:00–12:00. Once that is over the exam at minute 840, or 14:00, is next, and
      // after 16:00 nothing is left.
      const work = plannedWorkToday({ now, settings, topicsById, plans, exams });
      // With no work left the `&&` passes null on, which is what the last row expects.
      expect(work && `${work.label} ${hm(work.start)}–${hm(work.end)}`).toBe(expected);
    }
  });

  it("names work without a topic Study in the study green, an exam without a topic just exam", () => {
    const now = at(2025, 5, 6, 8);
    const lone = [new PlannedHours("p00000000000004", "2025-05-06", "gone00000000000", 0)];
    expect(plannedWorkToday({ now, settings, topicsById, plans: lone, exams: [] })).toMatchObject({ label: "Study", color: 0xff4caf50 });
    const exam = [new ExamBlock("e00000000000005", "2025-05-06", "gone00000000000", 600, 660)];
    // A planned exam without a topic is labelled "exam" alone, not "Exam exam" as a finished exam
    // session is.
    expect(plannedWorkToday({ now, settings, topicsById, plans: [], exams: exam })).toMatchObject({ label: "exam", color: 0xff4caf50 });
  });
});

describe("sessions by day and the day start hour", () => {
  it("buckets sessions by their local start day in store order", () => {
    // Starts on 3 April at 23:00, so it shares that day's bucket with `b`. It also stays ahead of
    // `b`, which starts at 11:00, because a bucket keeps the order of the input and does not sort
    // by time.
    const a = session(at(2025, 4, 4, 1), 120);
    const b = session(at(2025, 4, 3, 12), 60);
    const c = session(at(2025, 4, 4, 9), 30);
    const buckets = bucketSessionsByDay([a, b, c]);
    expect([...buckets.entries()].map(([k, list]) => [k, list.map((s) => s.id)])).toEqual([["2025-04-03", [a.id, b.id]], ["2025-04-04", [c.id]]]);
  });

  it.each([
    [[["2025-04-06", 4, 40], ["2025-04-05", 11, 0]], 5],
    [[["2025-04-05", 4, 40], ["2025-04-06", 11, 20]], 10],
    [[["2025-04-06", 8, 15]], 8],
    [[], 7],
  ] as const)("nights %j start the day view at %d", (nights, hour) => {
    // Only the date and the wake time differ between the nights; the bedtime is fixed and has no
    // bearing on the results. The text has no zone, so it is read as local time, and it needs
    // two-digit hours and minutes to parse.
    const records = nights.map(([date, h, m]) => night(date, at(2025, 4, 1, 23), new Date(`${date}T${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:00`)));
    // The night with the latest date decides, wherever it stands in the list: the second row has
    // it last, and its 11:20 gives 10, not 11. No nights at all give 7.
    expect(dayStartHourOf(records)).toBe(hour);
  });
});
