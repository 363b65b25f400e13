// Key order kept on every change, keys given twice in one call, listeners that write while a write is
// being made, and the synchronous write path of Node files when it fails.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { captureDebugLog, type DebugLogCapture } from "../utils/debugLog";
import { field, recordAdapter, t } from "./adapters";
import { compareKeys, type Box, type BoxEvent } from "./box";
import { BoxStore } from "./boxStore";
import { noAdapters, scanFrames } from "./codec";
import type { BoxFile, BoxFileSystem } from "./fileSystem";
import { nodeBoxFileSystem } from "./nodeFileSystem";
import { BoxRecord } from "./record";
import type { BoxKey } from "./values";
import { faultyFileSystem } from "./testing/faultyFileSystem";
import { tempDirs } from "./testing/tempDirs";

/**
 * The property test opens a box named "ordered" in every run next to an empty model, so it relies
 * on each tempDir() call giving a folder that holds no earlier box.
 */
const tempDir = tempDirs("quenzil-order-");
let log: DebugLogCapture;

beforeEach(() => {
  log = captureDebugLog();
});

// Vitest runs this after a failed test too, so a capture started by one test does not stay on
// during the next.
afterEach(() => {
  log.stop();
});

/**
 * Reads through node:fs rather than through the box, and copies into a new Uint8Array, so the
 * result is a snapshot of the disk that later writes cannot change.
 */
const boxBytes = (dir: string, name: string) => new Uint8Array(fs.readFileSync(path.join(dir, `${name}.box`)));
/**
 * Lists frames in file order, superseded ones included. A deletion shows the text "deleted" in
 * place of a value, so a test that stores that very text could not tell the two apart.
 */
const fileFrames = (dir: string, name: string) => scanFrames(boxBytes(dir, name), noAdapters).frames.map((f) => [f.key, f.deleted ? "deleted" : f.value]);
/**
 * A Map keeps insertion order, so the model has to be sorted before it is compared. The comparator
 * is the one exported by ./box: these tests check that a box agrees with compareKeys, not that
 * compareKeys itself is right.
 */
const inKeyOrder = (m: Map<BoxKey, unknown>) => [...m.entries()].sort((a, b) => compareKeys(a[0], b[0]));

