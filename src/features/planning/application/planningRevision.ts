// A counter raised after every change to topics, plans, exams or the midday hour. The planning stores
// are not observable, so views and derived state that depend on planning data watch it and rebuild when
// it moves; its value means nothing by itself. Remote changes do not raise it: the root app invalidates
// the topic list and the timelines instead.
import { Notifier, notifierProvider, type Provider } from "../../../core/state";

export class PlanningRevision extends Notifier<number> {
  build(): number {
    return 0;
  }
}

/** Starts at 0 and lives as long as the app. */
export const planningRevisionProvider = notifierProvider<PlanningRevision, number>(() => new PlanningRevision(), {
  name: "planningRevisionProvider",
});

/** Anything that can read a provider: a provider's ref inside notifiers, the container in views. */
export interface ProviderReader {
  read<T>(p: Provider<T>): T;
}

/** Raises the planning revision by one; returns the value before the raise. */
export function bumpPlanningRevision(ref: ProviderReader): number {
  const counter = ref.read(planningRevisionProvider.notifier);
  const before = counter.state;
  counter.state = before + 1;
  return before;
}
