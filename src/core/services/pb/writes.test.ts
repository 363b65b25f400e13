import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import { adminClient, createOwnedCollection, createTestUser, pbUrl } from "../../../testing/pb";
import { BoxStore } from "../../storage";
import { nodeBoxFileSystem } from "../../storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../utils/debugLog";
import { PB_AUTH_KEY } from "./authStore";
import { createPbClient, type PbClient } from "./client";
import { pbSyncGate } from "./gate";
import { pbId } from "./ids";
import { pbHasPendingWrite, pbOutbox, pbPendingWrite } from "./outbox";
import { MemorySecureStorage } from "./secureStorage";
import { configurePbWrites, pbDeleteRecord, pbUpsertRecord, replayOutbox, resetPbWriteConfig } from "./writes";

let proxy: FaultProxy;
let admin: PocketBase;
let owner: { id: string; client: PocketBase };
let other: { id: string };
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
  pbOutbox.detach();
  configurePbWrites({ retryDelaysMs: [20, 50] });
  proxy.mode = "pass";
  proxy.holdWhere = null;
  proxy.resetCounts();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  resetPbWriteConfig();
  proxy.releaseAll();
});

function b64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

async function ownerClient(token = owner.client.authStore.token): Promise<PbClient> {
  const storage = new MemorySecureStorage({ [PB_AUTH_KEY]: JSON.stringify({ token, model: owner.client.authStore.record }) });
  return createPbClient({ baseUrl: proxy.url, storage, timeoutMs: 2000 });
}

const recordsPath = (c: string) => `/api/collections/${c}/records`;
const isWrite = (r: ProxiedRequest) => r.path.startsWith(recordsPath(collection)) && r.method !== "GET";
const trail = () => proxy.requests.filter((r) => r.path.startsWith("/api/collections/")).map((r) => `${r.method} ${r.path.split("?")[0]}`);

async function serverRecord(c: string, id: string) {
  return admin.collection(c).getOne(id).catch(() => null);
}

