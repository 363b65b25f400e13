/*
 * Pins how the settings record picks a target, fills its defaults, clones itself and stores a
 * picked target. Each test builds its own record in memory, so no state passes between tests and
 * the stored form is not exercised. Targets are mostly read through a helper that follows the
 * record's current focus mode, so assigning a new mode name changes what the same call returns.
 * Expected numbers are written out, so a changed built-in target or default must be changed here
 * as well.
 */
import { describe, expect, it } from "vitest";
import type { FocusMode, TrackingCategory } from "../../../core/domain/tracking";
import { CategorySettings } from "./categorySettings";

/**
 * Results come in the order study, screen time, sleep, sport; the four-number arrays below rely on
 * it.
 */
const targets = (s: CategorySettings) => (["study", "screenTime", "sleep", "sport"] as TrackingCategory[]).map((c) => s.targetFor(c));

describe("CategorySettings targets", () => {
  // Mode names match exactly: "Blocus" and "" fall back to the normal row. The 0 for study in
  // holidays is a real target, not a missing one.
  it.each([
    ["normal", [300, 120, 480, 60]],
    ["blocus", [480, 60, 480, 60]],
    ["holidays", [0, 60, 480, 60]],
    ["Blocus", [300, 120, 480, 60]],
    ["", [300, 120, 480, 60]],
  ])("focus mode %j gives the built-in targets %j", (name, expected) => {
    expect(targets(new CategorySettings({ focusModeName: name }))).toEqual(expected);
  });

  it("an override applies to its mode and category only, 0 included", () => {
    // In normal mode "holidays:study" is not looked up, so study stays 300. The stored 0 replaces
    // sport's 60 because the lookup tests for undefined, not for a falsy value.
    const s = new CategorySettings({ modeTargets: new Map([["holidays:study", 90], ["normal:sport", 0]]) });
    expect(targets(s)).toEqual([300, 120, 480, 0]);
    // The mode is derived from the name on every read, so assigning the field is enough. Study
    // becomes 90, and sport returns to 60 because its 0 belongs to normal.
    s.focusModeName = "holidays";
    expect(targets(s)).toEqual([90, 60, 480, 60]);
    expect(s.targetForMode("study", "blocus")).toBe(480);
  });

  it("the base target fields take no part in the targets", () => {
    // Each value differs from its built-in target, so a base field leaking into the lookup would
    // show up.
    const s = new CategorySettings({ studyDailyTargetMinutes: 45, sleepTargetMinutes: 300, sportWeeklyTargetMinutes: 10, screenTimeDailyTargetMinutes: 5 });
    expect(targets(s)).toEqual([300, 120, 480, 60]);
  });

  it.each([
    ["normal", "screenTime", "normal:screenTime"],
    ["blocus", "study", "blocus:study"],
    ["holidays", "sport", "holidays:sport"],
  ] as Array<[FocusMode, TrackingCategory, string]>)("modeTargetKey(%s, %s) is %s", (mode, category, key) => {
    // Overrides are saved under these keys, so another format would leave stored entries
    // unmatched.
    expect(CategorySettings.modeTargetKey(mode, category)).toBe(key);
  });

  it("reads the focus mode from its name", () => {
    expect(["blocus", "holidays", "normal", "weekend"].map((n) => new CategorySettings({ focusModeName: n }).focusMode)).toEqual(["blocus", "holidays", "normal", "normal"]);
  });
});

