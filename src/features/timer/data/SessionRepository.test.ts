/*
 * Checks the session store twice: first over a box on disk with no backend client, then with a
 * client that reaches a real backend through a proxy able to hold or refuse requests. Tests fix
 * `clock`, seed the box directly or through the repository, and compare what the box and the
 * server hold afterwards. A save returns before its push has ended, so server checks wait for
 * `sessionStoreIdle` first. The box, the log capture and the write settings are rebuilt around
 * every test, while the proxy and the signed-in user are shared by the server tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../../scripts/testing/faultProxy";
import { createPbClient, type PbClient } from "../../../core/services/pb/client";
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { pbHasPendingWrite, pbOutbox } from "../../../core/services/pb/outbox";
import { MemorySecureStorage } from "../../../core/services/pb/secureStorage";
import { configurePbWrites, replayOutbox, resetPbWriteConfig } from "../../../core/services/pb/writes";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { faultyFileSystem } from "../../../core/storage/testing/faultyFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { appClientAs } from "../../../testing/appClients";
import { adminClient, createTestUser, pbUrl } from "../../../testing/pb";
import { finishedSession } from "../../../testing/sessions";
import { Session, SessionAdapter } from "../domain/session";
import { DefaultSessionRepository, sessionStoreIdle } from "./SessionRepository";

let dir: string;
let store: BoxStore;
let box: Box<Session>;
let log: DebugLogCapture;
/**
 * Read through a closure at each call, so a test may set it before or after it builds the
 * repository.
 */
