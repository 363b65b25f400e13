/*
 * Tests record writes end to end: a call is noted in the outbox, sent through a fault proxy to a
 * PocketBase server, and then cleared, kept or dropped depending on the answer. A test typically
 * sets up a fault, makes the write, and checks the outcome word, the trail of requests the proxy
 * saw, the record as an admin reads it, and the log lines. Outbox, gate, write settings and proxy
 * are shared by the whole module, so the hooks reset them and wait for background sends to end
 * before the next test starts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import { adminClient, createOwnedCollection, createTestUser, pbUrl } from "../../../testing/pb";
import { BoxStore } from "../../storage";
import { nodeBoxFileSystem } from "../../storage/nodeFileSystem";
import { faultyFileSystem } from "../../storage/testing/faultyFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../utils/debugLog";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient, type PbClient } from "./client";
import { BackendError } from "./errors";
import { pbSyncGate } from "./gate";
import { pbId } from "./ids";
import { pbHasPendingWrite, pbOutbox, pbPendingWrite } from "./outbox";
import { MemorySecureStorage } from "./secureStorage";
import {
  configureLocalDataOwner,
  configurePbWrites,
  flushOutbox,
  pbDeleteRecord,
  pbRetry,
  pbUpsertRecord,
  pbWritesIdle,
  replayOutbox,
  resetPbWriteConfig,
} from "./writes";

let proxy: FaultProxy;
let admin: PocketBase;
let owner: { id: string; client: PocketBase };
let other: { id: string; client: PocketBase };
let collection: string;
let log: DebugLogCapture;

beforeAll(async () => {
  proxy = await startFaultProxy(pbUrl());
  admin = await adminClient();
  owner = await createTestUser();
  other = await createTestUser();
  collection = await createOwnedCollection();
});
afterAll(() => proxy.stop());

beforeEach(() => {
  // The outbox outlives a test, so it is emptied before the next one, and the short pauses of 20
  // and 50 ms keep a write that uses all three attempts from taking the default 1 s and 3 s.
  pbOutbox.detach();
  configurePbWrites({ retryDelaysMs: [20, 50] });
  proxy.mode = "pass";
  proxy.holdWhere = null;
  proxy.resetCounts();
  log = captureDebugLog();
});
afterEach(async () => {
  // Every test ends its own background sends before the next one starts.
  proxy.mode = "pass";
  // The proxy has to pass and release before the wait below: a send stuck in a held request could
  // otherwise keep pbWritesIdle from ending. Settings are reset last, so the sends still running
  // finish under the ones they started with.
  proxy.holdWhere = null;
  proxy.releaseAll();
  await pbWritesIdle();
  log.stop();
  resetPbWriteConfig();
  configureLocalDataOwner(() => null);
});

function b64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

/**
 * The sign-in is put in storage rather than saved on the client, so it is loaded the way a
 * restarted app would load it. The default token is read at call time, after beforeAll has filled
 * `owner`.
 */
async function ownerClient(token = owner.client.authStore.token): Promise<PbClient> {
  const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token, model: owner.client.authStore.record }) });
  return createPbClient({ baseUrl: proxy.url, storage, timeoutMs: 10_000 });
}

/** The device's one client, signed in as `user` (an account switch on the same device). */
function signIn(pb: PocketBase, user: { client: PocketBase }): void {
  pb.authStore.save(user.client.authStore.token, user.client.authStore.record);
}

/**
 * The "exp" lies one second back, which fails the device's own check. The signature is a
 * placeholder, so the server has no reason to accept the token on refresh either.
 */
const expiredToken = () => `${b64url("{}")}.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 1 }))}.sig`;

/** A token that looks valid on the device (three parts, "exp" ahead) but that the server does not accept. */
function deadToken(): string {
  const [header, payload] = owner.client.authStore.token.split(".");
  return `${header}.${payload}.${"A".repeat(43)}`;
}

/** Pauses between attempts that wait until the test lets them go. */
function heldPauses() {
  const held: Array<() => void> = [];
  let arrived: (() => void) | null = null;
  configurePbWrites({
    // Each pause parks its resolver in `held`, so a send stays between two attempts for as long as
    // the test needs, with no real time involved. The setting lasts until afterEach resets the
    // configuration.
    pause: () =>
      new Promise<void>((resolve) => {
        held.push(resolve);
        arrived?.();
      }),
  });
  return {
    get count() {
      return held.length;
    },
    /** Resolves once `n` pauses have begun. */
    async reached(n: number) {
      // The loop checks the count again after each wake-up, because `arrived` fires for a new
      // pause whether or not it is the nth. It holds a single waiter, so one reached() call at a
      // time.
      while (held.length < n) await new Promise<void>((r) => (arrived = r));
    },
    releaseAll() {
      // splice empties the list while handing it over, so pauses that begin later are held again
      // and count starts from zero.
      for (const r of held.splice(0)) r();
    },
  };
}

const recordsPath = (c: string) => `/api/collections/${c}/records`;
/**
 * Leaves out GET, so a fault planned with this does not hit the read that confirms a create.
 */
const isWrite = (r: ProxiedRequest) => r.path.startsWith(recordsPath(collection)) && r.method !== "GET";
const isRefresh = (r: ProxiedRequest) => r.path.startsWith("/api/collections/users/auth-refresh");
const REFRESH = "POST /api/collections/users/auth-refresh";
/**
 * Queries are cut off and the order is kept, so a test can compare the whole sequence of requests
 * exactly. Token refreshes are in here; recordTrail leaves them out.
 */
