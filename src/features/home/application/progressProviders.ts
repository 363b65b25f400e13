// The four category progress providers and the source of last night's sleep. Each watches the home state,
// so a change of any setting recomputes all four; the data behind them reaches them by invalidation.
import { CategoryProgress } from "../../../core/domain/tracking";
import { healthSleepEnabledProvider, SettingsKeys, settingsBoxProvider } from "../../../core/services/preferences";
import { futureProvider, provider } from "../../../core/state";
import { sleepHistoryRepositoryProvider } from "../../rules/data/SleepHistoryRepository";
import { statsSummaryProvider } from "../../timer/application/statsSummary";
import { screenTimeProgressFrom, sleepProgressFrom, sleepSourceText, sportProgressFrom, studyProgressFrom } from "../domain/progress";
import { homeProvider } from "./homeState";
import { sportSourceProvider } from "./trackingSources";

export const studyProgressProvider = futureProvider<CategoryProgress>(
  async (ref) => {
    const settings = ref.watch(homeProvider);
    if (!settings.studyEnabled) return CategoryProgress.untracked("study");
    const summary = await ref.watch(statsSummaryProvider.future);
    return studyProgressFrom(settings.targetFor("study"), summary);
  },
  { autoDispose: true, name: "studyProgressProvider" },
);

/** Today's screen-time minutes: the "debug_screen_time_minutes" key of the "settings" box, 0 when absent. */
function screenTimeMinutesToday(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

export const screenTimeProgressProvider = futureProvider<CategoryProgress>(
  async (ref) => {
    const settings = ref.watch(homeProvider);
    if (!settings.screenTimeEnabled) return CategoryProgress.untracked("screenTime");
    const minutes = screenTimeMinutesToday(ref.read(settingsBoxProvider).get(SettingsKeys.debugScreenTimeMinutes, 0));
    return screenTimeProgressFrom(settings.targetFor("screenTime"), minutes);
  },
  { autoDispose: true, name: "screenTimeProgressProvider" },
);

/** Whole minutes of a night; a night whose wake time is not after its bedtime counts none. */
function nightMinutes(r: { durationMinutes: number } | null): number | null {
  return r === null ? null : Math.max(0, r.durationMinutes);
}

export const sleepProgressProvider = futureProvider<CategoryProgress>(
  async (ref) => {
    const settings = ref.watch(homeProvider);
    if (!settings.sleepEnabled) return CategoryProgress.untracked("sleep");
    const store = ref.read(sleepHistoryRepositoryProvider);
    const healthSleep = ref.watch(healthSleepEnabledProvider);
    // Last night gets its automatic record first, unless the user logged one.
    await store.autoDetectLastNight(settings.sleepBedtimeHour, healthSleep, settings.sleepFromScreen, settings.sleepWakeHour);
    return sleepProgressFrom(settings.targetFor("sleep"), {
      last7Nights: store.getLast7Days().map(nightMinutes),
      lastNight: nightMinutes(store.getLastNight()),
      allNights: store.getAll().map((r) => Math.max(0, r.durationMinutes)),
    });
  },
  { autoDispose: true, name: "sleepProgressProvider" },
);

export const sportProgressProvider = futureProvider<CategoryProgress>(
  async (ref) => {
    const settings = ref.watch(homeProvider);
    if (!settings.sportEnabled) return CategoryProgress.untracked("sport");
    const target = settings.targetFor("sport");
    return sportProgressFrom(target, ref.read(sportSourceProvider).figures(target, settings.dayCutoffHour));
  },
  { autoDispose: true, name: "sportProgressProvider" },
);

/** Where last night's record came from ("Logged manually", …), or null; follows each sleep computation. */
export const lastNightSleepSourceProvider = provider<string | null>(
  (ref) => {
    ref.watch(sleepProgressProvider);
    return sleepSourceText(ref.read(sleepHistoryRepositoryProvider).getLastNight()?.source);
  },
  { autoDispose: true, name: "lastNightSleepSourceProvider" },
);
