// The record the box benchmarks store: shaped like a study session (texts, an integer, a date and
// time, a boolean, two optional coordinates).
import { BoxDateTime, BoxRecord, field, recordAdapter, t } from "../../src/core/storage";

export class BenchSession extends BoxRecord {
  constructor(
    public id: string,
    public duration: number,
    public completedAt: BoxDateTime,
    public completed: boolean,
    public mode: string,
    public topicId: string | null,
    public lat: number | null,
    public lon: number | null,
  ) {
    super();
  }
}

export const BenchSessionAdapter = recordAdapter({
  typeId: 0,
  type: BenchSession,
  fields: [
    field(0, "id", t.text),
    field(1, "duration", t.int),
    field(2, "completedAt", t.dateTime),
    field(3, "completed", t.bool),
    field(4, "mode", t.text),
    field(5, "topicId", t.text, { nullable: true }),
    field(6, "lat", t.double, { nullable: true }),
    field(7, "lon", t.double, { nullable: true }),
  ],
  create: (f) => new BenchSession(f.id, f.duration, f.completedAt, f.completed, f.mode, f.topicId, f.lat, f.lon),
});

export const benchKey = (i: number) => `s${String(i).padStart(14, "0")}`;

export function benchRecord(i: number, round = 0): BenchSession {
  return new BenchSession(
    benchKey(i),
    60 + ((i * 37 + round) % 7200),
    new BoxDateTime(1_700_000_000_000 + i * 60_000, false),
    true,
    i % 3 === 0 ? "timer" : "chrono",
    i % 4 === 0 ? null : `topic${i % 17}`,
    i % 5 === 0 ? null : 50.85 + (i % 100) / 1000,
    i % 5 === 0 ? null : 4.35 + (i % 100) / 1000,
  );
}
