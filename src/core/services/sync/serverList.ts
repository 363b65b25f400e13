// Applying a server's list of records to a box as a diff, never by clearing the box first: a record with
// a pending write in the outbox keeps its local state (a pending delete stays deleted), a record that
// changed locally while the list was being fetched keeps its change, and everything else takes the
// server's version, records the server no longer has going.
import type PocketBase from "pocketbase";
import type { Box, BoxKey } from "../../storage";
import { debugLog, errorText } from "../../utils/debugLog";
import { pbFullList, pbUserFilter } from "../pb/client";
import type { JsonObject } from "../pb/errors";
import { isPbId } from "../pb/ids";
import { pbMayApplyRemote } from "../pb/outbox";

export interface ServerListRules<T> {
  /** The collection the box mirrors: a record with a write of it waiting in the outbox is left alone. */
  collection: string;
  /** The local form of a server record; throws for one that cannot be read. */
  read: (record: JsonObject) => T;
  /** Whether the local entry already is the server's copy; then nothing is written. */
  same: (local: T, server: T) => boolean;
  /** Whether a local entry the server does not list may go; by default every one may. */
  mayDrop?: (local: T) => boolean;
  /** Whether a local entry whose server record could not be read stays; else it goes like one the server lacks. */
  keepUnreadable?: boolean;
}

/**
 * Applies a server list to the box. `before` is the box's content when the list was asked for: an entry
 * that differs from it changed during the fetch and is kept as it is now. A server record that cannot be
 * read (an id that is no record id, a field `read` rejects) is skipped with its log line.
 */
export async function applyServerList<T>(box: Box<T>, records: readonly JsonObject[], before: ReadonlyMap<BoxKey, T>, rules: ServerListRules<T>): Promise<void> {
  const fromServer = new Map<string, T>();
  const unreadable = new Set<string>();
  for (const record of records) {
    const id = String(record.id ?? "");
    try {
      if (!isPbId(id)) throw new Error("not a record id");
      fromServer.set(id, rules.read(record));
    } catch (e) {
      if (rules.keepUnreadable) unreadable.add(id);
      debugLog(`[fullsync] skip malformed ${box.name}/${id}: ${errorText(e)}`);
    }
  }
  const untouched = (key: BoxKey) => box.get(key, undefined) === before.get(key) && pbMayApplyRemote(rules.collection, String(key));
  const puts: Array<[string, T]> = [];
  for (const [id, record] of fromServer) {
    if (!untouched(id)) continue;
    const local = box.get(id, null) as T | null;
    if (local !== null && rules.same(local, record)) continue;
    puts.push([id, record]);
  }
  const goes = (key: BoxKey) => {
    const local = box.get(key, null) as T | null;
    if (local === null || (rules.mayDrop && !rules.mayDrop(local))) return false;
    return !fromServer.has(String(key)) && !unreadable.has(String(key)) && before.has(key) && untouched(key);
  };
  const gone = box.keys().filter(goes);
  if (puts.length > 0) await box.putAll(puts);
  if (gone.length > 0) await box.deleteAll(gone.filter(goes));
}

/**
 * Lists the signed-in user's records of `rules.collection` and applies them to the box. The server
 * answers a list for a token it no longer accepts with no records rather than an error: an empty list
 * empties nothing until `confirm` (by default `confirmSignIn`) has shown that the server knows this
 * sign-in. A failed fetch leaves the box as it was.
 */
export async function syncServerList<T>(
  client: PocketBase,
  userId: string,
  box: Box<T>,
  rules: ServerListRules<T>,
  confirm: () => Promise<void> = () => confirmSignIn(client, userId),
): Promise<void> {
  const before = box.toMap();
  const records = await pbFullList<JsonObject>(client, rules.collection, { filter: pbUserFilter(client, userId) });
  if (records.length === 0 && before.size > 0) await confirm();
  await applyServerList(box, records, before, rules);
}

/** The id of the user the client is signed in as, or null when its sign-in is not valid. */
export function signedInUserId(client: PocketBase): string | null {
  const userId = client.authStore.record?.id;
  return client.authStore.isValid && isPbId(userId) ? userId : null;
}

/** Runs one part of the full sync: none when it completed, else its summary line "<name>: <error>" (logged too). */
export async function guardedSync(name: string, run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    debugLog(`[fullsync] ${name} error: ${errorText(e)}`);
    return `${name}: ${errorText(e)}`;
  }
}

/**
 * Resolves when the server accepts the client's sign-in (it shows the user their own account record).
 * The server answers a list for a token it does not accept with no records rather than an error, so an
 * empty list may empty a box only after this.
 */
export async function confirmSignIn(client: PocketBase, userId: string, describe: (error: unknown) => string = errorText): Promise<void> {
  try {
    await client.collection("users").getOne(userId, { fields: "id" });
  } catch (e) {
    throw new Error(`the server did not accept this sign-in (${describe(e)}); nothing was replaced`);
  }
}
