// Plugs every feature's background services and invalidation targets into the root app. Start-up calls
// it once, before the root lifecycle can start anything.
import { registerAppServices } from "../core/services/lifecycle/appServices";
import { registerHomeServices, settingsRealtimeSync, syncSettingsFromServer } from "../features/home/registration";
import { sportProgressProvider } from "../features/home/application/progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "../features/home/application/timelineProviders";
import { syncPlanningFromServer } from "../features/planning/data/planningSync";
import { registerPlanningServices } from "../features/planning/registration";
import { syncSleepRecordsFromServer } from "../features/rules/data/sleepSync";
import { registerSportViews } from "../features/sport/application/sportNotifier";
import { registerTrackingDetailServices } from "../features/stats/registration";
import { registerTimerServices } from "../features/timer/registration";

let registered = false;

export function registerFeatureServices(): void {
  if (registered) return;
  registered = true;
  registerTimerServices();
  registerPlanningServices();
  registerHomeServices();
  registerTrackingDetailServices();
  registerSportViews([sportProgressProvider.future, todayTimelineProvider.future, weekTimelineProvider.future]);
  registerAppServices({
    // The settings row's realtime mirror; the other collections' mirrors join it with the data sync.
    dataSync: settingsRealtimeSync,
    // At sign-in, after a good token refresh: the server's settings, nights and plans, each applied as a
    // diff that keeps what is still waiting to be sent. None when all ran, else the failures in one line.
    fullSync: async (client) => {
      const failures = await Promise.all([syncSettingsFromServer(client), syncSleepRecordsFromServer(client), syncPlanningFromServer(client)]);
      const lines = failures.filter((f): f is string => f !== null);
      return lines.length ? lines.join("; ") : null;
    },
  });
}
