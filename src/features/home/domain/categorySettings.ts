// The one per-user settings record: tracked categories, targets, sleep schedule, daily windows, the
// counted and focus selections, day cut-off, planning midday hour, switches and the focus mode with its
// per-mode target overrides. Stored in the box "category_settings" under "settings".
import { focusModeFromName, type FocusMode, type TrackingCategory } from "../../../core/domain/tracking";
import { BoxRecord, field, recordAdapter, t } from "../../../core/storage";
import { checkCategory, checkTargetMinutes } from "./settingsChecks";

export interface CategorySettingsInit {
  studyEnabled?: boolean;
  sleepEnabled?: boolean;
  sportEnabled?: boolean;
  screenTimeEnabled?: boolean;
  studyDailyTargetMinutes?: number;
  sleepTargetMinutes?: number;
  sleepBedtimeHour?: number;
  sleepWakeHour?: number;
  sportWeeklyTargetMinutes?: number;
  screenTimeDailyTargetMinutes?: number;
  sportColors?: Map<string, number> | null;
  notifyOnSessionComplete?: boolean;
  notifyTimerOngoing?: boolean;
  workWindows?: string[] | null;
  screenTimeWindows?: string[] | null;
  sleepFromScreen?: boolean;
  screenTimeCountedKeys?: string[] | null;
  focusCountedKeys?: string[] | null;
  dayCutoffHour?: number;
  healthUseForSleep?: boolean;
  healthUseForWorkouts?: boolean;
  planMiddayHour?: number;
  focusModeName?: string;
  modeTargets?: Map<string, number> | null;
}

/** Targets in minutes when `modeTargets` has no entry: per day, screen time a limit, sport per week. */
const BUILT_IN_TARGETS: Record<TrackingCategory, Record<FocusMode, number>> = {
  study: { normal: 300, blocus: 480, holidays: 0 },
  screenTime: { normal: 120, blocus: 60, holidays: 60 },
  sleep: { normal: 480, blocus: 480, holidays: 480 },
  sport: { normal: 60, blocus: 60, holidays: 60 },
};

export class CategorySettings extends BoxRecord {
  studyEnabled: boolean;
  sleepEnabled: boolean;
  sportEnabled: boolean;
  screenTimeEnabled: boolean;
  // The four base targets are what onboarding and the category setup last picked; they are stored and
  // synchronised. Targets in use come from `targetForMode`: `setBaseTarget` writes a pick to both, so a
  // pick takes effect in normal mode while records stored earlier keep their meaning.
  studyDailyTargetMinutes: number;
  sleepTargetMinutes: number;
  sleepBedtimeHour: number;
  sleepWakeHour: number;
  sportWeeklyTargetMinutes: number;
  screenTimeDailyTargetMinutes: number;
  /** Colour (ARGB) chosen for each sport type. */
  sportColors: Map<string, number>;
  notifyOnSessionComplete: boolean;
  notifyTimerOngoing: boolean;
  /** `TimeWindow` texts. */
  workWindows: string[];
  screenTimeWindows: string[];
  sleepFromScreen: boolean;
  /** Selection keys ("cat:…" or "sub:…"). */
  screenTimeCountedKeys: string[];
  focusCountedKeys: string[];
  dayCutoffHour: number;
  healthUseForSleep: boolean;
  healthUseForWorkouts: boolean;
  planMiddayHour: number;
  focusModeName: string;
  /** Target overrides in minutes, keyed by `modeTargetKey`. */
  modeTargets: Map<string, number>;

  constructor(init: CategorySettingsInit = {}) {
    super();
    this.studyEnabled = init.studyEnabled ?? true;
    this.sleepEnabled = init.sleepEnabled ?? true;
    this.sportEnabled = init.sportEnabled ?? false;
    this.screenTimeEnabled = init.screenTimeEnabled ?? false;
    this.studyDailyTargetMinutes = init.studyDailyTargetMinutes ?? 120;
    this.sleepTargetMinutes = init.sleepTargetMinutes ?? 480;
    this.sleepBedtimeHour = init.sleepBedtimeHour ?? 23;
    this.sleepWakeHour = init.sleepWakeHour ?? 7;
    this.sportWeeklyTargetMinutes = init.sportWeeklyTargetMinutes ?? 150;
    this.screenTimeDailyTargetMinutes = init.screenTimeDailyTargetMinutes ?? 120;
    this.sportColors = init.sportColors ?? new Map();
    this.notifyOnSessionComplete = init.notifyOnSessionComplete ?? true;
    this.notifyTimerOngoing = init.notifyTimerOngoing ?? true;
    this.workWindows = init.workWindows ?? [];
    this.screenTimeWindows = init.screenTimeWindows ?? [];
    this.sleepFromScreen = init.sleepFromScreen ?? false;
    this.screenTimeCountedKeys = init.screenTimeCountedKeys ?? [];
    this.focusCountedKeys = init.focusCountedKeys ?? [];
    this.dayCutoffHour = init.dayCutoffHour ?? 3;
    this.healthUseForSleep = init.healthUseForSleep ?? false;
    this.healthUseForWorkouts = init.healthUseForWorkouts ?? false;
    this.planMiddayHour = init.planMiddayHour ?? 13;
    this.focusModeName = init.focusModeName ?? "normal";
    this.modeTargets = init.modeTargets ?? new Map();
  }

