// The store over the box "topics". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { Topic } from "../domain/planningRecords";

export class TopicRepository {
  static readonly boxName = "topics";

  /** Opens the box "topics" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<Topic>(TopicRepository.boxName, () => store.openBox<Topic>(TopicRepository.boxName), store);
  }
}