describe("key order", () => {
  type Op =
    | { kind: "put"; key: BoxKey; value: number }
    | { kind: "putAll"; entries: Array<[BoxKey, number]> }
    | { kind: "deleteAll"; keys: BoxKey[] }
    | { kind: "clear" }
    | { kind: "read" }
    | { kind: "reopen" };

  // Enough keys for batches of many new keys and of many deletions, few enough for them to meet.
  const texts = Array.from({ length: 40 }, (_, i) => `k${String.fromCharCode(97 + (i % 26))}${i >= 26 ? i : ""}`);
  // 41 integers and 40 texts make 81 possible keys. The texts run from "ka" to "kz" and then from
  // "ka26" to "kn39", so some are prefixes of others.
  const keyArb = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom(...texts));
  // The weights add up to 18: a clear or a reopen comes about once in 18 operations each, which
  // leaves boxes time to grow. The batch arrays are not made unique, so one putAll or deleteAll
  // may name a key twice; the model then keeps the last value, and the box must do the same.
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant("put" as const), key: keyArb, value: fc.integer() }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant("putAll" as const), entries: fc.array(fc.tuple(keyArb, fc.integer()), { maxLength: 40 }) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant("deleteAll" as const), keys: fc.array(keyArb, { maxLength: 30 }) }) },
    { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
    { weight: 4, arbitrary: fc.constant({ kind: "read" as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: "reopen" as const }) },
  );

  it("keys, values and entries follow key order after any sequence of changes, also after a reopen", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 60 }), async (ops) => {
        const store = new BoxStore(nodeBoxFileSystem(tempDir()));
        let box = await store.openBox<number>("ordered");
        const model = new Map<BoxKey, number>();
        for (const op of ops) {
          if (op.kind === "put") {
            model.set(op.key, op.value);
            await box.put(op.key, op.value);
          } else if (op.kind === "putAll") {
            for (const [k, v] of op.entries) model.set(k, v);
            await box.putAll(op.entries);
          } else if (op.kind === "deleteAll") {
            for (const k of op.keys) model.delete(k);
            await box.deleteAll(op.keys);
          } else if (op.kind === "clear") {
            model.clear();
            await box.clear();
          } else if (op.kind === "reopen") {
            // The close must finish first; the box opened next has only the file to build its
            // content from, so this also compares the written frames with the model.
            await box.close();
            box = await store.openBox<number>("ordered");
          }
          // Reading builds the order; the changes that follow must keep it.
          if (op.kind === "read" || op.kind === "reopen") {
            const expected = inKeyOrder(model);
            expect(box.entries()).toEqual(expected);
            expect(box.keys()).toEqual(expected.map((e) => e[0]));
            expect(box.values()).toEqual(expected.map((e) => e[1]));
          }
          // Only the length is compared after each operation. Calling entries() here as well would
          // build the order every time, and runs of several changes without a read between them
          // would no longer be tested.
          expect(box.length).toBe(model.size);
        }
        // A sequence may end in changes that no read followed, so the order is compared once more.
        expect(box.entries()).toEqual(inKeyOrder(model));
        await box.close();
      }),
      { numRuns: 80 },
    );
  });

  it("keeps the order of a box that is read after every single put, wherever the new keys sort", async () => {
    const box = await new BoxStore(nodeBoxFileSystem(tempDir())).openBox<number>("each");
    const model = new Map<BoxKey, number>();
    // Ascending (appended), descending (always first) and scattered keys, texts and integers mixed.
    const keys: BoxKey[] = [
      ...Array.from({ length: 30 }, (_, i) => `a${String(i).padStart(2, "0")}`),
      ...Array.from({ length: 30 }, (_, i) => `b${String(30 - i).padStart(2, "0")}`),
      ...Array.from({ length: 30 }, (_, i) => (i % 2 ? (i * 7919) % 101 : `c${(i * 31) % 17}`)),
    ];
    // All 90 keys are different. The third group alternates: i = 0, 2, 4 give "c0", "c11", "c5",
    // and i = 1, 3, 5 give 41, 22, 3, so new keys land at the front, in the middle and at the end.
    for (const [i, key] of keys.entries()) {
      model.set(key, i);
      await box.put(key, i);
      expect(box.keys()).toEqual(inKeyOrder(model).map((e) => e[0]));
    }
    // Takes every third key from all three groups, 30 in total, with a read after each deletion so
    // that the next one starts from an order already built.
    for (const key of keys.filter((_, i) => i % 3 === 0)) {
      model.delete(key);
      await box.delete(key);
      expect(box.values()).toEqual(inKeyOrder(model).map((e) => e[1]));
    }
    await box.close();
  });

  it("keeps the order through batches: many new keys among many, many deletions, many new keys at once", async () => {
    const box = await new BoxStore(nodeBoxFileSystem(tempDir())).openBox<number>("batches");
    const model = new Map<BoxKey, number>();
    // Keys spread over the whole order, different for each salt.
    const scattered = (n: number, salt: number) => Array.from({ length: n }, (_, i) => `${(Math.imul(i * 64 + salt, 0x9e3779b1) >>> 0).toString(36)}`);
    // More than an assertion: entries() builds the order, so each batch below starts from a box
    // that has just been read. Dropping a check changes which path the next batch takes.
    const check = () => expect(box.entries()).toEqual(inKeyOrder(model));
    // The generated keys cannot collide: i * 64 + salt differs for every i and for the salts 1, 3
    // and 5, and multiplying by an odd number modulo 2^32 keeps different inputs different. The
    // batch sizes therefore count truly new keys.
    const putAll = async (keys: string[], value: number) => {
      for (const k of keys) model.set(k, value);
      await box.putAll(keys.map((k) => [k, value] as [string, number]));
    };
    await putAll(scattered(200, 1), 1);
    check();
    // 20 new keys among 200: placed into the order read before.
    await putAll(scattered(20, 3), 2);
    check();
    // 150 new keys among 220: left for the next read to sort.
    await putAll(scattered(150, 5), 3);
    check();
    // Copied into an array before the model changes. Of 370 keys, the indexes 0, 4, ... 368 are
    // taken, which removes 93 and leaves 277.
    const gone = [...model.keys()].filter((_, i) => i % 4 === 0);
    for (const k of gone) model.delete(k);
    await box.deleteAll(gone);
    check();
    // These three keys are already gone and the model is not touched: deleting absent keys must
    // leave the order as it is.
    await box.deleteAll(gone.slice(0, 3));
    check();
    await box.close();
  });

  it("hands out a fresh array on every read, so a caller changing one does not change the box", async () => {
    const box = await new BoxStore(nodeBoxFileSystem(tempDir())).openBox<number>("copies");
    await box.putAll({ b: 2, a: 1 });
    const keys = box.keys();
    keys.push("zzz");
    // reverse() works in place, so a shared array would show up as swapped values in the entries
    // read next.
    box.values().reverse();
    expect(box.entries()).toEqual([["a", 1], ["b", 2]]);
    await box.close();
  });
});

