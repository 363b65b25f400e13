// Gated record writes: the owner field is added, the pending operation is recorded in the outbox, and
// the request runs through the shared gate with up to three attempts. Only a success or a refusal for
// good (a 4xx other than 401, 408 and 429) clears the outbox entry; everything else stays for a replay.
//
// Every entry belongs to one account and is sent only while that account is signed in with a token that
// is still valid (a token that is no longer valid is refreshed first). A write made while signed out is
// kept for the account that owns the local data and goes out at that account's next sign-in.
import type PocketBase from "pocketbase";
import { ClientResponseError, type RecordModel } from "pocketbase";
import { debugLog, errorText } from "../../utils/debugLog";
import { BackendError, toBackendError, type JsonObject } from "./errors";
import { pbSyncGate } from "./gate";
import { isPbId } from "./ids";
import { outboxKey, pbOutbox, type OutboxEntry } from "./outbox";
import { pbRefreshAuth, pbRefreshCount, pbTokenAccepted } from "./token";

export interface PbWriteConfig {
  /** Attempts per write. */
  attempts: number;
  /** Pauses after the first, second, ... failed attempt. */
  retryDelaysMs: number[];
  /** How a pause is waited out (tests hold it to act between two attempts). */
  pause: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const defaultConfig: PbWriteConfig = { attempts: 3, retryDelaysMs: [1000, 3000], pause: sleep };
let config: PbWriteConfig = { ...defaultConfig };

/** Changes the retry settings (tests shorten the pauses). */
export function configurePbWrites(next: Partial<PbWriteConfig>): void {
  config = { ...config, ...next };
}

export function resetPbWriteConfig(): void {
  config = { ...defaultConfig };
}

/**
 * How a write ended: stored ("ok"), refused for good and dropped ("rejected"), kept in the outbox for a
 * later send ("pending"), or not even recorded, so not sent ("failed": the outbox could not store it).
 */
export type PbWriteOutcome = "ok" | "rejected" | "pending" | "failed";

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

function isTransient(status: number): boolean {
  return status === 0 || status >= 500 || status === 408 || status === 429;
}

/**
 * Runs a write with retries and logs how it ended under `tag`. A 401 asks for one token refresh (shared
 * with every other write) and tries again, without using up an attempt, if it worked; 408, 429, 5xx, no
 * answer and other failures are retried after the configured pauses; other 4xx answers are refused for
 * good once the server is known to accept the token the write went out with (it treats a token it no
 * longer accepts as none, and refuses such a write the same way). `mayRun`, checked before every attempt,
 * ends the write as pending when it says no (its owner signed out, the token could not be renewed).
 */
export async function pbRetry(
  action: () => Promise<unknown>,
  tag: string,
  client?: PocketBase,
  mayRun?: () => boolean | Promise<boolean>,
): Promise<Exclude<PbWriteOutcome, "failed">> {
  let refreshed = false;
  for (let attempt = 1; ; attempt++) {
    if (mayRun && !(await mayRun())) return "pending";
    const sentToken = client?.authStore.token ?? "";
    const sentAfterRefreshes = client ? pbRefreshCount(client) : 0;
    try {
      await action();
      return "ok";
    } catch (thrown) {
      // SDK errors of a client that does not map them itself are read the same way.
      const e = thrown instanceof ClientResponseError ? toBackendError(thrown) : thrown;
      const refusal = e instanceof UnconfirmedCreateError ? e.error : e instanceof BackendError && isPermanentRejection(e.statusCode) ? e : null;
      if (refusal) {
        if (client && !(await pbTokenAccepted(client, sentToken))) {
          debugLog(`[${tag}] sync failed (${refusal.statusCode}): ${refusal}`);
          return "pending";
        }
        debugLog(`[${tag}] sync rejected (${refusal.statusCode}): ${refusal}`);
        return "rejected";
      }
      if (e instanceof BackendError) {
        const status = e.statusCode;
        if (status === 401) {
          if (client && !refreshed) {
            refreshed = true;
            // Another write (or a new sign-in) may have renewed the token while this one was under way.
            const renewed = (client.authStore.token !== sentToken || pbRefreshCount(client) !== sentAfterRefreshes) && client.authStore.isValid;
            if (renewed || (await pbRefreshAuth(client)) === "ok") {
              attempt -= 1;
              continue;
            }
          }
          debugLog(`[${tag}] sync failed (${status}): ${e}`);
          return "pending";
        }
        if (attempt >= config.attempts) {
          debugLog(`[${tag}] sync failed (${status}): ${e}`);
          return "pending";
        }
      } else if (attempt >= config.attempts) {
        debugLog(`[${tag}] sync failed: ${errorText(e)}`);
        return "pending";
      }
      await config.pause(config.retryDelaysMs[attempt - 1] ?? config.retryDelaysMs[config.retryDelaysMs.length - 1] ?? 0);
    }
  }
}

/** The retry loop for a store's own writes: true when the action succeeded, false when given up. */
export async function _withRetry(action: () => Promise<unknown>, tag: string, client?: PocketBase): Promise<boolean> {
  return (await pbRetry(action, tag, client)) === "ok";
}

/**
 * Creates a record whose body carries its final id: null when it was created. A 400 counts as "already
 * stored" only when a GET of the id then finds the record, which is returned; when the GET finds nothing,
 * UnconfirmedCreateError (not stored) is thrown.
 */
async function createOrFind(client: PocketBase, collection: string, body: JsonObject & { id: string }): Promise<RecordModel | null> {
  try {
    await client.collection(collection).create(body);
    return null;
  } catch (e) {
    const error = toBackendError(e);
    if (error.statusCode !== 400) throw error;
    try {
      return await client.collection(collection).getOne(body.id);
    } catch (g) {
      const getError = toBackendError(g);
      if (isTransient(getError.statusCode)) throw getError;
      throw new UnconfirmedCreateError(error);
    }
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as JsonObject)[k], (b as JsonObject)[k]));
}

