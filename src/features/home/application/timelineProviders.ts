// The timelines' providers: the home strip's five days, the week timeline's 29 days, the next planned
// work of today and the hour the day views start at. The planning revision rebuilds them after any
// change to topics, plans or exams; new sessions and nights reach them by invalidation.
import type { TimelineEntry } from "../../../core/domain/tracking";
import { futureProvider, provider, type Provider, type Ref } from "../../../core/state";
import { dateKey } from "../../../core/utils/focusDate";
import { planningRevisionProvider } from "../../planning/application/planningRevision";
import { examRepositoryProvider } from "../../planning/data/ExamRepository";
import { planningRepositoryProvider } from "../../planning/data/PlanningRepository";
import { topicRepositoryProvider } from "../../planning/data/TopicRepository";
import type { Topic } from "../../planning/domain/planningRecords";
import { timerClockProvider } from "../../timer/data/clock";
import { sleepHistoryRepositoryProvider } from "../../rules/data/SleepHistoryRepository";
import { sessionRepositoryProvider } from "../../timer/data/SessionRepository";
import { dayStartHourOf, plannedWorkToday, todayTimeline, weekTimeline, type PlannedWork, type TimelineInputs } from "../domain/timeline";
import { homeProvider } from "./homeState";

const byId = (topics: readonly Topic[]) => new Map(topics.map((t) => [t.id, t]));

/** Gathers the inputs; `take` watches or reads a store provider, as the timeline asks. */
function inputs(ref: Ref, take: <T>(p: Provider<T>) => T): TimelineInputs {
  const settings = ref.watch(homeProvider);
  const sessions = take(sessionRepositoryProvider);
  const sleep = take(sleepHistoryRepositoryProvider);
  const topics = take(topicRepositoryProvider);
  const plans = take(planningRepositoryProvider);
  const exams = take(examRepositoryProvider);
  return {
    now: new Date(ref.read(timerClockProvider).now()),
    settings,
    sessions: sessions.getAll(),
    sleepRecords: sleep.getAll(),
    topicsById: byId(topics.getAll()),
    plansFor: (key) => plans.getForDate(key),
    examsFor: (key) => exams.getForDate(key),
  };
}

/** Five days, two back to two ahead, sorted by start. */
export const todayTimelineProvider = futureProvider<TimelineEntry[]>(
  async (ref) => {
    ref.watch(planningRevisionProvider);
    return todayTimeline(inputs(ref, (p) => ref.watch(p)));
  },
  { autoDispose: true, name: "todayTimelineProvider" },
);

/** 29 day lists: index 0 is two weeks back, 14 today, 28 two weeks ahead. */
export const weekTimelineProvider = futureProvider<TimelineEntry[][]>(
  async (ref) => {
    ref.watch(planningRevisionProvider);
    return weekTimeline(inputs(ref, (p) => ref.read(p)));
  },
  { autoDispose: true, name: "weekTimelineProvider" },
);

/** The next planned study block or exam of today, or null. */
export const plannedWorkTodayProvider = provider<PlannedWork | null>(
  (ref) => {
    ref.watch(planningRevisionProvider);
    const settings = ref.watch(homeProvider);
    const topics = ref.watch(topicRepositoryProvider);
    const plans = ref.watch(planningRepositoryProvider);
    const exams = ref.watch(examRepositoryProvider);
    const now = new Date(ref.read(timerClockProvider).now());
    const key = dateKey(now);
    return plannedWorkToday({ now, settings, topicsById: byId(topics.getAll()), plans: plans.getForDate(key), exams: exams.getForDate(key) });
  },
  { autoDispose: true, name: "plannedWorkTodayProvider" },
);

/** The hour (5..10) the day views start at, from the latest night's wake time; 7 without nights. */
export const dayStartHourProvider = provider<number>((ref) => dayStartHourOf(ref.watch(sleepHistoryRepositoryProvider).getAll()), {
  autoDispose: true,
  name: "dayStartHourProvider",
});
