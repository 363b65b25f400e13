// The store of the one settings record, in the box "category_settings" under "settings", mirrored to the
// user's one "user_settings" row. The box is written first and the caller never waits for the server.
//
// Pushes go through the gated writes, which record them in the outbox first: a change made offline or
// while signed out is sent at the next sign-in, and sends of the row never overlap, each carrying the
// latest values. Once the row is known to exist, a change sends only the members it changed, so changes
// that two devices make to different settings at the same time both survive. Server copies (the
// sign-in fetch, realtime changes) are read one at a time and taken over member by member, except the
// members this device changed and has not yet seen land: those keep the device's newer value.
import { BackgroundWork } from "../../../core/utils/backgroundWork";
import type PocketBase from "pocketbase";
import { pbClientProvider, pbUserFilter } from "../../../core/services/pb/client";
import { toBackendError, type JsonObject } from "../../../core/services/pb/errors";
import { isPbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { pbUpsertRecord } from "../../../core/services/pb/writes";
import { SETTINGS_BOX, SettingsKeys } from "../../../core/services/preferences";
import { provider } from "../../../core/state";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { CategorySettings } from "../domain/categorySettings";
import {
  changedMembers,
  copyMembers,
  pickMembers,
  SETTINGS_MEMBERS,
  SETTINGS_TAG,
  settingsBody,
  settingsFromRecord,
  settingsRowId,
  USER_SETTINGS,
  type SettingsMember,
} from "./settingsRemote";

/** The "settings" key naming the account whose data the boxes hold (written at sign-in). */
const LOCAL_DATA_OWNER_KEY = "local_data_owner";

/** What one device's copy of the settings shares across store instances. */
interface ServerCopyState {
  /** The server reads (fetch, refresh) of this device, one after another. */
  chain: Promise<void>;
  /** A refresh is queued and has not started yet: later requests ride along with it. */
  refreshQueued: boolean;
  /** Told after a server change was taken over (the realtime mirror's change callback). */
  onRemoteChange: (() => void) | null;
  /** Members changed here whose push has not yet ended (it may not be in the outbox yet), with a count. */
  unsent: Map<string, number>;
  /** A server row was taken over without some members, kept for a push under way: read it again once that push lands. */
  stale: boolean;
}

const states = new WeakMap<BoxStore, ServerCopyState>();

function stateOf(store: BoxStore): ServerCopyState {
  let s = states.get(store);
  if (!s) {
    s = { chain: Promise.resolve(), refreshQueued: false, onRemoteChange: null, unsent: new Map(), stale: false };
    states.set(store, s);
  }
  return s;
}

// Background work of every store instance, so that tests and tools can wait until it has settled.
const background = new BackgroundWork();

function inBackground(work: () => Promise<unknown>): void {
  background.run(work, "[settings] syncToServer error");
}

/** Completes once every settings push and server read started so far (and any started meanwhile) has ended. */
export function settingsSyncSettled(): Promise<void> {
  return background.settled();
}

function signedInUser(client: PocketBase | null): string {
  const id = client?.authStore.record?.id;
  return isPbId(id) ? id : "";
}

/** Every member: what a push sends while the row is not known to exist. */
const ALL = "all";

export class CategorySettingsRepository {
  static readonly boxName = "category_settings";
  /** The key of the record in its box. */
  static readonly recordKey = "settings";

  /** Opens the box "category_settings" (a damaged box is reset). */
  static async init(store: BoxStore = boxStore): Promise<void> {
    await openBoxSafe<CategorySettings>(CategorySettingsRepository.boxName, () => store.openBox<CategorySettings>(CategorySettingsRepository.boxName), store);
  }

  constructor(
    private readonly client: PocketBase | null,
    private readonly store: BoxStore = boxStore,
  ) {}

  private get box(): Box<CategorySettings> {
    return this.store.box<CategorySettings>(CategorySettingsRepository.boxName);
  }

  private get prefs(): Box {
    return this.store.box(SETTINGS_BOX);
  }

  private stored(): CategorySettings | null {
    const value = this.box.get(CategorySettingsRepository.recordKey, null);
    return value instanceof CategorySettings ? value : null;
  }

  /** The stored record, or a new one with every default (not saved) when none is stored. */
  get(): CategorySettings {
    return this.stored() ?? new CategorySettings();
  }

  /**
   * Applies `change` to a copy of the stored record, stores the copy and starts pushing what changed;
   * completes with the stored record. A failed box write fails the call and leaves the stored record as
   * it was, in memory as on disk; nothing is pushed then.
   */
  async update(change: (settings: CategorySettings) => void): Promise<CategorySettings> {
    const before = this.get();
    const next = before.clone();
    change(next);
    const changed = changedMembers(settingsBody(before), settingsBody(next));
    await this.write(next, changed, changed);
    return next;
  }

  /** Stores the record under "settings" and starts pushing all of it; completes when the box write is done. */
  async save(record: CategorySettings): Promise<void> {
    await this.write(record, Object.keys(SETTINGS_MEMBERS), ALL);
  }

  /**
   * Writes the box, then starts the push. From before the write until the push has ended, the members
   * `changed` are not taken over from any server copy (the push may not be in the outbox yet).
   */
  private async write(record: CategorySettings, changed: readonly string[], push: readonly SettingsMember[] | typeof ALL): Promise<void> {
    const unsent = stateOf(this.store).unsent;
    for (const k of changed) unsent.set(k, (unsent.get(k) ?? 0) + 1);
    let started = false;
    try {
      await this.box.put(CategorySettingsRepository.recordKey, record);
      if (push !== ALL && push.length === 0) return;
      started = this.startPush(push, changed);
    } finally {
      if (!started) this.release(changed);
    }
  }

  /** The id of this user's row once it is known to exist, or null. */
  remoteId(): string | null {
    const id = this.prefs.get(SettingsKeys.remoteId, null);
    return isPbId(id) ? id : null;
  }

  private rememberRemoteId(id: string): void {
    if (this.remoteId() === id) return;
    this.prefs.put(SettingsKeys.remoteId, id).catch((e) => debugLog(`[settings] could not store the row id: ${errorText(e)}`));
  }

  /**
   * The row the record goes to: the one known, else the one the signed-in user's id gives (signed out:
   * the id of the account whose data this device holds, which is who the write is kept for).
   */
  private rowId(): string | null {
    const known = this.remoteId();
    if (known) return known;
    const owner = signedInUser(this.client) || this.prefs.get(LOCAL_DATA_OWNER_KEY, "");
    return isPbId(owner) ? settingsRowId(owner) : null;
  }

  /** Starts the push, releasing `tracked` once it has ended; false when there is no client to push with. */
  private startPush(members: readonly SettingsMember[] | typeof ALL, tracked: readonly string[] = []): boolean {
    const client = this.client;
    if (!client) return false;
    inBackground(async () => {
      try {
        await this.push(client, members);
      } finally {
        this.release(tracked);
      }
    });
    return true;
  }

  private release(members: readonly string[]): void {
    const unsent = stateOf(this.store).unsent;
    for (const k of members) {
      const n = (unsent.get(k) ?? 1) - 1;
      if (n <= 0) unsent.delete(k);
      else unsent.set(k, n);
    }
  }

  /**
   * Sends the members as the box holds them now. While the row is not known to exist it is looked up
   * first: a row found is taken over (but for the members being sent) and receives only those; without
   * one, the whole record creates it.
   */
  private async push(client: PocketBase, members: readonly SettingsMember[] | typeof ALL, retried = false): Promise<void> {
    const user = signedInUser(client);
    if (!this.remoteId() && user) await this.serial(() => this.locateRow(client, user, members));
    const known = this.remoteId();
    const id = this.rowId();
    if (!id) {
      debugLog("[settings] syncToServer: no account known yet; the settings are sent after the next sign-in");
      return;
    }
    const whole = members === ALL || !known;
    const body = settingsBody(this.get());
    const outcome = await pbUpsertRecord(client, USER_SETTINGS, id, whole ? body : pickMembers(body, members), false, SETTINGS_TAG);
    if (outcome === "ok" && whole && signedInUser(client)) this.rememberRemoteId(id);
    if (outcome === "ok" && stateOf(this.store).stale) this.refreshFromServer();
    if (outcome !== "rejected" || retried || !signedInUser(client)) return;
    // Refused: the row may be gone (a create needs the whole record) or live under another id (one row
    // per user). Either way the whole record is sent once more, to the row the server holds, if any.
    const row = await this.findRow(client, signedInUser(client));
    if (row && row.id === id) return;
    if (row) this.rememberRemoteId(String(row.id));
    else await this.forgetRemoteId();
    await this.push(client, ALL, true);
  }

  private async forgetRemoteId(): Promise<void> {
    await this.prefs.delete(SettingsKeys.remoteId);
  }

  /** Looks the user's row up and takes it over, keeping the members about to be sent (all: every one). */
  private async locateRow(client: PocketBase, user: string, members: readonly SettingsMember[] | typeof ALL): Promise<void> {
    if (this.remoteId()) return;
    try {
      const before = this.stored();
      const keep = this.pendingMembers(user);
      for (const k of members === ALL ? Object.keys(settingsBody(this.get())) : members) keep.add(k);
      const row = await this.findRow(client, user);
      if (!row) return;
      this.rememberRemoteId(String(row.id));
      if (await this.takeOver(row, user, before, keep)) stateOf(this.store).onRemoteChange?.();
    } catch (e) {
      debugLog(`[settings] syncToServer error: ${errorText(e)}`);
    }
  }

  private async findRow(client: PocketBase, user: string): Promise<JsonObject | null> {
    const list = await client.collection(USER_SETTINGS).getList<JsonObject & { id: string }>(1, 1, { filter: pbUserFilter(client, user), skipTotal: false });
    return list.items[0] ?? null;
  }

  /** The members changed here that have not landed: being pushed, or waiting in the outbox. */
  private pendingMembers(user: string): Set<string> {
    const out = new Set<string>(stateOf(this.store).unsent.keys());
    for (const e of pbOutbox.list(USER_SETTINGS)) if (e.user === user) for (const k of Object.keys(e.fields)) out.add(k);
    return out;
  }

  /**
   * Takes a server row over, member by member. Members that had not landed when the row was asked for
   * (`pendingBefore`) or have not now, and members that changed since `before` was read, keep the
   * device's value: the row may predate them. Such a row is read again once they have landed. Returns
   * whether anything changed.
   */
  private async takeOver(row: JsonObject, user: string, before: CategorySettings | null, pendingBefore: ReadonlySet<string>): Promise<boolean> {
    const state = stateOf(this.store);
    const current = this.get();
    const pendingNow = this.pendingMembers(user);
    const keep = new Set([...pendingBefore, ...pendingNow]);
    for (const k of changedMembers(settingsBody(before ?? new CategorySettings()), settingsBody(current))) keep.add(k);
    const merged = settingsFromRecord(row, current);
    if (keep.size > 0) {
      debugLog(`[settings] keeping this device's newer ${[...keep].sort().join(", ")}`);
      copyMembers(merged, current, keep);
      state.stale = true;
      // Some landed while the row was read: read it again now rather than after a push that has ended.
      if ([...keep].some((k) => !pendingNow.has(k))) this.refreshFromServer();
    } else {
      state.stale = false;
    }
    if (this.stored() && changedMembers(settingsBody(current), settingsBody(merged)).length === 0) return false;
    await this.box.put(CategorySettingsRepository.recordKey, merged);
    return true;
  }

  /** Runs `task` after every server read of this device queued before it. */
  private serial(task: () => Promise<void>): Promise<void> {
    const state = stateOf(this.store);
    const run = state.chain.then(task);
    state.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * The sign-in fetch: takes the user's row over, or pushes the local record when the server has none.
   * Signed out it does nothing. A failure is logged; the result is that failure, or null.
   */
  fetchFromServer(): Promise<unknown> {
    const client = this.client;
    if (!client) return Promise.resolve(null);
    let failure: unknown = null;
    return this.serial(async () => {
      const user = signedInUser(client);
      if (!user) return;
      try {
        const before = this.stored();
        const pending = this.pendingMembers(user);
        const row = await this.findRow(client, user);
        if (!row) {
          this.startPush(ALL);
          return;
        }
        this.rememberRemoteId(String(row.id));
        await this.takeOver(row, user, before, pending);
      } catch (e) {
        failure = e;
        debugLog(`[settings] fetchFromServer error: ${errorText(e)}`);
      }
    }).then(() => failure);
  }

  /**
   * Reads the row again and takes it over (see `takeOver`), then tells the change callback. Requests
   * while one waits to start ride along with it.
   */
  refreshFromServer(): void {
    const client = this.client;
    if (!client) return;
    const state = stateOf(this.store);
    if (state.refreshQueued) return;
    state.refreshQueued = true;
    inBackground(() =>
      this.serial(async () => {
        state.refreshQueued = false;
        const user = signedInUser(client);
        const id = this.remoteId() ?? (user ? settingsRowId(user) : null);
        if (!user || !id) return;
        try {
          const before = this.stored();
          const pending = this.pendingMembers(user);
          let row: JsonObject;
          try {
            row = (await client.collection(USER_SETTINGS).getOne(id)) as JsonObject;
          } catch (e) {
            if (toBackendError(e).statusCode === 404) return;
            throw e;
          }
          if (String(row.user ?? "") !== user) return;
          this.rememberRemoteId(id);
          if (await this.takeOver(row, user, before, pending)) state.onRemoteChange?.();
        } catch (e) {
          debugLog(`[datasync] user_settings event error: ${errorText(e)}`);
        }
      }),
    );
  }

  /** Who is told after a server change was taken over. */
  setRemoteChangeCallback(onChange: () => void): void {
    stateOf(this.store).onRemoteChange = onChange;
  }

  /** Stops telling `onChange`, unless another callback took its place. */
  clearRemoteChangeCallback(onChange: () => void): void {
    const state = stateOf(this.store);
    if (state.onRemoteChange === onChange) state.onRemoteChange = null;
  }

  /** Remembers the level last shown for `key` (the study panel's level-up check). */
  recordSeenLevel(key: string, level: number): Promise<void> {
    return this.prefs.put(key, level);
  }

  /** The level last recorded under `key`, 0 when none. */
  lastSeenLevel(key: string): number {
    const v = this.prefs.get(key, 0);
    return typeof v === "number" && Number.isInteger(v) ? v : 0;
  }
}

/** The settings store over the current backend client; a new client gives a new store over the same box. */
export const categorySettingsRepositoryProvider = provider<CategorySettingsRepository>(
  (ref) => new CategorySettingsRepository(ref.watch(pbClientProvider)),
  { autoDispose: true, name: "categorySettingsRepositoryProvider" },
);
