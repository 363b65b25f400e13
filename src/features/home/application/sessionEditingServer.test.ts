// The session editor's save and delete through the session store against the real server: a saved
// edit and a delete reach the server's record, and a write that is refused (by the editor's checks or
// because the device cannot store it) sends nothing, changes nothing and keeps the editor's draft.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PbClient } from "../../../core/services/pb/client";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { pbWritesIdle } from "../../../core/services/pb/writes";
import { ManualScheduler, ProviderContainer, type Provider } from "../../../core/state";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { faultyFileSystem } from "../../../core/storage/testing/faultyFileSystem";
import { parseServerDateTime } from "../../../core/utils/serverDates";
import { registerRecordAdapters } from "../../../startup/adapters";
import { storeServerFixture } from "../../../testing/storeServerFixture";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionStoreIdle } from "../../timer/data/SessionRepository";
import type { Session } from "../../timer/domain/session";
import { DELETE_FAILED_TEXT, SAVE_FAILED_TEXT, SessionEditorModel } from "./sessionEditing";
import { screenTimeProgressProvider, sleepProgressProvider, sportProgressProvider, studyProgressProvider } from "./progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "./timelineProviders";
import { statsSummaryProvider } from "../../timer/application/statsSummary";

/**
 * The order matters: a store operation that is still running can hand over a server write, so
 * waiting for the writes first could return too early.
 */
const settled = async () => {
  await sessionStoreIdle();
  await pbWritesIdle();
};
const server = storeServerFixture({ userName: "Session editor", settle: settled });

const MINUTE = 60_000;
/** Now, to the minute, as the pickers give times. */
const minuteNow = () => new Date(Math.floor(Date.now() / MINUTE) * MINUTE);

/**
 * One test's client side. The repository and the box share the same store, so a check on the box
 * sees exactly what the repository wrote.
 */
interface Device {
  repo: DefaultSessionRepository;
  box: Box<Session>;
  model(session: Session): SessionEditorModel;
  /**
   * Providers in the order they were invalidated, so a test can check both the list and its order.
   */
  invalidated: Provider<unknown>[];
  /** Makes every later write to the sessions box fail (a full or broken disk). */
  breakBox(): void;
}

const stores: Array<{ store: BoxStore; dir: string; container: ProviderContainer }> = [];
afterEach(async () => {
  // Taking the entries out while looping empties the shared array at once, so a cleanup that
  // throws does not leave old entries for the next test.
  for (const s of stores.splice(0)) {
    // The container goes before the store it reads from, and the directory goes last, once the
    // store has let go of its files.
    s.container.dispose();
    await s.store.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
});

async function device(): Promise<Device> {
  const client: PbClient = await server.client();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-editor-server-"));
  // The fault rule reads this flag at every file operation, so a session can be stored normally
  // first and the disk broken later in the same test.
  let broken = false;
  // Limited to writes on files whose name starts with "sessions": reads and the other boxes keep
  // working after the break.
  const store = new BoxStore(faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => broken && op === "write" && name.startsWith("sessions") }));
  registerRecordAdapters(store);
  await DefaultSessionRepository.init(store);
  const box = store.box<Session>("sessions");
  const repo = new DefaultSessionRepository(client, { box: () => box });
  // The override makes code that resolves the repository through this container use the one built
  // above, with its breakable box.
  const container = new ProviderContainer({ scheduler: new ManualScheduler(), overrides: [sessionRepositoryProvider.overrideWithValue(repo)] });
  stores.push({ store, dir, container });
  const invalidated: Provider<unknown>[] = [];
  // Stands between the model and the container: an invalidation is recorded and then still carried
  // out.
  const providers = {
    read: <T>(p: Provider<T>) => container.read(p),
    invalidate: (p: Provider<unknown>) => {
      invalidated.push(p);
      container.invalidate(p);
    },
  };
  return {
    repo,
    box,
    invalidated,
    model: (session) => new SessionEditorModel(session, providers, () => new Date()),
    breakBox: () => {
      broken = true;
    },
  };
}

/** A study session of an hour that ended two hours ago, stored on the server. */
async function syncedSession(d: Device, topicId: string | null = "topic0000000001"): Promise<Session> {
  // With the clock at 15:00 the session runs from 12:00 to 13:00. The two free hours after it let
  // tests move the end later without reaching the future.
  const session = await d.repo.saveSession(true, 3600, { completedAt: new Date(minuteNow().getTime() - 120 * MINUTE), mode: "chrono", topicId });
  await settled();
  expect(d.box.get(session.id)?.syncedToServer).toBe(true);
  // Read again from the box, because the record there carries the synced flag that was set once
  // the push landed.
  return d.box.get(session.id)!;
}

const serverRecord = (id: string) => server.admin.collection("sessions").getOne<{ started_at: string; duration: number; topic_id: string }>(id);
/**
 * The server keeps a start and a duration in seconds, while the box keeps the completion time.
 * Converting to start and end in milliseconds makes the two comparable.
 */
