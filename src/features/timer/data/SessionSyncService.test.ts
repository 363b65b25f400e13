// The session mirror against the real server: another device's sessions arrive in this device's box.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pbId } from "../../../core/services/pb/ids";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { appClientAs } from "../../../testing/appClients";
import { createTestUser, installEventSource } from "../../../testing/pb";
import { finishedSession } from "../../../testing/sessions";
import { Session, SessionAdapter } from "../domain/session";
import { SessionSyncService } from "./SessionSyncService";

let dir: string;
let store: BoxStore;
let box: Box<Session>;
let log: DebugLogCapture;
let user: { id: string; client: PocketBase };
let mirror: SessionSyncService;
let changes: number;

// The user is shared by the tests of this file, so records stay on the server from one test to the
// next; fresh ids from pbId keep the tests apart.
beforeAll(async () => {
  installEventSource();
  user = await createTestUser("Mirror");
});
beforeEach(async () => {
  // Each test gets its own directory and box, so no session is left over from the test before.
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-mirror-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SessionAdapter);
  box = await store.openBox<Session>("sessions");
  pbOutbox.detach();
  log = captureDebugLog();
  changes = 0;
  const client = await appClientAs(user.client, user.client.baseURL);
  // The callback only counts, so `changes` tells how often the mirror reported a change to the
  // box.
  mirror = new SessionSyncService(client, () => (changes += 1), { box: () => box });
  // start() returns once the subscription attempt has ended, so writes made by a test come after
  // it. A failed subscription is logged, not thrown, and would show up here as a waitFor that
  // times out.
  await mirror.start();
});
afterEach(async () => {
  // The mirror stops before the store closes and the directory goes, so that no late event is
  // written into a closed box.
  await mirror.stop();
  log.stop();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Plays the other device: these writes go straight to the server and reach the box only through a
 * realtime event.
 */
const other = () => user.client.collection("sessions");
const startedAt = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
const localSession = (id: string, duration: number, synced = false) =>
  finishedSession(new Date(), duration, { id, syncedToServer: synced });

describe("the session mirror", () => {
  it("adds another device's new session and an edit of one it never had, and removes a deleted one", async () => {
    const id = pbId();
    await other().create({ id, user: user.id, started_at: startedAt(30), duration: 900, mode: "chrono", topic_id: "t1" });
    await vi.waitFor(() => expect(box.get(id)).toMatchObject({ duration: 900, topicId: "t1", syncedToServer: true }));
    expect(changes).toBe(1);
    await other().update(id, { started_at: startedAt(30), duration: 1200 });
    await vi.waitFor(() => expect(box.get(id)?.duration).toBe(1200));
    // Removed from the box directly, without a server delete, so the next update concerns a
    // session this device lacks. The event carries the whole record, which is why changing only
    // topic_id is enough to store it again.
    box.delete(id);
    await other().update(id, { topic_id: "t2" });
    await vi.waitFor(() => expect(box.get(id)?.topicId).toBe("t2"));
    await other().delete(id);
    await vi.waitFor(() => expect(box.containsKey(id)).toBe(false));
    // One create, two updates and one delete; the direct box.delete does not go through the mirror
    // and adds nothing.
    expect(changes).toBe(4);
  });

  it("ignores the echo of this device's creation (marking it synced) and a delete of a session it does not hold", async () => {
    const id = pbId();
    // The local 333 seconds differ from the 300 sent to the server, so an echo that overwrote the
    // session would be noticed.
    await box.put(id, localSession(id, 333));
    const before = box.get(id);
    await other().create({ id, user: user.id, started_at: startedAt(10), duration: 300 });
    await vi.waitFor(() => expect(box.get(id)?.syncedToServer).toBe(true));
    // Identity, not equality: the mirror sets the flag on the stored object and puts that same
    // object back.
    expect(box.get(id)).toBe(before);
    expect(box.get(id)?.duration).toBe(333);
    const gone = pbId();
    await other().create({ id: gone, user: user.id, started_at: startedAt(10), duration: 60 });
    await vi.waitFor(() => expect(box.containsKey(gone)).toBe(true));
    const seen = changes;
    box.delete(gone);
    await other().delete(gone);
    // a later event proves the delete was handled
    const marker = pbId();
    await other().create({ id: marker, user: user.id, started_at: startedAt(5), duration: 60 });
    await vi.waitFor(() => expect(box.containsKey(marker)).toBe(true));
    // Only the marker's creation counts. The delete found no such id in the box and returned
    // before the callback.
    expect(changes).toBe(seen + 1);
  });

  it("keeps a session whose own write still waits in the outbox", async () => {
    const id = pbId();
    await box.put(id, localSession(id, 500, true));
    // While this write waits, the mirror returns before looking at the action, so neither the 100
    // nor the 200 seconds below replace the local 500.
    await pbOutbox.record({ op: "upsert", collection: "sessions", id, user: user.id, isNew: false, fields: { duration: 500 }, tag: "session" });
    await other().create({ id, user: user.id, started_at: startedAt(20), duration: 100 });
    await other().update(id, { started_at: startedAt(20), duration: 200 });
    // The marker is created last, so once it is in the box the two earlier events have had their
    // turn.
    const marker = pbId();
    await other().create({ id: marker, user: user.id, started_at: startedAt(5), duration: 60 });
    await vi.waitFor(() => expect(box.containsKey(marker)).toBe(true));
    expect(box.get(id)?.duration).toBe(500);
  });

  it("drops an event of another user's record and logs an unreadable one, changing nothing", async () => {
    const record = { id: pbId(), user: "someoneelse0000", started_at: startedAt(5), duration: 60 };
    // Calling the handler directly allows events the subscription may not deliver, and awaiting it
    // makes polling needless.
    await mirror.handleEvent({ action: "create", record: record as never });
    await mirror.handleEvent({ action: "create", record: { id: pbId(), user: user.id, started_at: "", duration: 60 } as never });
    expect(box.length).toBe(0);
    expect(changes).toBe(0);
    // The empty started_at fails while the record is converted, before the put and the callback.
    // The other user's record is dropped silently, hence one log line and not two.
    expect(log.tagged("[sessionsync] event error: ")).toHaveLength(1);
  });
});
