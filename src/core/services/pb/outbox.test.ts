/*
 * Checks how Outbox merges, numbers, settles and reloads pending writes. Most tests use a new
 * Outbox on its built-in memory store; the one for pbMayApplyRemote has to use the process-wide
 * pbOutbox, so it detaches it before and after. Loading is tested by filling a MemoryOutboxStore
 * by hand and then attaching it. The last group works on files in a temporary directory, where
 * closing one BoxStore and opening another on the same directory plays a restart. Writes start
 * from one base write, so they meet in the same entry unless a test changes the collection or id.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BoxStore } from "../../storage";
import { nodeBoxFileSystem } from "../../storage/nodeFileSystem";
import { faultyFileSystem } from "../../storage/testing/faultyFileSystem";
import { captureDebugLog } from "../../utils/debugLog";
import { MemoryOutboxStore, Outbox, pbMayApplyRemote, pbOutbox, type OutboxEntry, type OutboxWrite } from "./outbox";

/**
 * Its key is "topics/abcdefghij12345". Note that isNew is true here, so a test that means an
 * update has to override it.
 */
const base: OutboxWrite = { op: "upsert", collection: "topics", id: "abcdefghij12345", user: "user00000000001", isNew: true, fields: {}, tag: "topics" };
const other = "user00000000002";

type W = Partial<OutboxWrite>;
const create = (fields: Record<string, unknown>, more: W = {}): W => ({ op: "upsert", isNew: true, fields, ...more });
const update = (fields: Record<string, unknown>, more: W = {}): W => ({ op: "upsert", isNew: false, fields, ...more });
/**
 * Spread over the base write, this must also reset isNew and fields, or the delete would carry the
 * base's values.
 */
const del: W = { op: "delete", isNew: false, fields: {} };

