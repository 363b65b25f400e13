// The session store over the box "sessions". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { Session } from "../domain/session";

export class DefaultSessionRepository {
  static readonly boxName = "sessions";

  /** Opens the box "sessions" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<Session>(DefaultSessionRepository.boxName, () => store.openBox<Session>(DefaultSessionRepository.boxName), store);
  }
}
