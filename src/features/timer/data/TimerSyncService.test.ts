// Live timer sharing against the real server: two clients of one account, each with its own sharing.
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import type { PbClient } from "../../../core/services/pb/client";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { appClientAs } from "../../../testing/appClients";
import { adminClient, createTestUser, installEventSource, pbUrl } from "../../../testing/pb";
import { RemoteTimerState, timerStateRecordId } from "../domain/remoteTimerState";
import { TimerSyncService, type TimerSyncOptions } from "./TimerSyncService";

let proxy: FaultProxy;
let admin: PocketBase;
let log: DebugLogCapture;
/**
 * Both the helper and the hand-built case add their services here, so the cleanup after each test
 * can stop them even when an expectation failed halfway.
 */
const services: TimerSyncService[] = [];

beforeAll(async () => {
  installEventSource();
  // Stands between a client and the real server. Just the clients made with viaProxy go through
  // it, so its refusals and its request list leave the others untouched.
  proxy = await startFaultProxy(pbUrl());
  admin = await adminClient();
});
afterAll(() => proxy.stop());
beforeEach(() => {
  // One proxy serves the whole run, so a mode such as "refuse" set by one test has to be taken
  // back before the next.
  proxy.mode = "pass";
  proxy.resetCounts();
  log = captureDebugLog();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its services. They stop before the log capture
  // ends, so an error from a last flush or unsubscribe is still captured.
  for (const s of services.splice(0)) await s.stop();
  log.stop();
});

interface Received {
  state: RemoteTimerState;
  fromFetch: boolean;
}

async function clientOf(user: { client: PocketBase }, viaProxy = false): Promise<PbClient> {
  return appClientAs(user.client, viaProxy ? proxy.url : pbUrl());
}

/**
 * Registers the service before starting it, so it is stopped even if start throws. start returns
 * after the subscription and the first fetch: a record that already exists is in received by then,
 * and later changes arrive as events.
 */
async function sharing(user: { client: PocketBase }, options: TimerSyncOptions & { viaProxy?: boolean } = {}) {
  const client = await clientOf(user, options.viaProxy);
  const received: Received[] = [];
  const service = new TimerSyncService(client, (state, fromFetch) => received.push({ state, fromFetch }), options);
  services.push(service);
  await service.start();
  return { client, service, received };
}

const running = (startedAt: number, published: number, topic: string | null = null) => new RemoteTimerState("running", "chrono", 0, 0, startedAt, published, topic, null);
const now = () => Math.floor(Date.now() / 1000);
/**
 * Filters by user and not by the derived id, so a second row under another id would be found too.
 */
const rows = (userId: string) => admin.collection("timer_state").getFullList({ filter: admin.filter("user = {:u}", { u: userId }) });
/**
 * POST creates the record and PATCH updates it. The path leaves out the POST requests that set up
 * realtime subscriptions.
 */
const isTimerWrite = (r: ProxiedRequest) => r.path.startsWith("/api/collections/timer_state/records") && (r.method === "POST" || r.method === "PATCH");