const trail = () => proxy.requests.filter((r) => r.path.startsWith("/api/collections/")).map((r) => `${r.method} ${r.path.split("?")[0]}`);
const recordTrail = (c = collection) => trail().filter((t) => t.includes(recordsPath(c)));

async function serverRecord(c: string, id: string) {
  // Any failure reads as null here, not just a missing record. The admin's requests do not show in
  // the proxy's trail, so checks made with this leave the expected sequences unchanged.
  return admin.collection(c).getOne(id).catch(() => null);
}

describe("gated writes against the server", () => {
  it("creates with the owner and id that no caller field can override, then clears the outbox", async () => {
    const pb = await ownerClient();
    const id = pbId();
    // The body tries to set another user and a fixed id; the record must still come out under the
    // signed-in user and the id passed as an argument.
    await pbUpsertRecord(pb, collection, id, { title: "hello", n: 3, user: other.id, id: "aaaaaaaaaaaaaaa" }, true, "topics");
    const rec = await serverRecord(collection, id);
    expect(rec).toMatchObject({ id, user: owner.id, title: "hello", n: 3 });
    expect(await serverRecord(collection, "aaaaaaaaaaaaaaa")).toBeNull();
    expect(pbHasPendingWrite(collection, id)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it("an update of a record the server lacks becomes a create with the same fields and the id", async () => {
    const pb = await ownerClient();
    const id = pbId();
    await pbUpsertRecord(pb, collection, id, { title: "made offline" }, false, "planning");
    // The PATCH is answered with 404 since the server has no such record, and the same fields then
    // go as a create. The update further down finds the record and needs one request, keeping the
    // title it did not send.
    expect(trail()).toEqual([`PATCH ${recordsPath(collection)}/${id}`, `POST ${recordsPath(collection)}`]);
    expect(await serverRecord(collection, id)).toMatchObject({ user: owner.id, title: "made offline" });

    proxy.resetCounts();
    await pbUpsertRecord(pb, collection, id, { n: 9 }, false, "planning");
    expect(trail()).toEqual([`PATCH ${recordsPath(collection)}/${id}`]);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "made offline", n: 9 });

    await pbDeleteRecord(pb, collection, id);
    expect(await serverRecord(collection, id)).toBeNull();
    expect(pbOutbox.size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it("a create whose answer was lost counts as stored once a GET finds it: one record, nothing doubled", async () => {
    const pb = await ownerClient();
    const id = pbId();
    // The first POST is stored but its answer is lost. The second attempt is then refused because
    // the id exists, and the GET finds the record, which settles the write as done instead of
    // rejected.
    proxy.dropNext(1, (r) => r.method === "POST" && r.path.startsWith(recordsPath(collection)));
    await pbUpsertRecord(pb, collection, id, { title: "once" }, true, "exam");
    expect(trail()).toEqual([`POST ${recordsPath(collection)}`, `POST ${recordsPath(collection)}`, `GET ${recordsPath(collection)}/${id}`]);
    const all = await admin.collection(collection).getFullList({ filter: admin.filter("title = {:t} && user = {:u}", { t: "once", u: owner.id }) });
    expect(all.map((r) => r.id)).toEqual([id]);
    expect(pbHasPendingWrite(collection, id)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it("a create refused by an access rule is a refusal once the server accepts the token: logged with the server's message, dropped, reported", async () => {
    const guarded = await createOwnedCollection({ createRule: 'user = @request.auth.id && title != "forbidden"' });
    const pb = await ownerClient();
    const id = pbId();
    expect(await pbUpsertRecord(pb, guarded, id, { title: "forbidden" }, true, "location")).toBe("rejected");
    // the 400 is confirmed by a GET, and the token by one refresh, before the write is given up
    expect(trail()).toEqual([`POST ${recordsPath(guarded)}`, `GET ${recordsPath(guarded)}/${id}`, REFRESH]);
    expect(await serverRecord(guarded, id)).toBeNull();
    expect(pbHasPendingWrite(guarded, id)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[location\] sync rejected \(400\): BackendError\(url: .*statusCode: 400, response: \{.*"message":"Failed to create record\."/);

    // a second refusal under the token the server just issued needs no further refresh
    proxy.resetCounts();
    // The successful refresh above left the new token remembered as accepted, so pbTokenAccepted
    // answers without a request.
    expect(await pbUpsertRecord(pb, guarded, pbId(), { title: "forbidden" }, true, "location")).toBe("rejected");
    expect(trail().filter((t) => t === REFRESH)).toEqual([]);
  });

  it.each([
    ["a create", true],
    ["an update", false],
  ])("%s refused under a token the server no longer accepts stays pending, and lands after the next sign-in", async (_what, isNew) => {
    const pb = await ownerClient(deadToken());
    const id = pbId();
    if (!isNew) await admin.collection(collection).create({ id, user: owner.id, title: "before" });
    // The device's check looks at shape and expiry only, so the write does go out; the server
    // treats the token as no sign-in and refuses. The refresh that should confirm the token is
    // refused too, which signs the user out and leaves the write pending rather than rejected.
    expect(pb.authStore.isValid).toBe(true);
    expect(await pbUpsertRecord(pb, collection, id, { title: "kept" }, isNew, "topics")).toBe("pending");
    expect(trail().at(-1)).toBe(REFRESH);
    expect(pb.authStore.record).toBeNull();
    expect(pbPendingWrite(collection, id)).toMatchObject({ user: owner.id, fields: { title: "kept" } });
    expect(log.tagged("[topics] sync rejected")).toEqual([]);

    signIn(pb, owner);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "kept" });
    expect(pbOutbox.size).toBe(0);
  });

  it("an update refused by the rules is not counted as stored: logged as rejected and reported, the record unchanged", async () => {
    // The rule is tested against the stored record, whose title is "locked", so sending a
    // different title does not make the update pass.
    const guarded = await createOwnedCollection({ updateRule: 'user = @request.auth.id && title != "locked"' });
    const id = pbId();
    await admin.collection(guarded).create({ id, user: owner.id, title: "locked", n: 1 });
    const pb = await ownerClient();
    expect(await pbUpsertRecord(pb, guarded, id, { title: "changed", n: 2 }, false, "planning")).toBe("rejected");
    // refused PATCH (404), create of an id that exists (400), GET finds it, the body goes as an update: refused again
    expect(recordTrail(guarded)).toEqual([
      `PATCH ${recordsPath(guarded)}/${id}`,
      `POST ${recordsPath(guarded)}`,
      `GET ${recordsPath(guarded)}/${id}`,
      `PATCH ${recordsPath(guarded)}/${id}`,
    ]);
    expect(await serverRecord(guarded, id)).toMatchObject({ title: "locked", n: 1 });
    expect(pbHasPendingWrite(guarded, id)).toBe(false);
    expect(log.tagged("[planning] ")).toHaveLength(1);
    expect(log.tagged("[planning] ")[0].startsWith("[planning] sync rejected (404): BackendError(")).toBe(true);
  });

  it.each([
    ["a create", true],
    ["an update of a record the device thinks absent", false],
  ])("%s that finds the record already there applies its body as an update", async (_what, isNew) => {
    const id = pbId();
    await admin.collection(collection).create({ id, user: owner.id, title: "old", n: 1 });
    const pb = await ownerClient();
    // The planned 404 makes the device believe the record is absent, so the write goes over to a
    // create, which then collides with the existing id.
    if (!isNew) proxy.failNext(1, 404, (r) => r.method === "PATCH" && r.path.includes(id));
    expect(await pbUpsertRecord(pb, collection, id, { title: "new" }, isNew, "exam")).toBe("ok");
    expect(await serverRecord(collection, id)).toMatchObject({ title: "new", n: 1 });
    // Only the last three requests are compared, as the update case starts with one more PATCH,
    // the one answered 404.
    expect(recordTrail().slice(-3)).toEqual([`POST ${recordsPath(collection)}`, `GET ${recordsPath(collection)}/${id}`, `PATCH ${recordsPath(collection)}/${id}`]);
    expect(pbOutbox.size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [403, "a superuser-only collection", { createRule: null }],
  ])("a %i answer drops the write with the rejected line (%s)", async (status, _what, rules) => {
    const locked = await createOwnedCollection(rules);
    const pb = await ownerClient();
    const id = pbId();
    expect(await pbUpsertRecord(pb, locked, id, { title: "x" }, true, "appcat")).toBe("rejected");
    // Unlike a 400, a 403 needs no GET to see whether the record exists; the token is still
    // confirmed by a refresh before the write is dropped.
    expect(trail()).toEqual([`POST ${recordsPath(locked)}`, REFRESH]);
    expect(pbHasPendingWrite(locked, id)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`[appcat] sync rejected (${status}): BackendError(`)).toBe(true);
  });

  it.each([408, 429, 500, 503])("status %i is retried, and after the third failure logged and kept in the outbox", async (status) => {
    const pb = await ownerClient();
    const id = pbId();
    // Three failures use up the first attempt and both retries. The fourth request, made by the
    // replay, passes, and the kept entry still has what it takes to create the record.
    proxy.failNext(3, status, isWrite);
    await pbUpsertRecord(pb, collection, id, { title: "later" }, true, "topics");
    expect(trail()).toHaveLength(3);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`[topics] sync failed (${status}): BackendError(`)).toBe(true);
    expect(pbHasPendingWrite(collection, id)).toBe(true);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "later" });
    expect(pbHasPendingWrite(collection, id)).toBe(false);
  });

  it("two failures without an answer and then success store the record without a log line", async () => {
    const pb = await ownerClient();
    const id = pbId();
    proxy.mode = "refuse";
    const write = pbUpsertRecord(pb, collection, id, { title: "third time" }, true, "topics");
    await proxy.waitFor(() => proxy.requests.length >= 2);
    proxy.mode = "pass";
    await write;
    expect(trail().length).toBeGreaterThanOrEqual(3);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "third time" });
    expect(log.lines).toEqual([]);
  });

  it("a 401 asks for one token refresh and then sends the write again", async () => {
    const pb = await ownerClient();
    const id = pbId();
    proxy.failNext(1, 401, isWrite);
    await pbUpsertRecord(pb, collection, id, { title: "after refresh" }, true, "topics");
    expect(trail()).toEqual([`POST ${recordsPath(collection)}`, "POST /api/collections/users/auth-refresh", `POST ${recordsPath(collection)}`]);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "after refresh" });
    expect(log.lines).toEqual([]);
  });

  it("a 401 whose refresh fails keeps the write pending", async () => {
    const pb = await ownerClient();
    const id = pbId();
    proxy.failNext(1, 401, isWrite);
    // The write's 401 leads to a refresh, which is refused as well; with the token dead, the write
    // is not judged and stays for a later sign-in.
    proxy.failNext(1, 401, isRefresh);
    expect(await pbUpsertRecord(pb, collection, id, { title: "x" }, true, "topics")).toBe("pending");
    expect(log.tagged("[topics] ")).toHaveLength(1);
    expect(log.tagged("[topics] ")[0].startsWith("[topics] sync failed (401): ")).toBe(true);
    expect(pbHasPendingWrite(collection, id)).toBe(true);
  });

  it("a 401 followed by a good refresh does not use up an attempt", async () => {
    const pb = await ownerClient();
    const id = pbId();
    // The two plans apply in turn: the first POST gets 401, the POST after the refresh and the
    // next one get 500, and the one after that succeeds. Had the 401 counted as an attempt, the
    // second 500 would have been the third and last, and the outcome "pending".
    proxy.failNext(1, 401, isWrite);
    proxy.failNext(2, 500, isWrite);
    expect(await pbUpsertRecord(pb, collection, id, { title: "third attempt" }, true, "topics")).toBe("ok");
    const post = `POST ${recordsPath(collection)}`;
    expect(trail()).toEqual([post, REFRESH, post, post, post]);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "third attempt" });
    expect(log.lines).toEqual([]);
  });

  it("a server that always answers 401 gets exactly one refresh and leaves the write pending", async () => {
    const pb = await ownerClient();
    const id = pbId();
    // The flag switches off what is left of the 20 planned failures, so the replay at the end and
    // later tests are not answered 401.
    let answering401 = true;
    proxy.failNext(20, 401, (r) => answering401 && (isWrite(r) || isRefresh(r)));
    try {
      expect(await pbUpsertRecord(pb, collection, id, { title: "x" }, true, "topics")).toBe("pending");
      expect(trail()).toEqual([`POST ${recordsPath(collection)}`, REFRESH]);
      expect(pbHasPendingWrite(collection, id)).toBe(true);
      // the refused refresh signed the user out: nothing more goes out until the next sign-in
      expect(pb.authStore.record).toBeNull();
      // With nobody signed in, the new write takes its owner from the local data, which lets it
      // merge with the entry already waiting.
      configureLocalDataOwner(() => owner.id);
      expect(await pbUpsertRecord(pb, collection, id, { n: 2 }, false, "topics")).toBe("pending");
      await replayOutbox(pb);
      expect(trail()).toHaveLength(2);
    } finally {
      answering401 = false;
    }
    signIn(pb, owner);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "x", n: 2 });
  });

  it("several writes answered 401 at once share one token refresh", async () => {
    const pb = await ownerClient();
    const ids = [pbId(), pbId(), pbId()];
    proxy.failNext(3, 401, isWrite);
    // The refresh is held until the three writes have gone out and been counted, so none of them
    // can be sent late under an already renewed token.
    proxy.holdWhere = isRefresh;
    const writes = ids.map((id, i) => pbUpsertRecord(pb, collection, id, { n: i }, true, "topics"));
    await proxy.waitFor(() => proxy.held === 1 && proxy.requests.filter(isWrite).length === 3);
    proxy.holdWhere = null;
    proxy.releaseAll();
    expect(await Promise.all(writes)).toEqual(["ok", "ok", "ok"]);
    expect(trail().filter((t) => t === REFRESH)).toHaveLength(1);
    for (const id of ids) expect(await serverRecord(collection, id)).not.toBeNull();
  });

  it("never sends a write without a valid token: a token that expired is refreshed first, and a refused refresh signs out and sends nothing", async () => {
    const id = pbId();
    const gone = pbId();
    await admin.collection(collection).create({ id: gone, user: owner.id, title: "to delete" });
    const pb = await ownerClient(expiredToken());
    expect(pb.authStore.record?.id).toBe(owner.id);
    expect(await pbUpsertRecord(pb, collection, id, { title: "made with an old token" }, true, "topics")).toBe("pending");
    // The token fails the device's check, so the refresh comes before the write, and as it is
    // refused the write itself is not sent.
    expect(trail()).toEqual([REFRESH]);
    expect(pb.authStore.record).toBeNull();
    // signed out now: the delete is kept for the same account
    configureLocalDataOwner(() => owner.id);
    expect(await pbDeleteRecord(pb, collection, gone)).toBe("pending");
    expect(recordTrail()).toEqual([]);
    expect(pbOutbox.countFor(owner.id)).toBe(2);

    signIn(pb, owner);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ user: owner.id, title: "made with an old token" });
    expect(await serverRecord(collection, gone)).toBeNull();
    expect(pbOutbox.size).toBe(0);
  });

  it("a delete while the token is not valid waits in the outbox and goes out once the token is valid", async () => {
    const id = pbId();
    await admin.collection(collection).create({ id, user: owner.id, title: "to delete" });
    const pb = await ownerClient(expiredToken());
    await pbDeleteRecord(pb, collection, id);
    expect(recordTrail()).toEqual([]);
    expect(pbPendingWrite(collection, id)?.op).toBe("delete");

    pb.authStore.save(owner.client.authStore.token, owner.client.authStore.record);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toBeNull();
    expect(pbOutbox.size).toBe(0);
  });

  it("signed out with no known owner of the local data, a write is kept but sent to nobody", async () => {
    const pb = await createPbClient({ baseUrl: proxy.url, storage: new MemorySecureStorage() });
    const id = pbId();
    const gone = pbId();
    await admin.collection(collection).create({ id: gone, user: owner.id, title: "stays" });
    expect(await pbUpsertRecord(pb, collection, id, { title: "nobody" }, true, "topics")).toBe("pending");
    expect(await pbDeleteRecord(pb, collection, gone)).toBe("pending");
    // Both entries are filed under no account, so a sign-in does not claim them. The flush after
    // signing in therefore counts 0 left for the owner, while the two entries are still there.
    expect(pbOutbox.countFor("")).toBe(2);
    signIn(pb, owner);
    await replayOutbox(pb);
    expect(await flushOutbox(pb, 1000)).toBe(0);
    expect(trail()).toEqual([]);
    expect(await serverRecord(collection, gone)).not.toBeNull();
    expect(pbOutbox.countFor("")).toBe(2);
  });

  it("never runs more than six writes at once; the rest wait and all land", async () => {
    const pb = await ownerClient();
    proxy.countWhere = isWrite;
    proxy.holdWhere = isWrite;
    const ids = Array.from({ length: 14 }, () => pbId());
    const writes = ids.map((id, i) => pbUpsertRecord(pb, collection, id, { n: i }, true, "topics"));
    // once six requests are held and the other eight wait for the gate, no write is left that could go out
    await vi.waitFor(() => expect([proxy.held, pbSyncGate.waiting]).toEqual([6, 8]));
    expect(proxy.requests.filter(isWrite)).toHaveLength(6);
    // One finished write frees one slot, so the held count returns to six as the next in line
    // moves up.
    proxy.release(1);
    await proxy.waitFor(() => proxy.held === 6);
    proxy.holdWhere = null;
    proxy.releaseAll();
    await Promise.all(writes);
    expect(proxy.maxInFlight).toBe(6);
    for (const id of ids) expect(await serverRecord(collection, id)).not.toBeNull();
    expect(pbSyncGate.active).toBe(0);
  });

  it("later writes of a record waiting for the gate go out together, in one request", async () => {
    const pb = await ownerClient();
    const id = pbId();
    // Taking the six slots by hand keeps both writes waiting at the gate, where the outbox merges
    // them.
    const blockers = Array.from({ length: 6 }, () => pbSyncGate.acquire());
    await Promise.all(blockers);
    try {
      const first = pbUpsertRecord(pb, collection, id, { title: "v1", n: 1 }, true, "topics");
      const second = pbUpsertRecord(pb, collection, id, { title: "v2" }, false, "topics");
      await vi.waitFor(() => expect(pbPendingWrite(collection, id)?.fields).toEqual({ title: "v2", n: 1 }));
      for (let i = 0; i < 6; i++) pbSyncGate.release();
      await Promise.all([first, second]);
    } finally {
      // If a check above fails, slots are still taken; left so, they would block writes in later
      // tests, as the gate is shared.
      while (pbSyncGate.active > 0) pbSyncGate.release();
    }
    // The merged write goes as an update first, finds no record, and is created with both fields.
    // A separate send of v1 would show as another POST or PATCH.
    expect(trail()).toEqual([`PATCH ${recordsPath(collection)}/${id}`, `POST ${recordsPath(collection)}`]);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "v2", n: 1 });
  });
});

