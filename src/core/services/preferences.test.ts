/*
 * Checks the device-local preferences against a real box store on disk, in a temporary directory
 * that is removed at the end. One settings box is opened for the whole run and emptied before each
 * test, so no test sees another's keys. The notifiers store in the background, so the tests flush
 * the box before looking at what a set left there, and read through a new container to prove that
 * the value comes from storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ManualScheduler, ProviderContainer } from "../state";
import { boxStore, type Box } from "../storage";
import { nodeBoxFileSystem } from "../storage/nodeFileSystem";
import {
  dismissedUpdateBuildProvider,
  healthSleepEnabledProvider,
  healthSwitchesProvider,
  healthWorkoutEnabledProvider,
  OnboardingFlag,
  openSettingsBox,
  themeModeProvider,
} from "./preferences";

let dir: string;
let box: Box;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-prefs-"));
  // The shared boxStore is the default store of settingsBox(), which the static OnboardingFlag
  // members use, so the directory has to be set on it and not on a separate store.
  boxStore.init(nodeBoxFileSystem(dir));
  box = await openSettingsBox();
});

afterAll(async () => {
  await boxStore.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await box.clear();
});

/**
 * A new container holds no notifier yet, so its first read runs build() against the current box.
 */
const container = () => new ProviderContainer({ scheduler: new ManualScheduler() });

describe("OnboardingFlag", () => {
  it("reads false for absent flags", () => {
    expect([OnboardingFlag.seen, OnboardingFlag.accountIsNew]).toEqual([false, false]);
  });

  it("after reset: not seen, account new, the other onboarding keys gone", async () => {
    // accountIsNew is left out here, so its presence afterwards comes from reset() itself; "other"
    // shows that unrelated keys survive.
    await box.putAll({ seenOnboarding: true, seenPlanningOnboarding: true, seenScreenTimeOnboarding: true, other: 1 });
    await OnboardingFlag.reset();
    expect([OnboardingFlag.seen, OnboardingFlag.accountIsNew]).toEqual([false, true]);
    expect(box.keys()).toEqual(["accountIsNew", "other"]);
  });

  it("after markSeen and markAccountIsNewConsumed: seen, not new, the key absent, and watchers told", async () => {
    const events: string[] = [];
    box.changes.listen((e) => events.push(`${e.key}:${e.deleted ? "deleted" : String(e.value)}`));
    await OnboardingFlag.markAccountIsNew();
    await OnboardingFlag.markSeen();
    await OnboardingFlag.markAccountIsNewConsumed();
    expect([OnboardingFlag.seen, OnboardingFlag.accountIsNew, box.containsKey("accountIsNew")]).toEqual([true, false, false]);
    expect(events).toEqual(["accountIsNew:true", "seenOnboarding:true", "accountIsNew:deleted"]);
  });
});

describe("theme mode and dismissed build", () => {
  // The bounds come from the three entries of THEME_MODES: 3 is one past the end, and the string
  // "2" fails the number check, so both fall back to "system".
  it.each<[unknown, string]>([
    [undefined, "system"],
    [0, "system"],
    [1, "light"],
    [2, "dark"],
    [3, "system"],
    ["2", "system"],
  ])("a stored %j reads as %s", async (stored, mode) => {
    if (stored !== undefined) await box.put("ui_theme_mode", stored);
    expect(container().read(themeModeProvider)).toBe(mode);
  });

  it("setting dark switches at once and stores 2, which a new read finds", async () => {
    const c = container();
    const seen: string[] = [];
    c.listen(themeModeProvider, (_p, n) => seen.push(n));
    c.read(themeModeProvider.notifier).set("dark");
    expect(seen).toEqual(["dark"]);
    await box.flush();
    // "dark" is at index 2 of THEME_MODES, and the index is what is stored.
    expect(box.get("ui_theme_mode")).toBe(2);
    expect(container().read(themeModeProvider)).toBe("dark");
  });

  it("the dismissed build is 0 when absent and follows set", async () => {
    const c = container();
    expect(c.read(dismissedUpdateBuildProvider)).toBe(0);
    // The provider disposes itself when unused; this listener keeps the notifier alive between set
    // and the next read.
    c.listen(dismissedUpdateBuildProvider, () => undefined);
    c.read(dismissedUpdateBuildProvider.notifier).set(42);
    expect(c.read(dismissedUpdateBuildProvider)).toBe(42);
    await box.flush();
    expect(box.get("dismissed_update_build")).toBe(42);
  });
});

describe("health switches", () => {
  it("follow the settings record through their seam", () => {
    // The override replaces the provider's value, so no source has to be named. The two values
    // differ to show that each switch reads its own field.
    const c = new ProviderContainer({
      scheduler: new ManualScheduler(),
      overrides: [healthSwitchesProvider.overrideWithValue({ healthUseForSleep: true, healthUseForWorkouts: false })],
    });
    expect([c.read(healthSleepEnabledProvider), c.read(healthWorkoutEnabledProvider)]).toEqual([true, false]);
  });
});
