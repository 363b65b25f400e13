// The study-place store over the box "saved_locations". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { SavedLocation } from "../domain/savedLocation";

export class SavedLocationRepository {
  static readonly boxName = "saved_locations";

  /** Opens the box "saved_locations" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SavedLocation>(SavedLocationRepository.boxName, () => store.openBox<SavedLocation>(SavedLocationRepository.boxName), store);
  }
}
