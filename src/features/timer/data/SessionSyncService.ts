// The session mirror: while signed in, every session another device creates, edits or deletes arrives as
// a realtime event and is written into the box "sessions"; the root app is told so it refreshes the
// views that show sessions. A session with a write of this device still waiting in the outbox keeps its
// local version, and events of another user's records are dropped.
import type { UnsubscribeFunc } from "pocketbase";
import type { SyncService } from "../../../core/services/lifecycle/appServices";
import type { PbClient } from "../../../core/services/pb/client";
import { pbMayApplyRemote } from "../../../core/services/pb/outbox";
import { pbSubscribeOwn, type PbRealtimeEvent } from "../../../core/services/pb/realtime";
import { pbText } from "../../../core/services/pb/fields";
import type { JsonObject } from "../../../core/services/pb/errors";
import { boxStore, type Box } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import type { Session } from "../domain/session";
import { SESSIONS_COLLECTION, sessionFromRecord } from "./sessionRecords";

export class SessionSyncService implements SyncService {
  private _started = false;
  private userId = "";
  private unsubscribe: UnsubscribeFunc | null = null;
  private readonly boxOf: () => Box<Session>;

  constructor(
    private readonly client: PbClient,
    private readonly callback: () => void,
    options: { box?: () => Box<Session> } = {},
  ) {
    this.boxOf = options.box ?? (() => boxStore.box<Session>(SESSIONS_COLLECTION));
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    const userId = this.client.authStore.record?.id ?? "";
    if (!userId || this._started) return;
    this._started = true;
    this.userId = userId;
    try {
      this.unsubscribe = await pbSubscribeOwn(this.client, SESSIONS_COLLECTION, userId, (event) => void this.handleEvent(event));
    } catch (e) {
      this._started = false;
      debugLog(`[sessionsync] subscribe error: ${errorText(e)}`);
    }
  }

  /** Applies one realtime event to the box. */
  async handleEvent(event: PbRealtimeEvent): Promise<void> {
    const record = event.record as JsonObject | null;
    if (!record) return;
    try {
      const id = pbText(record, "id");
      if (pbText(record, "user") !== this.userId) return;
      const box = this.boxOf();
      if (!pbMayApplyRemote(SESSIONS_COLLECTION, id)) return;
      switch (event.action) {
        case "create": {
          const existing = box.get(id);
          if (existing) {
            // The echo of this device's own creation: the server holds it now.
            if (!existing.syncedToServer) {
              existing.syncedToServer = true;
              await box.put(id, existing);
            }
            return;
          }
          await box.put(id, sessionFromRecord(record));
          this.callback();
          return;
        }
        case "update":
          await box.put(id, sessionFromRecord(record));
          this.callback();
          return;
        case "delete":
          if (!box.containsKey(id)) return;
          await box.delete(id);
          this.callback();
          return;
        default:
          return;
      }
    } catch (e) {
      debugLog(`[sessionsync] event error: ${errorText(e)}`);
    }
  }

  async stop(): Promise<void> {
    this._started = false;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    try {
      await unsubscribe?.();
    } catch {
      // a stop never fails
    }
  }
}
