// The planning records on the server: the backend fields each store sends, and the readers that turn a
// backend record back into the local record (for the realtime mirror and the full sync).
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbBool, pbInt, pbText, pbValue } from "../../../core/services/pb/fields";
import { ExamBlock, PlannedHours, Topic } from "../domain/planningRecords";

export const TOPICS = "topics";
export const PLANNED_HOURS = "planned_hours";
export const EXAM_BLOCKS = "exam_blocks";

/** Log tags of the gated writes. */
export const TOPICS_TAG = "topics";
export const PLANNING_TAG = "planning";
export const EXAM_TAG = "exam";

export function topicFields(t: Topic): JsonObject {
  return { name: t.name, color_value: t.colorValue, is_active: t.isActive };
}

export function plannedHoursFields(p: PlannedHours): JsonObject {
  return { date_key: p.dateKey, topic_id: p.topicId, period: p.period };
}

export function examBlockFields(e: ExamBlock): JsonObject {
  return { date_key: e.dateKey, topic_id: e.topicId, start_min: e.startMin, end_min: e.endMin };
}

export function topicFromRecord(record: JsonObject): Topic {
  return new Topic(pbText(record, "id"), pbText(record, "name"), pbInt(record, "color_value"), pbBool(record, "is_active"));
}

/** A plan without "period" (or with an empty one) is a morning plan; a period that is not a number makes the record unreadable. */
export function plannedHoursFromRecord(record: JsonObject): PlannedHours {
  const raw = pbValue(record, "period");
  let period: number;
  if (raw === null || raw === "") period = 0;
  else if (typeof raw === "number" && Number.isFinite(raw)) period = Math.trunc(raw) || 0;
  else throw new TypeError(`"period" is not a number: ${JSON.stringify(raw)}`);
  return new PlannedHours(pbText(record, "id"), pbText(record, "date_key"), pbText(record, "topic_id"), period);
}

export function examBlockFromRecord(record: JsonObject): ExamBlock {
  return new ExamBlock(pbText(record, "id"), pbText(record, "date_key"), pbText(record, "topic_id"), pbInt(record, "start_min"), pbInt(record, "end_min"));
}
