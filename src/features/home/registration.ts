// Plugs the daily targets into the root app: the home state, the progress and the timelines are read
// again after the changes that alter them, the level summary reads the four progress providers, the
// timer refreshes the study views after a session, and the two health switches follow the home state.
//
// The settings row's server copy has two parts for the sign-in services: `settingsRealtimeSync` (the
// realtime mirror of the row) and `syncSettingsFromServer` (the sign-in fetch).
import type PocketBase from "pocketbase";
import { ClientResponseError } from "pocketbase";
import { registerInvalidations, type SyncService } from "../../core/services/lifecycle/appServices";
import { toBackendError } from "../../core/services/pb/errors";
import { setHealthSwitchesSource } from "../../core/services/preferences";
import { boxStore, type BoxStore } from "../../core/storage";
import { errorText } from "../../core/utils/debugLog";
import { statsSummaryProvider } from "../timer/application/statsSummary";
import { registerLevelProgressSources, registerStudyViews } from "../timer/application/timerEnvironment";
import { homeProvider } from "./application/homeState";
import { sleepProgressProvider, sportProgressProvider, screenTimeProgressProvider, studyProgressProvider } from "./application/progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "./application/timelineProviders";
import { CategorySettingsRepository } from "./data/CategorySettingsRepository";
import { SettingsSyncService } from "./data/SettingsSyncService";

/** The realtime mirror of the user's settings row; `onChange` is the root app's data callback. */
export function settingsRealtimeSync(client: PocketBase, onChange: () => void): SyncService {
  return new SettingsSyncService(client, onChange);
}

/** The settings part of the sign-in full sync: none when it ran, else the failure's line for the summary. */
export async function syncSettingsFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const failure = await new CategorySettingsRepository(client, store).fetchFromServer();
  if (failure === null) return null;
  const e = toBackendError(failure);
  const message = typeof e.response?.message === "string" ? e.response.message : e.url;
  return failure instanceof ClientResponseError ? `user_settings: HTTP ${e.statusCode}: ${message}` : `user_settings: ${errorText(failure)}`;
}

/** Registers the home feature with the root app and the timer; calling it again changes nothing. */
export function registerHomeServices(): void {
  registerInvalidations({
    sessions: [todayTimelineProvider.future, weekTimelineProvider.future],
    // A changed cut-off hour changes how the study summary counts its days.
    data: [homeProvider, statsSummaryProvider.future, todayTimelineProvider.future, weekTimelineProvider.future],
    afterSoftFocus: [studyProgressProvider.future, todayTimelineProvider.future, weekTimelineProvider.future],
    health: [sportProgressProvider.future, sleepProgressProvider.future, weekTimelineProvider.future, todayTimelineProvider.future],
  });
  registerStudyViews([todayTimelineProvider.future, weekTimelineProvider.future, statsSummaryProvider.future, studyProgressProvider.future]);
  registerLevelProgressSources({
    study: studyProgressProvider,
    sleep: sleepProgressProvider,
    sport: sportProgressProvider,
    screenTime: screenTimeProgressProvider,
  });
  setHealthSwitchesSource((ref) => {
    const s = ref.watch(homeProvider);
    return { healthUseForSleep: s.healthUseForSleep, healthUseForWorkouts: s.healthUseForWorkouts };
  });
}