describe("keys given twice in one putAll", () => {
  class Tag extends BoxRecord {
    constructor(public label: string) {
      super();
    }
  }
  const TagAdapter = recordAdapter({ typeId: 7, type: Tag, fields: [field(0, "label", t.text)], create: (f) => new Tag(f.label) });

  // The filled case adds the overwriting of existing keys; the expected new frames, events and
  // entries are the same in both cases.
  it.each([
    ["an empty box", false],
    ["a box that holds the keys already", true],
  ])("into %s: one frame per key at the place of its last occurrence, holding the last value", async (_name, filled) => {
    const dir = tempDir();
    const store = new BoxStore(nodeBoxFileSystem(dir));
    const box = await store.openBox("twice");
    if (filled) await box.putAll({ x: 0, y: 0, z: 0 });
    const before = filled ? fileFrames(dir, "twice") : [];
    const events: BoxEvent[] = [];
    // Attached after the filling putAll, so the list holds events of the call under test only.
    box.changes.listen((e) => events.push(e));
    await box.putAll([["x", 1], ["y", 2], ["x", 3], ["z", 4], ["y", 5]]);
    // Last occurrences sit at positions 2, 3 and 4 of the call, which gives x=3, z=4, y=5. The
    // pairs x=1 and y=2 never reach the file, and the earlier frames stay in front because writing
    // appends.
    expect(fileFrames(dir, "twice")).toEqual([...before, ["x", 3], ["z", 4], ["y", 5]]);
    expect(box.entries()).toEqual([["x", 3], ["y", 5], ["z", 4]]);
    expect(events.map((e) => [e.key, e.value])).toEqual([["x", 3], ["z", 4], ["y", 5]]);
    await box.close();
    expect((await store.openBox("twice")).entries()).toEqual([["x", 3], ["y", 5], ["z", 4]]);
  });

  it("links a record given twice under one key to that key, and refuses one given under two keys", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeBoxFileSystem(dir));
    store.registerAdapter(TagAdapter);
    const box = await store.openBox<Tag>("tags");
    const tag = new Tag("same");
    await box.putAll([["a", tag], ["b", new Tag("other")], ["a", tag]]);
    expect([tag.box, tag.key]).toEqual([box, "a"]);
    const moved = new Tag("moved");
    const before = boxBytes(dir, "tags");
    // The conflict shows only at the second pair, when "c" has already been given the same object,
    // so the whole call has to be refused and not just its last entry.
    await expect(box.putAll([["c", moved], ["d", moved]])).rejects.toThrow(/one record object can belong to one key of one box only/);
    // Nothing of the refused call stays: no key, no link, no byte.
    expect(moved.isInBox).toBe(false);
    expect(box.keys()).toEqual(["a", "b"]);
    expect(boxBytes(dir, "tags")).toEqual(before);
    // The refused object is still usable: a link left behind by the failed call would get in the
    // way here.
    await box.put("c", moved);
    expect(moved.key).toBe("c");
    await box.close();
  });
});

