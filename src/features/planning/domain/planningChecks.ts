// What a planning record must satisfy before a store writes it. The server enforces the same limits on
// exams, so a record the server would refuse never sits in a box as if it were stored.
import { parseDateKey } from "../../../core/utils/focusDate";
import { isPbId } from "../../../core/services/pb/ids";
import type { ExamBlock } from "./planningRecords";

/** The longest exam, in minutes; the server refuses longer ones. */
export const EXAM_MAX_MINUTES = 8 * 60;

/** A planning record that cannot be stored; nothing was written. */
export class PlanningInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlanningInputError";
  }
}

export function checkDateKey(dateKey: string): Date {
  const day = typeof dateKey === "string" ? parseDateKey(dateKey) : null;
  if (!day) throw new PlanningInputError(`"${String(dateKey)}" is not a day key (year-MM-DD).`);
  return day;
}

export function checkTopicId(topicId: string): void {
  if (typeof topicId !== "string" || topicId === "") throw new PlanningInputError("A topic id is required.");
}

export function checkPeriod(period: number): void {
  if (period !== 0 && period !== 1) throw new PlanningInputError(`The half of a day is 0 (morning) or 1 (afternoon), not ${String(period)}.`);
}

export function checkTopicName(name: string): void {
  if (typeof name !== "string" || name.trim() === "") throw new PlanningInputError("A topic needs a name.");
}

/** The colour as an unsigned 32-bit ARGB value (a signed 32-bit value is read as its unsigned bits). */
export function argbValue(color: number): number {
  if (!Number.isInteger(color) || color < -0x80000000 || color > 0xffffffff) throw new PlanningInputError(`${String(color)} is not a 32-bit ARGB colour.`);
  return color >>> 0;
}

/** An exam that can be stored: a record id, a day key, a topic, and a start before an end at most 8 hours later. */
export function checkExam(exam: ExamBlock): void {
  if (!isPbId(exam.id)) throw new PlanningInputError(`"${String(exam.id)}" is not a record id.`);
  checkDateKey(exam.dateKey);
  checkTopicId(exam.topicId);
  if (!Number.isInteger(exam.startMin) || !Number.isInteger(exam.endMin)) throw new PlanningInputError("An exam's start and end are whole minutes.");
  if (exam.startMin < 0) throw new PlanningInputError("An exam cannot start before midnight of its date.");
  if (exam.endMin <= exam.startMin) throw new PlanningInputError("An exam must end after it starts.");
  if (exam.endMin - exam.startMin > EXAM_MAX_MINUTES) throw new PlanningInputError("An exam lasts at most 8 hours.");
}