describe("offline writes", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-outbox-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("a write made while the server is down survives a restart and lands after reconnect exactly once", async () => {
    // The box on disk is what makes the outbox outlast the client: without attach, entries live in
    // memory alone.
    const store1 = new BoxStore(nodeBoxFileSystem(dir));
    await pbOutbox.attach(await store1.openBox("outbox"));
    const pb1 = await ownerClient();
    const id = pbId();
    const gone = pbId();
    await admin.collection(collection).create({ id: gone, user: owner.id, title: "delete me" });

    proxy.mode = "refuse";
    // The edit sends just the title, yet the entry read back later holds n as well: writes of one
    // record are merged while they wait.
    await pbUpsertRecord(pb1, collection, id, { title: "offline", n: 1 }, true, "topics");
    await pbUpsertRecord(pb1, collection, id, { title: "edited offline" }, false, "topics");
    await pbDeleteRecord(pb1, collection, gone);
    // One line per write, not per attempt: three writes were made and each gave up after its
    // attempts.
    expect(log.lines.filter((l) => l.startsWith("[topics] sync failed (0): "))).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith(`[${collection} delete] sync failed (0): `))).toHaveLength(1);

    // the app ends; a new process opens the same box with a new client
    await store1.close();
    // detach empties the memory, so what shows up after the next attach can only have come from
    // the file.
    pbOutbox.detach();
    expect(pbHasPendingWrite(collection, id)).toBe(false);
    const store2 = new BoxStore(nodeBoxFileSystem(dir));
    await pbOutbox.attach(await store2.openBox("outbox"));
    expect(pbPendingWrite(collection, id)).toMatchObject({ op: "upsert", fields: { title: "edited offline", n: 1 } });
    expect(pbPendingWrite(collection, gone)?.op).toBe("delete");

    proxy.mode = "pass";
    const pb2 = await ownerClient();
    await replayOutbox(pb2);
    const mine = await admin.collection(collection).getFullList({ filter: admin.filter("id = {:a} || id = {:b}", { a: id, b: gone }) });
    // The filter asks for both ids, so one row proves two things: the offline create landed once
    // with its edit, and the deleted record is gone.
    expect(mine.map((r) => [r.id, r.title, r.n])).toEqual([[id, "edited offline", 1]]);
    expect(pbOutbox.size).toBe(0);

    proxy.resetCounts();
    await replayOutbox(pb2);
    // A second replay has nothing to send, and the box opened below shows the entries are gone
    // from the file too.
    expect(trail()).toEqual([]);
    await store2.close();

    const store3 = new BoxStore(nodeBoxFileSystem(dir));
    expect((await store3.openBox("outbox")).keys()).toEqual([]);
    await store3.close();
  });

  it("a request that hangs counts as a failure after the timeout and stays pending", async () => {
    const storage = new MemorySecureStorage({
      [PB_AUTH_KEY]: JSON.stringify({ token: owner.client.authStore.token, model: owner.client.authStore.record }),
    });
    // Each attempt hangs for 150 ms before the client gives up, so three attempts with pauses of
    // 20 and 50 ms take roughly half a second.
    const pb = await createPbClient({ baseUrl: proxy.url, storage, timeoutMs: 150 });
    proxy.mode = "hang";
    const id = pbId();
    await pbUpsertRecord(pb, collection, id, { title: "slow" }, true, "topics");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[topics\] sync failed \(0\): .*TimeoutError/);
    expect(pbHasPendingWrite(collection, id)).toBe(true);
    // A timed-out send has to give its slot back, or six of them would block further writes.
    expect(pbSyncGate.active).toBe(0);
  });
});

