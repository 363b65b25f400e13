// A pull to refresh reloads the four progress values and both timelines, in that order, and returns
// before any of them has finished.
import { expect, it } from "vitest";
import { ProviderContainer, type Provider } from "../../../core/state";
import { refreshHome } from "./homeRefresh";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "./progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "./timelineProviders";

it("reloads study, sleep, sport and screen-time progress, then the today and week timelines, without waiting", () => {
  const builds: string[] = [];
  const never = new Promise<never>(() => {});
  const counted = (name: string, p: Provider<Promise<unknown>>) =>
    p.overrideWith(() => {
      builds.push(name);
      return never;
    });
  const watched: Record<string, Provider<unknown> & { future: Provider<Promise<unknown>> }> = {
    study: studyProgressProvider,
    sleep: sleepProgressProvider,
    sport: sportProgressProvider,
    screenTime: screenTimeProgressProvider,
    today: todayTimelineProvider,
    week: weekTimelineProvider,
  };
  const container = new ProviderContainer({ overrides: Object.entries(watched).map(([name, p]) => counted(name, p.future)) });
  // The screen watches them all, the way the dots and timelines do.
  for (const p of Object.values(watched)) container.listen(p, () => {});
  builds.length = 0;

  refreshHome((p) => container.invalidate(p));

  expect(builds).toEqual(["study", "sleep", "sport", "screenTime", "today", "week"]);
  container.dispose();
});
