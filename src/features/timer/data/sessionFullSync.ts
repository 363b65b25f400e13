// Bringing the box "sessions" in line with the server at sign-in. The server's list is applied as a
// diff, never by clearing the box first: a session with a pending write in the outbox keeps its local
// state (a pending delete stays deleted), a session that changed locally while the list was being
// fetched keeps its change, and a session the server lacks goes only when it had been stored on the
// server before; one that never reached the server (saved signed out, its push still under way) stays.
import type PocketBase from "pocketbase";
import type { JsonObject } from "../../../core/services/pb/errors";
import { applyServerList, guardedSync, signedInUserId, syncServerList, type ServerListRules } from "../../../core/services/sync/serverList";
import { boxStore, type Box, type BoxKey, type BoxStore } from "../../../core/storage";
import type { Session } from "../domain/session";
import { DefaultSessionRepository } from "./SessionRepository";
import { SESSIONS_COLLECTION, sessionFromRecord, sessionRecordFields } from "./sessionRecords";

function sameSession(a: Session, b: Session): boolean {
  return a.syncedToServer === b.syncedToServer && a.completedAt.millisecondsSinceEpoch === b.completedAt.millisecondsSinceEpoch && JSON.stringify(sessionRecordFields(a)) === JSON.stringify(sessionRecordFields(b));
}

/**
 * Applies the server's list to the box. `before` is the box's content when the list was asked for. A
 * server record that cannot be read (no readable start, a coordinate that is not a number) is skipped
 * with its log line; a local session of that id is then left alone.
 */
export async function applySessionServerList(box: Box<Session>, records: readonly JsonObject[], before: ReadonlyMap<BoxKey, Session>): Promise<void> {
  await applyServerList(box, records, before, sessionListRules);
}

const sessionListRules: ServerListRules<Session> = {
  collection: SESSIONS_COLLECTION,
  read: sessionFromRecord,
  same: sameSession,
  mayDrop: (local) => local.syncedToServer,
  keepUnreadable: true,
};

/**
 * The sessions part of the full sync: fetches the signed-in user's sessions and applies them to the box.
 * Run it only after the outbox was replayed and the token refreshed. Returns none when the list was
 * applied, else a summary line; a failed fetch leaves the box as it was.
 */
export async function syncSessionsFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = signedInUserId(client);
  if (!userId) return "Not signed in.";
  return guardedSync(SESSIONS_COLLECTION, () => syncServerList(client, userId, store.box<Session>(DefaultSessionRepository.boxName), sessionListRules));
}
