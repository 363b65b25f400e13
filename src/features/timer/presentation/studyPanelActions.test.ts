// The study panel's Start and Stop over the real timer, session store, settings store and progress,
// on local boxes and a clock that moves only when the test says so.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CategoryLevel } from "../../../core/domain/tracking";
import { setNotificationPlatform } from "../../../core/services/notifications/notifications";
import { ProviderContainer } from "../../../core/state";
import { boxStore } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { dateKey } from "../../../core/utils/focusDate";
import { RecordingNotificationPlatform } from "../../../platform/notificationPlatform";
import { registerRecordAdapters } from "../../../startup/adapters";
import { ManualClock } from "../../../testing/manualClock";
import { currentUserProvider } from "../../auth/application/authState";
import { AppUser } from "../../auth/domain/appUser";
import { homeProvider } from "../../home/application/homeState";
import { studyProgressProvider } from "../../home/application/progressProviders";
import { CategorySettingsRepository, categorySettingsRepositoryProvider } from "../../home/data/CategorySettingsRepository";
import { PlanningRepository, planningRepositoryProvider } from "../../planning/data/PlanningRepository";
import { TopicRepository, topicRepositoryProvider } from "../../planning/data/TopicRepository";
import { topicProvider } from "../../planning/application/topicState";
import { PlannedHours, Topic } from "../../planning/domain/planningRecords";
import { statsSummaryProvider } from "../application/statsSummary";
import { registerStudyViews, timerEnvironmentProvider } from "../application/timerEnvironment";
import { timerProvider } from "../application/timerNotifier";
import { timerClockProvider } from "../data/clock";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionStoreIdle } from "../data/SessionRepository";
import type { Session } from "../domain/session";
import { TimerStatus } from "../domain/timerState";
import { pressStart, pressStop, type CelebrationArgs } from "./studyPanelActions";
import { LAST_STUDY_LEVEL_KEY } from "./studyPanelLogic";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-panel-"));
const USER = new AppUser("useraaaaaaaaaaa", "a@test.local", "Alice", "");
const MIN = 60_000;