/** True when the server's record holds every field of the body as sent. */
function holdsFields(record: RecordModel, body: JsonObject): boolean {
  const sent = JSON.parse(JSON.stringify(body)) as JsonObject;
  return Object.entries(sent).every(([k, v]) => sameValue((record as JsonObject)[k], v));
}

function ownFields(fields: JsonObject): JsonObject {
  const rest: JsonObject = {};
  for (const [k, v] of Object.entries(fields)) if (k !== "id" && k !== "user") rest[k] = v;
  return rest;
}

/**
 * Sends an upsert. It counts as stored only when the server's record then holds the body: an update the
 * server lacks (404) becomes a create, and a create that finds the record already there (400, then found
 * by a GET) applies the body as an update unless the record holds it already. An update that is still
 * answered 404 then was refused by the rules: that error goes on to the retry loop as a refusal.
 */
async function sendUpsert(client: PocketBase, entry: OutboxEntry): Promise<void> {
  const body: JsonObject = { user: entry.user, ...entry.fields };
  if (!entry.isNew) {
    try {
      await client.collection(entry.collection).update(entry.id, body);
      return;
    } catch (e) {
      const error = toBackendError(e);
      if (error.statusCode !== 404) throw error;
    }
  }
  const existing = await createOrFind(client, entry.collection, { id: entry.id, ...body });
  if (existing === null || holdsFields(existing, body)) return;
  await client.collection(entry.collection).update(entry.id, body);
}

function currentUserId(client: PocketBase): string {
  const id = client.authStore.record?.id;
  return isPbId(id) ? id : "";
}

let localDataOwner: () => string | null = () => null;

/**
 * Tells the writes whose local data this device holds: a write made while signed out is kept for that
 * account and sent at its next sign-in.
 */
export function configureLocalDataOwner(owner: () => string | null): void {
  localDataOwner = owner;
}

/** The account a write is made for: the signed-in user, else the owner of the local data, else "". */
function writeOwner(client: PocketBase): string {
  const signedIn = currentUserId(client);
  if (signedIn) return signedIn;
  let owner: string | null = null;
  try {
    owner = localDataOwner();
  } catch (e) {
    debugLog(`[datasync] reading the owner of the local data failed: ${errorText(e)}`);
  }
  return isPbId(owner) ? owner : "";
}

/**
 * Whether a write of `owner` may go out now: only while that account is signed in with a valid token. A
 * token that is no longer valid is refreshed first (one refresh shared by every write); a refused refresh
 * signs the user out, so nothing more is sent until the next sign-in.
 */
async function maySendFor(client: PocketBase, owner: string): Promise<boolean> {
  if (!owner || currentUserId(client) !== owner) return false;
  if (client.authStore.isValid) return true;
  await pbRefreshAuth(client);
  return currentUserId(client) === owner && client.authStore.isValid;
}

// Sends for one record never overlap, so an older body can never land after a newer one. A send that
// has not yet read its entry takes every later write of the record with it.
const chains = new Map<string, Promise<PbWriteOutcome>>();
const waiting = new Map<string, Promise<PbWriteOutcome>>();

function schedule(client: PocketBase, collection: string, id: string): Promise<PbWriteOutcome> {
  const key = outboxKey(collection, id);
  const queued = waiting.get(key);
  if (queued) return queued;
  const previous = chains.get(key) ?? Promise.resolve();
  const run: Promise<PbWriteOutcome> = previous
    .then(() => pbSyncGate.run(() => sendPending(client, collection, id)))
    .catch((e): PbWriteOutcome => {
      debugLog(`[datasync] sending ${key} failed: ${errorText(e)}`);
      return "pending";
    });
  waiting.set(key, run);
  chains.set(key, run);
  void run.finally(() => {
    if (chains.get(key) === run) chains.delete(key);
    if (waiting.get(key) === run) waiting.delete(key);
  });
  return run;
}

