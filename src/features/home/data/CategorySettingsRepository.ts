// The store of the one settings record, in the box "category_settings" under "settings". Only its
// start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { CategorySettings } from "../domain/categorySettings";

export class CategorySettingsRepository {
  static readonly boxName = "category_settings";
  /** The key of the record in its box. */
  static readonly recordKey = "settings";

  /** Opens the box "category_settings" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<CategorySettings>(CategorySettingsRepository.boxName, () => store.openBox<CategorySettings>(CategorySettingsRepository.boxName), store);
  }
}
