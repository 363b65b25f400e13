// The sleep-record store over the box "sleep_records". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { SleepRecord } from "../domain/sleepRecord";

export class SleepHistoryRepository {
  static readonly boxName = "sleep_records";

  /** Opens the box "sleep_records" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SleepRecord>(SleepHistoryRepository.boxName, () => store.openBox<SleepRecord>(SleepHistoryRepository.boxName), store);
  }
}
