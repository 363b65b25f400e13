// One sport session as the sport views show it: a view of a `Session` whose category is "sport". It has
// a typed box layout of its own (box "sport_sessions"), but nothing stores it there.
import { BoxRecord, field, recordAdapter, t, type BoxDateTime } from "../../../core/storage";

export class SportSession extends BoxRecord {
  constructor(
    /** Id of the underlying `Session`. */
    public id: string,
    public sportType: string,
    public durationSeconds: number,
    /** The session's end minus its length. */
    public startedAt: BoxDateTime,
    public syncedToServer: boolean,
  ) {
    super();
  }
}

/** All five fields are required. */
export const SportSessionAdapter = recordAdapter({
  typeId: 10,
  type: SportSession,
  fields: [
    field(0, "id", t.text),
    field(1, "sportType", t.text),
    field(2, "durationSeconds", t.int),
    field(3, "startedAt", t.dateTime),
    field(4, "syncedToServer", t.bool),
  ],
  create: (f) => new SportSession(f.id, f.sportType, f.durationSeconds, f.startedAt, f.syncedToServer),
});
