/*
 * Checks the holder of the home settings against a real box store in a temporary directory,
 * without a backend. The store is opened once for the run; before each test the settings box is
 * emptied and a new container is built, with a listener that keeps the holder alive. Tests call
 * setters on the notifier and then compare two sides: the state the provider publishes and the
 * record a separate repository reads back from the box. Refused input and a failed write must
 * leave the published state untouched. The last group checks that the health switches are derived
 * from the same record.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FocusMode, TrackingCategory } from "../../../core/domain/tracking";
import { setCurrentStatsPublisher } from "../../../core/services/lifecycle/appServices";
import { healthSleepEnabledProvider, healthSwitchesProvider, healthWorkoutEnabledProvider, openSettingsBox } from "../../../core/services/preferences";
import { ManualScheduler, ProviderContainer } from "../../../core/state";
import { boxStore } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { registerRecordAdapters } from "../../../startup/adapters";
import { CategorySettingsRepository, categorySettingsRepositoryProvider } from "../data/CategorySettingsRepository";
import { settingsBody } from "../data/settingsRemote";
import { CategorySettings } from "../domain/categorySettings";
import { SettingsInputError } from "../domain/settingsChecks";
import { TimeWindow } from "../domain/timeWindow";
import { registerHomeServices } from "../registration";
import { HomeNotifier, homeProvider } from "./homeState";

// The holder builds its store over the app's box store: it gets a directory of its own here.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-home-"));
/**
 * The scheduler is kept at hand so that a test can run the container's pending work at a moment of
 * its choosing.
 */
let scheduler: ManualScheduler;
let container: ProviderContainer;
let stopWatching: () => void;

