// Screen-time access on this device, kept in the plain "settings" box. Only its start-up step lives
// here so far.
import { openSettingsBox } from "../../../core/services/preferences";
import { boxStore, type BoxStore } from "../../../core/storage";

export class ScreenTimeRepository {
  /**
   * Opens the plain "settings" box. It goes through the safe opener like the typed boxes, so content that
   * no longer decodes resets it instead of stopping the start-up; a lock held by another tab goes to the
   * caller.
   */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openSettingsBox(store);
  }
}