describe("CategorySettings construction and clone", () => {
  it("has the defaults of a fresh record, with new collections for absent ones", () => {
    // An explicit null must act like an absent value and give an empty collection.
    const s = new CategorySettings({ workWindows: null, sportColors: null });
    expect(s).toMatchObject({
      studyEnabled: true, sleepEnabled: true, sportEnabled: false, screenTimeEnabled: false, studyDailyTargetMinutes: 120,
      sleepTargetMinutes: 480, sleepBedtimeHour: 23, sleepWakeHour: 7, sportWeeklyTargetMinutes: 150, screenTimeDailyTargetMinutes: 120,
      notifyOnSessionComplete: true, notifyTimerOngoing: true, workWindows: [], sleepFromScreen: false, dayCutoffHour: 3,
      healthUseForSleep: false, healthUseForWorkouts: false, planMiddayHour: 13, focusModeName: "normal",
    });
    expect(s.sportColors).toEqual(new Map());
    // A default array shared between records would let a push on one appear in the other.
    expect(new CategorySettings().workWindows).not.toBe(new CategorySettings().workWindows);
  });

  it("copies every field and gives the copy collections of its own", () => {
    const s = new CategorySettings({
      sleepWakeHour: 8, focusModeName: "blocus", workWindows: ["480-720"], screenTimeWindows: ["1200-1320"], screenTimeCountedKeys: ["cat:a"],
      focusCountedKeys: ["sub:b"], sportColors: new Map([["Yoga", 1]]), modeTargets: new Map([["blocus:study", 90]]),
    });
    const c = s.clone();
    // Equality by content would also hold if the collections were shared; the in-place changes
    // below rule that out.
    expect(c).toEqual(s);
    expect(c).not.toBe(s);
    c.workWindows.push("780-900");
    c.screenTimeWindows.pop();
    c.screenTimeCountedKeys.push("cat:x");
    c.focusCountedKeys.push("cat:y");
    c.sportColors.set("Gym", 2);
    c.modeTargets.delete("blocus:study");
    expect([s.workWindows, s.screenTimeWindows, s.screenTimeCountedKeys, s.focusCountedKeys]).toEqual([["480-720"], ["1200-1320"], ["cat:a"], ["sub:b"]]);
    expect([[...s.sportColors], [...s.modeTargets]]).toEqual([[["Yoga", 1]], [["blocus:study", 90]]]);
  });
});

describe("targets picked in onboarding and a category's setup", () => {
  it.each([
    ["study", "studyDailyTargetMinutes", 45],
    ["screenTime", "screenTimeDailyTargetMinutes", 90],
    ["sleep", "sleepTargetMinutes", 420],
    ["sport", "sportWeeklyTargetMinutes", 150],
  ] as const)("a %s pick is stored as the base target and takes effect in normal mode only", (category, field, minutes) => {
    // The existing override shows that a pick adds to the map without dropping other entries.
    const s = new CategorySettings({ modeTargets: new Map([["blocus:study", 400]]) });
    // Read before the pick, for comparison afterwards. For study the blocus value is the override
    // 400, not 480.
    const builtIn = (["normal", "blocus", "holidays"] as FocusMode[]).map((m) => s.targetForMode(category, m));
    s.setBaseTarget(category, minutes);
    expect(s[field]).toBe(minutes);
    expect(s.targetFor(category)).toBe(minutes);
    expect(s.targetForMode(category, "blocus")).toBe(builtIn[1]);
    expect(s.targetForMode(category, "holidays")).toBe(builtIn[2]);
    expect(s.modeTargets.get("blocus:study")).toBe(400);
  });

  it("a record stored with base targets but no picks keeps the built-in targets", () => {
    expect(targets(new CategorySettings({ studyDailyTargetMinutes: 45, sportWeeklyTargetMinutes: 10 }))).toEqual([300, 120, 480, 60]);
  });

  it("refuses a negative or fractional target and changes nothing", () => {
    const s = new CategorySettings();
    // Both checks run before any assignment, so a refused call leaves the base field and the map
    // as they were.
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => s.setBaseTarget("study", bad)).toThrow(/target must be a whole number/);
    // The cast gets an unknown category past the compiler to the runtime check; 10 is a valid
    // target, so only the category can fail.
    expect(() => s.setBaseTarget("music" as TrackingCategory, 10)).toThrow(/Unknown tracking category/);
    expect([s.studyDailyTargetMinutes, s.modeTargets.size]).toEqual([120, 0]);
  });
});
