// Bringing the box "sleep_records" in line with the server at sign-in. The server's list is applied as a
// diff, never by clearing the box first: a night with a pending write in the outbox keeps its local state
// (a pending delete stays deleted), a night that changed locally while the list was being fetched keeps
// its change, and everything else takes the server's version, nights the server no longer has going.
import type PocketBase from "pocketbase";
import type { JsonObject } from "../../../core/services/pb/errors";
import { applyServerList, guardedSync, signedInUserId, syncServerList, type ServerListRules } from "../../../core/services/sync/serverList";
import { boxStore, type Box, type BoxKey, type BoxStore } from "../../../core/storage";
import type { SleepRecord } from "../domain/sleepRecord";
import { SleepHistoryRepository } from "./SleepHistoryRepository";
import { sameNight, SLEEP_RECORDS_COLLECTION, sleepRecordFromRecord } from "./sleepRecords";

/**
 * Applies the server's list to the box. `before` is the box's content when the list was asked for: a
 * night that differs from it changed during the fetch and is kept as it is now. A server record that
 * cannot be read (no readable bedtime or wake time, an id that is no record id) is skipped with its log
 * line; a local night of that id is then left alone.
 */
export async function applySleepServerList(box: Box<SleepRecord>, records: readonly JsonObject[], before: ReadonlyMap<BoxKey, SleepRecord>): Promise<void> {
  await applyServerList(box, records, before, sleepListRules);
}

const sleepListRules: ServerListRules<SleepRecord> = {
  collection: SLEEP_RECORDS_COLLECTION,
  read: sleepRecordFromRecord,
  same: (local, server) => local.syncedToServer && sameNight(local, server),
  keepUnreadable: true,
};

/**
 * The sleep part of the full sync: fetches the signed-in user's nights and applies them to the box. Run
 * it only after the outbox was replayed and the token refreshed. Returns none when the list was applied,
 * else a summary line; a failed fetch leaves the box as it was.
 */
export async function syncSleepRecordsFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = signedInUserId(client);
  if (!userId) return "Not signed in.";
  const box = store.box<SleepRecord>(SleepHistoryRepository.boxName);
  return guardedSync(SLEEP_RECORDS_COLLECTION, () => syncServerList(client, userId, box, sleepListRules));
}