  /** A new record with every field copied; its maps and lists are new collections. */
  clone(): CategorySettings {
    return new CategorySettings({
      ...this,
      sportColors: new Map(this.sportColors),
      workWindows: [...this.workWindows],
      screenTimeWindows: [...this.screenTimeWindows],
      screenTimeCountedKeys: [...this.screenTimeCountedKeys],
      focusCountedKeys: [...this.focusCountedKeys],
      modeTargets: new Map(this.modeTargets),
    });
  }

  /** "blocus" and "holidays" (exactly) name their modes; any other text is normal. */
  get focusMode(): FocusMode {
    return focusModeFromName(this.focusModeName);
  }

  /** The target in minutes of `category` in the current focus mode. */
  targetFor(category: TrackingCategory): number {
    return this.targetForMode(category, this.focusMode);
  }

  /** The override under `modeTargetKey(mode, category)` when present (0 included), else the built-in target. */
  targetForMode(category: TrackingCategory, mode: FocusMode): number {
    const override = this.modeTargets.get(CategorySettings.modeTargetKey(mode, category));
    return override !== undefined ? override : BUILT_IN_TARGETS[category][mode];
  }

  /**
   * A target picked in onboarding or a category's setup: stored in the category's base field and as the
   * normal-mode target, which is the one such a pick is meant to set.
   */
  setBaseTarget(category: TrackingCategory, minutes: number): void {
    checkCategory(category);
    checkTargetMinutes(minutes);
    switch (category) {
      case "study":
        this.studyDailyTargetMinutes = minutes;
        break;
      case "screenTime":
        this.screenTimeDailyTargetMinutes = minutes;
        break;
      case "sleep":
        this.sleepTargetMinutes = minutes;
        break;
      case "sport":
        this.sportWeeklyTargetMinutes = minutes;
        break;
    }
    this.modeTargets = new Map(this.modeTargets).set(CategorySettings.modeTargetKey("normal", category), minutes);
  }

  /** "blocus:study", "holidays:screenTime", …: the mode's name, ":", the category's name. */
  static modeTargetKey(mode: FocusMode, category: TrackingCategory): string {
    return `${mode}:${category}`;
  }
}

/**
 * The stored map as text → integer. Entries of another shape cannot come from this app; they are left
 * out rather than failing the whole record, which would reset the box and lose every setting.
 */
function textToIntMap(value: Map<unknown, unknown>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of value) {
    if (typeof k === "string" && typeof v === "number" && Number.isInteger(v)) out.set(k, v);
  }
  return out;
}

/** Stored text lists may hold none elements (written as a list of any values); those are dropped. */
function texts(value: readonly (string | null)[]): string[] {
  return value.filter((x): x is string => typeof x === "string");
}

export const CategorySettingsAdapter = recordAdapter({
  typeId: 12,
  type: CategorySettings,
  fields: [
    // 0 to 9 are always written: a record without one of them cannot be read.
    field(0, "studyEnabled", t.bool),
    field(1, "sleepEnabled", t.bool),
    field(2, "sportEnabled", t.bool),
    field(3, "screenTimeEnabled", t.bool),
    field(4, "studyDailyTargetMinutes", t.int),
    field(5, "sleepTargetMinutes", t.int),
    field(6, "sleepBedtimeHour", t.int),
    field(7, "sleepWakeHour", t.int),
    field(8, "sportWeeklyTargetMinutes", t.int),
    field(9, "screenTimeDailyTargetMinutes", t.int),
    field(10, "sportColors", t.map(t.text, t.int), { default: () => new Map() }),
    field(11, "notifyOnSessionComplete", t.bool, { default: true }),
    field(12, "notifyTimerOngoing", t.bool, { default: true }),
    field(13, "workWindows", t.textList, { default: () => [] }),
    field(14, "screenTimeWindows", t.textList, { default: () => [] }),
    field(15, "sleepFromScreen", t.bool, { default: false }),
    field(16, "screenTimeCountedKeys", t.textList, { default: () => [] }),
    field(17, "focusCountedKeys", t.textList, { default: () => [] }),
    field(18, "dayCutoffHour", t.int, { default: 3 }),
    field(19, "healthUseForSleep", t.bool, { default: false }),
    field(20, "healthUseForWorkouts", t.bool, { default: false }),
    field(21, "planMiddayHour", t.int, { default: 13 }),
    field(22, "focusModeName", t.text, { default: "normal" }),
    field(23, "modeTargets", t.map(t.text, t.int), { default: () => new Map() }),
  ],
  create: (f) =>
    new CategorySettings({
      ...f,
      sportColors: textToIntMap(f.sportColors),
      modeTargets: textToIntMap(f.modeTargets),
      workWindows: texts(f.workWindows),
      screenTimeWindows: texts(f.screenTimeWindows),
      screenTimeCountedKeys: texts(f.screenTimeCountedKeys),
      focusCountedKeys: texts(f.focusCountedKeys),
    }),
});
