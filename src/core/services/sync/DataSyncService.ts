// The realtime mirror of the user's planning, study-place and app-category records: while signed in it
// subscribes to each collection filtered on the user and writes every change into the matching local
// box, then calls the root app back. The settings row has its own mirror (an exact-record topic that
// goes through the settings store), started and stopped with this one.
//
// Server copies never overwrite local work: an event for a record whose write still waits in the outbox
// is dropped (the pending write is newer, and a pending delete stays deleted), and events whose record
// belongs to another user are dropped too. After a restart (the root app's reconnect stops and starts
// the service) the changes made while nothing was listening are fetched.
import type PocketBase from "pocketbase";
import { boxStore, type BoxStore } from "../../storage";
import { debugLog, errorText } from "../../utils/debugLog";
import type { SyncService } from "../lifecycle/appServices";
import type { JsonObject } from "../pb/errors";
import { pbText } from "../pb/fields";
import { isPbId } from "../pb/ids";
import { pbMayApplyRemote } from "../pb/outbox";
import { pbSubscribeOwn, pbUnsubscribeCollection, type PbRealtimeEvent } from "../pb/realtime";

/** One mirrored collection: its local box (keyed by the record id) and the reader of its records. */
export interface MirroredCollection {
  collection: string;
  box: string;
  read: (record: JsonObject) => unknown;
}

export interface DataSyncOptions {
  collections: readonly MirroredCollection[];
  /** The settings row's mirror, made for the same callback. */
  settings?: SyncService & { readonly started: boolean };
  /** Fetches what changed while the service was not listening; none on success, else a summary. */
  catchUp?: (client: PocketBase) => Promise<string | null>;
  store?: BoxStore;
  /** The pauses before the next try when not a single subscription succeeded; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export class DataSyncService implements SyncService {
  private _started = false;
  private _userId = "";
  private _attempts = 0;
  private _failures = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _beforeRetry: (() => Promise<void>) | null = null;
  /** Counts the stops, so that a start a stop overtook schedules no retry. */
  private _stops = 0;
  private readonly store: BoxStore;

  constructor(
    private readonly client: PocketBase,
    private readonly onChange: () => void,
    private readonly options: DataSyncOptions,
  ) {
    this.store = options.store ?? boxStore;
  }

  get started(): boolean {
    return this._started;
  }

  /**
   * Subscribes once per sign-in. When not a single subscription succeeds (the server cannot be reached:
   * the stream fails at once and no disconnect follows), it tries again by itself after a growing pause
   * until one does or the service is stopped.
   */
  async start(): Promise<void> {
    const userId = this.client.authStore.record?.id;
    if (this._started || !isPbId(userId)) return;
    this.cancelRetry();
    this._started = true;
    const first = this._attempts++ === 0;
    const stops = this._stops;
    this._userId = userId;
    const subscriptions = this.options.collections.map(async (c) => {
      try {
        await pbSubscribeOwn(this.client, c.collection, userId, (event) => void this.onEvent(c, userId, event));
        return true;
      } catch (e) {
        debugLog(`[datasync] subscribe ${c.collection} error: ${errorText(e)}`);
        return false;
      }
    });
    const settings = this.options.settings;
    const settingsStarted = settings ? settings.start().then(() => settings.started, () => false) : Promise.resolve(false);
    const results = await Promise.all([...subscriptions, settingsStarted]);
    if (!results.some(Boolean)) {
      if (stops !== this._stops) return;
      this._started = false;
      this.scheduleRetry();
      return;
    }
    this._failures = 0;
    // The first start of a sign-in is followed by the full sync; later ones close the gap themselves.
    if (!first && this.options.catchUp && this._started) {
      try {
        const summary = await this.options.catchUp(this.client);
        if (summary) debugLog(`[datasync] catch-up: ${summary}`);
      } catch (e) {
        debugLog(`[datasync] catch-up error: ${errorText(e)}`);
      }
      if (this._started) this.onChange();
    }
  }

  private async onEvent(c: MirroredCollection, userId: string, event: PbRealtimeEvent): Promise<void> {
    const record = event.record as JsonObject | null;
    if (!record || !this._started || this._userId !== userId) return;
    try {
      // The subscription is filtered on the user; a record of anyone else is never taken over.
      if (pbText(record, "user") !== userId) return;
      const id = pbText(record, "id");
      if (!isPbId(id)) throw new Error(`not a record id: ${JSON.stringify(id)}`);
      if (!pbMayApplyRemote(c.collection, id)) return;
      const box = this.store.box(c.box);
      if (event.action === "create" || event.action === "update") {
        const value = c.read(record);
        await box.put(id, value);
      } else if (event.action === "delete") {
        if (!box.containsKey(id)) return;
        await box.delete(id);
      } else {
        return;
      }
      this.onChange();
    } catch (e) {
      debugLog(`[datasync] ${c.collection} event error: ${errorText(e)}`);
    }
  }

  /** Runs before each retry of a failed start; see `SyncService.setBeforeRetry`. */
  setBeforeRetry(hook: () => Promise<void>): void {
    this._beforeRetry = hook;
  }

  private scheduleRetry(): void {
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[Math.min(this._failures, delays.length - 1)];
    this._failures += 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this.retry();
    }, delay);
  }

  private async retry(): Promise<void> {
    const stops = this._stops;
    if (this._beforeRetry) {
      try {
        await this._beforeRetry();
      } catch (e) {
        debugLog(`[datasync] before retry: ${errorText(e)}`);
      }
    }
    // A stop (or a restart by the root app) while the hook ran has taken over.
    if (stops !== this._stops || this._started || this._retry !== null) return;
    await this.start();
  }

  private cancelRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  /** Removes every subscription, ignoring failures, and gives up a pending retry. */
  async stop(): Promise<void> {
    this._stops += 1;
    this.cancelRetry();
    this._started = false;
    const stops: Array<Promise<unknown>> = this.options.collections.map((c) => pbUnsubscribeCollection(this.client, c.collection).catch(() => undefined));
    if (this.options.settings) stops.push(this.options.settings.stop().catch(() => undefined));
    await Promise.all(stops);
  }
}