describe("Outbox", () => {
  it("merges later writes of a record: fields add up, and a record that may exist is updated first", async () => {
    const box = new Outbox();
    await box.record({ ...base, fields: { name: "a", color: 1 } });
    // isNew becomes true && false, so false: the first write may already have reached the server.
    // The name is replaced by the later one and color is carried over.
    const merged = await box.record({ ...base, isNew: false, fields: { name: "b" } });
    expect(merged).toMatchObject({ op: "upsert", isNew: false, fields: { name: "b", color: 1 } });
    const deleted = await box.record({ ...base, op: "delete", fields: {} });
    expect(deleted).toMatchObject({ op: "delete", fields: {} });
    // After a pending delete nothing is combined: merge takes the new write as it stands, so isNew
    // stays true and the fields start afresh.
    const recreated = await box.record({ ...base, fields: { name: "c" } });
    expect(recreated).toMatchObject({ op: "upsert", isNew: true, fields: { name: "c" } });
    expect(box.size).toBe(1);
  });

  // Each row gives a title, the writes in order and what the surviving entry must show. Two
  // upserts by one user combine; when either side is a delete, or the owner changes, merge takes
  // the later write whole.
  it.each<[string, W[], Partial<OutboxEntry>]>([
    ["two creates stay a create", [create({ a: 1 }), create({ b: 2 })], { op: "upsert", isNew: true, fields: { a: 1, b: 2 } }],
    ["a create then an update is updated first", [create({ a: 1 }), update({ a: 2 })], { isNew: false, fields: { a: 2 } }],
    ["an update then a create is updated first", [update({ a: 1 }), create({ b: 2 })], { isNew: false, fields: { a: 1, b: 2 } }],
    ["a write then a delete is a delete", [create({ a: 1 }), update({ b: 2 }), del], { op: "delete", isNew: false, fields: {} }],
    ["a delete then a create is a new create of its own fields", [update({ a: 1 }), del, create({ b: 2 })], { op: "upsert", isNew: true, fields: { b: 2 } }],
    ["a delete then an update is an update of its own fields", [del, update({ b: 2 })], { op: "upsert", isNew: false, fields: { b: 2 } }],
    [
      "a different user's write keeps only its own fields",
      [create({ a: 1 }), update({ b: 2 }, { user: other, tag: "planning" })],
      { user: other, isNew: false, fields: { b: 2 }, tag: "planning" },
    ],
  ])("merge: %s", async (_what, writes, expected) => {
    const box = new Outbox();
    let last: OutboxEntry | null = null;
    // One write is awaited before the next, so the rows test merging in a fixed order, and last
    // ends up as the final merged entry.
    for (const w of writes) last = await box.record({ ...base, ...w });
    // The key holds no user, so even another account's write takes over the same entry instead of
    // adding a second.
    expect(box.size).toBe(1);
    expect(box.pending(base.collection, base.id)).toEqual(last);
    expect(last).toMatchObject(expected);
  });

  it("writes of one record recorded at the same time merge, none lost", async () => {
    const box = new Outbox();
    // The calls start together, but withKey queues them by key, so the entry grows from a to a, b
    // and then a, b, c. Without the queue each would find no entry to merge with, and the last
    // save would leave only c.
    await Promise.all([box.record({ ...base, fields: { a: 1 } }), box.record({ ...base, fields: { b: 2 } }), box.record({ ...base, fields: { c: 3 } })]);
    expect(box.pending(base.collection, base.id)?.fields).toEqual({ a: 1, b: 2, c: 3 });
  });

  it("three writes of one record get three revisions; settling the older sends keeps the last write", async () => {
    const box = new Outbox();
    const revs: number[] = [];
    // A new outbox counts from 1, and each merge takes a fresh number, so the revisions are 1, 2
    // and 3.
    for (const n of [1, 2, 3]) revs.push((await box.record({ ...base, isNew: false, fields: { n } })).rev);
    expect(new Set(revs).size).toBe(3);
    expect([...revs].sort((a, b) => a - b)).toEqual(revs);
    // This is a late answer to the first send: revision 1 is compared with the pending 3, so
    // settle returns without removing anything.
    await box.settle(base.collection, base.id, revs[0]);
    await box.settle(base.collection, base.id, revs[1]);
    expect(box.pending(base.collection, base.id)).toMatchObject({ rev: revs[2], fields: { n: 3 } });
    await box.settle(base.collection, base.id, revs[2]);
    expect(box.pending(base.collection, base.id)).toBeNull();
  });

  it("keeps entries per owner: counts and lists one account's writes only", async () => {
    const box = new Outbox();
    await box.record({ ...base, id: "aaaaaaaaaaaaaaa" });
    await box.record({ ...base, id: "bbbbbbbbbbbbbbb", op: "delete" });
    await box.record({ ...base, id: "ccccccccccccccc", user: other });
    // A write with no known owner is counted under the empty user, not added to an account's
    // count.
    await box.record({ ...base, id: "ddddddddddddddd", user: "" });
    expect([box.countFor(base.user), box.countFor(other), box.countFor(""), box.countFor("user00000000003")]).toEqual([2, 1, 1, 0]);
    // Entries are listed in the order their keys were first recorded, and a pending delete is
    // listed like an upsert.
    expect(box.listFor(base.user).map((e) => e.id)).toEqual(["aaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbb"]);
  });

  it("a server copy may replace a record only while no write of it is pending", async () => {
    // The outbox is shared by the whole process, so entries left by other code would change the
    // answers here.
    pbOutbox.detach();
    try {
      expect(pbMayApplyRemote("topics", base.id)).toBe(true);
      const upsert = await pbOutbox.record({ ...base, fields: { name: "local" } });
      expect(pbMayApplyRemote("topics", base.id)).toBe(false);
      // The collection is part of the key, so the same id in another collection is not held back.
      expect(pbMayApplyRemote("places", base.id)).toBe(true);
      await pbOutbox.settle("topics", base.id, upsert.rev);
      expect(pbMayApplyRemote("topics", base.id)).toBe(true);
      // a pending delete keeps the record deleted, also against another account's copy
      await pbOutbox.record({ ...base, ...del, user: other });
      // The check looks only at whether an entry exists, not at its owner or operation.
      expect(pbMayApplyRemote("topics", base.id)).toBe(false);
    } finally {
      pbOutbox.detach();
    }
  });

  it("settles an entry only when it is still the revision that was sent", async () => {
    const box = new Outbox();
    const first = await box.record({ ...base, fields: { n: 1 } });
    const second = await box.record({ ...base, isNew: false, fields: { n: 2 } });
    // The pending entry now has revision 2, so settling revision 1 must leave it; otherwise the
    // newer field value would never be sent.
    await box.settle(base.collection, base.id, first.rev);
    expect(box.pending(base.collection, base.id)?.fields).toEqual({ n: 2 });
    await box.settle(base.collection, base.id, second.rev);
    expect(box.pending(base.collection, base.id)).toBeNull();
  });

  it("keeps entries recorded before a store is attached, and leaves unreadable entries alone", async () => {
    const store = new MemoryOutboxStore();
    store.map.set("topics/zzzzzzzzzzzzzzz", "{broken");
    // The key has to equal the entry's own collection and id, or attach would skip it as
    // unreadable.
    store.map.set("places/bbbbbbbbbbbbbbb", JSON.stringify({ ...base, collection: "places", id: "bbbbbbbbbbbbbbb", rev: 41 }));
    const box = new Outbox();
    await box.record({ ...base, fields: { early: true } });
    const log = captureDebugLog();
    try {
      // Loading revision 41 lifts the counter from 2 to 42. The early write is not in the store
      // yet, so it is saved with 42, and the write at the end of the test gets 43.
      await box.attach(store);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(["[datasync] outbox entry topics/zzzzzzzzzzzzzzz is unreadable and was kept as it is"]);
    expect(store.map.get("topics/zzzzzzzzzzzzzzz")).toBe("{broken");
    // Sorted because stored entries are loaded before the earlier ones are added, an order this
    // test does not depend on.
    expect(box.list().map((e) => e.collection).sort()).toEqual(["places", "topics"]);
    expect(JSON.parse(store.map.get(`topics/${base.id}`) as string).fields).toEqual({ early: true });
    // revisions continue after the highest stored one, so an old send can never settle a new write
    expect((await box.record({ ...base, collection: "places", id: "bbbbbbbbbbbbbbb" })).rev).toBeGreaterThan(41);
  });

  // The rows fail at different steps of loading: the first two are not text, the next two parse to
  // something other than an object, the list has no operation, then come a bad operation and a bad
  // id. The last one parses well, but its id does not give the key it is stored under.
  it.each<[string, unknown]>([
    ["null", null],
    ["a number", 42],
    ["the text null", "null"],
    ["the text of a number", "7"],
    ["a list", JSON.stringify([base])],
    ["an unknown operation", JSON.stringify({ ...base, op: "patch", rev: 1 })],
    ["an id that is not a text", JSON.stringify({ ...base, id: 12345, rev: 1 })],
    ["a key that does not match", JSON.stringify({ ...base, id: "zzzzzzzzzzzzzzz", rev: 1 })],
  ])("skips a stored entry that is %s at start-up, without throwing, and keeps it as it is", async (_what, value) => {
    const store = new MemoryOutboxStore();
    const key = `topics/${base.id}`;
    // The cast lets a value that is not text into a map typed for strings, as an untyped box could
    // hold one.
    store.map.set(key, value as string);
    // A good entry placed after the bad one shows that loading carries on past it.
    store.map.set("places/bbbbbbbbbbbbbbb", JSON.stringify({ ...base, collection: "places", id: "bbbbbbbbbbbbbbb", rev: 3 }));
    const box = new Outbox();
    const log = captureDebugLog();
    try {
      await box.attach(store);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([`[datasync] outbox entry ${key} is unreadable and was kept as it is`]);
    expect(store.map.get(key)).toBe(value);
    expect(box.list().map((e) => e.id)).toEqual(["bbbbbbbbbbbbbbb"]);
  });

  describe("over a real box", () => {
    let dir: string | undefined;
    // Runs after failed tests too, so no directory is left behind; dir is then reset so a later
    // test does not remove it again.
    afterEach(async () => {
      if (dir) await rm(dir, { recursive: true, force: true });
      dir = undefined;
    });

    it("survives a restart: entries written to the box come back in a new process's outbox", async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-outbox-"));
      const store1 = new BoxStore(nodeBoxFileSystem(dir));
      const box1 = await store1.openBox("outbox");
      const outbox1 = new Outbox();
      await outbox1.attach(box1);
      // A fraction and a list with a null in it must come through the JSON text unchanged.
      await outbox1.record({ ...base, fields: { title: "offline", n: 2.5, list: [1, null] } });
      await outbox1.record({ ...base, op: "delete", collection: "places", id: "ccccccccccccccc" });
      // The first store is closed before a second one opens the same directory.
      await store1.close();

      const store2 = new BoxStore(nodeBoxFileSystem(dir));
      const outbox2 = new Outbox();
      await outbox2.attach(await store2.openBox("outbox"));
      expect(outbox2.pending("topics", base.id)).toMatchObject({ op: "upsert", isNew: true, fields: { title: "offline", n: 2.5, list: [1, null] } });
      expect(outbox2.pending("places", "ccccccccccccccc")?.op).toBe("delete");
      await outbox2.clear();
      await store2.close();

      // A third opening reads the file again, so the empty key list shows that clear reached the
      // disk and not just memory.
      const store3 = new BoxStore(nodeBoxFileSystem(dir));
      const box3 = await store3.openBox("outbox");
      expect(box3.keys()).toEqual([]);
      await store3.close();
    });

    it("memory always equals the file: a write, a settle or a clear that the file refuses changes nothing", async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-outbox-"));
      let failing = false;
      // The flag is read at each file operation, so flipping it starts and stops the failures
      // without rebuilding the store.
      const fs = faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => failing && op === "write" && name.startsWith("outbox") });
      const store1 = new BoxStore(fs);
      const outbox1 = new Outbox();
      await outbox1.attach(await store1.openBox("outbox"));
      const a = await outbox1.record({ ...base, id: "aaaaaaaaaaaaaaa", fields: { v: 1 } });
      await outbox1.record({ ...base, id: "bbbbbbbbbbbbbbb", fields: { v: 1 } });

      failing = true;
      const log = captureDebugLog();
      try {
        // record rejects because save waits for the store before it touches memory, which tells
        // the caller not to send this write. The revision it took is used up, but the entry keeps
        // its old one.
        await expect(outbox1.record({ ...base, id: "aaaaaaaaaaaaaaa", fields: { v: 2 } })).rejects.toThrow(/injected failure/);
        await expect(outbox1.record({ ...base, id: "ccccccccccccccc" })).rejects.toThrow(/injected failure/);
        // Unlike record, settle and clear do not reject here: remove catches the error, logs it
        // and leaves the entry pending.
        await outbox1.settle("topics", "aaaaaaaaaaaaaaa", a.rev);
        await outbox1.clear();
      } finally {
        log.stop();
      }
      const inMemory = outbox1.list().map((e) => [e.id, e.fields, e.rev]);
      // Field v is still 1, the refused third id is absent, and the revisions are the first two
      // handed out, one after the other.
      expect(inMemory).toEqual([
        ["aaaaaaaaaaaaaaa", { v: 1 }, a.rev],
        ["bbbbbbbbbbbbbbb", { v: 1 }, a.rev + 1],
      ]);
      // One line comes from settle and two from clear, one for each entry it could not delete; the
      // refused records reject instead of logging.
      expect(log.lines).toHaveLength(3);
      failing = false;
      await store1.close();

      const store2 = new BoxStore(nodeBoxFileSystem(dir));
      const outbox2 = new Outbox();
      await outbox2.attach(await store2.openBox("outbox"));
      // Reading the directory through the plain file system must give exactly what memory held
      // after the refused changes, revisions included.
      expect(outbox2.list().map((e) => [e.id, e.fields, e.rev])).toEqual(inMemory);
      await store2.close();
    });
  });
});
