import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import fc from "fast-check";
import { captureDebugLog, type DebugLogCapture } from "../utils/debugLog";
import { enumAdapter, field, recordAdapter, t } from "./adapters";
import type { Box, BoxEvent } from "./box";
import { BoxStore } from "./boxStore";
import { noAdapters, scanFrames, type AdapterLookup } from "./codec";
import { BoxDecodeError, BoxLockedError, BoxValueError } from "./errors";
import type { BoxFileSystem } from "./fileSystem";
import { nodeBoxFileSystem } from "./nodeFileSystem";
import { BoxRecord } from "./record";
import { BoxDouble, type BoxKey } from "./values";
import { concat, f64, frame, intKey, textKey, u32, utf8 } from "./testing/bytes";
import { contractCases } from "./testing/fileSystemContract";
import { faultyFileSystem, type FsOp } from "./testing/faultyFileSystem";

const here = path.dirname(fileURLToPath(import.meta.url));
let dirs: string[] = [];
let log: DebugLogCapture;

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-box-"));
  dirs.push(d);
  return d;
}

beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function storeAt(dir: string, fsys: BoxFileSystem = nodeBoxFileSystem(dir)): BoxStore {
  return new BoxStore(fsys);
}

const boxBytes = (dir: string, name: string) => new Uint8Array(fs.readFileSync(path.join(dir, `${name}.box`)));
const fileKeys = (data: Uint8Array, adapters: AdapterLookup = noAdapters) => scanFrames(data, adapters).frames.map((f) => f.key);

describe("Node file system contract", () => {
  it.each(contractCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    await c.run(async () => nodeBoxFileSystem(tempDir()));
  });
});

describe("opening box files", () => {
  it("opens a file of 0 bytes as an empty box", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "empty.box"), new Uint8Array(0));
    const box = await storeAt(dir).openBox("empty");
    expect(box.length).toBe(0);
    expect(log.lines).toEqual([]);
    await box.close();
  });

  it("keeps the whole frames of a file that ends inside a frame and cuts it there", async () => {
    const dir = tempDir();
    const whole = [...frame(textKey("a"), [3, 1]), ...frame(intKey(7), [4, ...u32(2), ...utf8("hi")])];
    fs.writeFileSync(path.join(dir, "torn.box"), Uint8Array.from([...whole, ...u32(30)]));
    const box = await storeAt(dir).openBox("torn");
    expect(box.entries()).toEqual([[7, "hi"], ["a", true]]);
    expect(log.lines).toContain("[box] Recovering corrupted box.");
    expect(boxBytes(dir, "torn").length).toBe(whole.length);
    await box.close();
  });

  it("cuts the box at a frame with a wrong check value, even when later frames are intact", async () => {
    const dir = tempDir();
    const bad = frame(textKey("b"), [3, 1]);
    bad[bad.length - 2] ^= 0x01;
    const first = frame(textKey("a"), [3, 0]);
    fs.writeFileSync(path.join(dir, "mid.box"), concat(first, bad, frame(textKey("c"), [3, 1])));
    const box = await storeAt(dir).openBox("mid");
    expect(box.entries()).toEqual([["a", false]]);
    expect(boxBytes(dir, "mid").length).toBe(first.length);
    await box.close();
  });

  it("fails with a decode error on a frame that passes its check but does not decode, touching nothing", async () => {
    const dir = tempDir();
    const data = concat(frame(textKey("a"), [3, 1]), frame(textKey("b"), [32 + 50, 0]));
    fs.writeFileSync(path.join(dir, "bad.box"), data);
    const store = storeAt(dir);
    await expect(store.openBox("bad")).rejects.toThrow(BoxDecodeError);
    await expect(store.openBox("bad")).rejects.toThrow(/unknown typeId: 50/);
    expect(boxBytes(dir, "bad")).toEqual(data);
  });

  it("opens by the lower-cased name and gives the same box to a second open", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    const [a, b] = await Promise.all([store.openBox("Settings"), store.openBox("SETTINGS")]);
    expect(a).toBe(b);
    expect(a.name).toBe("settings");
    expect(store.box("settings")).toBe(a);
    expect(() => store.box("other")).toThrow(/Box not found: "other"/);
    expect(fs.readdirSync(dir).sort()).toEqual(["settings.box", "settings.lock"]);
    await store.close();
  });
});

