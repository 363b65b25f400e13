// Live timer sharing: the user's one "timer_state" record describes their study timer as last published.
// This device writes it (80 ms after the last publication, writes in publication order), listens to it
// by realtime and reads it once at start; the timer decides what a received state does.
//
// The record's id is derived from the user's id, so every device knows it without asking and two devices
// never create two rows; the subscription names that exact record, which costs the server next to nothing
// per connected device. Echoes of this device's own writes are recognised by their sequence numbers.
import type { UnsubscribeFunc } from "pocketbase";
import type { SyncService } from "../../../core/services/lifecycle/appServices";
import type { PbClient } from "../../../core/services/pb/client";
import { isJsonObject, toBackendError, type JsonObject } from "../../../core/services/pb/errors";
import { pbInt, pbText } from "../../../core/services/pb/fields";
import { pbSubscribe } from "../../../core/services/pb/realtime";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import {
  remoteTimerStateFromRecord,
  RemoteTimerState,
  TIMER_STATE_COLLECTION,
  timerStateBody,
  timerStateRecordId,
} from "../domain/remoteTimerState";
import { writeOneRowPerUser } from "./oneRowPerUser";

export const PUBLISH_DEBOUNCE_MS = 80;
export const OWN_SEQ_MEMORY_MS = 10_000;

/** Where the timer hands the states it publishes. */
export interface TimerPublisher {
  publish(state: RemoteTimerState): void;
}

export type RemoteTimerCallback = (state: RemoteTimerState, fromFetch: boolean) => void;

export interface TimerSyncOptions {
  debounceMs?: number;
  ownSeqMemoryMs?: number;
}

export class TimerSyncService implements SyncService, TimerPublisher {
  private _recordId: string | null = null;
  private _seq = Math.floor(Math.random() * 2 ** 31);
  private _pending: RemoteTimerState | null = null;
  private readonly _ownSeqs = new Set<number>();
  private readonly _expiryTimers = new Set<ReturnType<typeof setTimeout>>();
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _chain: Promise<void> = Promise.resolve();
  private _unsubscribe: UnsubscribeFunc | null = null;
  private _userId = "";
  private readonly debounceMs: number;
  private readonly ownSeqMemoryMs: number;

  constructor(
    private readonly client: PbClient,
    private readonly callback: RemoteTimerCallback,
    options: TimerSyncOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? PUBLISH_DEBOUNCE_MS;
    this.ownSeqMemoryMs = options.ownSeqMemoryMs ?? OWN_SEQ_MEMORY_MS;
  }

  /** Whether the subscription is (being) set up. */
  get started(): boolean {
    return this._started;
  }

  /** Whether a publication waits to be written. */
  get hasPending(): boolean {
    return this._pending !== null;
  }

  async start(): Promise<void> {
    if (!this.client.authStore.isValid || this._started) return;
    this._started = true;
    const userId = this.client.authStore.record?.id ?? "";
    if (!userId) return;
    this._userId = userId;
    this._recordId ??= timerStateRecordId(userId);
    try {
      this._unsubscribe = await pbSubscribe(this.client, `${TIMER_STATE_COLLECTION}/${this._recordId}`, (data) => this._onEvent(data));
    } catch (e) {
      this._started = false;
      debugLog(`[timersync] subscribe error: ${errorText(e)}`);
      return;
    }
    await this._fetchCurrent();
  }

  private async _fetchCurrent(): Promise<void> {
    try {
      let record: JsonObject;
      try {
        record = (await this.client.collection(TIMER_STATE_COLLECTION).getOne(this._recordId!)) as JsonObject;
      } catch (e) {
        if (toBackendError(e).statusCode === 404) return;
        throw e;
      }
      this.callback(remoteTimerStateFromRecord(record), true);
    } catch (e) {
      debugLog(`[timersync] fetchCurrent error: ${errorText(e)}`);
    }
  }

  private _onEvent(data: JsonObject): void {
    try {
      const record = isJsonObject(data.record) ? data.record : null;
      if (!record) return;
      // A deleted record says nothing about the timer.
      if (pbText(data, "action") === "delete") return;
      if (pbText(record, "user") !== this._userId) return;
      const seq = pbInt(record, "seq");
      if (this._ownSeqs.has(seq)) {
        this._ownSeqs.delete(seq);
        return;
      }
      this.callback(remoteTimerStateFromRecord(record), false);
    } catch (e) {
      debugLog(`[timersync] event error: ${errorText(e)}`);
    }
  }

  publish(state: RemoteTimerState): void {
    this._pending = state;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._flush();
    }, this.debounceMs);
  }

  private async _flush(): Promise<void> {
    const state = this._pending;
    if (!state || !this.client.authStore.isValid) return;
    this._pending = null;
    const userId = this.client.authStore.record?.id ?? "";
    if (!userId) return;
    this._seq += 1;
    const seq = this._seq;
    this._ownSeqs.add(seq);
    const expiry = setTimeout(() => {
      this._ownSeqs.delete(seq);
      this._expiryTimers.delete(expiry);
    }, this.ownSeqMemoryMs);
    this._expiryTimers.add(expiry);
    const body = timerStateBody(userId, state, seq);
    const step = this._chain.then(
      () => this._upsert(userId, body),
    ).catch((e) => {
      debugLog(`[timersync] publish error: ${errorText(e)}`);
      this._ownSeqs.delete(seq);
      clearTimeout(expiry);
      this._expiryTimers.delete(expiry);
      // The other devices never saw this state: it is written again with the next flush (a reconnect
      // flushes), unless a newer one is waiting already.
      this._pending ??= state;
    });
    this._chain = step;
    await step;
  }

  /** Writes the body to the user's record, creating the record when the server has none. */
  private async _upsert(userId: string, body: JsonObject): Promise<void> {
    const id = this._recordId ?? timerStateRecordId(userId);
    this._recordId = id;
    await writeOneRowPerUser(this.client, {
      collection: TIMER_STATE_COLLECTION,
      userId,
      id,
      body,
      what: "the timer record",
      onOtherId: (other) => {
        this._recordId = other;
      },
    });
  }

  async stop(): Promise<void> {
    this._started = false;
    if (this._pending && this.client.authStore.isValid) {
      if (this._debounce !== null) clearTimeout(this._debounce);
      this._debounce = null;
      await this._flush();
    }
    await this._chain;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    for (const t of this._expiryTimers) clearTimeout(t);
    this._expiryTimers.clear();
    this._ownSeqs.clear();
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    try {
      await unsubscribe?.();
    } catch (e) {
      debugLog(`[timersync] unsubscribe error: ${errorText(e)}`);
    }
  }
}