describe("listeners that write while a write is being made", () => {
  it("keep every frame whole and in call order", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeBoxFileSystem(dir));
    const box = await store.openBox("echo");
    const echoes: Array<Promise<void>> = [];
    box.changes.listen((e) => {
      // Without the "echo" test each echo would set off another one without end. The promises are
      // collected because the test has to wait for these writes before it reads the file.
      if (typeof e.key === "string" && !e.key.startsWith("echo") && !e.deleted) echoes.push(box.put(`echo of ${e.key}`, `${String(e.value)} again`));
    });
    await box.put("first", "one");
    await box.putAll({ second: "two", third: "three" });
    await Promise.all(echoes);
    // The echo of "first" was asked for before putAll was called, so it comes before "second". The
    // echoes of "second" and "third" come after both, because a batch is not split by writes its
    // own events cause.
    expect(fileFrames(dir, "echo")).toEqual([
      ["first", "one"],
      ["echo of first", "one again"],
      ["second", "two"],
      ["third", "three"],
      ["echo of second", "two again"],
      ["echo of third", "three again"],
    ]);
    await box.close();
  });

  it("a write made while a clear tells of its removed keys lands after the clear, so the clear does not erase it", async () => {
    const dir = tempDir();
    const store = new BoxStore(nodeBoxFileSystem(dir));
    const box = await store.openBox("cleared");
    await box.putAll({ a: 1, b: 2 });
    let note: Promise<void> | undefined;
    box.changes.listen((e) => {
      if (e.deleted && e.key === "a") note = box.put("note", "written during the clear");
    });
    // The count covers the two keys removed, not the one the listener adds meanwhile.
    await expect(box.clear()).resolves.toBe(2);
    await note;
    expect(box.entries()).toEqual([["note", "written during the clear"]]);
    await box.close();
    expect((await store.openBox("cleared")).entries()).toEqual([["note", "written during the clear"]]);
  });
});