describe("writing", () => {
  it("put then delete leaves two frames, an obsolete count of 1 and an empty box on reopen", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    const box = await store.openBox("pd");
    await box.put("a", 1);
    await box.delete("a");
    await box.delete("a");
    expect(box.obsoleteFrames).toBe(1);
    expect(boxBytes(dir, "pd")).toEqual(concat(frame(textKey("a"), [1, ...f64(1)]), frame(textKey("a"))));
    await box.close();
    const again = await store.openBox("pd");
    expect(again.length).toBe(0);
    expect(again.obsoleteFrames).toBe(1);
    await again.close();
  });

  it("stores an integer 5 as type 1 and 5.0 as type 2", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("nums");
    await box.put("i", 5);
    await box.put("d", new BoxDouble(5));
    expect(boxBytes(dir, "nums")).toEqual(concat(frame(textKey("i"), [1, ...f64(5)]), frame(textKey("d"), [2, ...f64(5)])));
    await box.close();
  });

  it("writes all frames of one putAll in one write, in the order given", async () => {
    const dir = tempDir();
    const writes: string[] = [];
    const box = await storeAt(dir, faultyFileSystem(nodeBoxFileSystem(dir), { before: (op, name) => void (op === "write" && writes.push(name)) })).openBox("many");
    await box.putAll(new Map<BoxKey, unknown>([["z", 1], [3, 2], ["a", 3]]));
    expect(writes).toEqual(["many.box"]);
    expect(fileKeys(boxBytes(dir, "many"))).toEqual(["z", 3, "a"]);
    expect(box.keys()).toEqual([3, "a", "z"]);
    await box.close();
  });

  it.each<[string, (box: Box) => Promise<unknown>]>([
    ["an integer key above 2^32 - 1", (b) => b.put(2 ** 32, 1)],
    ["a negative integer key", (b) => b.put(-1, 1)],
    ["a text key of 256 bytes", (b) => b.put("x".repeat(256), 1)],
    ["one bad key among good ones", (b) => b.putAll([["fine", 1], ["y".repeat(300), 2]])],
    ["a value without an adapter", (b) => b.putAll([["fine", 1], ["obj", new (class Thing {})()]])],
  ])("refuses %s before anything is written or changed", async (_name, write) => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("keys");
    await box.put("old", "value");
    const before = boxBytes(dir, "keys");
    const events: BoxEvent[] = [];
    box.changes.listen((e) => events.push(e));
    await expect(write(box)).rejects.toThrow(BoxValueError);
    expect(boxBytes(dir, "keys")).toEqual(before);
    expect(box.entries()).toEqual([["old", "value"]]);
    expect(events).toEqual([]);
    await box.put("x".repeat(255), 1);
    expect(box.get("x".repeat(255))).toBe(1);
    await box.close();
  });

  it("tells listeners of every changed key, and of nothing for an absent key", async () => {
    const box = await storeAt(tempDir()).openBox("events");
    const events: BoxEvent[] = [];
    box.changes.listen((e) => events.push(e));
    const one: BoxEvent[] = [];
    box.watch("b").subscribe((e) => one.push(e));
    await box.putAll({ a: 1, b: 2 });
    await box.delete("missing");
    await box.delete("a");
    await box.clear();
    expect(events).toEqual([
      { key: "a", value: 1, deleted: false },
      { key: "b", value: 2, deleted: false },
      { key: "a", value: undefined, deleted: true },
      { key: "b", value: undefined, deleted: true },
    ]);
    expect(one.map((e) => e.deleted)).toEqual([false, true]);
    await box.close();
  });

  it("shows changes to readers before the bytes are written", async () => {
    const box = await storeAt(tempDir()).openBox("early");
    const done = box.put(1, "now");
    expect(box.get(1)).toBe("now");
    await done;
    await box.close();
  });

  it("cuts a write that failed part-way back, restores the old values and keeps later frames readable", async () => {
    const dir = tempDir();
    let failNext = false;
    const faulty = faultyFileSystem(nodeBoxFileSystem(dir), {
      fail: (op) => op === "write" && failNext,
      partial: (n) => Math.floor(n / 2),
    });
    const store = storeAt(dir, faulty);
    const box = await store.openBox("partial");
    await box.putAll({ a: "a1", b: "b1" });
    const events: BoxEvent[] = [];
    box.changes.listen((e) => events.push(e));
    failNext = true;
    const failing = box.putAll({ a: "a2", c: "c2" });
    expect(box.get("a")).toBe("a2");
    await expect(failing).rejects.toThrow(/injected failure/);
    failNext = false;
    expect(box.entries()).toEqual([["a", "a1"], ["b", "b1"]]);
    expect(events.slice(2)).toEqual([
      { key: "a", value: "a1", deleted: false },
      { key: "c", value: undefined, deleted: true },
    ]);
    await box.put("d", "d1");
    await box.close();
    const again = await storeAt(dir).openBox("partial");
    expect(again.entries()).toEqual([["a", "a1"], ["b", "b1"], ["d", "d1"]]);
    expect(log.lines).not.toContain("[box] Recovering corrupted box.");
    await again.close();
  });

  it("keeps a later call's value when an earlier write of the same key fails", async () => {
    const dir = tempDir();
    let writes = 0;
    const box = await storeAt(dir, faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op) => op === "write" && ++writes === 2 })).openBox("order");
    await box.put("k", 1);
    const failing = box.put("k", 2);
    const later = box.put("k", 3);
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get("k")).toBe(3);
    await box.close();
    const again = await storeAt(dir).openBox("order");
    expect(again.get("k")).toBe(3);
    await again.close();
  });

  it("gives the same content after a reopen following every operation", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    const model = new Map<BoxKey, unknown>();
    const ops: Array<(b: Box) => Promise<unknown>> = [
      (b) => (model.set("a", 1), b.put("a", 1)),
      (b) => (model.set(5, "five"), model.set("b", [1, 2]), b.putAll(new Map<BoxKey, unknown>([[5, "five"], ["b", [1, 2]]]))),
      (b) => (model.set("a", 2.5), b.put("a", 2.5)),
      (b) => (model.delete("a"), b.delete("a")),
      (b) => (model.delete(5), model.delete("zz"), b.deleteAll([5, "zz"])),
      (b) => (model.clear(), b.clear()),
      (b) => (model.set(0, null), model.set("é", "ü"), b.putAll(new Map<BoxKey, unknown>([[0, null], ["é", "ü"]]))),
      (b) => b.compact(),
    ];
    for (const op of ops) {
      const box = await store.openBox("reopen");
      await op(box);
      const expected = [...model.entries()].sort((x, y) => (typeof x[0] === typeof y[0] ? (x[0] < y[0] ? -1 : 1) : typeof x[0] === "number" ? -1 : 1));
      expect(box.entries()).toEqual(expected);
      await box.close();
      const again = await store.openBox("reopen");
      expect(again.entries()).toEqual(expected);
      await again.close();
    }
  });

  it("orders integer keys first, ascending, then text keys by UTF-16 code units", async () => {
    const box = await storeAt(tempDir()).openBox("order");
    await box.putAll(new Map<BoxKey, unknown>([["b", 1], [10, 1], ["B", 1], [2, 1], ["\u{1F600}", 1], ["\uFFFF", 1], ["", 1]]));
    expect(box.keys()).toEqual([2, 10, "", "B", "b", "\u{1F600}", "\uFFFF"]);
    await box.close();
  });
});

