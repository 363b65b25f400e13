// The settings record on the server: one "user_settings" row per user, whose id every device derives from
// the user's id. `settingsBody` is what a push sends; `settingsFromRecord` merges a row (fetched, or from
// a realtime event) into the device's record. Values out of range are not taken over: the device keeps
// its previous value and the log says why.
import type { JsonObject } from "../../../core/services/pb/errors";
import { isJsonObject } from "../../../core/services/pb/errors";
import { pbBool, pbInt, pbValue } from "../../../core/services/pb/fields";
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { debugLog } from "../../../core/utils/debugLog";
import { CategorySettings } from "../domain/categorySettings";
import { isCutoffHour, isHourOfDay, isTargetMinutes, isWindowText } from "../domain/settingsChecks";

export const USER_SETTINGS = "user_settings";
/** Log tag of the settings pushes. */
export const SETTINGS_TAG = "settings";

/** The id of a user's one "user_settings" row, the same on every device. */
export function settingsRowId(userId: string): string {
  return pbDeterministicId(`user_settings:${userId}`);
}

const mapObject = (m: ReadonlyMap<string, number>): JsonObject => Object.fromEntries(m);

/** Each member of the row and the record's field it holds. */
export const SETTINGS_MEMBERS = {
  study_enabled: "studyEnabled",
  sleep_enabled: "sleepEnabled",
  sport_enabled: "sportEnabled",
  screen_time_enabled: "screenTimeEnabled",
  study_daily_target: "studyDailyTargetMinutes",
  sleep_target: "sleepTargetMinutes",
  sleep_bedtime_hour: "sleepBedtimeHour",
  sleep_wake_hour: "sleepWakeHour",
  sport_weekly_target: "sportWeeklyTargetMinutes",
  screen_time_daily_target: "screenTimeDailyTargetMinutes",
  sport_colors: "sportColors",
  work_windows: "workWindows",
  screen_time_windows: "screenTimeWindows",
  sleep_from_screen: "sleepFromScreen",
  screen_time_counted_keys: "screenTimeCountedKeys",
  focus_counted_keys: "focusCountedKeys",
  day_cutoff_hour: "dayCutoffHour",
  health_use_for_sleep: "healthUseForSleep",
  health_use_for_workouts: "healthUseForWorkouts",
  plan_midday_hour: "planMiddayHour",
  notify_on_session_complete: "notifyOnSessionComplete",
  notify_timer_ongoing: "notifyTimerOngoing",
  focus_mode: "focusModeName",
  mode_targets: "modeTargets",
} as const satisfies Record<string, keyof CategorySettings>;

export type SettingsMember = keyof typeof SETTINGS_MEMBERS;

