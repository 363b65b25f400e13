// Exams that are over count as study: each becomes one session of the session store, with an id derived
// from the exam's id, so the same exam gives the same session on every device and on every run.
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { parseDateKey } from "../../../core/utils/focusDate";
import type { Session } from "../../timer/domain/session";
import { EXAM_MAX_MINUTES } from "../domain/planningChecks";
import type { ExamBlock } from "../domain/planningRecords";
import { atMinuteOfDay } from "../domain/schedulePlacer";

/** What exam sessions need of the session store. */
export interface ExamSessionStore {
  /** Every stored session. */
  getAll(): readonly Session[];
  /**
   * Stores a session; with a dedup key its id is derived from the key, and a session already stored
   * under that id is returned unchanged.
   */
  saveSession(
    completed: boolean,
    durationSeconds: number,
    options: { completedAt: Date; dedupKey: string; mode: string; topicId: string | null },
  ): Promise<unknown>;
  /** Changes a stored session's end, length and topic; an unknown id does nothing. */
  updateSession(id: string, changes: { completedAt: Date; duration: number; topicId: string | null }): Promise<unknown>;
  /** Removes a session locally and on the server. */
  deleteSession(id: string): Promise<unknown>;
}

export const EXAM_SESSION_MODE = "exam";

/** The dedup key of an exam's session. */
export function examDedupKey(examId: string): string {
  return `exam:${examId}`;
}

/** The id of the session made from an exam. */
export function examSessionId(examId: string): string {
  return pbDeterministicId(examDedupKey(examId));
}

/** The wall-clock end of an exam, or null when its date cannot be read. */
export function examEnd(exam: ExamBlock): Date | null {
  const day = parseDateKey(exam.dateKey);
  return day ? atMinuteOfDay(day, exam.endMin) : null;
}

export interface ExamSessionShape {
  id: string;
  /** Seconds, at most eight hours. */
  duration: number;
  completedAt: Date;
  topicId: string;
}

/**
 * The session an exam stands for at `now`: none while the exam is not over, and none for an exam that
 * does not end after it starts. Its length is capped at eight hours.
 */
export function examSessionShape(exam: ExamBlock, now: Date): ExamSessionShape | null {
  if (!(exam.startMin < exam.endMin)) return null;
  const end = examEnd(exam);
  if (!end || end.getTime() >= now.getTime()) return null;
  const minutes = Math.min(exam.endMin - exam.startMin, EXAM_MAX_MINUTES);
  return { id: examSessionId(exam.id), duration: minutes * 60, completedAt: end, topicId: exam.topicId };
}

function storedSession(sessions: ExamSessionStore, id: string): Session | null {
  return sessions.getAll().find((s) => s.id === id) ?? null;
}

function matches(session: Session, shape: ExamSessionShape): boolean {
  return session.duration === shape.duration && session.completedAt.millisecondsSinceEpoch === shape.completedAt.getTime() && session.topicId === shape.topicId;
}

function save(sessions: ExamSessionStore, exam: ExamBlock, shape: ExamSessionShape): Promise<unknown> {
  return sessions.saveSession(true, shape.duration, {
    completedAt: shape.completedAt,
    dedupKey: examDedupKey(exam.id),
    mode: EXAM_SESSION_MODE,
    topicId: shape.topicId,
  });
}

/** Makes the session of an exam that is over, when there is none yet; an existing one is left as it is. */
export async function ensureExamSession(sessions: ExamSessionStore, exam: ExamBlock, now: Date): Promise<void> {
  const shape = examSessionShape(exam, now);
  if (!shape || storedSession(sessions, shape.id)) return;
  await save(sessions, exam, shape);
}

/**
 * Brings an exam's session in line with the exam after it was saved: made or updated while the exam is
 * over, removed when it is not (moved to the future, or no longer valid). `previous` is the exam as it
 * was stored before, if it was: only an exam that was over may have left a session on the server.
 */
export async function followExam(sessions: ExamSessionStore, exam: ExamBlock, previous: ExamBlock | null, now: Date): Promise<void> {
  const shape = examSessionShape(exam, now);
  const id = examSessionId(exam.id);
  const existing = storedSession(sessions, id);
  if (!shape) {
    if (existing || (previous && examSessionShape(previous, now))) await sessions.deleteSession(id);
    return;
  }
  if (!existing) await save(sessions, exam, shape);
  else if (!matches(existing, shape)) await sessions.updateSession(id, { completedAt: shape.completedAt, duration: shape.duration, topicId: shape.topicId });
}

/** Removes the session of a deleted exam, when it may have one (here or on the server). */
export async function dropExamSession(sessions: ExamSessionStore, exam: ExamBlock | null, examId: string, now: Date): Promise<void> {
  const id = examSessionId(examId);
  const mayExist = storedSession(sessions, id) !== null || (exam !== null && examSessionShape(exam, now) !== null);
  if (mayExist) await sessions.deleteSession(id);
}
