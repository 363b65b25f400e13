import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BoxStore } from "../../storage";
import { nodeBoxFileSystem } from "../../storage/nodeFileSystem";
import { captureDebugLog } from "../../utils/debugLog";
import { MemoryOutboxStore, Outbox, type OutboxWrite } from "./outbox";

const base: OutboxWrite = { op: "upsert", collection: "topics", id: "abcdefghij12345", user: "user00000000001", isNew: true, fields: {}, tag: "topics" };

describe("Outbox", () => {
  it("merges later writes of a record: fields add up, and a record that may exist is updated first", async () => {
    const box = new Outbox();
    await box.record({ ...base, fields: { name: "a", color: 1 } });
    const merged = await box.record({ ...base, isNew: false, fields: { name: "b" } });
    expect(merged).toMatchObject({ op: "upsert", isNew: false, fields: { name: "b", color: 1 } });
    const deleted = await box.record({ ...base, op: "delete", fields: {} });
    expect(deleted).toMatchObject({ op: "delete", fields: {} });
    const recreated = await box.record({ ...base, fields: { name: "c" } });
    expect(recreated).toMatchObject({ op: "upsert", isNew: true, fields: { name: "c" } });
    expect(box.size).toBe(1);
  });

  it("settles an entry only when it is still the revision that was sent", async () => {
    const box = new Outbox();
    const first = await box.record({ ...base, fields: { n: 1 } });
    const second = await box.record({ ...base, isNew: false, fields: { n: 2 } });
    await box.settle(base.collection, base.id, first.rev);
    expect(box.pending(base.collection, base.id)?.fields).toEqual({ n: 2 });
    await box.settle(base.collection, base.id, second.rev);
    expect(box.pending(base.collection, base.id)).toBeNull();
  });

  it("keeps entries recorded before a store is attached, and leaves unreadable entries alone", async () => {
    const store = new MemoryOutboxStore();
    store.map.set("topics/zzzzzzzzzzzzzzz", "{broken");
    store.map.set("places/bbbbbbbbbbbbbbb", JSON.stringify({ ...base, collection: "places", id: "bbbbbbbbbbbbbbb", rev: 41 }));
    const box = new Outbox();
    await box.record({ ...base, fields: { early: true } });
    const log = captureDebugLog();
    try {
      await box.attach(store);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual(["[datasync] outbox entry topics/zzzzzzzzzzzzzzz is unreadable and was kept as it is"]);
    expect(store.map.get("topics/zzzzzzzzzzzzzzz")).toBe("{broken");
    expect(box.list().map((e) => e.collection).sort()).toEqual(["places", "topics"]);
    expect(JSON.parse(store.map.get(`topics/${base.id}`) as string).fields).toEqual({ early: true });
    // revisions continue after the highest stored one, so an old send can never settle a new write
    expect((await box.record({ ...base, collection: "places", id: "bbbbbbbbbbbbbbb" })).rev).toBeGreaterThan(41);
  });

  describe("over a real box", () => {
    let dir: string | undefined;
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
      await outbox1.record({ ...base, fields: { title: "offline", n: 2.5, list: [1, null] } });
      await outbox1.record({ ...base, op: "delete", collection: "places", id: "ccccccccccccccc" });
      await store1.close();

      const store2 = new BoxStore(nodeBoxFileSystem(dir));
      const outbox2 = new Outbox();
      await outbox2.attach(await store2.openBox("outbox"));
      expect(outbox2.pending("topics", base.id)).toMatchObject({ op: "upsert", isNew: true, fields: { title: "offline", n: 2.5, list: [1, null] } });
      expect(outbox2.pending("places", "ccccccccccccccc")?.op).toBe("delete");
      await outbox2.clear();
      await store2.close();

      const store3 = new BoxStore(nodeBoxFileSystem(dir));
      const box3 = await store3.openBox("outbox");
      expect(box3.keys()).toEqual([]);
      await store3.close();
    });
  });
});
