// The store over the box "planned_hours". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { PlannedHours } from "../domain/planningRecords";

export class PlanningRepository {
  static readonly boxName = "planned_hours";

  /** Opens the box "planned_hours" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<PlannedHours>(PlanningRepository.boxName, () => store.openBox<PlannedHours>(PlanningRepository.boxName), store);
  }
}