describe("when a write counts as refused", () => {
  it("a plain 400 on an update drops the write after that one request", async () => {
    const id = pbId();
    await admin.collection(collection).create({ id, user: owner.id, title: "kept" });
    const pb = await ownerClient();
    // On an update a 400 is final at once: no GET and no create follow, in contrast to a create
    // answered 400, where the id may already exist.
    proxy.failNext(1, 400, (r) => r.method === "PATCH" && r.path.includes(id));
    expect(await pbUpsertRecord(pb, collection, id, { title: "refused" }, false, "planning")).toBe("rejected");
    expect(recordTrail()).toEqual([`PATCH ${recordsPath(collection)}/${id}`]);
    expect(pbHasPendingWrite(collection, id)).toBe(false);
    expect(log.tagged("[planning] sync rejected (400): ")).toHaveLength(1);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "kept" });
  });

  it.each([
    [500, "pending"],
    [400, "rejected"],
  ])("an update that fails with %i is never turned into a create", async (status, outcome) => {
    const pb = await ownerClient();
    const id = pbId();
    // Matching on the id keeps the unused failures from reaching other tests: with 400 the first
    // request ends the write and two planned failures are left over.
    proxy.failNext(3, status, (r) => r.path.includes(id));
    expect(await pbUpsertRecord(pb, collection, id, { title: "x" }, false, "planning")).toBe(outcome);
    expect(recordTrail().every((t) => t.startsWith("PATCH "))).toBe(true);
    expect(recordTrail()).toHaveLength(status === 500 ? 3 : 1);
  });

  it.each([
    ["no answer", 0],
    ["408", 408],
    ["429", 429],
    ["500", 500],
  ])("a create answered 400 whose confirming read gets %s is retried and lands", async (_what, status) => {
    const pb = await ownerClient();
    const id = pbId();
    // The record is not on the server, but the 400 alone leaves open whether the create was
    // refused or already stored. When the read that would tell fails as well, the write counts as
    // undecided and the whole attempt is made again.
    proxy.failNext(1, 400, (r) => r.method === "POST" && r.path.startsWith(recordsPath(collection)));
    const isRead = (r: ProxiedRequest) => r.method === "GET" && r.path.startsWith(`${recordsPath(collection)}/${id}`);
    if (status === 0) proxy.dropNext(1, isRead);
    else proxy.failNext(1, status, isRead);
    expect(await pbUpsertRecord(pb, collection, id, { title: "landed" }, true, "topics")).toBe("ok");
    expect(recordTrail()).toEqual([`POST ${recordsPath(collection)}`, `GET ${recordsPath(collection)}/${id}`, `POST ${recordsPath(collection)}`]);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "landed" });
    expect(pbOutbox.size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["14 characters", "abcdefghij1234"],
    ["16 characters", "abcdefghij123456"],
    ["junk before", " abcdefghij12345"],
    ["junk after", "abcdefghij12345\n"],
    ["upper case", "Abcdefghij12345"],
    ["a number", 123456789012345],
    ["null", null],
  ])("a record id with %s is refused: nothing recorded, nothing sent", async (_what, id) => {
    const pb = await ownerClient();
    // The cast lets the number and null past the compiler; the id is checked at run time, and a
    // bad one ends the call before outbox and network.
    expect(await pbUpsertRecord(pb, collection, id as string, { title: "x" }, true, "topics")).toBe("rejected");
    expect(await pbDeleteRecord(pb, collection, id as string)).toBe("rejected");
    expect(pbOutbox.size).toBe(0);
    expect(trail()).toEqual([]);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^\[topics\] sync rejected: .* is not a record id$/);
    expect(log.lines[1].startsWith(`[${collection} delete] sync rejected: `)).toBe(true);
  });
});