describe("compaction", () => {
  const key = (i: number) => `k${String(i).padStart(3, "0")}`;

  async function boxOf100(dir: string) {
    const box = await storeAt(dir).openBox("hundred");
    for (let i = 0; i < 100; i++) await box.put(key(i), i);
    return box;
  }

  it("does not compact at 60 obsolete frames and compacts at 61, keeping file order", async () => {
    const dir = tempDir();
    const box = await boxOf100(dir);
    const rewritten = [...Array.from({ length: 50 }, (_, i) => 50 + i), ...Array.from({ length: 10 }, (_, i) => i)];
    for (const i of rewritten) await box.put(key(i), i + 1000);
    expect(box.obsoleteFrames).toBe(60);
    expect(fileKeys(boxBytes(dir, "hundred")).length).toBe(160);

    await box.put(key(10), 2000);
    expect(box.obsoleteFrames).toBe(0);
    const keys = fileKeys(boxBytes(dir, "hundred"));
    const untouched = Array.from({ length: 39 }, (_, i) => key(11 + i));
    expect(keys).toEqual([...untouched, ...rewritten.map(key), key(10)]);
    expect(fs.existsSync(path.join(dir, "hundred.boxc"))).toBe(false);
    const expected = box.entries();
    await box.close();
    const again = await storeAt(dir).openBox("hundred");
    expect(again.entries()).toEqual(expected);
    expect(again.get(key(10))).toBe(2000);
    await again.close();
  });

  it("does not compact 61 obsolete frames among 1000 keys (ratio 0.061)", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("big");
    await box.putAll(new Map(Array.from({ length: 1000 }, (_, i) => [i, i] as [number, number])));
    for (let i = 0; i < 61; i++) await box.put(i, -i);
    expect(box.obsoleteFrames).toBe(61);
    await box.close();
  });

  async function compactionFixture(dir: string) {
    const store = storeAt(dir);
    const box = await store.openBox("crash");
    await box.putAll(new Map(Array.from({ length: 50 }, (_, i) => [i, `v${i}`.repeat(1 + (i % 7))] as [number, string])));
    for (let i = 0; i < 30; i++) await box.put(i % 5, `again${i}`);
    const expected = box.entries();
    await box.close();
    return expected;
  }

  it("opens with the same content after a crash at any step of a compaction", async () => {
    const dir = tempDir();
    const expected = await compactionFixture(dir);
    const snapshots: string[] = [];
    let inCompaction = false;
    const faulty = faultyFileSystem(nodeBoxFileSystem(dir), {
      before: (op, name) => {
        if (name.endsWith(".boxc")) inCompaction = true;
        if (!inCompaction) return;
        // The directory as a crash before this operation would leave it.
        const snap = tempDir();
        for (const f of fs.readdirSync(dir)) if (!f.endsWith(".lock")) fs.copyFileSync(path.join(dir, f), path.join(snap, f));
        snapshots.push(`${op}:${name}:${snap}`);
      },
    });
    const box = await storeAt(dir, faulty).openBox("crash");
    await box.compact();
    await box.close();
    expect(snapshots.length).toBeGreaterThan(3);
    expect(snapshots.some((s) => s.startsWith("rename:"))).toBe(true);
    for (const s of snapshots) {
      const snap = s.split(":").slice(2).join(":");
      const reopened = await storeAt(snap).openBox("crash");
      expect(reopened.entries(), s).toEqual(expected);
      await reopened.close();
      expect(fs.existsSync(path.join(snap, "crash.boxc"))).toBe(false);
    }
  });

  it.each<[string, (dir: string) => void, boolean]>([
    ["a left-over compaction file beside the box file", (dir) => fs.writeFileSync(path.join(dir, "crash.boxc"), Uint8Array.from([9, 9, 9])), false],
    ["only the compaction file", (dir) => fs.renameSync(path.join(dir, "crash.box"), path.join(dir, "crash.boxc")), true],
  ])("after a crash leaving %s, opens the full box", async (_name, arrange, restored) => {
    const dir = tempDir();
    const expected = await compactionFixture(dir);
    arrange(dir);
    const box = await storeAt(dir).openBox("crash");
    expect(box.entries()).toEqual(expected);
    expect(fs.readdirSync(dir).sort()).toEqual(["crash.box", "crash.lock"]);
    expect(log.lines.includes("[box] Restoring compacted file.")).toBe(restored);
    await box.close();
  });

  it.each<FsOp>(["open", "write", "flush", "read", "rename"])("a compaction whose %s fails leaves the box whole and usable", async (failOp) => {
    const dir = tempDir();
    const expected = await compactionFixture(dir);
    let armed = false;
    const faulty = faultyFileSystem(nodeBoxFileSystem(dir), {
      fail: (op, name) => armed && op === failOp && (op === "read" || op === "rename" || name.endsWith(".boxc")),
    });
    const box = await storeAt(dir, faulty).openBox("crash");
    armed = true;
    await expect(box.compact()).rejects.toThrow(/injected failure/);
    armed = false;
    expect(box.entries()).toEqual(expected);
    await box.put("after", 1);
    await box.close();
    const again = await storeAt(dir).openBox("crash");
    expect(again.entries()).toEqual([...expected, ["after", 1]]);
    await again.close();
  });

  it("fails with Unexpected EOF when a frame cannot be read whole, leaving the box file as it was", async () => {
    const dir = tempDir();
    await compactionFixture(dir);
    const inner = nodeBoxFileSystem(dir);
    const shortReads: BoxFileSystem = {
      ...inner,
      ensureDirectory: () => inner.ensureDirectory(),
      exists: (n) => inner.exists(n),
      remove: (n) => inner.remove(n),
      rename: (a, b) => inner.rename(a, b),
      lock: (a, b) => inner.lock(a, b),
      async open(name, o) {
        const f = await inner.open(name, o);
        let opened = 0;
        return { ...f, size: () => f.size(), write: (d, p) => f.write(d, p), truncate: (s) => f.truncate(s), flush: () => f.flush(), close: () => f.close(), read: async (p, l) => (++opened > 1 ? new Uint8Array(0) : f.read(p, l)) };
      },
    };
    const before = boxBytes(dir, "crash");
    const box = await storeAt(dir, shortReads).openBox("crash");
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(boxBytes(dir, "crash")).toEqual(before);
    expect(fs.existsSync(path.join(dir, "crash.boxc"))).toBe(false);
    await box.close();
  });
});

