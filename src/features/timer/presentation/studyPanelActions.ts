// What the study panel's Start/Stop button does, over the state container: Start sets up the stopwatch
// (with today's planned topic when none is set) and starts it; Stop stops the timer without waiting,
// opens the celebration for runs of five minutes or more and runs the level-up check. Kept free of views
// so that it runs against real stores in Node tests.
import type { CategoryLevel } from "../../../core/domain/tracking";
import type { ProviderContainer } from "../../../core/state";
import { dateKey } from "../../../core/utils/focusDate";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { studyProgressProvider } from "../../home/application/progressProviders";
import { categorySettingsRepositoryProvider } from "../../home/data/CategorySettingsRepository";
import { topicProvider } from "../../planning/application/topicState";
import { planningRepositoryProvider } from "../../planning/data/PlanningRepository";
import { timerProvider } from "../application/timerNotifier";
import { timerClockProvider } from "../data/clock";
import { sessionRepositoryProvider } from "../data/SessionRepository";
import { TimerMode, TimerStatus } from "../domain/timerState";
import {
  CELEBRATION_MIN_SECONDS,
  celebrationRatios,
  LAST_STUDY_LEVEL_KEY,
  runLevelUpCheck,
  startTopicChoice,
  type LevelUpOutcome,
} from "./studyPanelLogic";

/** What the celebration shows of a finished run. */
export interface CelebrationArgs {
  seconds: number;
  topicName: string | null;
  topicColor: number | null;
  ratioBefore: number | null;
  ratioAfter: number | null;
  /** The daily study target in seconds. */
  target: number;
}

/** The views a Stop press may open, and whether the panel is still shown. */
export interface StopViews {
  openCelebration(args: CelebrationArgs): void;
  openLevelUp(level: CategoryLevel): void;
  stillShown(): boolean;
}

/** Today's study seconds in the session store, by the stored day cut-off hour. */
export function todayCompletedSeconds(container: ProviderContainer): number {
  try {
    const cutoff = container.read(categorySettingsRepositoryProvider).get().dayCutoffHour;
    return container.read(sessionRepositoryProvider).todayStudySeconds(cutoff);
  } catch (e) {
    debugLog(`[session] reading today's study time failed: ${errorText(e)}`);
    return 0;
  }
}

/** Start: the stopwatch from zero, today's planned topic when none is set, then the run. */
export function pressStart(container: ProviderContainer): void {
  const notifier = container.read(timerProvider.notifier);
  const state = container.read(timerProvider);
  notifier.setMode(TimerMode.chrono);
  try {
    // The calendar date of now: the plans of the new date count from midnight on, whatever the cut-off.
    const today = dateKey(new Date(container.read(timerClockProvider).now()));
    const choice = startTopicChoice(state.topicId, container.read(planningRepositoryProvider).getForDate(today), container.read(topicProvider));
    if (choice !== null) notifier.updateTopic(choice);
  } catch (e) {
    debugLog(`[session] picking the planned topic failed: ${errorText(e)}`);
  }
  notifier.start();
}

/** What a Stop press started: the stop itself (done when the run is stored) and the level-up check. */
export interface StopPress {
  stopped: Promise<void>;
  levelCheck: Promise<LevelUpOutcome>;
}

/** Stop: the timer stops at once; the celebration and the level-up check follow. Null when not running. */
export function pressStop(container: ProviderContainer, views: StopViews): StopPress | null {
  const notifier = container.read(timerProvider.notifier);
  const state = container.read(timerProvider);
  if (state.status !== TimerStatus.running) return null;
  const seconds = state.elapsedSeconds;
  const topicId = state.topicId;
  // The store does not hold this run yet.
  const secondsBefore = todayCompletedSeconds(container);
  const settingsStore = container.read(categorySettingsRepositoryProvider);
  const seen = settingsStore.lastSeenLevel(LAST_STUDY_LEVEL_KEY);
  // The level as it stands before the run is stored: one the user already had (after a change of
  // targets, for instance) is no level-up of this run.
  const before = container.read(studyProgressProvider.future).then((p) => p.level);
  before.catch(() => undefined);

  const stopped = notifier.stop();
  stopped.catch(() => undefined);

  if (seconds >= CELEBRATION_MIN_SECONDS) {
    try {
      views.openCelebration(celebrationFor(container, seconds, topicId, secondsBefore));
    } catch (e) {
      debugLog(`[session] opening the celebration failed: ${errorText(e)}`);
    }
  }

  const levelCheck = runLevelUpCheck<CategoryLevel>({
    seen,
    before,
    saved: stopped,
    // Read after the run is stored: the timer has invalidated the progress by then.
    fresh: () => container.read(studyProgressProvider.future).then((p) => p.level),
    record: (level) => {
      settingsStore.recordSeenLevel(LAST_STUDY_LEVEL_KEY, level).catch((e) => debugLog(`[settings] storing the seen level failed: ${errorText(e)}`));
    },
    stillShown: () => views.stillShown(),
    announce: (level) => views.openLevelUp(level),
    log: (message) => debugLog(`[session] level-up check: ${message}`),
  });
  return { stopped, levelCheck };
}

function celebrationFor(container: ProviderContainer, seconds: number, topicId: string | null, secondsBefore: number): CelebrationArgs {
  const topic = topicId ? (container.read(topicProvider).find((t) => t.id === topicId) ?? null) : null;
  let target = 0;
  try {
    target = container.read(categorySettingsRepositoryProvider).get().targetFor("study") * 60;
  } catch (e) {
    debugLog(`[settings] reading the study target failed: ${errorText(e)}`);
  }
  const { ratioBefore, ratioAfter } = celebrationRatios(secondsBefore, seconds, target);
  return { seconds, topicName: topic?.name ?? null, topicColor: topic?.colorValue ?? null, ratioBefore, ratioAfter, target };
}