describe("gated writes against the server", () => {
  it("creates with the owner and id that no caller field can override, then clears the outbox", async () => {
    const pb = await ownerClient();
    const id = pbId();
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
    proxy.dropNext(1, (r) => r.method === "POST" && r.path.startsWith(recordsPath(collection)));
    await pbUpsertRecord(pb, collection, id, { title: "once" }, true, "exam");
    expect(trail()).toEqual([`POST ${recordsPath(collection)}`, `POST ${recordsPath(collection)}`, `GET ${recordsPath(collection)}/${id}`]);
    const all = await admin.collection(collection).getFullList({ filter: admin.filter("title = {:t} && user = {:u}", { t: "once", u: owner.id }) });
    expect(all.map((r) => r.id)).toEqual([id]);
    expect(pbHasPendingWrite(collection, id)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  it("a create refused by an access rule is not counted as stored: logged with the server's message, kept pending", async () => {
    const guarded = await createOwnedCollection({ createRule: 'user = @request.auth.id && title != "forbidden"' });
    const pb = await ownerClient();
    const id = pbId();
    await pbUpsertRecord(pb, guarded, id, { title: "forbidden" }, true, "location");
    expect(await serverRecord(guarded, id)).toBeNull();
    expect(pbPendingWrite(guarded, id)).toMatchObject({ op: "upsert", fields: { title: "forbidden" } });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[location\] sync rejected \(400\): BackendError\(url: .*statusCode: 400, response: \{.*"message":"Failed to create record\."/);
  });

  it.each([
    [403, "a superuser-only collection", { createRule: null }],
  ])("a %i answer drops the write with the rejected line (%s)", async (status, _what, rules) => {
    const locked = await createOwnedCollection(rules);
    const pb = await ownerClient();
    const id = pbId();
    await pbUpsertRecord(pb, locked, id, { title: "x" }, true, "appcat");
    expect(trail()).toEqual([`POST ${recordsPath(locked)}`]);
    expect(pbHasPendingWrite(locked, id)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`[appcat] sync rejected (${status}): BackendError(`)).toBe(true);
  });

  it.each([408, 429, 500, 503])("status %i is retried, and after the third failure logged and kept in the outbox", async (status) => {
    const pb = await ownerClient();
    const id = pbId();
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
    proxy.failNext(1, 401, (r) => r.path.includes("auth-refresh"));
    await pbUpsertRecord(pb, collection, id, { title: "x" }, true, "topics");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith("[topics] sync failed (401): ")).toBe(true);
    expect(pbHasPendingWrite(collection, id)).toBe(true);
  });

  it("a delete while the token is not valid waits in the outbox and goes out once the token is valid", async () => {
    const id = pbId();
    await admin.collection(collection).create({ id, user: owner.id, title: "to delete" });
    const expired = `${b64url("{}")}.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) - 1 }))}.sig`;
    const pb = await ownerClient(expired);
    await pbDeleteRecord(pb, collection, id);
    expect(trail()).toEqual([]);
    expect(pbPendingWrite(collection, id)?.op).toBe("delete");

    pb.authStore.save(owner.client.authStore.token, owner.client.authStore.record);
    await replayOutbox(pb);
    expect(await serverRecord(collection, id)).toBeNull();
    expect(pbOutbox.size).toBe(0);
  });

  it("does nothing while no user is signed in", async () => {
    const pb = await createPbClient({ baseUrl: proxy.url, storage: new MemorySecureStorage() });
    await pbUpsertRecord(pb, collection, pbId(), { title: "nobody" }, true, "topics");
    expect(trail()).toEqual([]);
    expect(pbOutbox.size).toBe(0);
  });

  it("never runs more than six writes at once; the rest wait and all land", async () => {
    const pb = await ownerClient();
    proxy.countWhere = isWrite;
    proxy.holdWhere = isWrite;
    const ids = Array.from({ length: 14 }, () => pbId());
    const writes = ids.map((id, i) => pbUpsertRecord(pb, collection, id, { n: i }, true, "topics"));
    await proxy.waitFor(() => proxy.held === 6);
    // give a seventh request every chance to slip through before checking
    await new Promise((r) => setTimeout(r, 150));
    expect(proxy.held).toBe(6);
    expect(pbSyncGate.waiting).toBe(8);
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
    const blockers = Array.from({ length: 6 }, () => pbSyncGate.acquire());
    await Promise.all(blockers);
    try {
      const first = pbUpsertRecord(pb, collection, id, { title: "v1", n: 1 }, true, "topics");
      const second = pbUpsertRecord(pb, collection, id, { title: "v2" }, false, "topics");
      await vi.waitFor(() => expect(pbPendingWrite(collection, id)?.fields).toEqual({ title: "v2", n: 1 }));
      for (let i = 0; i < 6; i++) pbSyncGate.release();
      await Promise.all([first, second]);
    } finally {
      while (pbSyncGate.active > 0) pbSyncGate.release();
    }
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
    const store1 = new BoxStore(nodeBoxFileSystem(dir));
    await pbOutbox.attach(await store1.openBox("outbox"));
    const pb1 = await ownerClient();
    const id = pbId();
    const gone = pbId();
    await admin.collection(collection).create({ id: gone, user: owner.id, title: "delete me" });

    proxy.mode = "refuse";
    await pbUpsertRecord(pb1, collection, id, { title: "offline", n: 1 }, true, "topics");
    await pbUpsertRecord(pb1, collection, id, { title: "edited offline" }, false, "topics");
    await pbDeleteRecord(pb1, collection, gone);
    expect(log.lines.filter((l) => l.startsWith("[topics] sync failed (0): "))).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith(`[${collection} delete] sync failed (0): `))).toHaveLength(1);

    // the app ends; a new process opens the same box with a new client
    await store1.close();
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
    expect(mine.map((r) => [r.id, r.title, r.n])).toEqual([[id, "edited offline", 1]]);
    expect(pbOutbox.size).toBe(0);

    proxy.resetCounts();
    await replayOutbox(pb2);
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
    const pb = await createPbClient({ baseUrl: proxy.url, storage, timeoutMs: 150 });
    proxy.mode = "hang";
    const id = pbId();
    await pbUpsertRecord(pb, collection, id, { title: "slow" }, true, "topics");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[topics\] sync failed \(0\): .*TimeoutError/);
    expect(pbHasPendingWrite(collection, id)).toBe(true);
    expect(pbSyncGate.active).toBe(0);
  });
});