describe("locking", () => {
  const runChild = (dir: string, name: string) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", path.join(here, "testing/openInChild.ts"), dir, name], { cwd: path.resolve(here, "../../..") }).then((r) => JSON.parse(r.stdout.trim().split("\n").pop()!));

  it("makes a second process fail at once while the box is open, and lets it in afterwards", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("shared");
    await box.put("k", "mine");
    const blocked = await runChild(dir, "shared");
    expect(blocked).toMatchObject({ ok: false, error: "BoxLockedError" });
    expect(box.get("k")).toBe("mine");
    await box.put("k2", "still mine");
    await box.close();
    const allowed = await runChild(dir, "shared");
    expect(allowed).toEqual(expect.objectContaining({ ok: true, entries: [["k", "mine"], ["k2", "still mine"]] }));
  });

  it("refuses a second open in the same process through another store", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("twice");
    await expect(storeAt(dir).openBox("twice")).rejects.toThrow(BoxLockedError);
    await box.close();
  });
});

describe("records", () => {
  class Note extends BoxRecord {
    constructor(
      public text: string,
      public count: number,
    ) {
      super();
    }
  }
  const NoteAdapter = recordAdapter({
    typeId: 3,
    type: Note,
    fields: [field(0, "text", t.text), field(1, "count", t.int, { default: 0 })],
    create: (f) => new Note(f.text, f.count),
  });
  const Color = enumAdapter({ typeId: 5, name: "Color", values: ["red", "green"] });

  function storeWithAdapters(dir: string) {
    const store = storeAt(dir);
    store.registerAdapter(NoteAdapter);
    store.registerAdapter(Color);
    return store;
  }

  it("remembers box and key, saves in place with one frame, also after a reopen", async () => {
    const dir = tempDir();
    const store = storeWithAdapters(dir);
    const box = await store.openBox<Note>("notes");
    const note = new Note("hi", 1);
    await expect(note.save()).rejects.toThrow(/not in a box/);
    await box.put("n1", note);
    expect([note.box, note.key]).toEqual([box, "n1"]);
    note.count = 2;
    await note.save();
    expect(fileKeys(boxBytes(dir, "notes"), store.adapters)).toEqual(["n1", "n1"]);
    await box.close();
    const again = await store.openBox<Note>("notes");
    const read = again.get("n1")!;
    expect(read).toBeInstanceOf(Note);
    expect(read.count).toBe(2);
    read.count = 3;
    await read.save();
    expect(again.get("n1")!.count).toBe(3);
    await again.close();
  });

  it("refuses to put one record under a second key or into a second box, until it is deleted", async () => {
    const store = storeWithAdapters(tempDir());
    const a = await store.openBox<Note>("a");
    const b = await store.openBox<Note>("b");
    const note = new Note("x", 0);
    await a.put(1, note);
    await expect(a.put(2, note)).rejects.toThrow(/one record object can belong to one key of one box only/);
    await expect(b.put(1, note)).rejects.toThrow(BoxValueError);
    await expect(a.putAll([[1, new Note("y", 0)], [3, new Note("y", 0)]])).resolves.toBeUndefined();
    expect(note.isInBox).toBe(false);
    await b.put(1, note);
    expect(note.box).toBe(b);
    await store.close();
  });

  it("fails the open when a stored record does not decode, and names the type id", async () => {
    const dir = tempDir();
    const store = storeWithAdapters(dir);
    const box = await store.openBox<Note>("notes");
    await box.put("n", new Note("x", 1));
    await box.close();
    await expect(storeAt(dir).openBox("notes")).rejects.toThrow(/unknown typeId: 3/);
  });
});