async function sendPending(client: PocketBase, collection: string, id: string): Promise<PbWriteOutcome> {
  const key = outboxKey(collection, id);
  waiting.delete(key);
  const entry = pbOutbox.pending(collection, id);
  if (!entry) return "ok";
  // Writes of another account (or of no known account) wait for their owner.
  const mayRun = () => maySendFor(client, entry.user);
  const outcome =
    entry.op === "delete"
      ? await pbRetry(() => client.collection(collection).delete(id), `${collection} delete`, client, mayRun)
      : await pbRetry(() => sendUpsert(client, entry), entry.tag, client, mayRun);
  if (outcome !== "pending") await pbOutbox.settle(collection, id, entry.rev);
  return outcome;
}

/**
 * Told once whether the write is in the outbox (and so will reach the server some day), before the send
 * is awaited: callers that must not report a change as saved when it could not even be recorded wait for
 * this rather than for the server.
 */
export type PbRecordedListener = (recorded: boolean) => void;

async function recordAndSend(client: PocketBase, entry: Omit<OutboxEntry, "rev">, onRecorded?: PbRecordedListener): Promise<PbWriteOutcome> {
  try {
    await pbOutbox.record(entry);
  } catch (e) {
    debugLog(`[${entry.tag}] sync failed: the write could not be recorded: ${errorText(e)}`);
    onRecorded?.(false);
    return "failed";
  }
  onRecorded?.(true);
  if (!entry.user || currentUserId(client) !== entry.user) return "pending";
  return schedule(client, entry.collection, entry.id);
}

/**
 * Writes a record: {"id", "user"} and the fields (which never override those two), created when `isNew`,
 * else updated (a 404 creates it). The write is recorded in the outbox first and belongs to the
 * signed-in user, or while signed out to the owner of the local data, and is sent only for that account.
 * Never throws; completes with how the write ended ("failed" when it could not be recorded, and so was
 * not sent). `onRecorded` hears whether the write was recorded as soon as that is known.
 */
export async function pbUpsertRecord(
  client: PocketBase,
  collection: string,
  id: string,
  fields: JsonObject,
  isNew: boolean,
  tag: string,
  onRecorded?: PbRecordedListener,
): Promise<PbWriteOutcome> {
  try {
    if (!isPbId(id)) {
      debugLog(`[${tag}] sync rejected: ${JSON.stringify(id) ?? String(id)} is not a record id`);
      onRecorded?.(false);
      return "rejected";
    }
    const user = writeOwner(client);
    return await recordAndSend(client, { op: "upsert", collection, id, user, isNew, fields: ownFields(fields), tag }, onRecorded);
  } catch (e) {
    debugLog(`[${tag}] sync failed: ${errorText(e)}`);
    onRecorded?.(false);
    return "pending";
  }
}

/**
 * Deletes a record. The delete is recorded in the outbox first, for the same owner as an upsert, and is
 * sent only while that account is signed in with a valid token. Never throws.
 */
export async function pbDeleteRecord(client: PocketBase, collection: string, id: string, onRecorded?: PbRecordedListener): Promise<PbWriteOutcome> {
  const tag = `${collection} delete`;
  try {
    if (!isPbId(id)) {
      debugLog(`[${tag}] sync rejected: ${JSON.stringify(id) ?? String(id)} is not a record id`);
      onRecorded?.(false);
      return "rejected";
    }
    return await recordAndSend(client, { op: "delete", collection, id, user: writeOwner(client), isNew: false, fields: {}, tag }, onRecorded);
  } catch (e) {
    debugLog(`[${tag}] sync failed: ${errorText(e)}`);
    onRecorded?.(false);
    return "pending";
  }
}

/**
 * Sends the signed-in user's pending writes again; completes when each has landed, been refused or
 * stayed. Writes of other accounts stay untouched.
 */
export async function replayOutbox(client: PocketBase): Promise<void> {
  const user = currentUserId(client);
  if (!user) return;
  await Promise.all(pbOutbox.listFor(user).map((e) => schedule(client, e.collection, e.id)));
}

/**
 * Tries to send the signed-in user's pending writes (before a sign-out), waiting at most `timeoutMs`.
 * Returns how many of that account's writes are still pending; sends still under way go on.
 */
export async function flushOutbox(client: PocketBase, timeoutMs: number): Promise<number> {
  const user = currentUserId(client);
  if (!user) return pbOutbox.countFor(writeOwner(client));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, timeoutMs));
  });
  try {
    await Promise.race([replayOutbox(client), timeout]);
  } finally {
    clearTimeout(timer);
  }
  return pbOutbox.countFor(user);
}

/** Completes when no send is scheduled or under way any more. */
export async function pbWritesIdle(): Promise<void> {
  while (chains.size > 0) await Promise.all([...chains.values()]);
}