let clock: Date;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-sessions-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SessionAdapter);
  box = await store.openBox<Session>("sessions");
  // The outbox is shared by the whole process; detaching it keeps a box attached by an earlier
  // test out of this one.
  pbOutbox.detach();
  // Short waits let a push that meets a refusing server run through its retries in milliseconds.
  configurePbWrites({ retryDelaysMs: [20, 40] });
  log = captureDebugLog();
});
afterEach(async () => {
  // Order matters: background pushes still write to the box, so they must end before the store
  // closes, and the store must close before its directory is removed.
  await sessionStoreIdle();
  log.stop();
  resetPbWriteConfig();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from 0, so 2 is March: `at(10, 12)` is 10 March 2025, 12:00 in the local time zone.
 */
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);
const local = (client: PbClient | null = null, tagRetryDelayMs = 3000) =>
  new DefaultSessionRepository(client, { box: () => box, now: () => clock, tagRetryDelayMs });

/**
 * Writes straight into the box, past the repository, so nothing is pushed and no dedup key is
 * applied. `over` is spread last and wins over the id.
 */
async function put(id: string, end: Date, duration: number, over: Partial<ConstructorParameters<typeof Session>[0]> = {}) {
  const s = finishedSession(end, duration, { id, ...over });
  await box.put(id, s);
  return s;
}

/**
 * A session stores its end and its length, so the start is worked out: an end of 09:20 with 1200 s
 * gives 09:00.
 */
const spanOf = (s: Session) => [new Date(s.completedAt.millisecondsSinceEpoch - s.duration * 1000), s.completedAt.toDate()];

describe("the session store on this device", () => {
  it("keeps one session per dedup key: a second save returns the first, whatever its duration", async () => {
    clock = at(10, 12);
    const repo = local();
    const first = await repo.saveSession(true, 600, { dedupKey: "hard:u:1741600000", mode: "chrono" });
    const second = await repo.saveSession(true, 900, { dedupKey: "hard:u:1741600000", mode: "chrono" });
    // Identity, not equality: the second save hands back the stored object and its 900 s are
    // dropped.
    expect(second).toBe(first);
    // The id is computed from the key alone, which is why two saves with one key meet on the same
    // record. Without a key, as in the third save, the id differs.
    expect(first.id).toBe(pbDeterministicId("hard:u:1741600000"));
    expect(box.values().map((s) => s.duration)).toEqual([600]);
    const random = await repo.saveSession(true, 60);
    expect(random.id).not.toBe(first.id);
    expect(random).toMatchObject({ mode: "pomodoro", source: "hard", category: "study", sportType: "", topicId: null, syncedToServer: false });
  });

  it("counts today's study by logical day: only the part after the cut-off, soft sessions fully, no sport", async () => {
    await put("aaaaaaaaaaaaaa1", at(10, 4), 7200); // 02:00 - 04:00
    await put("aaaaaaaaaaaaaa2", at(10, 9), 600, { source: "soft" });
    await put("aaaaaaaaaaaaaa3", at(10, 9, 30), 900, { category: "sport" });
    await put("aaaaaaaaaaaaaa4", at(9, 23, 30), 1800);
    clock = at(10, 10);
    // The logical day starts at 03:00, so the 02:00 to 04:00 session gives 3600 s and the soft one
    // 600 s. Sport adds nothing, and the session ending at 23:30 on the 9th lies before the
    // cut-off.
    expect(local().todayStudySeconds(3)).toBe(3600 + 600);
    // With the cut-off at midnight the first session counts in full, 7200 s.
    expect(local().todayStudySeconds(0)).toBe(7200 + 600);
  });

  it("counts today's hard study by calendar day, whatever the cut-off", async () => {
    await put("aaaaaaaaaaaaaa4", at(9, 23, 30), 1800);
    await put("aaaaaaaaaaaaaa5", at(10, 0, 40), 600);
    await put("aaaaaaaaaaaaaa6", at(10, 0, 50), 300, { source: "soft" });
    clock = at(10, 1);
    // At 01:00 a 03:00 cut-off would still mean the 9th. The calendar day is already the 10th, so
    // the hard session from 00:30 to 00:40 counts and the one from the 9th does not.
    expect(local().todayHardStudySeconds()).toBe(600);
  });

  it.each([
    ["at 00:10 with no hard study: just after midnight", at(10, 0, 10), [], [at(10, 0), at(10, 0, 30)]],
    ["before the day's first hard session", at(10, 18), [[at(10, 15), 3600]], [at(10, 13, 30), at(10, 14)]],
    ["ending now when there is no hard study", at(10, 9), [], [at(10, 8, 30), at(10, 9)]],
  ] as const)("places one soft session %s", async (_label, now, hard, [start, end]) => {
    // Each row gives the time now, the hard sessions as end and seconds, and the expected span for
    // 1800 s. At 00:10, going back 30 minutes would reach 23:40 the day before, so the span starts
    // at midnight and ends after now. A hard session of 3600 s ending at 15:00 began at 14:00, so
    // the soft one ends there.
    clock = now;
    for (const [i, [e, d]] of hard.entries()) await put(`hardhardhard00${i}`, e, d);
    await local().upsertSoftSessionForToday(1800);
    const soft = box.values().filter((s) => s.source === "soft");
    expect(soft.map(spanOf)).toEqual([[start, end]]);
    expect(soft[0]).toMatchObject({ mode: "pomodoro", category: "study", duration: 1800 });
  });

  it("keeps an equal soft session, replaces a different one and deletes it for 0 seconds", async () => {
    clock = at(10, 12);
    const repo = local();
    await repo.upsertSoftSessionForToday(0);
    // Zero seconds with nothing stored creates no empty session.
    expect(box.length).toBe(0);
    await repo.upsertSoftSessionForToday(1200);
    const first = box.values()[0];
    await repo.upsertSoftSessionForToday(1200);
    expect(box.values()).toEqual([first]);
    await repo.upsertSoftSessionForToday(600);
    expect(box.values().map((s) => s.duration)).toEqual([600]);
    await repo.upsertSoftSessionForToday(0);
    expect(box.length).toBe(0);
  });

  it("takes today as calendar dates: on a 23-hour day, tomorrow's soft session is not today's", async () => {
    // 30 March 2025 is 23 hours long in Brussels; midnight + 86,400 s would reach 01:00 on the 31st.
    await put("tomorrowsoft001", at(31, 0, 30), 600, { source: "soft" });
    clock = at(30, 20);
    // Zero seconds deletes today's soft sessions, so a window wrongly reaching 01:00 on the 31st
    // would take this one, which runs from 00:20 to 00:30.
    await local().upsertSoftSessionForToday(0);
    expect(box.keys()).toEqual(["tomorrowsoft001"]);
  });

  it("replaces today's soft sessions only when the spans differ, and ignores spans under a second", async () => {
    clock = at(10, 20);
    const repo = local();
    const spans = [
      { start: at(10, 9), end: at(10, 9, 20) },
      { start: at(10, 11), end: new Date(at(10, 11).getTime() + 999) },
    ];
    await repo.replaceSoftSessionsForToday(spans);
    const stored = box.values();
    // The second span lasts 999 ms and leaves no session.
    expect(stored.map(spanOf)).toEqual([[at(10, 9), at(10, 9, 20)]]);
    await repo.replaceSoftSessionsForToday(spans);
    // The short span is passed again, so it has to be left out before the comparison; otherwise
    // the sets would differ and the stored object would be replaced.
    expect(box.values()[0]).toBe(stored[0]);
    await repo.replaceSoftSessionsForToday([{ start: at(10, 9), end: at(10, 9, 30) }]);
    expect(box.values().map((s) => s.duration)).toEqual([1800]);
  });

  it("edits a session: clearTopic wins over a given topic, an absent topic keeps the stored one", async () => {
    await put("editeditedit001", at(10, 12), 600, { topicId: "topic1" });
    const repo = local();
    await repo.updateSession("editeditedit001", { completedAt: at(10, 13), duration: 1200 });
    expect(box.get("editeditedit001")).toMatchObject({ duration: 1200, topicId: "topic1" });
    await repo.updateSession("editeditedit001", { completedAt: at(10, 13), duration: 1200, topicId: "topic2", clearTopic: true });
    expect(box.get("editeditedit001")?.topicId).toBeNull();
    expect(box.get("editeditedit001")?.completedAt.toDate()).toEqual(at(10, 13));
    // Editing an unknown id neither throws nor creates a session.
    await repo.updateSession("nosuchsession00", { completedAt: at(10, 13), duration: 5 });
    expect(box.keys()).toEqual(["editeditedit001"]);
  });
});

describe("the session store against the server", () => {
  let proxy: FaultProxy;
  let admin: PocketBase;
  let user: { id: string; client: PocketBase };

  beforeAll(async () => {
    proxy = await startFaultProxy(pbUrl());
    admin = await adminClient();
    user = await createTestUser("Sessions");
  });
  afterAll(() => proxy.stop());
  beforeEach(() => {
    proxy.mode = "pass";
    proxy.holdWhere = null;
  });
  // Runs before the outer `afterEach`, whose wait for the store could otherwise hang on a request
  // the proxy still holds.
  afterEach(() => proxy.releaseAll());

  async function signedIn(): Promise<PbClient> {
    // Only the client under test is given the proxy's address here, so holds and refusals strike
    // the store's own requests.
    return appClientAs(user.client, proxy.url);
  }
  // `getOne` rejects for a missing record; turning that into null lets a test assert absence.
  const onServer = (id: string) => admin.collection("sessions").getOne(id).catch(() => null);

  it("pushes a saved session with all its fields and marks it synced", async () => {
    clock = new Date();
    const repo = local(await signedIn());
    const s = await repo.saveSession(true, 1500, { mode: "chrono", topicId: "topicx", dedupKey: `hard:${user.id}:${Date.now()}` });
    await sessionStoreIdle();
    expect(box.get(s.id)?.syncedToServer).toBe(true);
    expect(await onServer(s.id)).toMatchObject({ user: user.id, duration: 1500, mode: "chrono", topic_id: "topicx", source: "hard", category: "study", completed: true });
  });

  it("counts a session another device already stored as stored: one record, synced here", async () => {
    clock = new Date();
    const key = `hard:${user.id}:${Math.floor(Date.now() / 1000) - 4000}`;
    const id = pbDeterministicId(key);
    // Stands for the other device: same key, hence same id, but 3590 s instead of 3600. The
    // store's own create then meets an existing record and must take that as success.
    await user.client.collection("sessions").create({ id, user: user.id, started_at: new Date(Date.now() - 3600_000).toISOString(), duration: 3590, mode: "chrono" });
    const s = await local(await signedIn()).saveSession(true, 3600, { mode: "chrono", dedupKey: key });
    await sessionStoreIdle();
    expect(box.get(s.id)?.syncedToServer).toBe(true);
    expect(await admin.collection("sessions").getFullList({ filter: admin.filter("id = {:id}", { id }) })).toHaveLength(1);
  });

  it("never brings back a session deleted while its push was under way", async () => {
    clock = new Date();
    proxy.holdWhere = (r) => r.method === "POST" && r.path.startsWith("/api/collections/sessions/records");
    const repo = local(await signedIn());
    const s = await repo.saveSession(true, 900, { mode: "chrono" });
    // Waits until the create is really in flight, so the delete below falls between the request
    // and its answer.
    await proxy.waitFor(() => proxy.held === 1);
    await repo.deleteSession(s.id);
    proxy.releaseAll();
    await sessionStoreIdle();
    expect(box.containsKey(s.id)).toBe(false);
    // Polled, because the server may settle a moment after the store is idle.
    await vi.waitFor(async () => expect(await onServer(s.id)).toBeNull());
  });

  it("keeps an edit made while the push was under way, and the server ends with the edit", async () => {
    clock = new Date();
    proxy.holdWhere = (r) => r.method === "POST" && r.path.startsWith("/api/collections/sessions/records");
    const repo = local(await signedIn());
    const s = await repo.saveSession(true, 900, { mode: "chrono", topicId: "before" });
    await proxy.waitFor(() => proxy.held === 1);
    await repo.updateSession(s.id, { completedAt: new Date(), duration: 1200, topicId: "after" });
    // Cleared before the release, so that a later create is not caught by the same rule.
    proxy.holdWhere = null;
    proxy.releaseAll();
    await sessionStoreIdle();
    // The held create carried 900 s and "before"; its late answer may mark the session synced but
    // must not put those values back.
    expect(box.get(s.id)).toMatchObject({ duration: 1200, topicId: "after", syncedToServer: true });
    await vi.waitFor(async () => expect(await onServer(s.id)).toMatchObject({ duration: 1200, topic_id: "after" }));
  });

  it("keeps a push that found no server in the outbox, and sends it at the next replay", async () => {
    clock = new Date();
    proxy.mode = "refuse";
    const client = await signedIn();
    const repo = local(client);
    const s = await repo.saveSession(true, 700, { mode: "chrono" });
    await sessionStoreIdle();
    expect(box.get(s.id)?.syncedToServer).toBe(false);
    expect(pbHasPendingWrite("sessions", s.id)).toBe(true);
    proxy.mode = "pass";
    await replayOutbox(client);
    expect(await onServer(s.id)).toMatchObject({ duration: 700 });
    // The replay has already delivered the record, so this sync must accept it as stored and then
    // set the flag.
    await repo.syncPending();
    await sessionStoreIdle();
    expect(box.get(s.id)?.syncedToServer).toBe(true);
  });

  it("saves while signed out without pushing, and pushes at the next sign-in's syncPending", async () => {
    clock = new Date();
    const signedOut = await createPbClient({ baseUrl: proxy.url, storage: new MemorySecureStorage(), timeoutMs: 2000 });
    const s = await local(signedOut).saveSession(true, 300, { mode: "chrono" });
    await sessionStoreIdle();
    expect(await onServer(s.id)).toBeNull();
    // A signed-out sync must leave the session pending; the next repository finds it because both
    // read the same box.
    await local(signedOut).syncPending();
    await local(await signedIn()).syncPending();
    await sessionStoreIdle();
    expect(box.get(s.id)?.syncedToServer).toBe(true);
    expect(await onServer(s.id)).toMatchObject({ duration: 300, user: user.id });
  });

  it("sends only the changed fields of a synced session, and deletes it on the server", async () => {
    clock = new Date();
    const repo = local(await signedIn());
    const s = await repo.saveSession(true, 600, { mode: "chrono", topicId: "keep" });
    await sessionStoreIdle();
    // `box.get` returns the stored object itself, so these assignments are visible to the next
    // `get` without a `put`.
    box.get(s.id)!.lat = 50.85;
    box.get(s.id)!.lon = 4.35;
    await repo.pushLocationUpdate(box.get(s.id)!);
    expect(await onServer(s.id)).toMatchObject({ lat: 50.85, lon: 4.35, topic_id: "keep" });
    await repo.updateSession(s.id, { completedAt: new Date(), duration: 650, clearTopic: true });
    await sessionStoreIdle();
    // A cleared topic travels as an empty string, while the latitude set earlier survives because
    // the edit does not resend it.
    expect(await onServer(s.id)).toMatchObject({ duration: 650, topic_id: "", lat: 50.85 });
    await repo.deleteSession(s.id);
    await sessionStoreIdle();
    expect(await onServer(s.id)).toBeNull();
  });

  it("reports an edit or a delete that the outbox could not record as failed, and sends nothing for it", async () => {
    clock = new Date();
    let broken = false;
    // Fails only writes to files whose name starts with "outbox", and only while `broken` is true,
    // so the session box in the same directory keeps working.
    const outboxStore = new BoxStore(faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => broken && op === "write" && name.startsWith("outbox") }));
    await pbOutbox.attach(await outboxStore.openBox("outbox"));
    try {
      const repo = local(await signedIn());
      const s = await repo.saveSession(true, 600, { mode: "chrono" });
      await sessionStoreIdle();
      expect(await onServer(s.id)).toMatchObject({ duration: 600 });
      broken = true;
      await expect(repo.updateSession(s.id, { completedAt: new Date(), duration: 700 })).rejects.toThrow("could not be recorded");
      await expect(repo.deleteSession(s.id)).rejects.toThrow("could not be recorded");
      await sessionStoreIdle();
      expect(await onServer(s.id)).toMatchObject({ duration: 600 });
      // A refused change leaves no pending entry either, so no later replay can send it.
      expect(pbHasPendingWrite("sessions", s.id)).toBe(false);
      // Once the outbox can write again, the same edit is recorded and lands.
      broken = false;
      // Puts back a synced session of 600 s, so the retry starts from a known state whatever the
      // refused edit and delete left in the box.
      await put(s.id, new Date(), 600, { syncedToServer: true });
      await expect(repo.updateSession(s.id, { completedAt: new Date(), duration: 700 })).resolves.toBeUndefined();
      await sessionStoreIdle();
      expect(await onServer(s.id)).toMatchObject({ duration: 700 });
    } finally {
      // Detached before its store closes, so the shared outbox never points at a closed box.
      pbOutbox.detach();
      await outboxStore.close();
    }
  });

  it("tags a shared run's session with this device's place unless it has one, and gives up after four misses", async () => {
    clock = new Date();
    // A 10 ms retry delay replaces the 3000 ms default, which would make the misses below take
    // seconds.
    const repo = local(await signedIn(), 10);
    const s = await repo.saveSession(true, 600, { mode: "chrono" });
    await sessionStoreIdle();
    await repo.tagSessionLocationIfEmpty(s.id, { lat: 48.85, lon: 2.35, locationId: "placeparis0001" });
    expect(box.get(s.id)).toMatchObject({ lat: 48.85, lon: 2.35, locationId: "placeparis0001" });
    expect(await onServer(s.id)).toMatchObject({ lat: 48.85, lon: 2.35, location_id: "placeparis0001" });
    await repo.tagSessionLocationIfEmpty(s.id, { lat: 1, lon: 1, locationId: "" });
    expect(await onServer(s.id)).toMatchObject({ lat: 48.85, location_id: "placeparis0001" });

    // Forgets the earlier traffic, so the count below covers only the unknown record: four
    // requests, after which the call resolves without an error.
    proxy.resetCounts();
    await repo.tagSessionLocationIfEmpty("nosuchrecord000", { lat: 1, lon: 1, locationId: "" });
    expect(proxy.requests.filter((r) => r.path.includes("/records/nosuchrecord000"))).toHaveLength(4);
  });
});