describe("the synchronous write of Node files", () => {
  /** Node files whose synchronous writes fail (after writing part of the bytes) while `failing.on`. */
  function failingSyncWrites(dir: string, failing: { on: boolean; truncate?: boolean }): BoxFileSystem {
    const inner = nodeBoxFileSystem(dir);
    return {
      ...inner,
      // Spreading copies own properties only. Forwarding by name also covers methods that sit on a
      // prototype, and calls them on `inner` so that `this` stays right.
      ensureDirectory: () => inner.ensureDirectory(),
      exists: (n) => inner.exists(n),
      list: () => inner.list(),
      remove: (n) => inner.remove(n),
      rename: (a, b) => inner.rename(a, b),
      lock: (a, b) => inner.lock(a, b),
      async open(name, options) {
        const file = await inner.open(name, options);
        const wrapped: BoxFile = {
          size: () => file.size(),
          read: (p, l) => file.read(p, l),
          write: (d, p) => file.write(d, p),
          // The switches are read at the time of each call, so a test can turn failures on and off
          // while the box is open. Leaving `truncate` out means that cutting back works.
          truncate: (s) => (failing.truncate ? Promise.reject(new Error("injected failure: truncate")) : file.truncate(s)),
          flush: () => file.flush(),
          close: () => file.close(),
          writeSync(data, position) {
            if (failing.on) {
              // Half the bytes, rounded down, really reach the file, so there is something to cut
              // back: of 9 bytes, 4 are written before the error.
              file.writeSync!(data.subarray(0, data.length >> 1), position);
              throw new Error("injected failure: writeSync");
            }
            file.writeSync!(data, position);
          },
        };
        return wrapped;
      },
    };
  }

  it("that fails cuts its bytes back, puts back what the file holds, tells listeners, and rejects", async () => {
    const dir = tempDir();
    const failing = { on: false };
    const box: Box = await new BoxStore(failingSyncWrites(dir, failing)).openBox("sync");
    await box.putAll({ a: "a1", b: "b1" });
    const before = boxBytes(dir, "sync");
    const events: BoxEvent[] = [];
    box.changes.listen((e) => events.push(e));
    failing.on = true;
    await expect(box.putAll({ a: "a2", c: "c2" })).rejects.toThrow("injected failure: writeSync");
    await expect(box.delete("b")).rejects.toThrow("injected failure: writeSync");
    failing.on = false;
    expect(box.entries()).toEqual([["a", "a1"], ["b", "b1"]]);
    // Listeners hear of a change before its write has failed, then get a second event that
    // corrects it: "a" returns to "a1", "c" is reported deleted since the file never held it, and
    // "b" comes back with "b1".
    expect(events).toEqual([
      { key: "a", value: "a2", deleted: false },
      { key: "c", value: "c2", deleted: false },
      { key: "a", value: "a1", deleted: false },
      { key: "c", value: undefined, deleted: true },
      { key: "b", value: undefined, deleted: true },
      { key: "b", value: "b1", deleted: false },
    ]);
    expect(boxBytes(dir, "sync")).toEqual(before);
    // A box whose failed writes were cut back stays writable, and the reopen below shows that the
    // new frame joins the old ones without damaged bytes between them.
    await box.put("d", "d1");
    await box.close();
    expect((await new BoxStore(nodeBoxFileSystem(dir)).openBox("sync")).entries()).toEqual([["a", "a1"], ["b", "b1"], ["d", "d1"]]);
  });

  it("that fails and cannot be cut back closes the box for writing", async () => {
    const dir = tempDir();
    const failing = { on: false, truncate: false };
    const store = new BoxStore(failingSyncWrites(dir, failing));
    const box = await store.openBox("stuck");
    await box.put("a", 1);
    failing.on = failing.truncate = true;
    await expect(box.put("a", 2)).rejects.toThrow("injected failure: writeSync");
    // Both failures are off again before the next put, so its rejection can come only from the
    // state the box keeps, not from an injected error.
    failing.on = failing.truncate = false;
    await expect(box.put("b", 3)).rejects.toThrow(/Box "stuck" is closed for writing: a failed write could not be cut back/);
    // Reading still works and gives 1, the value the file holds, not the 2 whose write failed.
    expect(box.entries()).toEqual([["a", 1]]);
    await box.close();
    expect(store.isBoxOpen("stuck")).toBe(false);
  });

  it("waits its turn behind a queued write instead of writing ahead of it", async () => {
    const dir = tempDir();
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    // The first write is asynchronous and held; what follows must come after it in the file.
    const slow = faultyFileSystem(nodeBoxFileSystem(dir), {
      before: async (op) => {
        // `held` is set before the wait, so only the first write stops at the gate. A second write
        // sent too early would pass it and land first in the file, which is what the final check
        // would catch.
        if (op !== "write" || held) return;
        held = true;
        await gate;
      },
    });
    const box = await new BoxStore(slow).openBox("turns");
    // Not awaited here: the gate opens only at release(), further down, so waiting for this put
    // would hang the test.
    const first = box.put("k", "first");
    const second = box.put("k", "second");
    release();
    await Promise.all([first, second]);
    expect(fileFrames(dir, "turns")).toEqual([["k", "first"], ["k", "second"]]);
    await box.close();
  });
});
