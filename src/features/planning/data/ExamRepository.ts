// The store of exams over the box "exam_blocks", mirrored to the backend collection "exam_blocks". An exam
// that is over counts as a study session: its session (one per exam, the same id on every device) is
// made when the exam is over, follows the exam when it is edited and goes when the exam is deleted.
import type PocketBase from "pocketbase";
import { pbClientProvider } from "../../../core/services/pb/client";
import { provider, type ProviderContainer } from "../../../core/state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { checkExam } from "../domain/planningChecks";
import { ExamBlock } from "../domain/planningRecords";
import { dropExamSession, ensureExamSession, followExam, type ExamSessionStore } from "./examSessions";
import { startDelete, startUpsert } from "./planningPush";
import { EXAM_BLOCKS, EXAM_TAG, examBlockFields } from "./planningRemote";

function copyOf(e: ExamBlock): ExamBlock {
  return new ExamBlock(e.id, e.dateKey, e.topicId, e.startMin, e.endMin);
}

export class ExamRepository {
  static readonly boxName = "exam_blocks";

  /** Opens the box "exam_blocks" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<ExamBlock>(ExamRepository.boxName, () => store.openBox<ExamBlock>(ExamRepository.boxName), store);
  }

  constructor(
    private readonly client: PocketBase,
    private readonly store: BoxStore = boxStore,
    /** The session store that exam sessions live in, or null while there is none. */
    private readonly sessions: () => ExamSessionStore | null = () => null,
    /** The current time (tests pass a fixed one). */
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get box(): Box<ExamBlock> {
    return this.store.box<ExamBlock>(ExamRepository.boxName);
  }

  private stored(id: string): ExamBlock | null {
    return this.box.get(id, null) as ExamBlock | null;
  }

  /** The exams of a date, earliest start first. */
  getForDate(key: string): ExamBlock[] {
    return this.box
      .values()
      .filter((e) => e.dateKey === key)
      .sort((a, b) => a.startMin - b.startMin);
  }

  /** The exams of a month (1..12) of a year, in box order. */
  getForMonth(year: number, month: number): ExamBlock[] {
    const prefix = `${year}-${String(month).padStart(2, "0")}`;
    return this.box.values().filter((e) => e.dateKey.startsWith(prefix));
  }

  getAll(): ExamBlock[] {
    return this.box.values();
  }

  /**
   * Stores the exam under its id and starts its create (a new id) or update; then its session follows it.
   * An exam that does not end after it starts, or lasts more than 8 hours, is refused before anything is
   * written.
   */
  async save(exam: ExamBlock): Promise<void> {
    checkExam(exam);
    const previous = this.stored(exam.id);
    const value = copyOf(exam);
    await this.box.put(exam.id, value);
    // Pushed and followed as the box holds it now: an exam removed meanwhile is neither sent nor followed.
    const current = this.stored(exam.id);
    if (!current) return;
    startUpsert(this.client, EXAM_BLOCKS, current.id, examBlockFields(current), previous === null, EXAM_TAG);
    const sessions = this.sessions();
    if (sessions) await followExam(sessions, current, previous, this.now());
  }

  /** Removes the exam locally, starts its delete on the server, and removes the session made from it. */
  async delete(id: string): Promise<void> {
    const previous = this.stored(id);
    await this.box.delete(id);
    startDelete(this.client, EXAM_BLOCKS, id);
    const sessions = this.sessions();
    if (sessions) await dropExamSession(sessions, previous, id, this.now());
  }

  /**
   * Makes a study session of every exam that is over and has none yet, one exam after another in box
   * order. Exams that do not end after they start make none.
   */
  async materializePastExams(sessions: ExamSessionStore): Promise<void> {
    const now = this.now();
    for (const id of this.box.keys()) {
      // Re-read after every wait: an exam deleted or changed meanwhile is taken as it is now.
      const exam = this.stored(String(id));
      if (exam) await ensureExamSession(sessions, exam, now);
    }
  }

  /** Empties the local box; the server keeps its records. */
  async clearAll(): Promise<void> {
    await this.box.clear();
  }
}

// The session store exam sessions go to; start-up registers it once the session store exists.
let sessionSource: ((container: ProviderContainer) => ExamSessionStore) | null = null;

/** Tells the exam store where exam sessions live. */
export function setExamSessionSource(source: ((container: ProviderContainer) => ExamSessionStore) | null): void {
  sessionSource = source;
}

/** The session store exam sessions go to, or null when none is registered. */
export function examSessionStoreOf(container: ProviderContainer): ExamSessionStore | null {
  return sessionSource ? sessionSource(container) : null;
}

/** The exam store over the current backend client; lives as long as the app. */
export const examRepositoryProvider = provider<ExamRepository>(
  (ref) => {
    const container = ref.container;
    return new ExamRepository(ref.watch(pbClientProvider), boxStore, () => examSessionStoreOf(container));
  },
  { name: "examRepositoryProvider" },
);
