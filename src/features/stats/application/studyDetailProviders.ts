// The figures of the study detail screen: the session list, the day cut-off hour and the statistics,
// breakdowns and rhythm computed from them. While a screen shows them they follow every change of the
// "sessions" box (a session saved or edited here, soft study credited from app usage, sessions mirrored
// from another device or brought in by the full sync) and every change of the cut-off hour; once nothing
// watches them they are dropped and computed afresh on the next watch.
import { family, provider, type Ref } from "../../../core/state";
import type { Box, BoxEvent } from "../../../core/storage";
import { homeProvider } from "../../home/application/homeState";
import { timerClockProvider } from "../../timer/data/clock";
import { sessionRepositoryProvider, sessionsBoxProvider } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import {
  computeStudyBreakdown,
  computeStudyStats,
  dayOfWeekHistogram,
  hourOfDayHistogram,
  type StudyBreakdown,
  type StudyStats,
  type StudyView,
} from "../domain/studyBreakdown";

/**
 * Rebuilds the provider of `ref` once, in a microtask, after the next change of the box: a burst of
 * changes (a full sync writing many records) gives one rebuild.
 */
function rebuildOnChange<T>(ref: Ref, box: Box<T>): void {
  let scheduled = false;
  const stop = box.changes.listen((_e: BoxEvent<T>) => {
    if (scheduled) return;
    scheduled = true;
    ref.container.scheduler.microtask(() => {
      if (ref.mounted) ref.invalidateSelf();
    });
  });
  ref.onDispose(stop);
}

/** Every session of the session store, in store order, sport included. */
export const studySessionsProvider = provider<Session[]>(
  (ref) => {
    const store = ref.watch(sessionRepositoryProvider);
    rebuildOnChange(ref, ref.watch(sessionsBoxProvider));
    return store.getAll();
  },
  { autoDispose: true, name: "studySessionsProvider" },
);

/**
 * The day cut-off hour of the settings record (3 while none is stored). The home state publishes every
 * change of the record, local or remote, so the figures follow a new cut-off hour while shown.
 */
export const studyCutoffHourProvider = provider<number>((ref) => ref.watch(homeProvider).dayCutoffHour, {
  autoDispose: true,
  name: "studyCutoffHourProvider",
});

/** The moment of a computation, from the clock of the timer and the session store. */
function now(ref: Ref): Date {
  return new Date(ref.read(timerClockProvider).now());
}

export const studyStatsProvider = provider<StudyStats>(
  (ref) => computeStudyStats(ref.watch(studySessionsProvider), ref.watch(studyCutoffHourProvider), now(ref)),
  { autoDispose: true, name: "studyStatsProvider" },
);

/** One breakdown per view; views are equal when their granularity and date are. */
export const studyBreakdownForProvider = family<StudyView, StudyBreakdown>(
  (ref, view) => computeStudyBreakdown(ref.watch(studySessionsProvider), view, ref.watch(studyCutoffHourProvider), now(ref)),
  { autoDispose: true, name: "studyBreakdownForProvider" },
);

/** By weekday (true: 7 values, Monday first) or by clock hour (false: 24 values). */
export const studyRhythmProvider = family<boolean, number[]>(
  (ref, byWeekday) =>
    byWeekday
      ? dayOfWeekHistogram(ref.watch(studySessionsProvider), ref.watch(studyCutoffHourProvider), now(ref))
      : hourOfDayHistogram(ref.watch(studySessionsProvider), now(ref)),
  { autoDispose: true, name: "studyRhythmProvider" },
);
