// The observable holder of the current settings record. Every change goes through one of its setters:
// the store writes the record (and starts its push), then the holder publishes a fresh copy so that
// everything watching recomputes. A setter refuses a value out of range with a clear error and stores
// nothing.
import type { FocusMode, TrackingCategory } from "../../../core/domain/tracking";
import { triggerStatsPublish } from "../../../core/services/lifecycle/appServices";
import { Notifier, notifierProvider } from "../../../core/state";
import { statsSummaryProvider } from "../../timer/application/statsSummary";
import { categorySettingsRepositoryProvider } from "../data/CategorySettingsRepository";
import { CategorySettings } from "../domain/categorySettings";
import { checkArgb, checkCategory, checkCutoffHour, checkFocusMode, checkHourOfDay, checkTargetMinutes, checkWindows } from "../domain/settingsChecks";
import { TimeWindow } from "../domain/timeWindow";

export class HomeNotifier extends Notifier<CategorySettings> {
  /**
   * The stored record (the defaults when none is stored), as a copy: nothing that reads the state can
   * change the record the box holds without storing it.
   */
  build(): CategorySettings {
    return this.ref.watch(categorySettingsRepositoryProvider).get().clone();
  }

  /**
   * Saves the change through the store, then publishes a copy of the saved record while this holder is
   * still in use. A holder disposed meanwhile publishes nothing; the change is saved and pushed all the
   * same, and the next holder reads it from the box.
   */
  private async _update(change: (s: CategorySettings) => void): Promise<CategorySettings> {
    const saved = await this.ref.read(categorySettingsRepositoryProvider).update(change);
    if (this.mounted) this.state = saved.clone();
    return saved;
  }

  async setStudyEnabled(value: boolean): Promise<void> {
    await this._update((s) => void (s.studyEnabled = value));
  }

  async setSleepEnabled(value: boolean): Promise<void> {
    await this._update((s) => void (s.sleepEnabled = value));
  }

  async setSportEnabled(value: boolean): Promise<void> {
    await this._update((s) => void (s.sportEnabled = value));
  }

  async setScreenTimeEnabled(value: boolean): Promise<void> {
    await this._update((s) => void (s.screenTimeEnabled = value));
  }

  async setWorkWindows(windows: readonly TimeWindow[]): Promise<void> {
    checkWindows(windows);
    await this._update((s) => void (s.workWindows = TimeWindow.encodeList(windows)));
  }

  async setScreenTimeWindows(windows: readonly TimeWindow[]): Promise<void> {
    checkWindows(windows);
    await this._update((s) => void (s.screenTimeWindows = TimeWindow.encodeList(windows)));
  }

  async setScreenTimeCountedKeys(keys: ReadonlySet<string>): Promise<void> {
    await this._update((s) => void (s.screenTimeCountedKeys = [...keys]));
  }

  async setFocusCountedKeys(keys: ReadonlySet<string>): Promise<void> {
    await this._update((s) => void (s.focusCountedKeys = [...keys]));
  }

  async setModeTarget(mode: FocusMode, category: TrackingCategory, minutes: number): Promise<void> {
    checkFocusMode(mode);
    checkCategory(category);
    checkTargetMinutes(minutes);
    await this._update((s) => void (s.modeTargets = new Map(s.modeTargets).set(CategorySettings.modeTargetKey(mode, category), minutes)));
  }

  /** A target picked in onboarding or a category's setup (see `CategorySettings.setBaseTarget`). */
  async setBaseTarget(category: TrackingCategory, minutes: number): Promise<void> {
    checkCategory(category);
    checkTargetMinutes(minutes);
    await this._update((s) => s.setBaseTarget(category, minutes));
  }

  async setSportColor(sportType: string, color: number): Promise<void> {
    checkArgb(color);
    await this._update((s) => void (s.sportColors = new Map(s.sportColors).set(sportType, color)));
  }

  /** Stores the mode, then asks for a level-summary publish so group members soon see it. */
  async setFocusMode(mode: FocusMode): Promise<void> {
    checkFocusMode(mode);
    await this._update((s) => void (s.focusModeName = mode));
    triggerStatsPublish();
  }

  async setPlanMiddayHour(hour: number): Promise<void> {
    checkHourOfDay("midday hour", hour);
    await this._update((s) => void (s.planMiddayHour = hour));
  }

  async setSleepFromScreen(value: boolean): Promise<void> {
    await this._update((s) => void (s.sleepFromScreen = value));
  }

  async setSleepWakeHour(hour: number): Promise<void> {
    checkHourOfDay("wake hour", hour);
    await this._update((s) => void (s.sleepWakeHour = hour));
  }

  async setSleepBedtimeHour(hour: number): Promise<void> {
    checkHourOfDay("bedtime hour", hour);
    await this._update((s) => void (s.sleepBedtimeHour = hour));
  }

  async setNotifyTimerOngoing(value: boolean): Promise<void> {
    await this._update((s) => void (s.notifyTimerOngoing = value));
  }

  async setNotifyOnSessionComplete(value: boolean): Promise<void> {
    await this._update((s) => void (s.notifyOnSessionComplete = value));
  }

  /** The study summary counts days by the cut-off, so it is computed again. */
  async setDayCutoffHour(hour: number): Promise<void> {
    checkCutoffHour(hour);
    await this._update((s) => void (s.dayCutoffHour = hour));
    this.ref.container.invalidate(statsSummaryProvider.future);
  }
}

export const homeProvider = notifierProvider<HomeNotifier, CategorySettings>(() => new HomeNotifier(), {
  autoDispose: true,
  name: "homeProvider",
});
