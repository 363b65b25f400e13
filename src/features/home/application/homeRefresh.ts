// What a pull to refresh on the home screen reloads: the four category progress values, then the two
// timelines, in that order. Only the work is marked stale; nothing waits for it to finish.
import type { Provider } from "../../../core/state";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "./progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "./timelineProviders";

/** The providers a refresh reloads, in the order it reloads them. */
export const HOME_REFRESH_PROVIDERS: readonly Provider<unknown>[] = [
  studyProgressProvider.future,
  sleepProgressProvider.future,
  sportProgressProvider.future,
  screenTimeProgressProvider.future,
  todayTimelineProvider.future,
  weekTimelineProvider.future,
];

/** Marks the home screen's derived data stale; completes at once. */
export function refreshHome(invalidate: (p: Provider<unknown>) => void): void {
  for (const p of HOME_REFRESH_PROVIDERS) invalidate(p);
}
