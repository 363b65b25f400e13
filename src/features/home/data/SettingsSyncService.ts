// The realtime mirror of the settings row: while signed in it subscribes to the user's one
// "user_settings" row by its id (an exact topic costs the server next to nothing) and, after each event
// and at every start, reads the row and takes it over through the settings store, which keeps the
// device's newer changes. Reading the row rather than taking the event's copy means an event that
// arrives late never brings an older state back. It never touches a screen: the change callback tells
// the root app.
import type PocketBase from "pocketbase";
import type { UnsubscribeFunc } from "pocketbase";
import type { SyncService } from "../../../core/services/lifecycle/appServices";
import { isJsonObject, type JsonObject } from "../../../core/services/pb/errors";
import { pbText } from "../../../core/services/pb/fields";
import { isPbId } from "../../../core/services/pb/ids";
import { pbSubscribe } from "../../../core/services/pb/realtime";
import { boxStore, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { CategorySettingsRepository } from "./CategorySettingsRepository";
import { settingsRowId, USER_SETTINGS } from "./settingsRemote";

export class SettingsSyncService implements SyncService {
  private _started = false;
  private _userId = "";
  private _unsubscribe: UnsubscribeFunc | null = null;
  private readonly settings: CategorySettingsRepository;
  private readonly notify: () => void;

  constructor(
    private readonly client: PocketBase,
    onChange: () => void,
    store: BoxStore = boxStore,
  ) {
    this.settings = new CategorySettingsRepository(client, store);
    this.notify = () => onChange();
  }

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    const userId = this.client.authStore.record?.id;
    if (this._started || !isPbId(userId)) return;
    this._started = true;
    this._userId = userId;
    const id = this.settings.remoteId() ?? settingsRowId(userId);
    this.settings.setRemoteChangeCallback(this.notify);
    try {
      this._unsubscribe = await pbSubscribe(this.client, `${USER_SETTINGS}/${id}`, (data) => this.onEvent(data));
    } catch (e) {
      this._started = false;
      this.settings.clearRemoteChangeCallback(this.notify);
      debugLog(`[datasync] subscribe user_settings error: ${errorText(e)}`);
      return;
    }
    // Whatever changed while this device was not listening.
    this.settings.refreshFromServer();
  }

  private onEvent(data: JsonObject): void {
    try {
      if (!this._started) return;
      const record = isJsonObject(data.record) ? data.record : null;
      // A deleted row says nothing about the settings: the device keeps its own.
      if (!record || pbText(data, "action") === "delete") return;
      if (pbText(record, "user") !== this._userId) return;
      this.settings.refreshFromServer();
    } catch (e) {
      debugLog(`[datasync] user_settings event error: ${errorText(e)}`);
    }
  }

  async stop(): Promise<void> {
    this._started = false;
    this.settings.clearRemoteChangeCallback(this.notify);
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    if (unsubscribe) await unsubscribe().catch(() => undefined);
  }
}
