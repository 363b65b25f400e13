// The settings store against the real server, through the fault proxy: local first, one row per user
// under the id every device derives, pushes kept in the outbox until they land, and server copies that
// never overwrite a newer local change.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import type { PbClient } from "../../../core/services/pb/client";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { pbWritesIdle, replayOutbox } from "../../../core/services/pb/writes";
import { openSettingsBox, SettingsKeys } from "../../../core/services/preferences";
import { BoxStore } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { faultyFileSystem } from "../../../core/storage/testing/faultyFileSystem";
import { registerRecordAdapters } from "../../../startup/adapters";
import { createTestUser } from "../../../testing/pb";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { CategorySettings } from "../domain/categorySettings";
import { CategorySettingsRepository, settingsSyncSettled } from "./CategorySettingsRepository";
import { syncSettingsFromServer } from "../registration";
import { settingsRowId, USER_SETTINGS } from "./settingsRemote";

/**
 * Two boxes are needed: one for the settings record, and the general settings box, which holds the
 * remembered row id and the seen levels.
 */
const inits = [CategorySettingsRepository.init, (s: BoxStore) => openSettingsBox(s).then(() => undefined)];

/**
 * The settings sync is awaited first because it can still hand over server writes, which the
 * second wait then covers.
 */
const settled = async () => {
  await settingsSyncSettled();
  await pbWritesIdle();
};
const server = storeServerFixture({ userName: "Settings", settle: settled });

async function device(): Promise<{ store: BoxStore; client: PbClient; repo: CategorySettingsRepository }> {
  const boxes = await server.boxes(inits);
  const client = await server.client();
  return { store: boxes.store, client, repo: new CategorySettingsRepository(client, boxes.store) };
}

/**
 * Filtered by user and not by id, so a second row under another id would show up. Comparing the
 * full list therefore also proves that there is one row.
 */
const rows = () => server.admin.collection(USER_SETTINGS).getFullList({ filter: server.admin.filter("user = {:u}", { u: server.user.id }) });
/**
 * Matches everything but reads on the settings collection, so a held or failing push still lets
 * the lookup of the row through.
 */
const settingsWrites = (r: ProxiedRequest) => r.path.startsWith(`/api/collections/${USER_SETTINGS}/records`) && r.method !== "GET";

