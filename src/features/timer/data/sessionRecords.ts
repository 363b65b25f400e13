// Sessions on the wire: the fields the store writes to the backend collection "sessions", and the reader
// that builds a local session back from a server record. Server date texts are read strictly: a record
// whose start cannot be read is refused with an error, never dated "now".
import { pbBool, pbInt, pbText } from "../../../core/services/pb/fields";
import type { JsonObject } from "../../../core/services/pb/errors";
import { BoxDateTime } from "../../../core/storage";
import { parseServerDateTime } from "../../../core/utils/serverDates";
import { Session, sessionStart } from "../domain/session";

export const SESSIONS_COLLECTION = "sessions";

export class SessionRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SessionRecordError";
  }
}

/** "started_at" as the server gets it: UTC ISO-8601 text with fractional seconds and "Z". */
export function startedAtText(session: Session): string {
  return sessionStart(session).toISOString();
}

/** Every field of a session record as the store creates it (the gated write adds "id" and "user"). */
export function sessionRecordFields(session: Session): JsonObject {
  return {
    started_at: startedAtText(session),
    duration: session.duration,
    completed: session.completed,
    mode: session.mode,
    topic_id: session.topicId ?? "",
    source: session.source,
    category: session.category,
    sport_type: session.sportType,
    lat: session.lat,
    lon: session.lon,
    location_id: session.locationId,
  };
}

/** The fields an edit of a stored session changes. */
export function sessionEditFields(session: Session): JsonObject {
  return { started_at: startedAtText(session), duration: session.duration, topic_id: session.topicId ?? "" };
}

/** The fields setting a session's place changes. */
export function sessionPlaceFields(session: Session): JsonObject {
  return { lat: session.lat, lon: session.lon, location_id: session.locationId };
}

function rawCoordinate(record: JsonObject, key: string): number | null {
  const v = record[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new SessionRecordError(`"${key}" is not a number`);
  return v;
}

/** The coordinate pair: none when either is missing or both are exactly 0. */
export function coordinatePair(record: JsonObject): { lat: number | null; lon: number | null } {
  const lat = rawCoordinate(record, "lat");
  const lon = rawCoordinate(record, "lon");
  if (lat === null || lon === null || (lat === 0 && lon === 0)) return { lat: null, lon: null };
  return { lat, lon };
}

/**
 * Builds a session from a "sessions" record, marked as synced. Fails with SessionRecordError when
 * "started_at" is missing or unreadable, or a coordinate is present but not a number.
 */
export function sessionFromRecord(record: JsonObject): Session {
  const id = pbText(record, "id");
  const duration = pbInt(record, "duration");
  const startText = pbText(record, "started_at");
  const start = parseServerDateTime(startText);
  if (!start) throw new SessionRecordError(`session ${id} has no readable "started_at" (${JSON.stringify(startText)})`);
  const modeRead = pbText(record, "mode");
  let category = pbText(record, "category");
  let sportType = pbText(record, "sport_type");
  if (category === "") {
    if (modeRead.startsWith("sport:")) {
      category = "sport";
      sportType = modeRead.slice(6);
    } else {
      category = "study";
    }
  }
  const topic = pbText(record, "topic_id");
  const source = pbText(record, "source");
  const { lat, lon } = coordinatePair(record);
  return new Session({
    id,
    duration,
    completedAt: new BoxDateTime(start.getTime() + duration * 1000),
    completed: pbBool(record, "completed"),
    mode: modeRead === "" ? "pomodoro" : modeRead,
    topicId: topic === "" ? null : topic,
    source: source === "" ? "hard" : source,
    category,
    sportType,
    lat,
    lon,
    locationId: pbText(record, "location_id"),
    pbId: null,
    syncedToServer: true,
  });
}

/** Whether a server record already carries a place: real coordinates or a study place id. */
export function recordHasPlace(record: JsonObject): boolean {
  const lat = typeof record.lat === "number" ? record.lat : null;
  const lon = typeof record.lon === "number" ? record.lon : null;
  const coords = lat !== null && lon !== null && !(lat === 0 && lon === 0);
  return coords || pbText(record, "location_id") !== "";
}
