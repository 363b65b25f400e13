/*
 * Checks the two halves of the settings row's format against each other and against fixed
 * expectations: the body a push writes, and the merge of a server row into the device's record.
 * Most merge cases start from the same full row, change one member and look at one field of the
 * result, so a failure points at that member's rule. A debug log captured afresh for each test is
 * part of the result: a value refused for its range must leave a line, while a missing or wrongly
 * typed one falls back silently.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/services/pb/errors";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { CategorySettings } from "../domain/categorySettings";
import { settingsBody, settingsFromRecord, settingsRowId } from "./settingsRemote";

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * A function, so each call builds new maps and lists. The values set here that later cases expect
 * to be kept differ from the defaults (cutoff hour 4 against 3, "blocus" against "normal"), which
 * tells a kept device value from a default.
 */
const device = () =>
  new CategorySettings({
    dayCutoffHour: 4,
    planMiddayHour: 12,
    sleepBedtimeHour: 22,
    sleepWakeHour: 6,
    workWindows: ["480-600"],
    screenTimeWindows: ["1200-1260"],
    screenTimeCountedKeys: ["cat:a"],
    focusCountedKeys: ["sub:b"],
    healthUseForSleep: true,
    notifyTimerOngoing: false,
    focusModeName: "blocus",
    sportColors: new Map([["Yoga", 1]]),
    modeTargets: new Map([["blocus:study", 400], ["normal:sport", 90]]),
  });

/** A full row as a push writes it, with `over` changed. */
const row = (over: JsonObject = {}): JsonObject => ({ id: "r", user: "u", ...settingsBody(device()), ...over });

describe("the row a push writes", () => {
  it("holds every field under its backend name, in the row's order, and reads back as the same record", () => {
    const s = device();
    const body = settingsBody(s);
    // The comparison is order-sensitive: a member added to the body must be added here at the same
    // position.
    expect(Object.keys(body)).toEqual([
      "study_enabled", "sleep_enabled", "sport_enabled", "screen_time_enabled", "study_daily_target", "sleep_target", "sleep_bedtime_hour",
      "sleep_wake_hour", "sport_weekly_target", "screen_time_daily_target", "sport_colors", "work_windows", "screen_time_windows", "sleep_from_screen",
      "screen_time_counted_keys", "focus_counted_keys", "day_cutoff_hour", "health_use_for_sleep", "health_use_for_workouts", "plan_midday_hour",
      "notify_on_session_complete", "notify_timer_ongoing", "focus_mode", "mode_targets",
    ]);
    expect(body).toMatchObject({ sport_colors: { Yoga: 1 }, mode_targets: { "blocus:study": 400, "normal:sport": 90 }, work_windows: ["480-600"] });
    // The JSON round trip leaves only what can travel as text. Merging into a default record means
    // a field the merge forgot would show its default instead of the device's value.
    expect(settingsFromRecord(JSON.parse(JSON.stringify({ user: "u", ...body })), new CategorySettings())).toEqual(s);
    expect(log.lines).toEqual([]);
  });

  it("derives the same row id for a user on every device", () => {
    expect(settingsRowId("abcdefghijklmno")).toBe(settingsRowId("abcdefghijklmno"));
    expect(settingsRowId("abcdefghijklmno")).toMatch(/^[a-z0-9]{15}$/);
    expect(settingsRowId("abcdefghijklmnp")).not.toBe(settingsRowId("abcdefghijklmno"));
  });
});

