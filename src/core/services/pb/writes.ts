// Gated record writes: the owner field is added, the pending operation is recorded in the outbox, and
// the request runs through the shared gate with up to three attempts. Only a success or a refusal for
// good (a 4xx other than 401, 408 and 429) clears the outbox entry; everything else stays for a replay.
import type PocketBase from "pocketbase";
import { debugLog, errorText } from "../../utils/debugLog";
import { BackendError, toBackendError, type JsonObject } from "./errors";
import { pbSyncGate } from "./gate";
import { isPbId } from "./ids";
import { outboxKey, pbOutbox, type OutboxEntry } from "./outbox";

export interface PbWriteConfig {
  /** Attempts per write. */
  attempts: number;
  /** Pauses after the first, second, ... failed attempt. */
  retryDelaysMs: number[];
}

const defaultConfig: PbWriteConfig = { attempts: 3, retryDelaysMs: [1000, 3000] };
let config: PbWriteConfig = { ...defaultConfig };

/** Changes the retry settings (tests shorten the pauses). */
export function configurePbWrites(next: Partial<PbWriteConfig>): void {
  config = { ...config, ...next };
}

export function resetPbWriteConfig(): void {
  config = { ...defaultConfig };
}

/** How a write ended: stored, refused for good (dropped), or still pending (kept in the outbox). */
export type PbWriteOutcome = "ok" | "rejected" | "pending";

/** A create answered 400 for a record that a GET of its id does not find: not stored. */
export class UnconfirmedCreateError extends Error {
  constructor(readonly error: BackendError) {
    super(error.message);
    this.name = "UnconfirmedCreateError";
  }
}