describe("one record's sends", () => {
  it("a write that arrives while the previous send is in flight goes out after it, and the older send does not clear it", async () => {
    const pb = await ownerClient();
    const id = pbId();
    proxy.countWhere = isWrite;
    proxy.holdWhere = isWrite;
    const first = pbUpsertRecord(pb, collection, id, { title: "v1", n: 1 }, true, "topics");
    // The first send must be on its way before the second write is made; if it were still waiting,
    // both would be merged into one send.
    await proxy.waitFor(() => proxy.held === 1);
    const second = pbUpsertRecord(pb, collection, id, { title: "v2" }, false, "topics");
    await vi.waitFor(() => expect(pbPendingWrite(collection, id)?.fields).toEqual({ title: "v2", n: 1 }));
    // rev identifies this version of the entry. It is still the same after the first send ends,
    // which shows the older send did not clear the newer write.
    const secondRev = pbPendingWrite(collection, id)!.rev;

    proxy.release(1);
    expect(await first).toBe("ok");
    // the first send has ended and left the newer write pending; the second send is the next request
    expect(pbPendingWrite(collection, id)?.rev).toBe(secondRev);
    await proxy.waitFor(() => proxy.held === 1);
    // The server holds v1 while the v2 request is held at the proxy, so the two went out one after
    // the other.
    expect(await serverRecord(collection, id)).toMatchObject({ title: "v1", n: 1 });
    proxy.holdWhere = null;
    proxy.releaseAll();
    expect(await second).toBe("ok");

    expect(trail()).toEqual([`POST ${recordsPath(collection)}`, `PATCH ${recordsPath(collection)}/${id}`]);
    expect(proxy.maxInFlight).toBe(1);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "v2", n: 1 });
    expect(pbHasPendingWrite(collection, id)).toBe(false);
  });
});

