// App usage on the server: the backend collection the desktop edition uploads to, and the reader that
// turns its records back into local usage records (keyed by the backend record id, which the record
// itself does not hold).
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbDouble, pbText } from "../../../core/services/pb/fields";
import { AppUsageRecord } from "../domain/appUsageRecord";

export const APP_USAGE = "app_usage";

export function appUsageFromRecord(record: JsonObject): AppUsageRecord {
  return new AppUsageRecord(pbText(record, "date"), pbText(record, "bundle_id"), pbText(record, "app_name"), pbDouble(record, "seconds"), pbText(record, "source"));
}
