// The progress and timeline providers over the app's stores (in a directory of their own), signed out,
// on a fixed clock: Tuesday 6 May 2025, 12:00 in Brussels.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pbClientProvider, createPbClient, type PbClient } from "../../../core/services/pb/client";
import { MemorySecureStorage } from "../../../core/services/pb/secureStorage";
import { settingsBox, SettingsKeys } from "../../../core/services/preferences";
import { ManualScheduler, ProviderContainer } from "../../../core/state";
import { boxStore, BoxDateTime } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { registerRecordAdapters } from "../../../startup/adapters";
import { runInits, wave1Inits, wave2Inits } from "../../../startup/stores";
import { bumpPlanningRevision } from "../../planning/application/planningRevision";
import { ExamBlock, PlannedHours, Topic } from "../../planning/domain/planningRecords";
import { SleepHistoryRepository, sleepHistoryRepositoryProvider } from "../../rules/data/SleepHistoryRepository";
import { SleepRecord } from "../../rules/domain/sleepRecord";
import { levelProgressSourcesProvider } from "../../timer/application/timerEnvironment";
import { timerClockProvider, type Clock } from "../../timer/data/clock";
import { DefaultSessionRepository } from "../../timer/data/SessionRepository";
import { registerHomeServices } from "../registration";
import { homeProvider } from "./homeState";
import { lastNightSleepSourceProvider, screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "./progressProviders";
import { dayStartHourProvider, plannedWorkTodayProvider, todayTimelineProvider, weekTimelineProvider } from "./timelineProviders";

/**
 * A new temporary directory for this run keeps its box files apart from other runs; `afterAll`
 * deletes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-home-providers-"));
/**
 * Months count from zero, so 4 is May. The date is built in local time, which is why the expected
 * hours below depend on the time zone the tests run in.
 */
const NOW = new Date(2025, 4, 6, 12, 0);
/**
 * Time stands still: `now` returns the same instant and `every` never calls its callback, it just
 * hands back a function that stops nothing.
 */
const clock: Clock = { now: () => NOW.getTime(), every: () => () => undefined };
const at = (d: number, h: number, m = 0) => new Date(2025, 4, d, h, m);
const hm = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
let client: PbClient;
let container: ProviderContainer;

// The order matters: the store needs its file system first, and the record adapters must be known
// before the two waves of inits open boxes holding such records.
beforeAll(async () => {
  boxStore.init(nodeBoxFileSystem(dir));
  registerRecordAdapters(boxStore);
  await runInits(wave1Inits, boxStore);
  await runInits(wave2Inits, boxStore);
  client = await createPbClient({ baseUrl: "http://127.0.0.1:9", storage: new MemorySecureStorage() });
});
// The store is closed before its directory is removed, so nothing is still using the files when
// they go.
afterAll(async () => {
  await boxStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The box store is shared by the whole run, so what a test wrote must be cleared here. The debug
// minutes sit in the settings box, which is not cleared, and are deleted by key. A new container
// drops the provider values cached by the previous test.
beforeEach(async () => {
  for (const name of ["sessions", "category_settings", "sleep_records", "topics", "planned_hours", "exam_blocks"]) await boxStore.box(name).clear();
  await settingsBox().delete(SettingsKeys.debugScreenTimeMinutes);
  container = new ProviderContainer({
    scheduler: new ManualScheduler(),
    overrides: [
      pbClientProvider.overrideWithValue(client),
      timerClockProvider.overrideWithValue(clock),
      // the sleep store signed out: it writes its box and sends nothing
      sleepHistoryRepositoryProvider.overrideWith(() => new SleepHistoryRepository(null, { now: () => NOW })),
    ],
  });
});
afterEach(() => container.dispose());

/**
 * Each call builds a new repository. What one instance saves is seen by the providers because both
 * work on the same box store.
 */
const sessions = () => new DefaultSessionRepository(null, { now: () => NOW });
const home = () => container.read(homeProvider.notifier);

/**
 * `end` is when the session finished, so it began `minutes` earlier: `at(6, 10)` with 120 covers
 * 08:00 to 10:00. The repository takes seconds, hence the factor 60.
 */
async function studied(end: Date, minutes: number, options: { category?: string; sportType?: string; topicId?: string; mode?: string } = {}): Promise<void> {
  await sessions().saveSession(true, minutes * 60, { completedAt: end, ...options });
}

describe("study progress", () => {
  // 120 and 60 minutes make 3 hours of the 5-hour target, a ratio of 0.6. Nothing is invalidated
  // by hand between the reads, so the provider has to follow the switch by itself, and turning
  // study off must not lose the sessions.
  it("is untracked while study is off and computes again from the same sessions when it is on", async () => {
    await studied(at(6, 10), 120);
    await studied(at(6, 11), 60);
    expect(await container.read(studyProgressProvider.future)).toMatchObject({ tracked: true, label: "3h / 5h", ratio: 0.6 });
    await home().setStudyEnabled(false);
    expect(await container.read(studyProgressProvider.future)).toMatchObject({ tracked: false, label: "", level: null });
    await home().setStudyEnabled(true);
    expect(await container.read(studyProgressProvider.future)).toMatchObject({ tracked: true, label: "3h / 5h" });
  });

  // With the default cut-off just the hour from 03:00 to 04:00 belongs to today. Moving the
  // cut-off to 01:00 puts the whole session after the start of the day, so both hours count.
  it("a new cut-off hour counts a night session's early part for today", async () => {
    await studied(at(6, 4), 120); // 02:00 to 04:00
    expect((await container.read(studyProgressProvider.future)).label).toBe("1h / 5h");
    await home().setDayCutoffHour(1);
    expect((await container.read(studyProgressProvider.future)).label).toBe("2h / 5h");
  });

  // 240 minutes are 4 hours; blocus raises the target from 5 to 8 hours, which gives 0.5.
  it("follows the focus mode's target", async () => {
    await studied(at(6, 11), 240);
    await home().setFocusMode("blocus");
    expect(await container.read(studyProgressProvider.future)).toMatchObject({ label: "4h / 8h", ratio: 0.5 });
  });
});

describe("screen-time progress", () => {
  // Screen time counts against a limit, so the ratio may pass 1: 90 minutes over a limit of 60
  // give 1.5, and the streak is 0.
  it("reads today's minutes from the settings box against the limit", async () => {
    await home().setScreenTimeEnabled(true);
    await home().setModeTarget("normal", "screenTime", 60);
    expect(await container.read(screenTimeProgressProvider.future)).toMatchObject({ ratio: 0, label: "0m / 1h limit" });
    await settingsBox().put(SettingsKeys.debugScreenTimeMinutes, 90);
    // The minutes were put straight into the settings box, so the provider has to be told to read
    // them again.
    container.invalidate(screenTimeProgressProvider.future);
    expect(await container.read(screenTimeProgressProvider.future)).toMatchObject({ ratio: 1.5, label: "1h 30m / 1h limit", streak: 0 });
  });
});

describe("sleep progress", () => {
  // The sleep box starts empty. Reading the progress is what creates the record, dated by the day
  // of waking, so the repository and the source provider are looked at after that read has
  // finished.
  it("first writes last night's scheduled record, then reports it and names its source", async () => {
    expect(await container.read(sleepProgressProvider.future)).toMatchObject({ ratio: 1, label: "8h / 8h", streak: 1 });
    expect(container.read(sleepHistoryRepositoryProvider).getAll().map((r) => [r.date, r.source])).toEqual([["2025-05-06", "auto:schedule"]]);
    expect(container.read(lastNightSleepSourceProvider)).toBe("From your sleep schedule");
  });

  // The empty repository at the end shows that the schedule does not step in when the screen finds
  // no night.
  it("with the screen source on and no night found writes nothing and has no data", async () => {
    await home().setSleepFromScreen(true);
    expect(await container.read(sleepProgressProvider.future)).toMatchObject({ ratio: 0, label: "No data" });
    expect(container.read(sleepHistoryRepositoryProvider).getAll()).toEqual([]);
    expect(container.read(lastNightSleepSourceProvider)).toBeNull();
  });

  it("keeps a logged night and counts the nights of the last week", async () => {
    const box = boxStore.box<SleepRecord>("sleep_records");
    // A night is dated by the day it ends, so the bedtime falls on the day before. The id is
    // padded with zeros and cut to 15 characters: `n20250506` becomes `n20250506000000`.
    const night = (date: string, d: number, bed: number, wake: number) =>
      new SleepRecord({ id: `n${date.replaceAll("-", "")}0000000`.slice(0, 15), date, bedtime: BoxDateTime.fromDate(at(d - 1, bed)), wakeTime: BoxDateTime.fromDate(at(d, wake)), source: "manual" });
    for (const r of [night("2025-05-06", 6, 23, 6), night("2025-05-05", 5, 22, 7), night("2025-05-04", 4, 23, 7)]) await box.put(r.id, r);
    const p = await container.read(sleepProgressProvider.future);
    expect(p).toMatchObject({ label: "7h / 8h", streak: 0 });
    // History runs from the oldest night to the latest, so the last three entries are 4, 5 and 6
    // May: 8, 9 and 7 hours against a target of 8. A night longer than the target goes above 1.
    expect(p.history.slice(4)).toEqual([1, 9 / 8, 7 / 8]);
    expect(container.read(lastNightSleepSourceProvider)).toBe("Logged manually");
  });
});

describe("sport progress", () => {
  // The week begins on Monday 5 May, so 30 and 15 minutes count, 45 of 60. The hour on Friday 2
  // May belongs to the week before and fills the third history entry, 60 of 60.
  it("reports this week's minutes against the weekly target", async () => {
    await home().setSportEnabled(true);
    await studied(at(5, 19), 30, { category: "sport", sportType: "Running" });
    await studied(at(6, 8), 15, { category: "sport", sportType: "Yoga" });
    await studied(at(2, 19), 60, { category: "sport", sportType: "Running" }); // last week
    const p = await container.read(sportProgressProvider.future);
    expect(p).toMatchObject({ ratio: 0.75, label: "45min / 60min this week", streak: 0 });
    expect(p.history).toEqual([0, 0, 1, 0.75]);
  });
});

describe("timelines", () => {
  const maths = new Topic("maths0000000000", "Maths", 0xff2196f3);

  it("the strip holds sessions, planned blocks around today's exam in blocus, and follows planning changes", async () => {
    await boxStore.box<Topic>("topics").put(maths.id, maths);
    for (const period of [0, 1]) {
      const plan = new PlannedHours(`p0000000000000${period}`, "2025-05-06", maths.id, period);
      await boxStore.box<PlannedHours>("planned_hours").put(plan.id, plan);
    }
    await home().setWorkWindows([]);
    await home().setFocusMode("blocus");
    await studied(at(6, 10), 60, { topicId: maths.id });
    const strip = await container.read(todayTimelineProvider.future);
    // The strip is narrowed to study entries that start on the 6th, so that sleep or neighbouring
    // days cannot disturb the comparison.
    const today = strip.filter((e) => e.start.getDate() === 6 && e.category === "study").map((e) => [e.label, hm(e.start), hm(e.end), e.planned]);
    // the morning block (08:00 to the midday hour) is under way: it starts now
    expect(today).toEqual([
      ["Maths", "09:00", "10:00", false],
      ["Maths", "12:00", "13:00", true],
      ["Maths", "13:00", "22:00", true],
    ]);

    // Exam times are minutes from midnight: 900 to 960 is 15:00 to 16:00. The exam cuts the
    // planned study around it, and what lies before it shows as one entry from 12:00 to 15:00, no
    // longer split at 13:00.
    await boxStore.box<ExamBlock>("exam_blocks").put("e00000000000001", new ExamBlock("e00000000000001", "2025-05-06", maths.id, 900, 960));
    // The exam was written straight to its box, which the timelines do not notice; raising the
    // revision makes them build again.
    bumpPlanningRevision(container);
    const after = (await container.read(todayTimelineProvider.future)).filter((e) => e.start.getDate() === 6 && e.planned && e.category === "study").map((e) => [e.label, hm(e.start), hm(e.end)]);
    expect(after).toEqual([
      ["Maths", "12:00", "15:00"],
      ["Maths exam", "15:00", "16:00"],
      ["Maths", "16:00", "22:00"],
    ]);
    expect(container.read(plannedWorkTodayProvider)).toMatchObject({ label: "Maths", color: 0xff2196f3 });
    // Index 14 of the week timeline is today, and its planned study entries are the same three as
    // in the strip.
    expect((await container.read(weekTimelineProvider.future))[14].filter((e) => e.planned && e.category === "study")).toHaveLength(3);
  });

  // Without a record the day starts at 7. A wake time of 04:40 gives 5, so the minutes are not
  // simply dropped.
  it("the day view starts at the latest night's wake hour", async () => {
    expect(container.read(dayStartHourProvider)).toBe(7);
    const r = new SleepRecord({ id: "n00000000000001", date: "2025-05-06", bedtime: BoxDateTime.fromDate(at(5, 23)), wakeTime: BoxDateTime.fromDate(at(6, 4, 40)), source: "manual" });
    await boxStore.box<SleepRecord>("sleep_records").put(r.id, r);
    // The record went into the box behind the repository's back, so the repository is invalidated
    // before the hour is read again.
    container.invalidate(sleepHistoryRepositoryProvider);
    expect(container.read(dayStartHourProvider)).toBe(5);
  });
});

describe("registration", () => {
  // The sources are read in this container after the registration, so they show what it put in
  // place.
  it("names the four progress providers as the level summary's sources", () => {
    registerHomeServices();
    expect(container.read(levelProgressSourcesProvider)).toEqual({
      study: studyProgressProvider,
      sleep: sleepProgressProvider,
      sport: sportProgressProvider,
      screenTime: screenTimeProgressProvider,
    });
  });
});
