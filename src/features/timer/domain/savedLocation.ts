// A study place: a named spot with a radius. Stored in the box "saved_locations" under its id and
// mirrored to the backend collection "saved_locations" under the same id.
import { BoxRecord, field, recordAdapter, t } from "../../../core/storage";

export const DEFAULT_PLACE_RADIUS_METERS = 150;

export class SavedLocation extends BoxRecord {
  showInStats: boolean;
  /** Kept and synchronised; nothing acts on it. */
  showInPlanning: boolean;
  /** A position within this distance of the centre counts as this place. */
  radiusMeters: number;

  constructor(
    public id: string,
    public name: string,
    public latitude: number,
    public longitude: number,
    options: { showInStats?: boolean; showInPlanning?: boolean; radiusMeters?: number } = {},
  ) {
    super();
    this.showInStats = options.showInStats ?? true;
    this.showInPlanning = options.showInPlanning ?? true;
    this.radiusMeters = options.radiusMeters ?? DEFAULT_PLACE_RADIUS_METERS;
  }
}

export const SavedLocationAdapter = recordAdapter({
  typeId: 20,
  type: SavedLocation,
  fields: [
    field(0, "id", t.text),
    field(1, "name", t.text),
    field(2, "latitude", t.double),
    field(3, "longitude", t.double),
    field(4, "showInStats", t.bool, { default: true }),
    field(5, "showInPlanning", t.bool, { default: true }),
    field(6, "radiusMeters", t.double, { default: DEFAULT_PLACE_RADIUS_METERS }),
  ],
  create: (f) =>
    new SavedLocation(f.id, f.name, f.latitude, f.longitude, {
      showInStats: f.showInStats,
      showInPlanning: f.showInPlanning,
      radiusMeters: f.radiusMeters,
    }),
});
