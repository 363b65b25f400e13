// The planning stores' background pushes. Every change goes out through the gated record writes, which
// record it in the outbox before sending, so a change made offline or during an outage is sent again at
// the next replay and the full sync keeps it meanwhile. The caller never waits for a push; the pushes
// under way can be awaited as a whole (tests, and anyone who needs the server to have caught up).
import { BackgroundWork } from "../../../core/utils/backgroundWork";
import type PocketBase from "pocketbase";
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbDeleteRecord, pbUpsertRecord } from "../../../core/services/pb/writes";

const inFlight = new BackgroundWork();

function track(tag: string, push: () => Promise<unknown>): void {
  // The gated writes never throw; a failure here (a programming error) is logged, never raised.
  inFlight.run(push, `[${tag}] sync failed`);
}

/** Starts the gated create (`isNew`) or update of a record under `tag`, without waiting for it. */
export function startUpsert(client: PocketBase, collection: string, id: string, fields: JsonObject, isNew: boolean, tag: string): void {
  track(tag, () => pbUpsertRecord(client, collection, id, fields, isNew, tag));
}

/** Starts the gated delete of a record, without waiting for it. */
export function startDelete(client: PocketBase, collection: string, id: string): void {
  track(`${collection} delete`, () => pbDeleteRecord(client, collection, id));
}

/** Completes once every planning push started so far (and any started meanwhile) has ended. */
export function planningPushesSettled(): Promise<void> {
  return inFlight.settled();
}