describe("two accounts on one device", () => {
  it("account A's pending upsert and delete are not sent while B is signed in, and go out when A signs in again", async () => {
    const pb = await ownerClient();
    const mine = pbId();
    const gone = pbId();
    const theirs = pbId();
    await admin.collection(collection).create({ id: gone, user: owner.id, title: "A's, to delete" });

    proxy.mode = "refuse";
    expect(await pbUpsertRecord(pb, collection, mine, { title: "A offline" }, true, "topics")).toBe("pending");
    expect(await pbDeleteRecord(pb, collection, gone)).toBe("pending");
    proxy.mode = "pass";
    expect(pbOutbox.countFor(owner.id)).toBe(2);

    // A signs out, B signs in on the same device
    pb.authStore.clear();
    signIn(pb, other);
    // From here on the trail shows only what happens while B is signed in.
    proxy.resetCounts();
    await replayOutbox(pb);
    // The flush counts the signed-in account's entries, so it reports 0 for B although two of A's
    // are waiting.
    expect(await flushOutbox(pb, 2000)).toBe(0);
    expect(await pbUpsertRecord(pb, collection, theirs, { title: "B's" }, true, "topics")).toBe("ok");
    expect(recordTrail()).toEqual([`POST ${recordsPath(collection)}`]);
    expect(proxy.requests.some((r) => r.path.includes(mine) || r.path.includes(gone))).toBe(false);
    expect(await serverRecord(collection, gone)).not.toBeNull();
    expect(pbOutbox.countFor(owner.id)).toBe(2);
    expect(pbOutbox.countFor(other.id)).toBe(0);

    pb.authStore.clear();
    signIn(pb, owner);
    expect(await flushOutbox(pb, 5000)).toBe(0);
    expect(await serverRecord(collection, mine)).toMatchObject({ user: owner.id, title: "A offline" });
    expect(await serverRecord(collection, gone)).toBeNull();
    expect(await serverRecord(collection, theirs)).toMatchObject({ user: other.id });
    expect(pbOutbox.size).toBe(0);
  });

  it("a send of A that is between two attempts when B signs in sends nothing more", async () => {
    const pb = await ownerClient();
    const id = pbId();
    const pauses = heldPauses();
    // One failed attempt puts the send into its pause, and the accounts change there. The next
    // attempt must notice that the entry's user is no longer signed in and stop, since sending it
    // would put A's write under B's token.
    proxy.failNext(1, 500, isWrite);
    const write = pbUpsertRecord(pb, collection, id, { title: "A's" }, true, "topics");
    await pauses.reached(1);
    pb.authStore.clear();
    signIn(pb, other);
    pauses.releaseAll();
    expect(await write).toBe("pending");
    expect(recordTrail()).toEqual([`POST ${recordsPath(collection)}`]);
    expect(pbPendingWrite(collection, id)).toMatchObject({ user: owner.id, fields: { title: "A's" } });
    // Stopping for a change of account is neither a failure nor a refusal, so nothing is logged.
    expect(log.lines).toEqual([]);
  });

  it("a write made signed out belongs to the owner of the local data and is sent only at that owner's sign-in", async () => {
    const pb = await ownerClient();
    pb.authStore.clear();
    configureLocalDataOwner(() => owner.id);
    const id = pbId();
    expect(await pbUpsertRecord(pb, collection, id, { title: "while signed out" }, true, "topics")).toBe("pending");
    expect(pbPendingWrite(collection, id)).toMatchObject({ user: owner.id });
    expect(trail()).toEqual([]);

    signIn(pb, other);
    await replayOutbox(pb);
    expect(trail()).toEqual([]);

    pb.authStore.clear();
    signIn(pb, owner);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ user: owner.id, title: "while signed out" });
    expect(pbOutbox.size).toBe(0);
  });
});

