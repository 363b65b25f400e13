// Device-local preferences in the untyped box "settings": its keys, the onboarding flags, the theme mode
// and the dismissed update build. Values here are never synchronised with the server.
import { Notifier, notifierProvider, provider, type Ref } from "../state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../storage";
import { debugLog, errorText } from "../utils/debugLog";

export const SETTINGS_BOX = "settings";

/** Every key of the "settings" box. */
export const SettingsKeys = {
  seenOnboarding: "seenOnboarding",
  accountIsNew: "accountIsNew",
  seenPlatformOnboarding: "seenPlatformOnboarding",
  seenPlanningOnboarding: "seenPlanningOnboarding",
  seenScreenTimeOnboarding: "seenScreenTimeOnboarding",
  themeMode: "ui_theme_mode",
  dismissedUpdateBuild: "dismissed_update_build",
  schemaVersion: "schema_version",
  selectedGroupId: "selectedGroupId",
  lastLevelStudy: "last_level_study",
  remoteId: "remote_id",
  saveSessionLocations: "save_session_locations",
  activeSession: "active_session",
  selectionSaved: "selectionSaved",
  debugScreenTimeMinutes: "debug_screen_time_minutes",
  /** The answer to the notification permission request of the first timer start. */
  notificationPermission: "notification_permission",
} as const;

/**
 * Opens the "settings" box. It goes through the safe opener like the typed boxes, so undecodable content
 * resets it (keeping the damaged file) instead of stopping the start-up; a box locked by another tab is
 * reported to the caller.
 */
export function openSettingsBox(store: BoxStore = boxStore): Promise<Box> {
  return openBoxSafe(SETTINGS_BOX, () => store.openBox(SETTINGS_BOX), store);
}

/** The open "settings" box (opened at start-up). */
export function settingsBox(store: BoxStore = boxStore): Box {
  return store.box(SETTINGS_BOX);
}

/** The "settings" box as a provider, for state that reads preferences (tests may override it). */
export const settingsBoxProvider = provider<Box>(() => settingsBox(), { name: "settingsBoxProvider" });

/** Writes without making the caller wait; a failure is logged. */
export function putInBackground(box: Box, key: string, value: unknown): void {
  box.put(key, value).catch((e) => debugLog(`[box] could not store "${key}" in "settings": ${errorText(e)}`));
}

/** The onboarding flags of this device. */
export class OnboardingFlag {
  private constructor() {}

  static get seen(): boolean {
    return settingsBox().get(SettingsKeys.seenOnboarding, false) === true;
  }

  static markSeen(): Promise<void> {
    return settingsBox().put(SettingsKeys.seenOnboarding, true);
  }

  static get accountIsNew(): boolean {
    return settingsBox().get(SettingsKeys.accountIsNew, false) === true;
  }

  static markAccountIsNew(): Promise<void> {
    return settingsBox().put(SettingsKeys.accountIsNew, true);
  }

  static markAccountIsNewConsumed(): Promise<void> {
    return settingsBox().delete(SettingsKeys.accountIsNew);
  }

  /** After the account is deleted: the next sign-in goes through onboarding as a new account. */
  static async reset(): Promise<void> {
    const box = settingsBox();
    await box.deleteAll([
      SettingsKeys.seenOnboarding,
      SettingsKeys.seenPlatformOnboarding,
      SettingsKeys.seenPlanningOnboarding,
      SettingsKeys.seenScreenTimeOnboarding,
    ]);
    await box.put(SettingsKeys.accountIsNew, true);
  }
}

export type ThemeMode = "system" | "light" | "dark";
/** Stored index of each mode. */
export const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  build(): ThemeMode {
    const stored = this.ref.read(settingsBoxProvider).get(SettingsKeys.themeMode);
    return typeof stored === "number" && Number.isInteger(stored) && stored >= 0 && stored < THEME_MODES.length ? THEME_MODES[stored] : "system";
  }

  set(mode: ThemeMode): void {
    putInBackground(this.ref.read(settingsBoxProvider), SettingsKeys.themeMode, THEME_MODES.indexOf(mode));
    this.state = mode;
  }
}

export const themeModeProvider = notifierProvider<ThemeModeNotifier, ThemeMode>(() => new ThemeModeNotifier(), {
  autoDispose: true,
  name: "themeModeProvider",
});

export class DismissedUpdateBuild extends Notifier<number> {
  build(): number {
    const stored = this.ref.read(settingsBoxProvider).get(SettingsKeys.dismissedUpdateBuild, 0);
    return typeof stored === "number" ? stored : 0;
  }

  set(build: number): void {
    putInBackground(this.ref.read(settingsBoxProvider), SettingsKeys.dismissedUpdateBuild, build);
    this.state = build;
  }
}

export const dismissedUpdateBuildProvider = notifierProvider<DismissedUpdateBuild, number>(() => new DismissedUpdateBuild(), {
  autoDispose: true,
  name: "dismissedUpdateBuildProvider",
});

// The two health switches follow the per-user settings record, which the home state holds. That feature
// names the source at start-up (`setHealthSwitchesSource`: a build that watches the home state); until
// then, and in tests without it, both switches are off.
export interface HealthSwitches {
  healthUseForSleep: boolean;
  healthUseForWorkouts: boolean;
}

let healthSwitchesSource: ((ref: Ref) => HealthSwitches) | null = null;

/** Names where the switches come from (null: both off). */
export function setHealthSwitchesSource(source: ((ref: Ref) => HealthSwitches) | null): void {
  healthSwitchesSource = source;
}

export const healthSwitchesProvider = provider<HealthSwitches>(
  (ref) => healthSwitchesSource?.(ref) ?? { healthUseForSleep: false, healthUseForWorkouts: false },
  { autoDispose: true, name: "healthSwitchesProvider" },
);

export class HealthSleepEnabled extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(healthSwitchesProvider).healthUseForSleep;
  }
}

export class HealthWorkoutEnabled extends Notifier<boolean> {
  build(): boolean {
    return this.ref.watch(healthSwitchesProvider).healthUseForWorkouts;
  }
}

export const healthSleepEnabledProvider = notifierProvider<HealthSleepEnabled, boolean>(() => new HealthSleepEnabled(), {
  autoDispose: true,
  name: "healthSleepEnabledProvider",
});

export const healthWorkoutEnabledProvider = notifierProvider<HealthWorkoutEnabled, boolean>(() => new HealthWorkoutEnabled(), {
  autoDispose: true,
  name: "healthWorkoutEnabledProvider",
});
