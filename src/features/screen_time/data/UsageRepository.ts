// The app-usage store over the box "app_usage". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { AppUsageRecord } from "../domain/appUsageRecord";

export class UsageRepository {
  static readonly boxName = "app_usage";

  /** Opens the box "app_usage" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<AppUsageRecord>(UsageRepository.boxName, () => store.openBox<AppUsageRecord>(UsageRepository.boxName), store);
  }
}
