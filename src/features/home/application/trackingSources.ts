// The sport figures of the progress: the sport store's sessions, counted in weeks of logical days, so
// that a session early on a Monday, before the cut-off, still counts for the week before.
import { provider } from "../../../core/state";
import { sportRepositoryProvider } from "../../sport/data/SportRepository";
import { timerClockProvider } from "../../timer/data/clock";
import type { SportFigures } from "../domain/progress";
import { sportFigures } from "../domain/sportWeeks";

export interface SportSource {
  /** Every figure of the sport progress for a weekly target, with weeks by the cut-off hour. */
  figures(targetMinutes: number, cutoffHour: number): SportFigures;
}

export const sportSourceProvider = provider<SportSource>(
  (ref) => {
    const sport = ref.watch(sportRepositoryProvider);
    const clock = ref.read(timerClockProvider);
    return {
      figures(targetMinutes, cutoffHour) {
        const spans = sport.getAll().map((s) => ({ start: s.startedAt.toDate(), durationSeconds: s.durationSeconds }));
        return sportFigures(spans, targetMinutes, new Date(clock.now()), cutoffHour);
      },
    };
  },
  { autoDispose: true, name: "sportSourceProvider" },
);