function isPermanentRejection(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const refreshes = new WeakMap<PocketBase, Promise<boolean>>();

/** One token refresh at a time per client; true when it succeeded. */
function refreshToken(client: PocketBase): Promise<boolean> {
  const running = refreshes.get(client);
  if (running) return running;
  const run = client
    .collection("users")
    .authRefresh()
    .then(() => true)
    .catch(() => false)
    .finally(() => refreshes.delete(client));
  refreshes.set(client, run);
  return run;
}

/**
 * Runs a write with retries and logs how it ended under `tag`. A 401 asks for one token refresh and tries
 * again if it worked; 408, 429, 5xx, no answer and other failures are retried after the configured pauses;
 * other 4xx answers are refused for good.
 */
export async function pbRetry(action: () => Promise<unknown>, tag: string, client?: PocketBase): Promise<PbWriteOutcome> {
  let refreshed = false;
  for (let attempt = 1; ; attempt++) {
    try {
      await action();
      return "ok";
    } catch (e) {
      if (e instanceof UnconfirmedCreateError) {
        debugLog(`[${tag}] sync rejected (${e.error.statusCode}): ${e.error}`);
        return "pending";
      }
      if (e instanceof BackendError) {
        const status = e.statusCode;
        if (status === 401) {
          if (client && !refreshed) {
            refreshed = true;
            if (await refreshToken(client)) {
              attempt -= 1;
              continue;
            }
          }
          debugLog(`[${tag}] sync failed (${status}): ${e}`);
          return "pending";
        }
        if (isPermanentRejection(status)) {
          debugLog(`[${tag}] sync rejected (${status}): ${e}`);
          return "rejected";
        }
        if (attempt >= config.attempts) {
          debugLog(`[${tag}] sync failed (${status}): ${e}`);
          return "pending";
        }
      } else if (attempt >= config.attempts) {
        debugLog(`[${tag}] sync failed: ${errorText(e)}`);
        return "pending";
      }
      await sleep(config.retryDelaysMs[attempt - 1] ?? config.retryDelaysMs[config.retryDelaysMs.length - 1] ?? 0);
    }
  }
}

/** The retry loop for a store's own writes: true when the action succeeded, false when given up. */
export async function _withRetry(action: () => Promise<unknown>, tag: string, client?: PocketBase): Promise<boolean> {
  return (await pbRetry(action, tag, client)) === "ok";
}

/**
 * Creates a record whose body carries its final id. A 400 counts as "already stored" only when a GET of
 * the id then finds the record; otherwise UnconfirmedCreateError (not stored) is thrown.
 */
export async function pbCreateConfirmed(client: PocketBase, collection: string, body: JsonObject & { id: string }): Promise<"created" | "existed"> {
  try {
    await client.collection(collection).create(body);
    return "created";
  } catch (e) {
    const error = toBackendError(e);
    if (error.statusCode !== 400) throw error;
    try {
      await client.collection(collection).getOne(body.id, { fields: "id" });
      return "existed";
    } catch (g) {
      const getError = toBackendError(g);
      if (getError.statusCode === 0 || getError.statusCode >= 500 || getError.statusCode === 408 || getError.statusCode === 429) throw getError;
      throw new UnconfirmedCreateError(error);
    }
  }
}

function ownFields(fields: JsonObject): JsonObject {
  const rest: JsonObject = {};
  for (const [k, v] of Object.entries(fields)) if (k !== "id" && k !== "user") rest[k] = v;
  return rest;
}

async function sendUpsert(client: PocketBase, entry: OutboxEntry): Promise<void> {
  const createBody = { id: entry.id, user: entry.user, ...entry.fields };
  if (entry.isNew) {
    await pbCreateConfirmed(client, entry.collection, createBody);
    return;
  }
  try {
    await client.collection(entry.collection).update(entry.id, { user: entry.user, ...entry.fields });
  } catch (e) {
    const error = toBackendError(e);
    if (error.statusCode !== 404) throw error;
    await pbCreateConfirmed(client, entry.collection, createBody);
  }
}

function currentUserId(client: PocketBase): string {
  const id = client.authStore.record?.id;
  return isPbId(id) ? id : "";
}

// Sends for one record never overlap, so an older body can never land after a newer one. A send that
// has not yet read its entry takes every later write of the record with it.
const chains = new Map<string, Promise<void>>();
const waiting = new Map<string, Promise<void>>();

function schedule(client: PocketBase, collection: string, id: string): Promise<void> {
  const key = outboxKey(collection, id);
  const queued = waiting.get(key);
  if (queued) return queued;
  const previous = chains.get(key) ?? Promise.resolve();
  const run: Promise<void> = previous
    .then(() => pbSyncGate.run(() => sendPending(client, collection, id)))
    .catch((e) => debugLog(`[datasync] sending ${key} failed: ${errorText(e)}`));
  waiting.set(key, run);
  chains.set(key, run);
  void run.finally(() => {
    if (chains.get(key) === run) chains.delete(key);
    if (waiting.get(key) === run) waiting.delete(key);
  });
  return run;
}

async function sendPending(client: PocketBase, collection: string, id: string): Promise<void> {
  const key = outboxKey(collection, id);
  waiting.delete(key);
  const entry = pbOutbox.pending(collection, id);
  if (!entry) return;
  const userId = currentUserId(client);
  if (entry.op === "delete") {
    // A delete is only sent with a valid token; until then it waits in the outbox.
    if (!client.authStore.isValid || (entry.user && entry.user !== userId)) return;
    const outcome = await pbRetry(() => client.collection(collection).delete(id), `${collection} delete`, client);
    if (outcome !== "pending") await pbOutbox.settle(collection, id, entry.rev);
    return;
  }
  // Writes of another account wait for their owner.
  if (!userId || entry.user !== userId) return;
  const outcome = await pbRetry(() => sendUpsert(client, entry), entry.tag, client);
  if (outcome !== "pending") await pbOutbox.settle(collection, id, entry.rev);
}

/**
 * Writes a record of the signed-in user: {"id", "user"} and the fields (which never override those two),
 * created when `isNew`, else updated (a 404 creates it). Does nothing while no user is signed in.
 * Never throws; completes when the write has landed, been refused, or been left pending.
 */
export async function pbUpsertRecord(
  client: PocketBase,
  collection: string,
  id: string,
  fields: JsonObject,
  isNew: boolean,
  tag: string,
): Promise<void> {
  try {
    const user = currentUserId(client);
    if (!user) return;
    if (!isPbId(id)) {
      debugLog(`[${tag}] sync rejected: "${id}" is not a record id`);
      return;
    }
    await pbOutbox.record({ op: "upsert", collection, id, user, isNew, fields: ownFields(fields), tag });
    await schedule(client, collection, id);
  } catch (e) {
    debugLog(`[${tag}] sync failed: ${errorText(e)}`);
  }
}

/**
 * Deletes a record. The delete is recorded in the outbox first; while the token is not valid it waits
 * there instead of being sent. Never throws.
 */
export async function pbDeleteRecord(client: PocketBase, collection: string, id: string): Promise<void> {
  const tag = `${collection} delete`;
  try {
    if (!isPbId(id)) {
      debugLog(`[${tag}] sync rejected: "${id}" is not a record id`);
      return;
    }
    await pbOutbox.record({ op: "delete", collection, id, user: currentUserId(client), isNew: false, fields: {}, tag });
    await schedule(client, collection, id);
  } catch (e) {
    debugLog(`[${tag}] sync failed: ${errorText(e)}`);
  }
}

/** Sends every pending outbox entry again; completes when each has landed, been refused or stayed. */
export async function replayOutbox(client: PocketBase): Promise<void> {
  await Promise.all(pbOutbox.list().map((e) => schedule(client, e.collection, e.id)));
}
