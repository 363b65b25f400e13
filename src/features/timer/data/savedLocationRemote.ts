// Study places on the server: the backend collection "saved_locations" and the reader that turns one of
// its records back into the local place.
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbBool, pbDouble, pbText, pbValue } from "../../../core/services/pb/fields";
import { DEFAULT_PLACE_RADIUS_METERS, SavedLocation } from "../domain/savedLocation";

export const SAVED_LOCATIONS = "saved_locations";

/** Absent switches read as off; a record without "radius_meters" keeps the default radius. */
export function savedLocationFromRecord(record: JsonObject): SavedLocation {
  return new SavedLocation(pbText(record, "id"), pbText(record, "name"), pbDouble(record, "lat"), pbDouble(record, "lon"), {
    showInStats: pbBool(record, "show_in_stats"),
    showInPlanning: pbBool(record, "show_in_planning"),
    radiusMeters: pbValue(record, "radius_meters") === null ? DEFAULT_PLACE_RADIUS_METERS : pbDouble(record, "radius_meters"),
  });
}

/** The fields of a study place as the server stores them. */
export function savedLocationFields(p: SavedLocation): JsonObject {
  return { name: p.name, lat: p.latitude, lon: p.longitude, show_in_stats: p.showInStats, show_in_planning: p.showInPlanning, radius_meters: p.radiusMeters };
}
