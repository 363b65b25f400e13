// Sleep records on the wire: the fields the sleep store sends to the backend collection "sleep_records",
// and the reader that builds a local record back from a server record. Times are read strictly: a record
// whose bedtime or wake time is missing or unreadable is refused with an error, never dated "now".
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbDouble, pbText, pbValue } from "../../../core/services/pb/fields";
import { BoxDateTime } from "../../../core/storage";
import { parseServerDateTime } from "../../../core/utils/serverDates";
import { SleepRecord } from "../domain/sleepRecord";

export const SLEEP_RECORDS_COLLECTION = "sleep_records";
/** Log tag of the sleep store's writes. */
export const SLEEP_TAG = "sleep";

export class SleepRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SleepRecordError";
  }
}

/** A moment as the server gets it: UTC ISO-8601 text with milliseconds and "Z". */
function utcText(value: BoxDateTime): string {
  return value.toDate().toISOString();
}

/** The record's fields in the order the server gets them (the gated write adds "id" and "user" first). */
export function sleepRecordFields(record: SleepRecord): JsonObject {
  return {
    date: record.date,
    bedtime: utcText(record.bedtime),
    wake_time: utcText(record.wakeTime),
    source: record.source,
    lat: record.lat,
    lon: record.lon,
    location_id: record.locationId,
  };
}

function requiredMoment(record: JsonObject, id: string, key: string): BoxDateTime {
  const raw = pbValue(record, key);
  const parsed = parseServerDateTime(raw);
  if (!parsed) throw new SleepRecordError(`sleep record ${id} has no readable "${key}" (${JSON.stringify(raw ?? null)})`);
  return BoxDateTime.fromDate(parsed);
}

function coordinate(record: JsonObject, key: string): number | null {
  const raw = pbValue(record, key);
  if (raw === null || raw === undefined || raw === "") return null;
  const value = pbDouble(record, key);
  return Number.isFinite(value) ? value : null;
}

/**
 * Builds a sleep record from a "sleep_records" record, marked as synced. Bedtime and wake time are
 * converted to local time; the coordinates are none when either is missing or both are 0. Fails with
 * SleepRecordError when the bedtime or the wake time is missing or unreadable.
 */
export function sleepRecordFromRecord(record: JsonObject): SleepRecord {
  const id = pbText(record, "id");
  const bedtime = requiredMoment(record, id, "bedtime");
  const wakeTime = requiredMoment(record, id, "wake_time");
  let lat = coordinate(record, "lat");
  let lon = coordinate(record, "lon");
  if (lat === null || lon === null || (lat === 0 && lon === 0)) lat = lon = null;
  return new SleepRecord({
    id,
    date: pbText(record, "date"),
    bedtime,
    wakeTime,
    source: pbText(record, "source"),
    syncedToServer: true,
    lat,
    lon,
    locationId: pbText(record, "location_id"),
  });
}

/** Whether two records describe the same night in the same way (the synced flag aside). */
export function sameNight(a: SleepRecord, b: SleepRecord): boolean {
  return (
    a.id === b.id &&
    a.date === b.date &&
    a.bedtime.millisecondsSinceEpoch === b.bedtime.millisecondsSinceEpoch &&
    a.wakeTime.millisecondsSinceEpoch === b.wakeTime.millisecondsSinceEpoch &&
    a.source === b.source &&
    a.lat === b.lat &&
    a.lon === b.lon &&
    a.locationId === b.locationId
  );
}