describe("the local record", () => {
  it("reads the defaults from an empty box without storing them; an update stores the defaults and the change", async () => {
    const d = await device();
    const box = d.store.box<CategorySettings>("category_settings");
    expect(d.repo.get()).toEqual(new CategorySettings());
    expect(box.isEmpty).toBe(true);
    const saved = await d.repo.update((s) => (s.dayCutoffHour = 5));
    // The update returns the very object now in the box, not an equal copy.
    expect(box.get("settings")).toBe(saved);
    expect(d.repo.get()).toEqual(new CategorySettings({ dayCutoffHour: 5 }));
  });

  it("an update completes while the server holds the push, and the server then gets the latest record", async () => {
    const d = await device();
    server.proxy.holdWhere = settingsWrites;
    await d.repo.update((s) => (s.planMiddayHour = 12));
    await d.repo.update((s) => (s.planMiddayHour = 14));
    // Without this wait the local check could run before a push had started, and would not show
    // that the update is independent of the server.
    await server.proxy.waitFor(() => server.proxy.held > 0);
    expect(d.repo.get().planMiddayHour).toBe(14);
    // Cleared before the release; otherwise a push that starts afterwards would be held as well
    // and settling would not end.
    server.proxy.holdWhere = null;
    server.proxy.releaseAll();
    await settled();
    // The row ends with 14, the second update, although the first push was held while that update
    // was made.
    expect((await rows()).map((r) => [r.id, r.plan_midday_hour])).toEqual([[settingsRowId(server.user.id), 14]]);
    expect(pbOutbox.size).toBe(0);
  });

  it("a failed box write fails the update and leaves the stored record as it was, in memory and on disk", async () => {
    // Uses its own store and directory, since the test switches faults on and off and then opens
    // the same files a second time.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-settings-"));
    let failing = false;
    const store = new BoxStore(faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => failing && op === "write" && name.startsWith("category_settings") }));
    registerRecordAdapters(store);
    for (const init of inits) await init(store);
    try {
      const repo = new CategorySettingsRepository(null, store);
      await repo.update((s) => s.workWindows.push("540-720"));
      failing = true;
      await expect(repo.update((s) => s.workWindows.push("780-900"))).rejects.toThrow(/injected failure/);
      // The change pushes into an array in place. Were it applied to the stored record itself,
      // "780-900" would remain in memory after the failed write, so this also shows that a copy is
      // changed.
      expect(repo.get().workWindows).toEqual(["540-720"]);
      // Writes are allowed again before closing, so that the close itself cannot fail on the
      // injected fault.
      failing = false;
      await store.close();
      // A second store on the same directory, without the fault wrapper, has to load from the
      // files and so shows what really reached the disk.
      const reopened = new BoxStore(nodeBoxFileSystem(dir));
      registerRecordAdapters(reopened);
      await CategorySettingsRepository.init(reopened);
      expect(new CategorySettingsRepository(null, reopened).get().workWindows).toEqual(["540-720"]);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("remembers seen levels in the settings box", async () => {
    const d = await device();
    expect(d.repo.lastSeenLevel("last_level_study")).toBe(0);
    await d.repo.recordSeenLevel("last_level_study", 7);
    expect(d.repo.lastSeenLevel("last_level_study")).toBe(7);
  });
});

describe("the server copy", () => {
  it("a first save creates the user's one row under the derived id, which the store remembers", async () => {
    const d = await device();
    await d.repo.update((s) => (s.focusModeName = "blocus"));
    await settled();
    const id = settingsRowId(server.user.id);
    // The cut-off of 3 and the empty windows are defaults nobody set here: creating the row sends
    // the whole record, not just the changed focus mode.
    expect((await rows()).map((r) => [r.id, r.focus_mode, r.day_cutoff_hour, r.work_windows])).toEqual([[id, "blocus", 3, []]]);
    expect(d.store.box("settings").get(SettingsKeys.remoteId)).toBe(id);
    expect(server.log.lines).toEqual([]);
  });

  it("a row deleted on the server is created again by the next save, and stays the only one", async () => {
    const d = await device();
    await d.repo.update((s) => (s.sleepWakeHour = 8));
    await settled();
    // The device is not told of this, so it still remembers the id of a row that is gone.
    await server.admin.collection(USER_SETTINGS).delete(settingsRowId(server.user.id));
    await d.repo.update((s) => (s.sleepBedtimeHour = 22));
    await settled();
    // The wake hour 8 comes from the earlier update, so the new row is built from the full local
    // record and not only from the last change.
    expect((await rows()).map((r) => [r.id, r.sleep_wake_hour, r.sleep_bedtime_hour])).toEqual([[settingsRowId(server.user.id), 8, 22]]);
  });

  it("a row that exists already, under any id, is found, taken over and given the change", async () => {
    // A random id, unlike the one derived from the user, so the row can be found only by looking
    // it up for the user.
    const other = pbId();
    await server.admin.collection(USER_SETTINGS).create({ id: other, user: server.user.id, focus_mode: "holidays", day_cutoff_hour: 2 });
    const d = await device();
    await d.repo.update((s) => (s.dayCutoffHour = 6));
    await settled();
    // The two sides are combined: the device's change turns the cut-off from 2 into 6, while
    // "holidays", which the device never set, survives from the server.
    expect((await rows()).map((r) => [r.id, r.day_cutoff_hour, r.focus_mode])).toEqual([[other, 6, "holidays"]]);
    expect(d.repo.remoteId()).toBe(other);
    // Taking over the row also brings its focus mode into the local record, without a separate
    // fetch.
    expect(d.repo.get()).toMatchObject({ dayCutoffHour: 6, focusModeName: "holidays" });
  });

  it("once the row is known, a change sends only what it changed, so another device's change stays", async () => {
    const d = await device();
    await d.repo.update((s) => (s.dayCutoffHour = 1));
    await settled();
    // another device changes the focus mode; this one has not heard of it yet
    await server.admin.collection(USER_SETTINGS).update(settingsRowId(server.user.id), { focus_mode: "blocus", work_windows: ["600-660"] });
    // The local record still has the normal focus mode and no work windows. Sending all of it
    // would undo the other device's change, so only the cut-off may travel.
    await d.repo.update((s) => (s.dayCutoffHour = 2));
    await settled();
    expect((await rows()).map((r) => [r.day_cutoff_hour, r.focus_mode, r.work_windows])).toEqual([[2, "blocus", ["600-660"]]]);
  });

  it("a save sends the whole record", async () => {
    const d = await device();
    await d.repo.update((s) => (s.dayCutoffHour = 1));
    await settled();
    await server.admin.collection(USER_SETTINGS).update(settingsRowId(server.user.id), { focus_mode: "blocus" });
    // In contrast to an update, a save replaces: the record's default "normal" overwrites the
    // "blocus" set on the server.
    await d.repo.save(new CategorySettings({ dayCutoffHour: 5 }));
    await settled();
    expect((await rows()).map((r) => [r.day_cutoff_hour, r.focus_mode])).toEqual([[5, "normal"]]);
  });

  it("refuses a row created without every member", async () => {
    // Owner and id are both right here, which leaves the absent members as the reason for the
    // refusal.
    await expect(server.user.client.collection(USER_SETTINGS).create({ id: settingsRowId(server.user.id), user: server.user.id, day_cutoff_hour: 2 })).rejects.toMatchObject({ status: 400 });
    expect(await rows()).toEqual([]);
  });

  it("a server error keeps the push in the outbox and the row id; the replay delivers it", async () => {
    const d = await device();
    await d.repo.update((s) => (s.sleepWakeHour = 6));
    // The row must exist and its id be known before the fault is set, so that the failure hits the
    // push of a later change.
    await settled();
    // every attempt of the push is answered 500
    server.proxy.failNext(3, 500, settingsWrites);
    await d.repo.update((s) => (s.sleepWakeHour = 9));
    await settled();
    expect(server.log.lines.some((l) => l.startsWith("[settings] sync failed (500)"))).toBe(true);
    expect(pbOutbox.list(USER_SETTINGS)).toHaveLength(1);
    // A failed push must not make the device forget its row, or the next one would have to look it
    // up again.
    expect(d.repo.remoteId()).toBe(settingsRowId(server.user.id));
    // Nothing resends the kept push within this test; the replay is called explicitly, with the
    // same client.
    await replayOutbox(d.client);
    expect((await rows()).map((r) => r.sleep_wake_hour)).toEqual([9]);
    expect(pbOutbox.size).toBe(0);
  });

  it("an offline update is written locally at once and reaches the server once it is back", async () => {
    const d = await device();
    server.proxy.mode = "refuse";
    await d.repo.update((s) => (s.notifyTimerOngoing = false));
    expect(d.repo.get().notifyTimerOngoing).toBe(false);
    // Settling also ends when the push fails, because the unsent change then waits in the outbox
    // and no longer counts as running.
    await settled();
    expect(pbOutbox.list(USER_SETTINGS)).toHaveLength(1);
    server.proxy.mode = "pass";
    await replayOutbox(d.client);
    expect((await rows()).map((r) => r.notify_timer_ongoing)).toEqual([false]);
  });

  it("refuses another user's row: the rules keep each row to its owner", async () => {
    const d = await device();
    await d.repo.update((s) => (s.dayCutoffHour = 2));
    await settled();
    const stranger = await createTestUser("Stranger");
    const id = settingsRowId(server.user.id);
    // The server answers 404 and not 403, so a stranger does not even learn that the row exists.
    await expect(stranger.client.collection(USER_SETTINGS).getOne(id)).rejects.toMatchObject({ status: 404 });
    await expect(stranger.client.collection(USER_SETTINGS).update(id, { day_cutoff_hour: 5 })).rejects.toMatchObject({ status: 404 });
    // The owner cannot give the row away either: changing its user is refused although the caller
    // may edit the row.
    await expect(server.user.client.collection(USER_SETTINGS).update(id, { user: stranger.id })).rejects.toMatchObject({ status: 404 });
    await expect(server.user.client.collection(USER_SETTINGS).create({ id: pbId(), user: server.user.id })).rejects.toMatchObject({ status: 400 });
    // The cut-off hour has an upper bound on the server: an earlier test stores 6, while 7 is
    // refused.
    await expect(server.user.client.collection(USER_SETTINGS).update(id, { day_cutoff_hour: 7 })).rejects.toMatchObject({ status: 400 });
    // None of the refused writes left a trace: there is still one row, with the value from the
    // first update.
    expect((await rows()).map((r) => r.day_cutoff_hour)).toEqual([2]);
  });
});

describe("fetching at sign-in", () => {
  it("merges the user's row into the local record and remembers its id", async () => {
    // The admin client can create this incomplete row, which the collection's rules deny to a
    // user. It leaves out the work windows, among others, to show how missing members are merged.
    await server.admin.collection(USER_SETTINGS).create({ id: settingsRowId(server.user.id), user: server.user.id, study_enabled: true, day_cutoff_hour: 5, focus_mode: "blocus" });
    const d = await device();
    // stored as a restart finds it, nothing waiting to be sent
    await d.store.box<CategorySettings>("category_settings").put("settings", new CategorySettings({ workWindows: ["480-600"], sportColors: new Map([["Yoga", 1]]) }));
    await d.repo.fetchFromServer();
    // members the row lacks keep the device's value, except the sport colours
    expect(d.repo.get()).toMatchObject({ studyEnabled: true, sleepEnabled: false, dayCutoffHour: 5, focusModeName: "blocus", workWindows: ["480-600"], sportColors: new Map() });
    expect(d.repo.remoteId()).toBe(settingsRowId(server.user.id));
    await settled();
    // Merging what came from the server is not a local change, so it must not be pushed back.
    expect(server.proxy.requests.filter(settingsWrites)).toEqual([]);
  });

  it("with no row on the server pushes the local record", async () => {
    const d = await device();
    // Written straight to the box, past the repository, so no push is queued and the row found
    // later can come only from the fetch.
    await d.store.box<CategorySettings>("category_settings").put("settings", new CategorySettings({ planMiddayHour: 11 }));
    await d.repo.fetchFromServer();
    await settled();
    expect((await rows()).map((r) => r.plan_midday_hour)).toEqual([11]);
  });

  it("signed out it does nothing", async () => {
    const d = await device();
    // Signed out after the device is set up, so the client and the boxes exist and only the
    // sign-in is missing.
    d.client.authStore.clear();
    server.proxy.resetCounts();
    await d.repo.fetchFromServer();
    expect(server.proxy.requests).toEqual([]);
  });

  it("a refused list is logged, changes nothing and names itself in the full sync's summary", async () => {
    const d = await device();
    await d.store.box<CategorySettings>("category_settings").put("settings", new CategorySettings({ planMiddayHour: 11 }));
    // Fails one read of the collection and nothing else, so a push started by mistake would still
    // succeed and be seen below.
    server.proxy.failNext(1, 403, (r) => r.method === "GET" && r.path.startsWith(`/api/collections/${USER_SETTINGS}/records`));
    // The error comes back as a text for the summary instead of being thrown.
    expect(await syncSettingsFromServer(d.client, d.store)).toBe("user_settings: HTTP 403: injected 403");
    expect(server.log.lines.filter((l) => l.startsWith("[settings] fetchFromServer error: "))).toHaveLength(1);
    expect(d.repo.get().planMiddayHour).toBe(11);
    await settled();
    // A refused list must not be taken for an empty one: that would push the local record, as
    // happens when the user has no row.
    expect(await rows()).toEqual([]);
    // The injected failure is used up, so the same call now succeeds, which null stands for.
    expect(await syncSettingsFromServer(d.client, d.store)).toBeNull();
  });

  it("keeps a local change that has not reached the server, and sends it", async () => {
    await server.admin.collection(USER_SETTINGS).create({ id: settingsRowId(server.user.id), user: server.user.id, day_cutoff_hour: 1, focus_mode: "holidays" });
    const d = await device();
    // Refusing connections leaves the update waiting in the outbox, the state in which a fetch
    // must not overwrite the local record.
    server.proxy.mode = "refuse";
    await d.repo.update((s) => (s.dayCutoffHour = 4));
    await settled();
    server.proxy.mode = "pass";
    await d.repo.fetchFromServer();
    // The waiting change protects the whole record: not only the cut-off of 4 stays, but also
    // "normal", which was never edited here.
    expect(d.repo.get()).toMatchObject({ dayCutoffHour: 4, focusModeName: "normal" });
    await replayOutbox(d.client);
    // The replay then replaces both server values, the cut-off of 1 and "holidays", with the
    // device's own.
    expect((await rows()).map((r) => [r.day_cutoff_hour, r.focus_mode])).toEqual([[4, "normal"]]);
  });
});
