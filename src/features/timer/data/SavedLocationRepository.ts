// The study-place store over the box "saved_locations", mirrored to the backend collection of the same
// name. The box is the truth for every view: a change is written there first and the server copy follows
// in the background through the gated record writes (recorded in the outbox first, so a change made
// offline is sent at the next replay).
import type PocketBase from "pocketbase";
import { pbClientProvider } from "../../../core/services/pb/client";
import { pbDeleteRecord, pbUpsertRecord } from "../../../core/services/pb/writes";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { BackgroundWork } from "../../../core/utils/backgroundWork";
import { distanceMeters } from "../domain/geo";
import type { SavedLocation } from "../domain/savedLocation";
import { SAVED_LOCATIONS, savedLocationFields } from "./savedLocationRemote";

/** The tag of the place writes' log lines. */
export const LOCATION_PUSH_TAG = "location";

const pushes = new BackgroundWork();

/** Completes once every place push started so far (and any started meanwhile) has ended. */
export function savedLocationPushesSettled(): Promise<void> {
  return pushes.settled();
}

/** Plain character-code order: upper case before lower case, no locale rules. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SavedLocationRepository {
  static readonly boxName = "saved_locations";

  /** Opens the box "saved_locations" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<SavedLocation>(SavedLocationRepository.boxName, () => store.openBox<SavedLocation>(SavedLocationRepository.boxName), store);
  }

  constructor(
    private readonly client: PocketBase | null,
    private readonly store: BoxStore = boxStore,
  ) {}

  private get box(): Box<SavedLocation> {
    return this.store.box<SavedLocation>(SavedLocationRepository.boxName);
  }

  /** Every place, sorted by name. */
  getAll(): SavedLocation[] {
    return this.box.values().sort((a, b) => byCodeUnits(a.name, b.name));
  }

  getById(id: string): SavedLocation | null {
    return (this.box.get(id, null) as SavedLocation | null) ?? null;
  }

  /**
   * The place whose radius covers the point (bound included) and whose centre is nearest to it; of two
   * equally near places the first in key order. None when no place covers the point.
   */
  nearest(latitude: number, longitude: number): SavedLocation | null {
    let best: SavedLocation | null = null;
    let bestDistance = Infinity;
    for (const place of this.box.values()) {
      const d = distanceMeters(place.latitude, place.longitude, latitude, longitude);
      if (d <= place.radiusMeters && d < bestDistance) {
        best = place;
        bestDistance = d;
      }
    }
    return best;
  }

  /** Calls `listener` after every change of the stored places (here or from the server); returns the stop. */
  watch(listener: () => void): () => void {
    return this.box.watch().subscribe(() => listener());
  }

  /** Writes the place into the box, then starts its server copy (a create when the box lacked it). */
  async save(place: SavedLocation): Promise<void> {
    const isNew = !this.box.containsKey(place.id);
    await this.box.put(place.id, place);
    const client = this.client;
    if (!client) return;
    const fields = savedLocationFields(place);
    pushes.run(() => pbUpsertRecord(client, SAVED_LOCATIONS, place.id, fields, isNew, LOCATION_PUSH_TAG), `[${LOCATION_PUSH_TAG}] sync failed`);
  }

  /** Removes the place from the box, then starts the delete of its server copy. */
  async delete(id: string): Promise<void> {
    await this.box.delete(id);
    const client = this.client;
    if (!client) return;
    pushes.run(() => pbDeleteRecord(client, SAVED_LOCATIONS, id), `[${SAVED_LOCATIONS} delete] sync failed`);
  }
}

/** The place store over the current backend client, kept for the life of the app. */
export const savedLocationRepositoryProvider = provider<SavedLocationRepository>((ref) => new SavedLocationRepository(ref.watch(pbClientProvider)), {
  name: "savedLocationRepositoryProvider",
});