beforeAll(async () => {
  boxStore.init(nodeBoxFileSystem(dir));
  registerRecordAdapters(boxStore);
  for (const name of ["settings", "sessions", "category_settings", "topics", "planned_hours"]) await boxStore.openBox(name);
  registerStudyViews([statsSummaryProvider.future, studyProgressProvider.future]);
});
afterAll(async () => {
  await boxStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let clock: ManualClock;
let container: ProviderContainer;
let log: DebugLogCapture;
let celebrations: CelebrationArgs[];
let levelUps: number[];
let shown: boolean;

function makeContainer(startMs: number): void {
  clock = new ManualClock(startMs);
  const settings = new CategorySettingsRepository(null, boxStore);
  const noClient = null as unknown as ConstructorParameters<typeof TopicRepository>[0];
  container = new ProviderContainer({
    overrides: [
      timerClockProvider.overrideWithValue(clock),
      currentUserProvider.overrideWithValue(USER),
      sessionRepositoryProvider.overrideWith(() => new DefaultSessionRepository(null, { box: () => boxStore.box<Session>("sessions"), now: () => new Date(clock.now()) })),
      categorySettingsRepositoryProvider.overrideWithValue(settings),
      topicRepositoryProvider.overrideWith(() => new TopicRepository(noClient, boxStore)),
      planningRepositoryProvider.overrideWith(() => new PlanningRepository(noClient, boxStore)),
      timerEnvironmentProvider.overrideWithValue({
        settings: () => settings.get(),
        topicName: () => null,
        location: null,
        requestNotificationPermission: async () => false,
        notificationsPermitted: () => false,
      }),
    ],
  });
  // The home screen's dots keep the study progress in use, as here.
  container.listen(studyProgressProvider, () => {});
  container.listen(topicProvider, () => {});
}

const views = {
  openCelebration: (args: CelebrationArgs) => celebrations.push(args),
  openLevelUp: (level: CategoryLevel) => levelUps.push(level.level),
  stillShown: () => shown,
};

beforeEach(async () => {
  log = captureDebugLog();
  setNotificationPlatform(() => new RecordingNotificationPlatform());
  for (const name of ["settings", "sessions", "category_settings", "topics", "planned_hours"]) await boxStore.box(name).clear();
  celebrations = [];
  levelUps = [];
  shown = true;
  makeContainer(new Date(2025, 2, 10, 8, 0).getTime());
});
afterEach(async () => {
  await sessionStoreIdle();
  container.dispose();
  log.stop();
});

const timer = () => container.read(timerProvider);

/** A run of `ms` from a Start press; the wall clock jumps and one tick catches up with it. */
function run(ms: number): void {
  pressStart(container);
  expect(timer().status).toBe(TimerStatus.running);
  clock.shiftWall(ms - 1000);
  clock.advance(1000);
}

async function stopAndCheck(): Promise<void> {
  const press = pressStop(container, views);
  expect(press).not.toBeNull();
  expect(timer().status).toBe(TimerStatus.idle);
  await press!.stopped;
  await press!.levelCheck;
}

const seenLevel = () => boxStore.box("settings").get(LAST_STUDY_LEVEL_KEY, 0);

describe("Stop", () => {
  it.each([
    ["299 seconds: no celebration", 299_000, null],
    ["300 seconds: the celebration, with today's share of the target", 300_000, { seconds: 300, ratioBefore: 0, ratioAfter: 300 / 18_000, target: 18_000 }],
  ])("%s", async (_name, ms, expected) => {
    run(ms);
    await stopAndCheck();
    if (expected === null) expect(celebrations).toEqual([]);
    else expect(celebrations).toEqual([{ topicName: null, topicColor: null, ...expected }]);
  });

  it("names the run's topic, and shows no ratios without a daily target (holidays)", async () => {
    await boxStore.box<Topic>("topics").put("topicmath00000a", new Topic("topicmath00000a", "Maths", 0xff2196f3));
    container.invalidate(topicProvider);
    await container.read(homeProvider.notifier).setFocusMode("holidays");
    container.read(timerProvider.notifier).updateTopic("topicmath00000a");
    run(20 * MIN);
    await stopAndCheck();
    expect(celebrations).toEqual([{ seconds: 1200, topicName: "Maths", topicColor: 0xff2196f3, ratioBefore: null, ratioAfter: null, target: 0 }]);
  });

  it("does nothing while the timer is idle", () => {
    expect(pressStop(container, views)).toBeNull();
  });
});

describe("Start", () => {
  const MATH = "topicmath00000a";
  const BIO = "topicbio000000a";

  async function plan(day: Date, ...topicIds: string[]): Promise<void> {
    let i = 0;
    for (const topicId of topicIds) {
      const id = `plan${String(i).padStart(11, "0")}`;
      await boxStore.box<PlannedHours>("planned_hours").put(id, new PlannedHours(id, dateKey(day), topicId, i % 2));
      i += 1;
    }
  }

  beforeEach(async () => {
    await boxStore.box<Topic>("topics").put(MATH, new Topic(MATH, "Maths", 0xff2196f3));
    await boxStore.box<Topic>("topics").put(BIO, new Topic(BIO, "Biology", 0xff4caf50));
    // Topics written behind the list's back reach it by invalidation, as after a sync.
    container.invalidate(topicProvider);
  });

  it.each([
    ["with no topic, today's first plan's topic", null, [BIO, MATH], BIO],
    ["a topic already set stays", MATH, [BIO], MATH],
    ["no plans today: no topic", null, [], null],
  ])("%s", async (_name, current, plans, expected) => {
    await plan(new Date(2025, 2, 10), ...plans);
    if (current) container.read(timerProvider.notifier).updateTopic(current);
    pressStart(container);
    expect(timer().status).toBe(TimerStatus.running);
    expect(timer().mode).toBe("chrono");
    expect(timer().topicId).toBe(expected);
  });

  it("a planned topic that was deleted selects nothing", async () => {
    await boxStore.box<Topic>("topics").put(BIO, new Topic(BIO, "Biology", 0xff4caf50, false));
    container.invalidate(topicProvider);
    await plan(new Date(2025, 2, 10), BIO);
    pressStart(container);
    expect(timer().topicId).toBeNull();
  });

  it("between midnight and the day cut-off, the plans of the new calendar date count", async () => {
    container.dispose();
    makeContainer(new Date(2025, 2, 11, 1, 30).getTime());
    await plan(new Date(2025, 2, 10), MATH);
    await boxStore.box<PlannedHours>("planned_hours").put("planx0000000011", new PlannedHours("planx0000000011", dateKey(new Date(2025, 2, 11)), BIO, 0));
    pressStart(container);
    expect(timer().topicId).toBe(BIO);
  });
});

describe("level-up check", () => {
  it("the first check stores the level and opens nothing; the same level later opens nothing either", async () => {
    run(2 * MIN);
    await stopAndCheck();
    expect(seenLevel()).toBe(1);
    run(2 * MIN);
    await stopAndCheck();
    expect(levelUps).toEqual([]);
    expect(seenLevel()).toBe(1);
  });

  it("announces the level the stopped run reached, once the run is stored", async () => {
    await boxStore.box("settings").put(LAST_STUDY_LEVEL_KEY, 1);
    // 200 minutes are 100 points: level 2. The progress held when Stop is pressed still says level 1.
    expect((await container.read(studyProgressProvider.future)).level?.level).toBe(1);
    run(200 * MIN);
    await stopAndCheck();
    expect(levelUps).toEqual([2]);
    expect(seenLevel()).toBe(2);
    // Once: the next run at the same level opens nothing.
    run(2 * MIN);
    await stopAndCheck();
    expect(levelUps).toEqual([2]);
  });

  it("a focus mode switch that raises the level is never announced; a run that raises it again is", async () => {
    const home = container.read(homeProvider.notifier);
    await home.setModeTarget("blocus", "study", 60);
    // 100 minutes today: below the normal target (level 1), above the exam-period one.
    run(100 * MIN);
    await stopAndCheck();
    expect(seenLevel()).toBe(1);

    await home.setFocusMode("blocus");
    // The day now meets its target: 100 + 5 + 50 points, level 2, without any run.
    expect((await container.read(studyProgressProvider.future)).level?.level).toBe(2);
    run(2 * MIN);
    await stopAndCheck();
    expect(levelUps).toEqual([]);
    expect(seenLevel()).toBe(2);

    // 490 minutes more: 592 minutes, 100 + 5 + 296 points, level 3.
    run(490 * MIN);
    await stopAndCheck();
    expect(levelUps).toEqual([3]);
    expect(seenLevel()).toBe(3);
  });

  it("stores the level but opens no dialog once the panel is gone", async () => {
    await boxStore.box("settings").put(LAST_STUDY_LEVEL_KEY, 1);
    run(200 * MIN);
    shown = false;
    await stopAndCheck();
    expect(levelUps).toEqual([]);
    expect(seenLevel()).toBe(2);
  });
});
