// The sleep store against the real server: the collection's access rules, pushes through the outbox,
// replacing a night, two devices filling in the same night, and the full sync's diff.
import { describe, expect, it } from "vitest";
import type { ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import type { PbClient } from "../../../core/services/pb/client";
import { pbDeterministicId, pbId } from "../../../core/services/pb/ids";
import { pbHasPendingWrite, pbOutbox } from "../../../core/services/pb/outbox";
import { pbWritesIdle, replayOutbox } from "../../../core/services/pb/writes";
import { BoxDateTime, type Box } from "../../../core/storage";
import { dateKey } from "../../../core/utils/focusDate";
import type { TestBoxes } from "../../../testing/appClients";
import { createTestUser } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { SleepRecord } from "../domain/sleepRecord";
import { SleepHistoryRepository, sleepStoreIdle, type SleepStoreOptions } from "./SleepHistoryRepository";
import { applySleepServerList, syncSleepRecordsFromServer } from "./sleepSync";

const COLLECTION = "sleep_records";

const server = storeServerFixture({
  userName: "Sleeper",
  // Waits for the store's own work first and the write layer second: a store that is still busy
  // can hand over another write, which the second wait then covers.
  settle: async () => {
    await sleepStoreIdle();
    await pbWritesIdle();
  },
});

interface Device {
  client: PbClient;
  box: Box<SleepRecord>;
  /**
   * Each call builds a new repository over the device's one box, so two calls in a test share
   * nights through that box, not through the repository object.
   */
  sleep: (options?: SleepStoreOptions) => SleepHistoryRepository;
  boxes: TestBoxes;
}

/** One device: its own boxes and the app's client of the test user, through the fault proxy. */
async function device(now: () => Date = () => new Date()): Promise<Device> {
  const boxes = await server.boxes([SleepHistoryRepository.init]);
  const client = await server.client();
  const box = boxes.store.box<SleepRecord>(COLLECTION);
  // The options are spread last, so a test can replace `now`, or add something like
  // `captureCoords`, for a single repository.
  return { client, box, boxes, sleep: (options = {}) => new SleepHistoryRepository(client, { box: () => box, now, ...options }) };
}

/**
 * Reads through the admin client, so the result shows what the server holds whatever the user's
 * own rules or a device's box say. The filter on the test user keeps other users' nights out, and
 * sorting by creation gives the oldest first.
 */
const serverNights = () => server.admin.collection(COLLECTION).getFullList({ filter: server.admin.filter("user = {:u}", { u: server.user.id }), sort: "created" });
const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
/**
 * Matches creates only. Passed to `failNext`, it lets other requests, such as deletes, updates or
 * list reads, go by without using up the planned failure.
 */
const isSleepPost = (r: ProxiedRequest) => r.method === "POST" && r.path.startsWith(`/api/collections/${COLLECTION}/records`);

describe("the collection on the server", () => {
  // A complete night that the server accepts, with a fresh id on each call, so a second create
  // cannot fail merely because the id is taken. `over` comes last and replaces single fields.
  const body = (over: Record<string, unknown> = {}) => ({
    id: pbId(),
    user: server.user.id,
    date: "2025-03-10",
    bedtime: "2025-03-09T22:00:00.000Z",
    wake_time: "2025-03-10T06:00:00.000Z",
    source: "manual",
    lat: 50.85,
    lon: 4.35,
    location_id: "",
    ...over,
  });

  it("keeps a night and its position to its owner", async () => {
    const bob = await createTestUser("Bob");
    const night = body();
    expect(await requestStatus(server.user.client.collection(COLLECTION).create(night))).toBe(200);
    // The server hides the night instead of forbidding access: reading, changing or deleting it by
    // id gives 404 as if it did not exist, and listing succeeds with no items.
    expect(await requestStatus(bob.client.collection(COLLECTION).getOne(night.id))).toBe(404);
    expect((await bob.client.collection(COLLECTION).getList(1, 50)).items).toEqual([]);
    expect(await requestStatus(bob.client.collection(COLLECTION).update(night.id, { source: "x" }))).toBe(404);
    expect(await requestStatus(bob.client.collection(COLLECTION).delete(night.id))).toBe(404);
    // The body still names the test user as owner, so this is Bob trying to create a night for
    // somebody else. Its id is new, which rules out a duplicate as the cause of the 400.
    expect(await requestStatus(bob.client.collection(COLLECTION).create(body()))).toBe(400);
    // Even the owner cannot hand the night to another user. The admin read that follows shows that
    // the refused update left the owner unchanged.
    expect(await requestStatus(server.user.client.collection(COLLECTION).update(night.id, { user: bob.id }))).toBe(404);
    expect((await server.admin.collection(COLLECTION).getOne(night.id)).user).toBe(server.user.id);
  });

  // Each row spoils one field of a body that is otherwise accepted, so the 400 can be put down to
  // that field.
  it.each([
    ["no bedtime", { bedtime: "" }],
    ["no wake time", { wake_time: null }],
    ["a date that is no day key", { date: "10/03/2025" }],
    ["no date", { date: "" }],
  ])("refuses a night with %s", async (_what, over) => {
    expect(await requestStatus(server.user.client.collection(COLLECTION).create(body(over)))).toBe(400);
  });
});

describe("the sleep store and the server", () => {
  it("pushes a night with its fields and marks it synced", async () => {
    const d = await device();
    const place = { lat: 50.85, lon: 4.35, locationId: "placeplaceplace" };
    // The injected `captureCoords` returns a fixed place, so the position fields checked on the
    // server have known values.
    const night = await d.sleep({ captureCoords: async () => place }).saveRecord(hoursAgo(9), hoursAgo(1));
    await sleepStoreIdle();
    expect(d.box.get(night.id)).toMatchObject({ syncedToServer: true });
    const [stored] = await serverNights();
    expect(stored).toMatchObject({
      id: night.id,
      user: server.user.id,
      date: night.date,
      source: "manual",
      lat: 50.85,
      lon: 4.35,
      location_id: "placeplaceplace",
    });
    // Times are compared as epoch milliseconds, so the text format in which the server returns a
    // date does not matter.
    expect(new Date(stored.bedtime).getTime()).toBe(night.bedtime.millisecondsSinceEpoch);
    expect(new Date(stored.wake_time).getTime()).toBe(night.wakeTime.millisecondsSinceEpoch);
  });

  it("keeps a night saved offline in the outbox and sends it after the reconnect", async () => {
    const d = await device();
    server.proxy.mode = "refuse";
    const night = await d.sleep().saveRecord(hoursAgo(9), hoursAgo(1));
    await sleepStoreIdle();
    expect(d.box.get(night.id)).toMatchObject({ syncedToServer: false });
    // The night now exists in the box, unsynced, and as a pending write in the outbox. The replay
    // needs the second, and the full sync looks at it to know that the night must be kept.
    expect(pbHasPendingWrite(COLLECTION, night.id)).toBe(true);
    expect(server.log.tagged("[sleep] ")).toEqual([expect.stringContaining("sync failed")]);
    server.proxy.mode = "pass";
    await replayOutbox(d.client);
    expect((await serverNights()).map((r) => r.id)).toEqual([night.id]);
    // The full sync then takes the server's copy: the night is marked synced.
    expect(await syncSleepRecordsFromServer(d.client, d.boxes.store)).toBeNull();
    // This works because `same` in `sleepListRules` is false for an unsynced local night even when
    // all its fields match, so the server's copy is written over it. By then the replay has
    // emptied the outbox of this night; a write still pending would have kept the local state.
    expect(d.box.get(night.id)).toMatchObject({ syncedToServer: true });
  });

  it.each([
    ["online", false],
    ["offline, then reconnected", true],
  ])("leaves exactly one night on the server when a day's night is replaced %s", async (_what, offline) => {
    const d = await device();
    const first = await d.sleep().saveRecord(hoursAgo(9), hoursAgo(1));
    await sleepStoreIdle();
    if (offline) server.proxy.mode = "refuse";
    const second = await d.sleep().saveRecord(hoursAgo(8), hoursAgo(2));
    await sleepStoreIdle();
    if (offline) {
      // While offline neither the create of the new night nor the removal of the old one has
      // reached the server, so it still holds the first. The replay has to deliver both for the
      // check below to hold.
      expect((await serverNights()).map((r) => r.id)).toEqual([first.id]);
      server.proxy.mode = "pass";
      await replayOutbox(d.client);
    }
    expect((await serverNights()).map((r) => r.id)).toEqual([second.id]);
    expect(d.box.values().map((r) => r.id)).toEqual([second.id]);
  });

  it("keeps the replaced night on the server when the server refuses the new one", async () => {
    const d = await device();
    const first = await d.sleep().saveRecord(hoursAgo(9), hoursAgo(1));
    await sleepStoreIdle();
    // Set only after the first night has been stored, so the single 400 hits the second night's
    // create.
    server.proxy.failNext(1, 400, isSleepPost);
    const second = await d.sleep().saveRecord(hoursAgo(8), hoursAgo(2));
    await sleepStoreIdle();
    // The old night may go only once its replacement is stored. Were it deleted regardless of the
    // refused create, the server would be left with no night for that day.
    expect((await serverNights()).map((r) => r.id)).toEqual([first.id]);
    expect(d.box.get(second.id)).toMatchObject({ syncedToServer: false });
    expect(server.log.tagged("[sleep] ")).toContainEqual(expect.stringContaining(`night ${second.id} was not stored`));
  });

  it("gives one night when two devices fill in the same night at once", async () => {
    const now = new Date();
    const wake = now.getHours();
    // Bedtime is eight hours before the wake hour, wrapped at midnight: a wake hour of 7 gives (7
    // + 16) % 24 = 23, and 20 gives 12. With the current hour as wake hour, the planned night has
    // already ended at whatever time the test runs.
    const bed = (wake + 16) % 24;
    const [a, b] = [await device(), await device()];
    const [na, nb] = await Promise.all([a.sleep().autoDetectLastNight(bed, false, false, wake), b.sleep().autoDetectLastNight(bed, false, false, wake)]);
    await sleepStoreIdle();
    // The id is derived from the user and the day alone, so both devices arrive at the same one
    // without talking to each other. Their two creates then meet in one record, and both boxes
    // still end up marked as synced.
    const id = pbDeterministicId(`sleep:auto:${server.user.id}:${dateKey(now)}`);
    expect([na?.id, nb?.id]).toEqual([id, id]);
    const stored = await serverNights();
    expect(stored.map((r) => [r.id, r.source, r.date])).toEqual([[id, "auto:schedule", dateKey(now)]]);
    expect([a.box.get(id), b.box.get(id)]).toMatchObject([{ syncedToServer: true }, { syncedToServer: true }]);
  });

  it("updates the one automatic night when the schedule changes", async () => {
    const now = new Date();
    const wake = now.getHours();
    const d = await device();
    const first = await d.sleep().autoDetectLastNight((wake + 16) % 24, false, false, wake);
    await sleepStoreIdle();
    // One hour later than the first bedtime: with a wake hour of 7 it moves from 23 to (7 + 17) %
    // 24 = 0. The id does not depend on the bedtime, so the same record is changed and no second
    // one appears.
    const second = await d.sleep().autoDetectLastNight((wake + 17) % 24, false, false, wake);
    await sleepStoreIdle();
    expect(second?.id).toBe(first?.id);
    const stored = await serverNights();
    expect(stored).toHaveLength(1);
    expect(new Date(stored[0].bedtime).getTime()).toBe(second!.bedtime.millisecondsSinceEpoch);
  });
});

describe("the full sync of nights", () => {
  // Bedtime and wake time stay the same whatever `date` is given. Nights are synced by default, so
  // the sync has no reason to protect them unless a test adds one.
  const night = (id: string, date: string, over: Partial<SleepRecord> = {}) =>
    new SleepRecord({
      id,
      date,
      bedtime: BoxDateTime.local(2025, 3, 9, 23),
      wakeTime: BoxDateTime.local(2025, 3, 10, 7),
      source: "manual",
      syncedToServer: true,
      ...over,
    });

  it("keeps a pending night, takes the server's nights and drops one the server no longer has", async () => {
    const d = await device();
    server.proxy.mode = "refuse";
    const pending = await d.sleep().saveRecord(hoursAgo(9), hoursAgo(1));
    await sleepStoreIdle();
    // The connection is restored without a replay, so the night's write is still pending when the
    // sync runs.
    server.proxy.mode = "pass";
    const gone = night(pbId(), "2025-03-08");
    // Put straight into the box with no outbox entry: a synced night that the server does not
    // know, which the sync takes as deleted elsewhere.
    await d.box.put(gone.id, gone);
    const fromOther = await server.user.client.collection(COLLECTION).create({
      id: pbId(),
      user: server.user.id,
      date: "2025-03-10",
      bedtime: "2025-03-09T22:30:00.000Z",
      wake_time: "2025-03-10T06:30:00.000Z",
      source: "manual",
    });
    expect(await syncSleepRecordsFromServer(d.client, d.boxes.store)).toBeNull();
    expect(d.box.keys().sort()).toEqual([pending.id, fromOther.id].sort());
    expect(d.box.get(fromOther.id)).toMatchObject({ date: "2025-03-10", syncedToServer: true, lat: null, lon: null });
    expect(d.box.get(pending.id)).toMatchObject({ syncedToServer: false });
  });

  it("skips a record it cannot read with its log line, and leaves a local night of that id alone", async () => {
    const d = await device();
    const local = night("abcdefghij12345", "2025-03-10");
    await d.box.put(local.id, local);
    // Taken after the local night was stored, so that night does not count as changed during the
    // fetch. With no pending write either, only `keepUnreadable` keeps it from being dropped. The
    // list is passed in by hand because the server refuses a night without a bedtime.
    const before = d.box.toMap();
    await applySleepServerList(
      d.box,
      [
        { id: local.id, date: "2025-03-10", bedtime: "", wake_time: "2025-03-10T06:00:00Z" },
        { id: "zzzzzzzzzzzzzz1", date: "2025-03-11", bedtime: "2025-03-10T22:00:00Z", wake_time: "garbage" },
        { id: "not an id", date: "2025-03-11", bedtime: "2025-03-10T22:00:00Z", wake_time: "2025-03-11T06:00:00Z" },
      ],
      before,
    );
    expect(d.box.values()).toEqual([local]);
    expect(server.log.tagged("[fullsync] ")).toEqual([
      expect.stringMatching(/^\[fullsync\] skip malformed sleep_records\/abcdefghij12345: SleepRecordError: .*"bedtime"/),
      expect.stringMatching(/^\[fullsync\] skip malformed sleep_records\/zzzzzzzzzzzzzz1: SleepRecordError: .*"wake_time"/),
      expect.stringMatching(/^\[fullsync\] skip malformed sleep_records\/not an id: /),
    ]);
  });

  it("keeps a night changed locally while the list was fetched, and one whose delete is pending", async () => {
    const d = await device();
    const changed = night("aaaaaaaaaaaaaa1", "2025-03-10");
    const deleted = night("aaaaaaaaaaaaaa2", "2025-03-09");
    await d.box.put(changed.id, changed);
    // The snapshot lies between the two puts, which plays the part of an edit made while the list
    // was being fetched. The edit has no outbox entry, so only its difference from the snapshot
    // protects it.
    const before = d.box.toMap();
    const edited = night(changed.id, "2025-03-10", { source: "auto:schedule", syncedToServer: false });
    await d.box.put(changed.id, edited);
    // The deleted night is not in the box, but the server's list still has it. Without the pending
    // delete the sync would take it for a new night and bring it back.
    await pbOutbox.record({ op: "delete", collection: COLLECTION, id: deleted.id, user: server.user.id, isNew: false, fields: {}, tag: "sleep_records delete" });
    await applySleepServerList(
      d.box,
      [
        { id: changed.id, date: "2025-03-10", bedtime: "2025-03-09T22:00:00Z", wake_time: "2025-03-10T06:00:00Z", source: "manual" },
        { id: deleted.id, date: "2025-03-09", bedtime: "2025-03-08T22:00:00Z", wake_time: "2025-03-09T06:00:00Z", source: "manual" },
      ],
      before,
    );
    expect(d.box.values()).toEqual([edited]);
  });

  it("empties nothing when the server answers a token it no longer accepts with an empty list", async () => {
    const d = await device();
    const local = night("abcdefghij12345", "2025-03-10");
    await d.box.put(local.id, local);
    // A new `tokenKey` invalidates the tokens issued before. The list request then counts as one
    // without a user, and the access rule answers it with an empty list instead of an error.
    // Applied as a diff, that list would drop the synced local night, so the sync must return a
    // summary line and leave the box alone.
    await server.admin.collection("users").update(server.user.id, { tokenKey: "changed-token-key-" + pbId() });
    const summary = await syncSleepRecordsFromServer(d.client, d.boxes.store);
    expect(summary).toMatch(/^sleep_records: /);
    expect(d.box.values()).toEqual([local]);
  });
});
