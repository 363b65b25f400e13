// The store over the box "exam_blocks". Only its start-up step lives here so far.
import { boxStore, openBoxSafe, type BoxStore } from "../../../core/storage";
import type { ExamBlock } from "../domain/planningRecords";

export class ExamRepository {
  static readonly boxName = "exam_blocks";

  /** Opens the box "exam_blocks" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<ExamBlock>(ExamRepository.boxName, () => store.openBox<ExamBlock>(ExamRepository.boxName), store);
  }
}