/** The members whose values differ between two bodies. */
export function changedMembers(before: JsonObject, after: JsonObject): SettingsMember[] {
  return (Object.keys(SETTINGS_MEMBERS) as SettingsMember[]).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

/** The given members of a body. */
export function pickMembers(body: JsonObject, members: Iterable<string>): JsonObject {
  const out: JsonObject = {};
  for (const k of members) if (k in SETTINGS_MEMBERS) out[k] = body[k];
  return out;
}

/** Copies the fields behind `members` from `source` into `target` (collections as new ones). */
export function copyMembers(target: CategorySettings, source: CategorySettings, members: Iterable<string>): void {
  const copy = source.clone() as unknown as Record<string, unknown>;
  const into = target as unknown as Record<string, unknown>;
  for (const k of members) {
    const field = SETTINGS_MEMBERS[k as SettingsMember];
    if (field) into[field] = copy[field];
  }
}

/** Every field of the record as the row holds it, in the row's order ("user" is added by the write). */
export function settingsBody(s: CategorySettings): JsonObject {
  return {
    study_enabled: s.studyEnabled,
    sleep_enabled: s.sleepEnabled,
    sport_enabled: s.sportEnabled,
    screen_time_enabled: s.screenTimeEnabled,
    study_daily_target: s.studyDailyTargetMinutes,
    sleep_target: s.sleepTargetMinutes,
    sleep_bedtime_hour: s.sleepBedtimeHour,
    sleep_wake_hour: s.sleepWakeHour,
    sport_weekly_target: s.sportWeeklyTargetMinutes,
    screen_time_daily_target: s.screenTimeDailyTargetMinutes,
    sport_colors: mapObject(s.sportColors),
    work_windows: [...s.workWindows],
    screen_time_windows: [...s.screenTimeWindows],
    sleep_from_screen: s.sleepFromScreen,
    screen_time_counted_keys: [...s.screenTimeCountedKeys],
    focus_counted_keys: [...s.focusCountedKeys],
    day_cutoff_hour: s.dayCutoffHour,
    health_use_for_sleep: s.healthUseForSleep,
    health_use_for_workouts: s.healthUseForWorkouts,
    plan_midday_hour: s.planMiddayHour,
    notify_on_session_complete: s.notifyOnSessionComplete,
    notify_timer_ongoing: s.notifyTimerOngoing,
    focus_mode: s.focusModeName,
    mode_targets: mapObject(s.modeTargets),
  };
}

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Takes `value` when it passes `valid`; otherwise logs and keeps `previous`. */
function checked<T>(member: string, value: T, valid: (v: T) => boolean, previous: T): T {
  if (valid(value)) return value;
  debugLog(`[settings] ${member} ${shown(value)} from the server is out of range; keeping ${shown(previous)}`);
  return previous;
}

/** The integer entries of a JSON object; entries of other kinds are dropped one by one. */
function intEntries(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isJsonObject(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === "number" && Number.isSafeInteger(v)) out.set(k, v);
  return out;
}

/** The elements of a JSON list in their text form, or null when the member is no list. */
function textList(record: JsonObject, member: string): string[] | null {
  const raw = pbValue(record, member);
  if (!Array.isArray(raw)) return null;
  return raw.map((x) => (typeof x === "string" ? x : shown(x)));
}

/**
 * The device's record with the row merged in. `previous` is the record the device holds now (none: the
 * defaults stand in for it). A "focus_mode" that is neither text nor empty makes the row unreadable.
 */
export function settingsFromRecord(record: JsonObject, previous: CategorySettings | null): CategorySettings {
  const before = previous ?? new CategorySettings();
  const focusRaw = pbValue(record, "focus_mode");
  if (focusRaw !== null && typeof focusRaw !== "string") throw new TypeError(`"focus_mode" is not text: ${shown(focusRaw)}`);

  const target = (member: string, prev: number) => checked(member, pbInt(record, member), isTargetMinutes, prev);
  const hour = (member: string, prev: number) => checked(member, pbInt(record, member), isHourOfDay, prev);
  const jsonInt = (member: string, fallback: number): number => {
    const v = pbValue(record, member);
    return typeof v === "number" && Number.isInteger(v) ? v : fallback;
  };
  const jsonBool = (member: string, fallback: boolean): boolean => {
    const v = pbValue(record, member);
    return typeof v === "boolean" ? v : fallback;
  };
  const windows = (member: string, prev: string[]): string[] => {
    const list = textList(record, member);
    if (list === null) return [...prev];
    return checked(member, list, (l) => l.every(isWindowText), [...prev]);
  };

  const modeTargetsRaw = pbValue(record, "mode_targets");
  let modeTargets: Map<string, number>;
  if (!Object.prototype.hasOwnProperty.call(record, "mode_targets") || modeTargetsRaw === null) {
    modeTargets = new Map(before.modeTargets);
  } else {
    modeTargets = new Map();
    for (const [key, minutes] of intEntries(modeTargetsRaw)) {
      const prev = before.modeTargets.get(key);
      if (isTargetMinutes(minutes)) modeTargets.set(key, minutes);
      else if (prev !== undefined) modeTargets.set(key, checked(`mode_targets.${key}`, minutes, isTargetMinutes, prev));
      else debugLog(`[settings] mode_targets.${key} ${minutes} from the server is out of range; left out`);
    }
  }

  return new CategorySettings({
    studyEnabled: pbBool(record, "study_enabled"),
    sleepEnabled: pbBool(record, "sleep_enabled"),
    sportEnabled: pbBool(record, "sport_enabled"),
    screenTimeEnabled: pbBool(record, "screen_time_enabled"),
    studyDailyTargetMinutes: target("study_daily_target", before.studyDailyTargetMinutes),
    sleepTargetMinutes: target("sleep_target", before.sleepTargetMinutes),
    sleepBedtimeHour: hour("sleep_bedtime_hour", before.sleepBedtimeHour),
    sleepWakeHour: hour("sleep_wake_hour", before.sleepWakeHour),
    sportWeeklyTargetMinutes: target("sport_weekly_target", before.sportWeeklyTargetMinutes),
    screenTimeDailyTargetMinutes: target("screen_time_daily_target", before.screenTimeDailyTargetMinutes),
    sportColors: intEntries(pbValue(record, "sport_colors")),
    workWindows: windows("work_windows", before.workWindows),
    screenTimeWindows: windows("screen_time_windows", before.screenTimeWindows),
    sleepFromScreen: pbBool(record, "sleep_from_screen"),
    screenTimeCountedKeys: textList(record, "screen_time_counted_keys") ?? [...before.screenTimeCountedKeys],
    focusCountedKeys: textList(record, "focus_counted_keys") ?? [...before.focusCountedKeys],
    dayCutoffHour: checked("day_cutoff_hour", jsonInt("day_cutoff_hour", before.dayCutoffHour), isCutoffHour, before.dayCutoffHour),
    healthUseForSleep: jsonBool("health_use_for_sleep", before.healthUseForSleep),
    healthUseForWorkouts: jsonBool("health_use_for_workouts", before.healthUseForWorkouts),
    planMiddayHour: checked("plan_midday_hour", jsonInt("plan_midday_hour", before.planMiddayHour), isHourOfDay, before.planMiddayHour),
    notifyOnSessionComplete: jsonBool("notify_on_session_complete", before.notifyOnSessionComplete),
    notifyTimerOngoing: jsonBool("notify_timer_ongoing", before.notifyTimerOngoing),
    focusModeName: typeof focusRaw === "string" && focusRaw !== "" ? focusRaw : before.focusModeName,
    modeTargets,
  });
}
