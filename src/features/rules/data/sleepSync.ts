// Bringing the box "sleep_records" in line with the server at sign-in. The server's list is applied as a
// diff, never by clearing the box first: a night with a pending write in the outbox keeps its local state
// (a pending delete stays deleted), a night that changed locally while the list was being fetched keeps
// its change, and everything else takes the server's version, nights the server no longer has going.
import type PocketBase from "pocketbase";
import { pbFullList, pbUserFilter } from "../../../core/services/pb/client";
import type { JsonObject } from "../../../core/services/pb/errors";
import { isPbId } from "../../../core/services/pb/ids";
import { applyServerList, confirmSignIn } from "../../../core/services/sync/serverList";
import { boxStore, type Box, type BoxKey, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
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
  await applyServerList(box, records, before, {
    collection: SLEEP_RECORDS_COLLECTION,
    read: sleepRecordFromRecord,
    same: (local, server) => local.syncedToServer && sameNight(local, server),
    keepUnreadable: true,
  });
}

/**
 * The sleep part of the full sync: fetches the signed-in user's nights and applies them to the box. Run
 * it only after the outbox was replayed and the token refreshed. Returns none when the list was applied,
 * else a summary line; a failed fetch leaves the box as it was.
 */
export async function syncSleepRecordsFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = client.authStore.record?.id;
  if (!client.authStore.isValid || !isPbId(userId)) return "Not signed in.";
  const box = store.box<SleepRecord>(SleepHistoryRepository.boxName);
  try {
    const before = box.toMap();
    const records = await pbFullList<JsonObject>(client, SLEEP_RECORDS_COLLECTION, { filter: pbUserFilter(client, userId) });
    // The server answers a list for a token it no longer accepts with no records rather than an error: an
    // empty list empties nothing until the server has shown that it knows this sign-in.
    if (records.length === 0 && before.size > 0) await confirmSignIn(client, userId);
    await applySleepServerList(box, records, before);
    return null;
  } catch (e) {
    debugLog(`[fullsync] ${SLEEP_RECORDS_COLLECTION} error: ${errorText(e)}`);
    return `${SLEEP_RECORDS_COLLECTION}: ${errorText(e)}`;
  }
}
