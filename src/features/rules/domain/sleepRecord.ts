// One night of sleep, stored in the box "sleep_records" under its id and created on the backend
// collection "sleep_records" under the same id.
import { BoxRecord, field, recordAdapter, t, type BoxDateTime } from "../../../core/storage";

export interface SleepRecordInit {
  id: string;
  /** Day key of the day the night belongs to (the wake-up day for records made here). */
  date: string;
  bedtime: BoxDateTime;
  wakeTime: BoxDateTime;
  /** "manual", "auto:schedule", "auto:screen"; other devices may write "health", "unlock" or other "auto…" texts. */
  source: string;
  syncedToServer?: boolean;
  lat?: number | null;
  lon?: number | null;
  /** Id of the study place covering the position, "" when none. */
  locationId?: string;
}

export class SleepRecord extends BoxRecord {
  id: string;
  date: string;
  bedtime: BoxDateTime;
  wakeTime: BoxDateTime;
  source: string;
  syncedToServer: boolean;
  lat: number | null;
  lon: number | null;
  locationId: string;

  constructor(init: SleepRecordInit) {
    super();
    this.id = init.id;
    this.date = init.date;
    this.bedtime = init.bedtime;
    this.wakeTime = init.wakeTime;
    this.source = init.source;
    this.syncedToServer = init.syncedToServer ?? false;
    this.lat = init.lat ?? null;
    this.lon = init.lon ?? null;
    this.locationId = init.locationId ?? "";
  }

  /** Whole minutes from bedtime to wake time, truncated; negative when the wake time lies before the bedtime. */
  get durationMinutes(): number {
    return Math.trunc((this.wakeTime.millisecondsSinceEpoch - this.bedtime.millisecondsSinceEpoch) / 60_000);
  }
}

export const SleepRecordAdapter = recordAdapter({
  typeId: 11,
  type: SleepRecord,
  fields: [
    field(0, "id", t.text),
    field(1, "date", t.text),
    field(2, "bedtime", t.dateTime),
    field(3, "wakeTime", t.dateTime),
    field(4, "source", t.text),
    field(5, "syncedToServer", t.bool),
    field(6, "lat", t.double, { nullable: true }),
    field(7, "lon", t.double, { nullable: true }),
    field(8, "locationId", t.text, { default: "" }),
  ],
  create: (f) => new SleepRecord(f),
});
