// Seconds spent in one app on one day, as one source reported them. The desktop edition uploads these
// to the backend collection "app_usage"; this app only mirrors them into the box "app_usage", keyed by
// the backend record id (which the record itself does not hold).
import { BoxRecord, field, recordAdapter, t } from "../../../core/storage";

export class AppUsageRecord extends BoxRecord {
  constructor(
    /** Day key of the usage day. */
    public date: string,
    public bundleId: string,
    public appName: string,
    public seconds: number,
    /** The device or source that reported the record. */
    public source: string,
  ) {
    super();
  }
}

/** Every field is required: a record without one of them cannot be read. */
export const AppUsageRecordAdapter = recordAdapter({
  typeId: 18,
  type: AppUsageRecord,
  fields: [
    field(0, "date", t.text),
    field(1, "bundleId", t.text),
    field(2, "appName", t.text),
    field(3, "seconds", t.double),
    field(4, "source", t.text),
  ],
  create: (f) => new AppUsageRecord(f.date, f.bundleId, f.appName, f.seconds, f.source),
});