describe("flushOutbox", () => {
  it("sends the signed-in account's writes, waits no longer than asked, and says how many are left", async () => {
    const pb = await ownerClient();
    const ids = [pbId(), pbId()];
    const pauses = heldPauses();
    proxy.mode = "refuse";
    const writes = ids.map((id) => pbUpsertRecord(pb, collection, id, { title: "unsent" }, true, "topics"));
    await pauses.reached(2);
    // both sends wait in their pauses: the flush gives up after its time and reports both
    expect(await flushOutbox(pb, 50)).toBe(2);

    // With the proxy passing, the parked sends carry on by themselves and finish; the flush did
    // not cancel them.
    proxy.mode = "pass";
    pauses.releaseAll();
    expect(await Promise.all(writes)).toEqual(["ok", "ok"]);
    expect(await flushOutbox(pb, 50)).toBe(0);
    for (const id of ids) expect(await serverRecord(collection, id)).toMatchObject({ title: "unsent" });
  });
});

describe("an outbox that cannot record a write", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-outbox-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("does not send it, reports it as failed, and keeps memory equal to the file", async () => {
    let failWrites = false;
    // Only writes to files whose name starts with "outbox" fail, and only while the flag is set,
    // so the first entry can be stored normally and the later ones cannot.
    const fs = faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => failWrites && op === "write" && name.startsWith("outbox") });
    const store1 = new BoxStore(fs);
    await pbOutbox.attach(await store1.openBox("outbox"));
    const pb = await ownerClient();
    const id = pbId();
    const fresh = pbId();

    // an earlier write waits in the outbox while the server is away
    proxy.mode = "refuse";
    expect(await pbUpsertRecord(pb, collection, id, { title: "v1" }, true, "topics")).toBe("pending");
    proxy.mode = "pass";
    proxy.resetCounts();

    failWrites = true;
    // "failed" differs from "pending": the change is neither stored nor sent, so the caller must
    // not count on it going out later.
    expect(await pbUpsertRecord(pb, collection, id, { title: "v2" }, false, "topics")).toBe("failed");
    expect(await pbUpsertRecord(pb, collection, fresh, { title: "new" }, true, "topics")).toBe("failed");
    expect(await pbDeleteRecord(pb, collection, id)).toBe("failed");
    expect(trail()).toEqual([]);
    expect(log.tagged("[topics] sync failed: the write could not be recorded: ")).toHaveLength(2);
    // The entry is still v1: neither the failed update nor the failed delete may change memory
    // when the file could not follow.
    expect(pbPendingWrite(collection, id)).toMatchObject({ op: "upsert", fields: { title: "v1" } });
    expect(pbHasPendingWrite(collection, fresh)).toBe(false);

    // after a restart the outbox holds exactly what it held in memory
    failWrites = false;
    await store1.close();
    pbOutbox.detach();
    const store2 = new BoxStore(nodeBoxFileSystem(dir));
    await pbOutbox.attach(await store2.openBox("outbox"));
    expect(pbOutbox.list().map((e) => [e.id, e.op, e.fields])).toEqual([[id, "upsert", { title: "v1" }]]);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toMatchObject({ title: "v1" });
    expect(await serverRecord(collection, fresh)).toBeNull();
    await store2.close();
  });
});

