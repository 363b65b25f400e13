// The sport view over the session store. Its own box "sport_sessions" is only opened at start-up:
// nothing is stored there.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { SportSession } from "../domain/sportSession";

export class SportRepository {
  static readonly boxName = "sport_sessions";

  /** Opens the box "sport_sessions" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SportSession>(SportRepository.boxName, () => store.openBox<SportSession>(SportRepository.boxName), store);
  }
}