const serverSpan = (r: { started_at: string; duration: number }) => {
  const start = parseServerDateTime(r.started_at)!.getTime();
  return [start, start + r.duration * 1000];
};

describe("the session editor against the server", () => {
  it("a saved edit of the end and the topic reaches the server's record, and the views are refreshed", async () => {
    const d = await device();
    const session = await syncedSession(d);
    const start = session.completedAt.millisecondsSinceEpoch - 3600_000;
    const model = d.model(session);
    // 45 minutes more turn 3600 seconds into 6300, and the new end still lies 75 minutes in the
    // past, so the editor accepts it.
    const end = new Date(session.completedAt.millisecondsSinceEpoch + 45 * MINUTE);
    model.setEnd(end);
    model.setTopic(null);
    expect(await model.save()).toBe(true);
    expect(model.closed).toBe(true);
    expect(d.invalidated).toEqual([
      statsSummaryProvider.future,
      studyProgressProvider.future,
      sportProgressProvider.future,
      sleepProgressProvider.future,
      screenTimeProgressProvider.future,
      todayTimelineProvider.future,
      weekTimelineProvider.future,
    ]);
    // The save resolves on the local write, so the server's record can be checked only after the
    // push has finished.
    await settled();
    const record = await serverRecord(session.id);
    expect(serverSpan(record)).toEqual([start, end.getTime()]);
    // A removed topic is an empty string on the server but null in the box.
    expect(record).toMatchObject({ duration: 6300, topic_id: "", mode: "chrono", category: "study" });
    expect(d.box.get(session.id)).toMatchObject({ duration: 6300, topicId: null, syncedToServer: true });
    expect(pbOutbox.size).toBe(0);
  });

  it("a moved start is saved with the end it pushed", async () => {
    const d = await device();
    const session = await syncedSession(d);
    const model = d.model(session);
    // The new start lies ten minutes after the old end, which would give a negative length. For a
    // session from 12:00 to 13:00, the start becomes 13:10 and the editor pushes the end to 13:15,
    // five minutes later.
    const start = new Date(session.completedAt.millisecondsSinceEpoch + 10 * MINUTE);
    model.setStart(start);
    expect(await model.save()).toBe(true);
    await settled();
    const record = await serverRecord(session.id);
    expect(serverSpan(record)).toEqual([start.getTime(), start.getTime() + 5 * MINUTE]);
    expect(record.topic_id).toBe("topic0000000001");
  });

  it("a delete removes the session from the box and the server", async () => {
    const d = await device();
    const session = await syncedSession(d);
    const model = d.model(session);
    expect(await model.delete()).toBe(true);
    // Checked before settling: the session has left the box as soon as the delete resolves,
    // whatever the server has done by then.
    expect(d.box.get(session.id)).toBeUndefined();
    await settled();
    await expect(serverRecord(session.id)).rejects.toMatchObject({ status: 404 });
    expect(pbOutbox.size).toBe(0);
  });

  // The first two rows are refused by the editor's checks, the second one with 13 hours against a
  // limit of 12. In the third the edit itself is valid, so the failure can come only from the box.
  it.each([
    ["an end in the future", "save", (d: Device, m: SessionEditorModel) => m.setEnd(new Date(minuteNow().getTime() + 30 * MINUTE)), "The end can't be in the future"],
    ["more than twelve hours", "save", (d: Device, m: SessionEditorModel) => m.setStart(new Date(m.draft.end.getTime() - 13 * 60 * MINUTE)), "A session can last at most 12 hours"],
    ["a box that cannot store the edit", "save", (d: Device, m: SessionEditorModel) => (m.setEnd(new Date(m.draft.end.getTime() + 20 * MINUTE)), d.breakBox()), SAVE_FAILED_TEXT],
    ["a box that cannot store the delete", "delete", (d: Device) => d.breakBox(), DELETE_FAILED_TEXT],
  ] as const)("%s: the %s sends nothing, changes nothing and keeps the editor open with its draft", async (_label, write, prepare, message) => {
    const d = await device();
    const session = await syncedSession(d);
    const before = await serverRecord(session.id);
    const model = d.model(session);
    prepare(d, model);
    // Copied after the preparation, so the later comparison is against the edited values and not
    // against the model's own object.
    const draft = { ...model.draft };
    // Storing the session has already sent requests; without the reset they would count against
    // the refused write.
    server.proxy.resetCounts();
    expect(await (write === "save" ? model.save() : model.delete())).toBe(false);
    expect(model).toMatchObject({ message, closed: false, busy: false, draft });
    expect(d.invalidated).toEqual([]);
    // Gives a push started by mistake the time to show up before the request list is expected to
    // be empty.
    await settled();
    expect(server.proxy.requests).toEqual([]);
    expect(pbOutbox.size).toBe(0);
    expect(await serverRecord(session.id)).toEqual(before);
    expect(d.box.get(session.id)).toMatchObject({ duration: 3600, completedAt: session.completedAt, topicId: "topic0000000001" });
  });
});