describe("pauses between attempts", () => {
  afterEach(() => {
    // A fake clock left on would stall later waits that rely on real time.
    vi.useRealTimers();
  });

  async function attemptTimes(failures: number): Promise<{ times: number[]; outcome: Promise<string> }> {
    const times: number[] = [];
    const start = Date.now();
    // The promise is returned inside an object and not awaited, so the test can move the fake
    // clock while the attempts run. Awaiting it here would hang, as the pauses end only when the
    // clock moves.
    const outcome = pbRetry(async () => {
      times.push(Date.now() - start);
      if (times.length <= failures) throw new BackendError({ statusCode: 0, cause: new Error("offline") });
    }, "topics");
    return { times, outcome };
  }

  it("are 1 s and 3 s by default, also after the settings were changed and reset", async () => {
    // The clock is replaced before attemptTimes runs, so both the start time and the pauses use
    // it.
    vi.useFakeTimers();
    // beforeEach also sets short pauses; the reset has to bring back the defaults and not the last
    // values.
    configurePbWrites({ retryDelaysMs: [20, 50] });
    resetPbWriteConfig();
    const { times, outcome } = await attemptTimes(2);
    // One millisecond short of each pause nothing happens yet. The offsets add up: 0, then 1000,
    // then 1000 + 3000 = 4000.
    await vi.advanceTimersByTimeAsync(999);
    expect(times).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toEqual([0, 1000]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(times).toEqual([0, 1000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("ok");
    expect(times).toEqual([0, 1000, 4000]);
    expect(log.lines).toEqual([]);
  });

  it("follow the configured spacing, and the third failure gives up without another pause", async () => {
    vi.useFakeTimers();
    configurePbWrites({ retryDelaysMs: [20, 50] });
    const { times, outcome } = await attemptTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe("pending");
    // The second attempt comes after 20 ms and the third 50 ms later, at 70. The clock runs on to
    // 1000 ms and no fourth attempt appears.
    expect(times).toEqual([0, 20, 70]);
    expect(log.lines).toEqual([expect.stringMatching(/^\[topics\] sync failed \(0\): BackendError\(/)]);
  });
});