// The adapters are registered before the boxes are opened, so that the stored record types are
// known by then.
beforeAll(async () => {
  boxStore.init(nodeBoxFileSystem(dir));
  registerRecordAdapters(boxStore);
  await CategorySettingsRepository.init(boxStore);
  await openSettingsBox(boxStore);
});
afterAll(async () => {
  await boxStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A new repository for each call, so an expectation on it shows that a change reached the shared
 * box and not just the instance the holder uses.
 */
const repo = () => new CategorySettingsRepository(null);

beforeEach(async () => {
  await boxStore.box("category_settings").clear();
  scheduler = new ManualScheduler();
  // no backend client: the store writes its box and pushes nothing
  container = new ProviderContainer({ scheduler, overrides: [categorySettingsRepositoryProvider.overrideWith(() => repo())] });
  // Without a listener the container may drop the holder between two reads; a test below relies on
  // exactly that.
  stopWatching = container.listen(homeProvider, () => undefined);
});
afterEach(() => {
  stopWatching();
  container.dispose();
  // The publisher is held globally, outside the container, so it must be reset or a later focus
  // mode change would still call the one set here.
  setCurrentStatsPublisher(null);
});

/**
 * Read afresh on each call, because a test may replace the container or lose its holder.
 */
const notifier = (): HomeNotifier => container.read(homeProvider.notifier);
const state = () => container.read(homeProvider);

describe("the home state holder", () => {
  // Each row gives a setter call and the fields it should change. Windows are stored as minutes of
  // the day, so 540-720 is 09:00 to 12:00, and an end of 1440, midnight, is accepted. Counted keys
  // keep the order of the set. `setBaseTarget` is the row that changes two fields: the base target
  // and the override for normal mode.
  it.each<[string, (n: HomeNotifier) => Promise<void>, Partial<CategorySettings>]>([
    ["setStudyEnabled", (n) => n.setStudyEnabled(false), { studyEnabled: false }],
    ["setSleepEnabled", (n) => n.setSleepEnabled(false), { sleepEnabled: false }],
    ["setSportEnabled", (n) => n.setSportEnabled(true), { sportEnabled: true }],
    ["setScreenTimeEnabled", (n) => n.setScreenTimeEnabled(true), { screenTimeEnabled: true }],
    ["setWorkWindows", (n) => n.setWorkWindows([new TimeWindow(540, 720), new TimeWindow(780, 900)]), { workWindows: ["540-720", "780-900"] }],
    ["setScreenTimeWindows", (n) => n.setScreenTimeWindows([new TimeWindow(1200, 1440)]), { screenTimeWindows: ["1200-1440"] }],
    ["setScreenTimeCountedKeys", (n) => n.setScreenTimeCountedKeys(new Set(["cat:b", "cat:a"])), { screenTimeCountedKeys: ["cat:b", "cat:a"] }],
    ["setFocusCountedKeys", (n) => n.setFocusCountedKeys(new Set(["sub:x"])), { focusCountedKeys: ["sub:x"] }],
    ["setSportColor", (n) => n.setSportColor("Yoga", 0xff9c27b0), { sportColors: new Map([["Yoga", 0xff9c27b0]]) }],
    ["setFocusMode", (n) => n.setFocusMode("holidays"), { focusModeName: "holidays" }],
    ["setPlanMiddayHour", (n) => n.setPlanMiddayHour(12), { planMiddayHour: 12 }],
    ["setSleepFromScreen", (n) => n.setSleepFromScreen(true), { sleepFromScreen: true }],
    ["setSleepWakeHour", (n) => n.setSleepWakeHour(6), { sleepWakeHour: 6 }],
    ["setSleepBedtimeHour", (n) => n.setSleepBedtimeHour(0), { sleepBedtimeHour: 0 }],
    ["setNotifyTimerOngoing", (n) => n.setNotifyTimerOngoing(false), { notifyTimerOngoing: false }],
    ["setNotifyOnSessionComplete", (n) => n.setNotifyOnSessionComplete(false), { notifyOnSessionComplete: false }],
    ["setDayCutoffHour", (n) => n.setDayCutoffHour(6), { dayCutoffHour: 6 }],
    ["setBaseTarget", (n) => n.setBaseTarget("sport", 90), { sportWeeklyTargetMinutes: 90, modeTargets: new Map([["normal:sport", 90]]) }],
  ])("%s stores the change and publishes a new copy of it", async (_name, act, change) => {
    const first = state();
    await act(notifier());
    const published = state();
    // A new object is required, since a change made inside the old one would leave both variables
    // pointing at the same state.
    expect(published).not.toBe(first);
    expect(published).toMatchObject(change);
    expect(repo().get()).toEqual(published);
    // what is published is never the stored object itself
    expect(published).not.toBe(boxStore.box("category_settings").get("settings"));
    // and nothing else changed
    expect(settingsBody(published)).toEqual(settingsBody(new CategorySettings(change)));
  });

  // The list and the map are changed on the published object itself. The stored record keeps its
  // single window and empty overrides, so it shares neither of them.
  it("publishes a copy: changing its lists changes nothing stored", async () => {
    await notifier().setWorkWindows([new TimeWindow(540, 720)]);
    state().workWindows.push("780-900");
    state().modeTargets.set("normal:study", 1);
    expect(repo().get()).toMatchObject({ workWindows: ["540-720"], modeTargets: new Map() });
  });

  // Overrides are keyed by mode and category, such as `holidays:study`. In normal mode that entry
  // has no effect and study stays at 300 minutes; once the mode is holidays, the target becomes
  // 90.
  it("a target override changes its mode and category only and keeps the other overrides", async () => {
    await notifier().setModeTarget("blocus", "sleep", 420);
    await notifier().setModeTarget("holidays", "study", 90);
    expect(state().modeTargets).toEqual(new Map([["blocus:sleep", 420], ["holidays:study", 90]]));
    expect(state().targetFor("study")).toBe(300);
    await notifier().setFocusMode("holidays");
    expect(state().targetFor("study")).toBe(90);
  });

  // The setters start without waiting for one another. Each has to apply its change to the latest
  // record: if one worked on a copy taken when it was called, the last write would undo the
  // others.
  it("two setters called back to back both keep their change", async () => {
    await Promise.all([notifier().setDayCutoffHour(5), notifier().setFocusMode("blocus"), notifier().setSleepWakeHour(9)]);
    expect(repo().get()).toMatchObject({ dayCutoffHour: 5, focusModeName: "blocus", sleepWakeHour: 9 });
    expect(state()).toMatchObject({ dayCutoffHour: 5, focusModeName: "blocus", sleepWakeHour: 9 });
  });

  it("a focus mode change asks for a level-summary publish once it is stored; signed out nothing is asked", async () => {
    const asked: string[] = [];
    await notifier().setFocusMode("blocus");
    expect(asked).toEqual([]);
    // The fake publisher notes the mode found in the box at the moment it is asked. Seeing
    // `holidays` there proves that the write came before the request.
    setCurrentStatsPublisher({ publishAll: () => asked.push(repo().get().focusModeName), dispose: () => undefined });
    await notifier().setFocusMode("holidays");
    expect(asked).toEqual(["holidays"]);
    expect(state().focusMode).toBe("holidays");
  });

  it("a setter called after every watcher has gone still saves, and the next holder reads it", async () => {
    const held = notifier();
    stopWatching();
    // Dropping an unwatched holder is deferred work, so the queue is flushed to make it happen
    // now. `held` then refers to a holder the container has let go, which must still be able to
    // save.
    scheduler.flushMicrotasks();
    await held.setSleepBedtimeHour(21);
    expect(repo().get().sleepBedtimeHour).toBe(21);
    // Watching again builds a new holder, which takes its state from the box. The new stop
    // function replaces the used one, so `afterEach` ends the right listener.
    stopWatching = container.listen(homeProvider, () => undefined);
    expect(state().sleepBedtimeHour).toBe(21);
    expect(container.read(homeProvider.notifier)).not.toBe(held);
  });

  // The casts let invalid names past the type checker, so the run-time checks are what refuses
  // them. Other rows sit just beyond a limit: 1380 to 1500 runs from 23:00 to an hour past
  // midnight, and `0x1_0000_0000` is one more than the largest 32-bit value.
  it.each<[string, (n: HomeNotifier) => Promise<void>, RegExp]>([
    ["a cut-off hour of 9", (n) => n.setDayCutoffHour(9), /cut-off hour must be a whole hour from 0 to 6/],
    ["a wake hour of 24", (n) => n.setSleepWakeHour(24), /wake hour must be a whole hour from 0 to 23/],
    ["a bedtime of 22.5", (n) => n.setSleepBedtimeHour(22.5), /bedtime hour/],
    ["a midday hour of -1", (n) => n.setPlanMiddayHour(-1), /midday hour/],
    ["a negative target", (n) => n.setModeTarget("normal", "study", -10), /target must be a whole number/],
    ["an unknown focus mode", (n) => n.setFocusMode("weekend" as FocusMode), /Unknown focus mode/],
    ["an unknown category", (n) => n.setModeTarget("normal", "music" as TrackingCategory, 10), /Unknown tracking category/],
    ["a reversed window", (n) => n.setWorkWindows([new TimeWindow(540, 720), new TimeWindow(900, 600)]), /window must lie within the day/],
    ["a window past midnight", (n) => n.setScreenTimeWindows([new TimeWindow(1380, 1500)]), /window must lie within the day/],
    ["a colour of 2^32", (n) => n.setSportColor("Yoga", 0x1_0000_0000), /32-bit ARGB/],
  ])("refuses %s with a clear error, storing and publishing nothing", async (_name, act, message) => {
    // A value other than the default is stored first, so a refused setter that reset the record
    // would be noticed as well.
    await notifier().setDayCutoffHour(4);
    const before = state();
    // The setter runs twice because one expectation checks the error's class and the other its
    // text. `toBe` afterwards demands the very same state object, so not even an equal copy may
    // have been published.
    await expect(act(notifier())).rejects.toThrow(SettingsInputError);
    await expect(act(notifier())).rejects.toThrow(message);
    expect(state()).toBe(before);
    expect(repo().get()).toEqual(new CategorySettings({ dayCutoffHour: 4 }));
  });

  it("a failed box write fails the setter and publishes nothing", async () => {
    await notifier().setDayCutoffHour(4);
    const before = state();
    const failing = new CategorySettingsRepository(null);
    // Just `update` is replaced; reading still works on the box. The new holder therefore starts
    // with the stored cut-off hour of 4, and the failure comes when it tries to save 5.
    failing.update = () => Promise.reject(new Error("disk full"));
    container.dispose();
    container = new ProviderContainer({ scheduler, overrides: [categorySettingsRepositoryProvider.overrideWith(() => failing)] });
    stopWatching = container.listen(homeProvider, () => undefined);
    const shown = state();
    expect(shown).toEqual(before);
    await expect(notifier().setDayCutoffHour(5)).rejects.toThrow("disk full");
    expect(state()).toBe(shown);
  });
});

describe("the health switches", () => {
  it("follow the settings record once the home feature is registered", async () => {
    registerHomeServices();
    // The listener keeps the switches alive across the change, so the second read shows that they
    // follow the record and were not merely built late.
    const watch = container.listen(healthSwitchesProvider, () => undefined);
    expect([container.read(healthSleepEnabledProvider), container.read(healthWorkoutEnabledProvider)]).toEqual([false, false]);
    const n = notifier();
    // This write goes through a separate repository and bypasses the holder, which is why the
    // provider is invalidated next. Doing so refreshes the state but keeps the holder: the
    // notifier read at the end is still the same object.
    await repo().update((s) => (s.healthUseForWorkouts = true));
    container.invalidate(homeProvider);
    expect([container.read(healthSleepEnabledProvider), container.read(healthWorkoutEnabledProvider)]).toEqual([false, true]);
    expect(n).toBe(notifier());
    watch();
  });
});
