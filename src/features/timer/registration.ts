// Plugs the study timer and the sessions into the root app: the session mirror, the live timer sharing,
// the level-summary publisher and the push of pending sessions start at every sign-in; the timer gets the
// root app's lifecycle calls and captures study places through the place logic; the study summary is read
// again whenever sessions change.
import {
  registerAppServices,
  registerInvalidations,
  type SyncService,
  type TimerHooks,
} from "../../core/services/lifecycle/appServices";
import type { ProviderContainer } from "../../core/state";
import { statsSummaryProvider } from "./application/statsSummary";
import { setCurrentStatsSync, StatsSyncService } from "./application/statsSync";
import { locationServiceProvider } from "./application/places/locationService";
import { registerStudyViews, registerTimerLocation } from "./application/timerEnvironment";
import { timerProvider } from "./application/timerNotifier";
import { sessionRepositoryProvider } from "./data/SessionRepository";
import { SessionSyncService } from "./data/SessionSyncService";
import { TimerSyncService, type TimerPublisher } from "./data/TimerSyncService";
import { RemoteTimerState } from "./domain/remoteTimerState";

/** The services made for the current sign-in (for diagnostics and tests). */
export const activeTimerServices: {
  sessionSync: SessionSyncService | null;
  timerSync: TimerSyncService | null;
  statsSync: StatsSyncService | null;
} = { sessionSync: null, timerSync: null, statsSync: null };

function isPublisher(service: SyncService | null): service is SyncService & TimerPublisher {
  return service !== null && typeof (service as Partial<TimerPublisher>).publish === "function";
}

/** What the root app calls on the timer; the notifier lives as long as the container. */
export function timerHooks(container: ProviderContainer): TimerHooks {
  const timer = () => container.read(timerProvider.notifier);
  return {
    resumeTicker: () => timer().resumeTicker(),
    syncFromWallClock: () => timer().syncFromWallClock(),
    applyRemote: (state, fromFetch) => {
      if (state instanceof RemoteTimerState) timer().applyRemote(state, fromFetch);
    },
    republishIfActive: () => timer().republishIfActive(),
    resetSyncWatermark: () => timer().resetSyncWatermark(),
    setSyncService: (service) => timer().setSyncService(isPublisher(service) ? service : null),
  };
}

export function registerTimerServices(): void {
  registerAppServices({
    sessionSync: (client, onChange) => (activeTimerServices.sessionSync = new SessionSyncService(client, onChange)),
    timerSync: (client, onRemote) => (activeTimerServices.timerSync = new TimerSyncService(client, (state, fromFetch) => onRemote(state, fromFetch))),
    statsSync: (client, container) => {
      const service = new StatsSyncService(client, container);
      activeTimerServices.statsSync = service;
      setCurrentStatsSync(service);
      return service;
    },
    syncPendingSessions: (container) => container.read(sessionRepositoryProvider).syncPending(),
    timer: (container) => timerHooks(container),
  });
  registerInvalidations({ sessions: [statsSummaryProvider.future], afterSoftFocus: [statsSummaryProvider.future] });
  registerStudyViews([statsSummaryProvider.future]);
  registerTimerLocation((ref) => ref.read(locationServiceProvider));
}