describe("merging a row into the device's record", () => {
  // An override of undefined leaves the key on the row, so for mode_targets the null check on the
  // value keeps the device's map, not the own-property check.
  it.each([
    ["without day_cutoff_hour keeps the device's", { day_cutoff_hour: undefined }, "dayCutoffHour", 4],
    ["with day_cutoff_hour 5 takes 5", { day_cutoff_hour: 5 }, "dayCutoffHour", 5],
    ["with day_cutoff_hour \"5\" keeps the device's", { day_cutoff_hour: "5" }, "dayCutoffHour", 4],
    ["without sport_colors empties the sport colours", { sport_colors: undefined }, "sportColors", new Map()],
    ["without mode_targets keeps the device's targets", { mode_targets: undefined }, "modeTargets", new Map([["blocus:study", 400], ["normal:sport", 90]])],
    ["with mode_targets not an object empties them", { mode_targets: [1, 2] }, "modeTargets", new Map()],
    ["drops map entries that are no integers", { mode_targets: { "normal:study": 60, "x": "7", "y": 1.5 } }, "modeTargets", new Map([["normal:study", 60]])],
    ["without work_windows keeps the device's", { work_windows: undefined }, "workWindows", ["480-600"]],
    ["without focus_mode keeps the device's", { focus_mode: undefined }, "focusModeName", "blocus"],
    ["with an empty focus_mode keeps the device's", { focus_mode: "" }, "focusModeName", "blocus"],
    ["without notify_timer_ongoing keeps the device's", { notify_timer_ongoing: undefined }, "notifyTimerOngoing", false],
    ["without study_enabled reads false", { study_enabled: undefined }, "studyEnabled", false],
    ["with screen_time_counted_keys takes them", { screen_time_counted_keys: ["cat:z"] }, "screenTimeCountedKeys", ["cat:z"]],
  ] as const)("a row %s", (_name, over, field, expected) => {
    expect(settingsFromRecord(row(over), device())[field]).toEqual(expected);
    // Even "5" for the cutoff hour logs nothing: it is replaced by the device's 4 before the range
    // check, and 4 passes.
    expect(log.lines).toEqual([]);
  });

  // One bad window refuses the whole list: "540-720" is lost along with "900-600". The expected
  // 120 and 150 are defaults, since the device record sets neither target.
  it.each([
    // out-of-range values keep the device's value and say so
    ["day_cutoff_hour", 9, "dayCutoffHour", 4],
    ["day_cutoff_hour", -1, "dayCutoffHour", 4],
    ["plan_midday_hour", 24, "planMiddayHour", 12],
    ["sleep_bedtime_hour", 25, "sleepBedtimeHour", 22],
    ["sleep_wake_hour", -3, "sleepWakeHour", 6],
    ["study_daily_target", -30, "studyDailyTargetMinutes", 120],
    ["sport_weekly_target", -1, "sportWeeklyTargetMinutes", 150],
    ["work_windows", ["540-720", "900-600"], "workWindows", ["480-600"]],
    ["work_windows", ["540-1500"], "workWindows", ["480-600"]],
    ["screen_time_windows", ["600-600"], "screenTimeWindows", ["1200-1260"]],
    ["screen_time_windows", [540], "screenTimeWindows", ["1200-1260"]],
  ] as const)("%s %j from the server keeps the previous value", (member, value, field, expected) => {
    expect(settingsFromRecord(row({ [member]: value }), device())[field]).toEqual(expected);
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^\\[settings\\] ${member} .* out of range; keeping`))]);
  });

  it("a negative target override keeps the device's target for that key and leaves out a new one", () => {
    const merged = settingsFromRecord(row({ mode_targets: { "blocus:study": -5, "holidays:study": -1, "normal:sleep": 420 } }), device());
    // The row's map replaces the device's: "normal:sport" is absent from the row, so its 90 goes.
    // The two refused values, -5 and -1, log one line each.
    expect(merged.modeTargets).toEqual(new Map([["blocus:study", 400], ["normal:sleep", 420]]));
    expect(log.lines).toHaveLength(2);
  });

  it("takes windows that lie within the day, also one ending at 24:00", () => {
    // 1440 is 24 × 60, the end of the day in minutes.
    expect(settingsFromRecord(row({ work_windows: ["0-1440", "540-720"] }), device()).workWindows).toEqual(["0-1440", "540-720"]);
  });

  it("without a device record falls back to the defaults", () => {
    // Cutoff hour 12 is out of range, so the default 3 stands in.
    const merged = settingsFromRecord({ id: "r", user: "u", study_enabled: true, day_cutoff_hour: 12 }, null);
    expect(merged).toMatchObject({ studyEnabled: true, dayCutoffHour: 3, planMiddayHour: 13, focusModeName: "normal", workWindows: [], notifyOnSessionComplete: true });
  });

  it("refuses a row whose focus_mode is not text", () => {
    // The throw comes before a record is built, so a caller has nothing half-merged to store.
    expect(() => settingsFromRecord(row({ focus_mode: 3 }), device())).toThrow(/focus_mode/);
  });
});
