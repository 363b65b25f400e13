// The record every side of the box benchmarks stores: the app's own study session and its adapter, all
// 14 fields (texts, an integer, a date and time, booleans, optional texts and coordinates), keyed by a
// 15-character record id as the app's ids are (so keys do not arrive in key order). One in four is a
// sport session whose kind of sport is non-ASCII text.
//
// Also here: the plain row that SQLite and IndexedDB store, the record built back from such a row, a
// fingerprint of every field for the checks, and the format's floor, a hand-written encoder of this one
// record that writes the box format's bytes with nothing generic in between.
import { BoxDateTime } from "../../src/core/storage";
import { crc32 } from "../../src/core/storage/crc32";
import { Session, SessionAdapter } from "../../src/features/timer/domain/session";

export { Session as BenchSession, SessionAdapter as BenchSessionAdapter };

const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A 15-character id of a-z0-9 derived from `i` (distinct for distinct `i`, scattered in key order). */
export function benchKey(i: number): string {
  let x = (Math.imul(i + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0;
  let id = "";
  for (let k = 0; k < 9; k++) {
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + k) >>> 0;
    id += ALPHABET[x % 36];
  }
  // The index itself, in base 36, keeps the ids distinct.
  return id + i.toString(36).padStart(6, "0");
}

const SPORTS = ["Course à pied", "Natation – bassin de 50 m", "Randonnée", "Vélo de route"];
const MODES = ["chrono", "timer", "exam", "pomodoro"];

export function benchRecord(i: number, round = 0): Session {
  const sport = i % 4 === 1;
  return new Session({
    id: benchKey(i),
    duration: 60 + ((i * 37 + round) % 7200),
    completedAt: new BoxDateTime(1_700_000_000_000 + i * 60_000, false),
    completed: true,
    mode: sport ? "pomodoro" : MODES[i % 3],
    syncedToServer: (i + round) % 3 !== 0,
    topicId: sport || i % 7 === 0 ? null : `t${benchKey(i % 23).slice(1)}`,
    pbId: null,
    source: i % 9 === 0 ? "soft" : "hard",
    category: sport ? "sport" : "study",
    sportType: sport ? SPORTS[(i >> 2) % SPORTS.length] : "",
    lat: i % 5 === 0 ? null : 50.85 + (i % 1000) / 10_000,
    lon: i % 5 === 0 ? null : 4.35 + (i % 1000) / 10_000,
    locationId: i % 5 === 0 ? "" : `loc${benchKey(i % 41).slice(3)}`,
  });
}

/** Records 0..n-1 (round `round`), built before any timer starts. */
export function benchRecords(n: number, round = 0, from = 0): Session[] {
  return Array.from({ length: n }, (_, i) => benchRecord(from + i, round));
}

/** The record as a row of plain values (SQLite columns, an IndexedDB object). */
export interface BenchRow {
  id: string;
  duration: number;
  completed_at: number;
  completed_utc: number;
  completed: number;
  mode: string;
  synced: number;
  topic_id: string | null;
  pb_id: string | null;
  source: string;
  category: string;
  sport_type: string;
  lat: number | null;
  lon: number | null;
  location_id: string;
}

export const BENCH_COLUMNS = [
  "id",
  "duration",
  "completed_at",
  "completed_utc",
  "completed",
  "mode",
  "synced",
  "topic_id",
  "pb_id",
  "source",
  "category",
  "sport_type",
  "lat",
  "lon",
  "location_id",
] as const;

export function toRow(r: Session): BenchRow {
  return {
    id: r.id,
    duration: r.duration,
    completed_at: r.completedAt.millisecondsSinceEpoch,
    completed_utc: r.completedAt.isUtc ? 1 : 0,
    completed: r.completed ? 1 : 0,
    mode: r.mode,
    synced: r.syncedToServer ? 1 : 0,
    topic_id: r.topicId,
    pb_id: r.pbId,
    source: r.source,
    category: r.category,
    sport_type: r.sportType,
    lat: r.lat,
    lon: r.lon,
    location_id: r.locationId,
  };
}

export function fromRow(row: BenchRow): Session {
  return new Session({
    id: row.id,
    duration: row.duration,
    completedAt: new BoxDateTime(row.completed_at, row.completed_utc === 1),
    completed: row.completed === 1,
    mode: row.mode,
    syncedToServer: row.synced === 1,
    topicId: row.topic_id,
    pbId: row.pb_id,
    source: row.source,
    category: row.category,
    sportType: row.sport_type,
    lat: row.lat,
    lon: row.lon,
    locationId: row.location_id,
  });
}

/** Every field of the record, for the checks that each side stored and read every record intact. */
export function fingerprint(r: Session): string {
  return [
    r.id,
    r.duration,
    r.completedAt.millisecondsSinceEpoch,
    r.completedAt.isUtc,
    r.completed,
    r.mode,
    r.syncedToServer,
    r.topicId,
    r.pbId,
    r.source,
    r.category,
    r.sportType,
    r.lat,
    r.lon,
    r.locationId,
  ].join("\u0001");
}

/** Throws unless `got` holds exactly the records of `expected` (in any order), every field intact. */
export function checkSameRecords(side: string, expected: readonly Session[], got: readonly Session[]): void {
  if (got.length !== expected.length) throw new Error(`${side}: ${got.length} records read back instead of ${expected.length}`);
  const want = new Set(expected.map(fingerprint));
  for (const r of got) {
    if (!(r instanceof Session)) throw new Error(`${side}: read back a ${Object.prototype.toString.call(r)}, not a session`);
    if (!want.delete(fingerprint(r))) throw new Error(`${side}: read back a record that was not stored, or changed: ${fingerprint(r)}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The format's floor: this one record's frame, written byte by byte.

const utf8 = new TextEncoder();

/** Writes `s` as UTF-8 at `p` and returns the end: ASCII by hand, anything else by the encoder. */
function putText(s: string, buf: Uint8Array, p: number): number {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) return p - i + utf8.encodeInto(s, buf.subarray(p - i)).written;
    buf[p++] = c;
  }
  return p;
}

function putTextField(no: number, s: string, buf: Uint8Array, view: DataView, p: number): number {
  buf[p] = no;
  buf[p + 1] = 4;
  const end = putText(s, buf, p + 6);
  view.setUint32(p + 2, end - p - 6, true);
  return end;
}

function putNullableText(no: number, s: string | null, buf: Uint8Array, view: DataView, p: number): number {
  if (s !== null) return putTextField(no, s, buf, view, p);
  buf[p] = no;
  buf[p + 1] = 0;
  return p + 2;
}

function putBool(no: number, b: boolean, buf: Uint8Array, p: number): number {
  buf[p] = no;
  buf[p + 1] = 3;
  buf[p + 2] = b ? 1 : 0;
  return p + 3;
}

function putDouble(no: number, type: number, x: number | null, buf: Uint8Array, view: DataView, p: number): number {
  buf[p] = no;
  if (x === null) {
    buf[p + 1] = 0;
    return p + 2;
  }
  buf[p + 1] = type;
  view.setFloat64(p + 2, x, true);
  return p + 10;
}

/**
 * Writes the frame of `r` under its id at `at` in `buf` (the caller leaves room: `frameBound`) and
 * returns the frame's length. The bytes are the box format's, so they must equal the box's own.
 */
export function handFrame(r: Session, buf: Uint8Array, view: DataView, at: number): number {
  let p = at + 4;
  buf[p] = 0x01;
  const keyEnd = putText(r.id, buf, p + 2);
  buf[p + 1] = keyEnd - p - 2;
  p = keyEnd;
  buf[p++] = 32; // typed object, type id 0
  buf[p++] = 14;
  p = putTextField(0, r.id, buf, view, p);
  p = putDouble(1, 1, r.duration, buf, view, p);
  buf[p] = 2;
  buf[p + 1] = 18;
  view.setFloat64(p + 2, r.completedAt.millisecondsSinceEpoch, true);
  buf[p + 10] = r.completedAt.isUtc ? 1 : 0;
  p += 11;
  p = putBool(3, r.completed, buf, p);
  p = putTextField(4, r.mode, buf, view, p);
  p = putBool(5, r.syncedToServer, buf, p);
  p = putNullableText(6, r.topicId, buf, view, p);
  p = putNullableText(7, r.pbId, buf, view, p);
  p = putTextField(8, r.source, buf, view, p);
  p = putTextField(9, r.category, buf, view, p);
  p = putTextField(10, r.sportType, buf, view, p);
  p = putDouble(11, 2, r.lat, buf, view, p);
  p = putDouble(12, 2, r.lon, buf, view, p);
  p = putTextField(13, r.locationId, buf, view, p);
  const length = p - at + 4;
  view.setUint32(at, length, true);
  view.setUint32(p, crc32(buf, at, p), true);
  return length;
}

/** Room enough for the frame of `r` (UTF-8 takes at most 3 bytes per UTF-16 unit). */
export function frameBound(r: Session): number {
  const texts = r.id.length * 2 + r.mode.length + (r.topicId?.length ?? 0) + (r.pbId?.length ?? 0) + r.source.length + r.category.length + r.sportType.length + r.locationId.length;
  return 160 + 3 * texts;
}

/**
 * The whole frames at the start of a box file, each checked against its check value and nothing decoded:
 * the least any reader of this format does to open a file.
 */
export function countWholeFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let whole = 0;
  while (bytes.length - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > bytes.length || view.getUint32(at + length - 4, true) !== crc32(bytes, at, at + length - 4)) break;
    at += length;
    whole++;
  }
  return whole;
}