describe("live timer sharing", () => {
  it("hands a start on one device to the other, and ignores its own echo", async () => {
    const user = await createTestUser("Timer A");
    const a = await sharing(user);
    const b = await sharing(user);
    a.service.publish(running(now(), now(), "topic1"));
    // fromFetch is false because b started before any record existed: its fetch met a 404 and
    // called nothing, so this state can have come only by event.
    await vi.waitFor(() => expect(b.received.map((r) => [r.state.status, r.state.topicId, r.fromFetch])).toEqual([["running", "topic1", false]]));
    b.service.publish(new RemoteTimerState("idle", "timer", 1500, 0, 0, now(), "topic1", null));
    await vi.waitFor(() => expect(a.received.map((r) => r.state.status)).toEqual(["idle"]));
    // The one entry is a's start. The event for b's own idle write carries a sequence number that
    // b remembers, so it is not handed on.
    expect(b.received).toHaveLength(1);
    const [row] = await rows(user.id);
    expect(row).toMatchObject({ id: timerStateRecordId(user.id), status: "idle", mode: "timer", total_seconds: 1500, topic_id: "topic1", mood: "" });
  });

  it("writes three publications within the debounce once, the last one", async () => {
    const user = await createTestUser("Timer B");
    const a = await sharing(user, { viaProxy: true });
    const b = await sharing(user);
    proxy.resetCounts();
    const t = now();
    // Each call replaces the pending state and restarts the 80 ms timer, so the three calls in a
    // row leave one flush, holding "third".
    a.service.publish(running(t, t, "first"));
    a.service.publish(running(t, t, "second"));
    a.service.publish(running(t, t, "third"));
    await vi.waitFor(() => expect(b.received.map((r) => r.state.topicId)).toEqual(["third"]));
    // the first write of a user finds no record (404) and creates it: one update, one create
    expect(proxy.requests.filter(isTimerWrite).map((r) => r.method)).toEqual(["PATCH", "POST"]);
  });

  it("hands the current record to a starting device as fetched", async () => {
    const user = await createTestUser("Timer C");
    const a = await sharing(user);
    a.service.publish(running(now() - 30, now(), "fetched"));
    // The row must exist before b starts; otherwise b could learn of it by event instead of by its
    // fetch.
    await vi.waitFor(async () => expect(await rows(user.id)).toHaveLength(1));
    const b = await sharing(user);
    expect(b.received.map((r) => [r.state.topicId, r.fromFetch])).toEqual([["fetched", true]]);
  });

  // The same steps run with two memory lengths: after 10 seconds' memory the number still counts
  // as an echo, after 50 ms it is forgotten and the record is handed on.
  it.each([
    ["within its memory is this device's echo", 10_000, []],
    ["after its memory has ended is handed on", 50, ["again"]],
  ])("a record carrying this device's sequence number %s", async (_label, ownSeqMemoryMs, expected) => {
    const user = await createTestUser("Timer S");
    const client = await clientOf(user);
    const received: Received[] = [];
    // Built by hand because it has to publish before it starts. Writing needs a signed-in client
    // but no subscription, as the record id is derived on the way.
    const a = new TimerSyncService(client, (state, fromFetch) => received.push({ state, fromFetch }), { ownSeqMemoryMs });
    services.push(a);
    // written while not listening, so its echo never arrives
    a.publish(running(now(), now(), "written"));
    await vi.waitFor(async () => expect(await rows(user.id)).toHaveLength(1));
    // 100 ms outlasts the 50 ms memory but not the 10,000 ms one. The memory runs from the flush,
    // before the write is sent.
    await new Promise((r) => setTimeout(r, 100));
    await a.start();
    const [row] = await rows(user.id);
    const b = await sharing(user);
    // Sends the stored sequence number along with a new topic, so by its number alone the event
    // looks like a's own write.
    await admin.collection("timer_state").update(row.id, { seq: row.seq, topic_id: "again" });
    // Each client's event stream is its own: the other client's copy of the event tells that it went out,
    // and a record handed on reaches this client in its own time.
    await vi.waitFor(() => expect(b.received.filter((r) => !r.fromFetch)).toHaveLength(1));
    await vi.waitFor(() => expect(received.filter((r) => !r.fromFetch).map((r) => r.state.topicId)).toEqual(expected));
  });

  it("treats a deleted record as no state, and creates the record again with the next write", async () => {
    const user = await createTestUser("Timer D");
    const a = await sharing(user);
    const b = await sharing(user);
    a.service.publish(running(now(), now()));
    await vi.waitFor(() => expect(b.received).toHaveLength(1));
    await admin.collection("timer_state").delete(timerStateRecordId(user.id));
    a.service.publish(new RemoteTimerState("idle", "timer", 0, 0, 0, now(), null, null));
    // The deletion's event is dropped, so nothing stands between the two states. The next update
    // then meets a 404 and creates the record.
    await vi.waitFor(() => expect(b.received.map((r) => r.state.status)).toEqual(["running", "idle"]));
    expect((await rows(user.id)).map((r) => r.id)).toEqual([timerStateRecordId(user.id)]);
  });

  it("ends with one row when two devices write the first record at the same moment", async () => {
    const user = await createTestUser("Timer E");
    const a = await sharing(user);
    const b = await sharing(user);
    // With equal debounces both updates can find no record. The create that comes second is
    // answered with 400 and turns into an update of the same id.
    a.service.publish(running(now(), now(), "from a"));
    b.service.publish(running(now(), now(), "from b"));
    await vi.waitFor(() => expect(a.received.length + b.received.length).toBeGreaterThanOrEqual(1));
    // stop waits for the chain of writes, so both devices have finished before the rows are
    // counted.
    await Promise.all([a.service.stop(), b.service.stop()]);
    expect(await rows(user.id)).toHaveLength(1);
    expect(log.tagged("[timersync] ")).toEqual([]);
  });

  it("writes a publication still waiting in the debounce when stopped for a reconnect, and drops it at sign-out", async () => {
    const user = await createTestUser("Timer F");
    // A debounce of 60 seconds cannot end during the test, so what reaches the server was written
    // by stop.
    const a = await sharing(user, { debounceMs: 60_000 });
    a.service.publish(running(now(), now(), "flushed"));
    await a.service.stop();
    expect((await rows(user.id)).map((r) => r.topic_id)).toEqual(["flushed"]);
    await a.service.start();
    a.service.publish(running(now(), now(), "dropped"));
    // Without a valid sign-in stop skips the flush and just clears the debounce timer, leaving
    // "flushed" on the server.
    a.client.authStore.clear();
    await a.service.stop();
    expect((await rows(user.id)).map((r) => r.topic_id)).toEqual(["flushed"]);
  });

  it("writes a state the server never got again at the next reconnect", async () => {
    const user = await createTestUser("Timer G");
    const a = await sharing(user, { viaProxy: true });
    proxy.mode = "refuse";
    a.service.publish(new RemoteTimerState("idle", "timer", 0, 0, 0, now(), "offline stop", null));
    await vi.waitFor(() => expect(log.tagged("[timersync] publish error: ")).toHaveLength(1));
    // The failed write puts its state back as pending in the same handler that logs the error, so
    // it is there once the log line is seen.
    expect(a.service.hasPending).toBe(true);
    proxy.mode = "pass";
    // No debounce timer is left after the failed flush; stop writes because a state is still
    // pending and the sign-in is valid.
    await a.service.stop();
    expect((await rows(user.id)).map((r) => [r.status, r.topic_id])).toEqual([["idle", "offline stop"]]);
  });
});