describe("property: nothing completely written is lost", () => {
  type Op =
    | { kind: "put"; key: BoxKey; value: number | string }
    | { kind: "putAll"; entries: Array<[BoxKey, number | string]> }
    | { kind: "delete"; key: BoxKey }
    | { kind: "clear" }
    | { kind: "reopen" }
    | { kind: "crash"; cut: number };

  const keyArb = fc.constantFrom<BoxKey>(0, 1, 2, "a", "b", "ccc");
  const valueArb = fc.oneof(fc.integer({ min: -5, max: 5 }), fc.string({ maxLength: 6 }));
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    { weight: 8, arbitrary: fc.record({ kind: fc.constant("put" as const), key: keyArb, value: valueArb }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant("putAll" as const), entries: fc.array(fc.tuple(keyArb, valueArb), { maxLength: 4 }) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant("delete" as const), key: keyArb }) },
    { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: "reopen" as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant("crash" as const), cut: fc.double({ min: 0, max: 1, noNaN: true }) }) },
  );

  it("replays every whole frame after reopens and cuts at random bytes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 120 }), async (ops) => {
        const dir = tempDir();
        const file = path.join(dir, "prop.box");
        const store = storeAt(dir);
        let box = await store.openBox("prop");
        let model = new Map<BoxKey, unknown>();
        const sorted = (m: Map<BoxKey, unknown>) => [...m.entries()].sort((x, y) => (typeof x[0] === typeof y[0] ? (x[0] < y[0] ? -1 : 1) : typeof x[0] === "number" ? -1 : 1));
        // File lengths at which a whole number of frames ended, with the content they hold; the file is
        // rewritten by a compaction or a clear, so the history restarts there.
        let history: Array<[number, Map<BoxKey, unknown>]> = [[fs.statSync(file).size, new Map()]];
        for (const op of ops) {
          const obsoleteBefore = box.obsoleteFrames;
          if (op.kind === "put") {
            model.set(op.key, op.value);
            await box.put(op.key, op.value);
          } else if (op.kind === "putAll") {
            for (const [k, v] of op.entries) model.set(k, v);
            await box.putAll(op.entries);
          } else if (op.kind === "delete") {
            model.delete(op.key);
            await box.delete(op.key);
          } else if (op.kind === "clear") {
            model.clear();
            await box.clear();
          } else if (op.kind === "reopen") {
            await box.close();
            box = await store.openBox("prop");
          } else {
            await box.close();
            const size = fs.statSync(file).size;
            const floor = history[0][0];
            const cut = Math.min(size, floor + Math.floor(op.cut * (size - floor + 1)));
            fs.truncateSync(file, cut);
            model = new Map([...history].reverse().find(([len]) => len <= cut)![1]);
            box = await store.openBox("prop");
            expect(fs.statSync(file).size).toBeLessThanOrEqual(cut);
          }
          expect(box.entries()).toEqual(sorted(model));
          const size = fs.statSync(file).size;
          const rewritten = op.kind === "clear" || op.kind === "crash" || box.obsoleteFrames < obsoleteBefore;
          if (rewritten) history = [[size, new Map(model)]];
          else history.push([size, new Map(model)]);
        }
        await box.close();
        const again = await store.openBox("prop");
        expect(again.entries()).toEqual(sorted(model));
        await again.close();
      }),
      { numRuns: 60 },
    );
  });
});
