// The study summary as providers: recomputed whenever sessions change (the timer, the session mirror, the
// usage sync and the full sync invalidate `statsSummaryProvider.future`).
import { futureProvider, provider } from "../../../core/state";
import { timerClockProvider } from "../data/clock";
import { sessionRepositoryProvider } from "../data/SessionRepository";
import { StatsRepository, type UsageSummary } from "../data/StatsRepository";
import { timerEnvironmentProvider } from "./timerEnvironment";

export const statsRepositoryProvider = provider<StatsRepository>(
  (ref) => {
    const clock = ref.read(timerClockProvider);
    return new StatsRepository(ref.watch(sessionRepositoryProvider), () => new Date(clock.now()));
  },
  { autoDispose: true, name: "statsRepositoryProvider" },
);

export const statsSummaryProvider = futureProvider<UsageSummary>(
  async (ref) => {
    const settings = ref.watch(timerEnvironmentProvider).settings();
    return ref.watch(statsRepositoryProvider).getSummary(settings.dayCutoffHour);
  },
  { autoDispose: true, name: "statsSummaryProvider" },
);
