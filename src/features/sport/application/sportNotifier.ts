// The sport sessions the sport screens show, and the actions that change them. After every change the
// notifier reads the list again and refreshes the views that show sport (progress, timelines), then asks
// for a level-summary publication.
import { Notifier, notifierProvider, type Provider } from "../../../core/state";
import { triggerStatsPublish } from "../../timer/application/statsSync";
import { sportRepositoryProvider, type SportRepository } from "../data/SportRepository";
import type { SportSession } from "../domain/sportSession";

// Views outside this feature that show sport sessions; their features add them.
const sportViews: Provider<unknown>[] = [];

/** Adds providers to the views refreshed after a sport change (each once, in the order given). */
export function registerSportViews(providers: readonly Provider<unknown>[]): void {
  for (const p of providers) if (!sportViews.includes(p)) sportViews.push(p);
}

export class SportNotifier extends Notifier<SportSession[]> {
  build(): SportSession[] {
    return this.ref.watch(sportRepositoryProvider).getAll();
  }

  private get repository(): SportRepository {
    return this.ref.read(sportRepositoryProvider);
  }

  /** Logs a workout that has just ended, `seconds` long. */
  async logSession(seconds: number, sportType: string): Promise<void> {
    await this.repository.addSession(seconds, sportType);
    this._invalidateViews();
    triggerStatsPublish();
  }

  async deleteSession(id: string): Promise<void> {
    await this.repository.deleteSession(id);
    this._invalidateViews();
    triggerStatsPublish();
  }

  /** Imports workouts from health data; the views change only when some were imported. */
  async syncFromHealth(): Promise<number> {
    const count = await this.repository.syncFromHealth();
    if (count > 0) {
      this._invalidateViews();
      triggerStatsPublish();
    }
    return count;
  }

  private _invalidateViews(): void {
    const container = this.ref.container;
    container.invalidate(sportProvider);
    for (const p of sportViews) container.invalidate(p);
  }
}

export const sportProvider = notifierProvider<SportNotifier, SportSession[]>(() => new SportNotifier(), { autoDispose: true, name: "sportProvider" });
