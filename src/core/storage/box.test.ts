/*
 * Drives real box files in temporary directories and checks three views of a box against each
 * other: what readers and listeners see in memory, the exact bytes on disk, and what a fresh open
 * reads back. A test usually opens a box through a store over the Node file system, or over a
 * wrapper that injects failures or pauses, then acts on it, closes it and opens it again. The lock
 * allows one open box per file, so a test must close its box before another store or process can
 * open the same name. Expected bytes are built by hand with small byte helpers instead of the
 * box's own encoder, so an encoding error cannot hide on both sides. The later groups compare
 * random histories with a plain map and kill writing child processes to see which puts survive.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import fc from "fast-check";
import { captureDebugLog, type DebugLogCapture } from "../utils/debugLog";
import { enumAdapter, field, recordAdapter, t } from "./adapters";
import type { Box, BoxEvent } from "./box";
import { BoxStore } from "./boxStore";
import { noAdapters, scanFrames, type AdapterLookup } from "./codec";
import { BoxClosedError, BoxDecodeError, BoxLockedError, BoxValueError } from "./errors";
import type { BoxFileSystem } from "./fileSystem";
import { nodeBoxFileSystem } from "./nodeFileSystem";
import { BoxRecord } from "./record";
import { BoxDateTime, BoxDouble, type BoxKey } from "./values";
import { concat, f64, frame, intKey, textKey, u32, utf8 } from "./testing/bytes";
import { contractCases } from "./testing/fileSystemContract";
import { faultyFileSystem, type FsOp } from "./testing/faultyFileSystem";
import { tempDirs } from "./testing/tempDirs";
import { childPut, type ChildWritePlan } from "./testing/writeInChild";

/**
 * An ES module has no __dirname, so the directory is derived from the module URL. The child
 * process scripts and their working directory are resolved from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const tempDir = tempDirs("quenzil-box-");
let log: DebugLogCapture;

// A fresh capture for each test is what lets some tests compare the whole of log.lines with an
// exact list. With a shared capture, lines from an earlier test would make those comparisons fail.
beforeEach(() => {
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
});

/**
 * Each call makes an independent store with no record adapters registered. Two stores on one
 * directory share nothing but the files, so reopening through a second call shows what really
 * reached the disk. Tests with records must register their adapters on each new store.
 */
function storeAt(dir: string, fsys: BoxFileSystem = nodeBoxFileSystem(dir)): BoxStore {
  return new BoxStore(fsys);
}

/**
 * Reads the file around the box, also while the box is open, so a test can compare the bytes on
 * disk before and after a refused or failed call.
 */
const boxBytes = (dir: string, name: string) => new Uint8Array(fs.readFileSync(path.join(dir, `${name}.box`)));
/**
 * Returns the key of each frame in file order, with overwritten frames still included. A key put
 * twice therefore appears twice, unlike in box.keys(), which is sorted and holds each key once.
 */
const fileKeys = (data: Uint8Array, adapters: AdapterLookup = noAdapters) => scanFrames(data, adapters).frames.map((f) => f.key);

// Runs the shared contract cases against the Node implementation. Each case receives a factory
// rather than a file system, so every call to it gives a new empty directory and cases cannot see
// each other's files.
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

  // The tail u32(30) announces a frame of which nothing more follows. The open must keep the two
  // whole frames, log the recovery and shorten the file to whole.length. If the torn tail stayed,
  // frames appended later would sit behind it and be unreachable for a reader that goes from frame
  // to frame.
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
    // Flips one bit near the end of the frame, in its check value, so that the length and content
    // still look right and nothing but the check can reveal the damage.
    bad[bad.length - 2] ^= 0x01;
    const first = frame(textKey("a"), [3, 0]);
    fs.writeFileSync(path.join(dir, "mid.box"), concat(first, bad, frame(textKey("c"), [3, 1])));
    const box = await storeAt(dir).openBox("mid");
    expect(box.entries()).toEqual([["a", false]]);
    // The intact frame for "c" is dropped along with the damaged one, because the file is cut
    // where the first bad frame starts. Recovery keeps a prefix of the file and does not pick out
    // good frames after a bad one.
    expect(boxBytes(dir, "mid").length).toBe(first.length);
    await box.close();
  });

  // A frame that passes its check was written whole, so a value that cannot be decoded points to
  // an unregistered type and not to a torn write. Cutting the file here would destroy good data,
  // hence the error and the untouched bytes. In the data, 32 + 50 is the type byte for type id 50.
  it("fails with a decode error on a frame that passes its check but does not decode, touching nothing", async () => {
    const dir = tempDir();
    const data = concat(frame(textKey("a"), [3, 1]), frame(textKey("b"), [32 + 50, 0]));
    fs.writeFileSync(path.join(dir, "bad.box"), data);
    const store = storeAt(dir);
    await expect(store.openBox("bad")).rejects.toThrow(BoxDecodeError);
    // The second attempt has to meet the same decode error. A failed open that kept its lock, or
    // left a half-opened box in the store, would give a different result here.
    await expect(store.openBox("bad")).rejects.toThrow(/unknown typeId: 50/);
    expect(boxBytes(dir, "bad")).toEqual(data);
  });

  it("opens by the lower-cased name and gives the same box to a second open", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    // Both opens start before either has finished, so the store must share the open in progress as
    // well as finished ones. Two separate opens of the same lower-cased name would compete for one
    // lock.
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
    // Deleting a key that is already absent must write nothing: the file still holds just the put
    // frame and the delete frame. The count of 1 stands for the overwritten put; the delete frame
    // itself is not counted, and a reopen arrives at the same number.
    await box.delete("a");
    expect(box.obsoleteFrames).toBe(1);
    expect(boxBytes(dir, "pd")).toEqual(concat(frame(textKey("a"), [1, ...f64(1)]), frame(textKey("a"))));
    await box.close();
    const again = await store.openBox("pd");
    expect(again.length).toBe(0);
    expect(again.obsoleteFrames).toBe(1);
    await again.close();
  });

  // Both numbers have the same eight payload bytes, so the type byte alone tells them apart.
  // JavaScript cannot distinguish 5 from 5.0, which is why a caller wraps the value in BoxDouble
  // to have type 2 written.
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
    // The before hook records the file name of each write call, so one entry means one write for
    // the whole batch. Three orders are then compared: the file keeps z, 3, a as given, while
    // box.keys() is sorted as 3, a, z.
    const box = await storeAt(dir, faultyFileSystem(nodeBoxFileSystem(dir), { before: (op, name) => void (op === "write" && writes.push(name)) })).openBox("many");
    await box.putAll(new Map<BoxKey, unknown>([["z", 1], [3, 2], ["a", 3]]));
    expect(writes).toEqual(["many.box"]);
    expect(fileKeys(boxBytes(dir, "many"))).toEqual(["z", 3, "a"]);
    expect(box.keys()).toEqual([3, "a", "z"]);
    await box.close();
  });

  // The checks must run over a whole batch before its first entry is applied. In the two putAll
  // cases the entry "fine" is good and comes first, so applying entries one at a time would leave
  // it in memory, in the events or in the file.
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
    // A key of exactly 255 bytes is still accepted, which fixes the limit between 255 and 256. It
    // also shows that the refused call has left the box usable.
    await box.put("x".repeat(255), 1);
    expect(box.get("x".repeat(255))).toBe(1);
    await box.close();
  });

  // The final clear reports only "b", since "a" was deleted before it. The absent key "missing"
  // gives no event at all. The watcher of "b" therefore hears exactly two events, the put and the
  // removal by the clear.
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

  // The put is deliberately not awaited before the get. Memory changes inside the call and the
  // write follows, so a write that fails later has to undo a change that readers may already have
  // seen.
  it("shows changes to readers before the bytes are written", async () => {
    const box = await storeAt(tempDir()).openBox("early");
    const done = box.put(1, "now");
    expect(box.get(1)).toBe("now");
    await done;
    await box.close();
  });

  // Half of the batch's bytes reach the file before the write reports its failure. The box must
  // cut the file back to its former length, because a later frame placed after those torn bytes
  // would be lost at the next open.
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
    // The first two events announced a2 and c2 and are skipped. What follows is the rollback told
    // to listeners: "a" returns to a1, and "c", which did not exist before, is reported as
    // deleted.
    expect(events.slice(2)).toEqual([
      { key: "a", value: "a1", deleted: false },
      { key: "c", value: undefined, deleted: true },
    ]);
    await box.put("d", "d1");
    await box.close();
    const again = await storeAt(dir).openBox("partial");
    expect(again.entries()).toEqual([["a", "a1"], ["b", "b1"], ["d", "d1"]]);
    // Without the cut-back the torn half frame would still be in the file, and this open would log
    // a recovery and drop "d", which was written after it.
    expect(log.lines).not.toContain("[box] Recovering corrupted box.");
    await again.close();
  });

  it("keeps a later call's value when an earlier write of the same key fails", async () => {
    const dir = tempDir();
    let writes = 0;
    // The counter rises only when the operation is a write, so the second write fails: the put of
    // 2. The puts of 2 and 3 are both called before either is awaited, so memory already holds 3
    // when that failure arrives.
    const box = await storeAt(dir, faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op) => op === "write" && ++writes === 2 })).openBox("order");
    await box.put("k", 1);
    const failing = box.put("k", 2);
    const later = box.put("k", 3);
    await expect(failing).rejects.toThrow();
    await later;
    // Rolling back the put of 2 must not restore 1, because a newer call has set the key since. A
    // rollback may only touch a key whose current value still comes from the failed call.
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
    // Each step changes the model first and then returns the box's promise through the comma
    // operator. The steps run in sequence on one model, so each starts from the content left by
    // those before it; deleteAll includes "zz", which was never stored, and the compaction at the
    // end must change no content.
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
      // Rebuilds the box's key order without using its code: integers before texts, and within one
      // type the plain < comparison, which compares texts by UTF-16 code units.
      const expected = [...model.entries()].sort((x, y) => (typeof x[0] === typeof y[0] ? (x[0] < y[0] ? -1 : 1) : typeof x[0] === "number" ? -1 : 1));
      expect(box.entries()).toEqual(expected);
      await box.close();
      const again = await store.openBox("reopen");
      expect(again.entries()).toEqual(expected);
      await again.close();
    }
  });

  // The emoji is where the orders differ. Its code point lies above U+FFFF, but in UTF-16 it
  // starts with the unit 0xD83D, which is smaller than 0xFFFF, so it sorts before that character.
  // An order by code points or by UTF-8 bytes would put it last.
  it("orders integer keys first, ascending, then text keys by UTF-16 code units", async () => {
    const box = await storeAt(tempDir()).openBox("order");
    await box.putAll(new Map<BoxKey, unknown>([["b", 1], [10, 1], ["B", 1], [2, 1], ["\u{1F600}", 1], ["\uFFFF", 1], ["", 1]]));
    expect(box.keys()).toEqual([2, 10, "", "B", "b", "\u{1F600}", "\uFFFF"]);
    await box.close();
  });
});

describe("compaction", () => {
  const key = (i: number) => `k${String(i).padStart(3, "0")}`;

  // Writes 100 different keys one by one, which gives 100 frames with none obsolete. Each later
  // overwrite then adds exactly one obsolete frame, so a test can count its way to the limit.
  async function boxOf100(dir: string) {
    const box = await storeAt(dir).openBox("hundred");
    for (let i = 0; i < 100; i++) await box.put(key(i), i);
    return box;
  }

  it("does not compact at 60 obsolete frames and compacts at 61, keeping file order", async () => {
    const dir = tempDir();
    const box = await boxOf100(dir);
    // Overwrites keys 50 to 99 and then 0 to 9, 60 in all. This order differs from the key order
    // on purpose: a compaction that wrote its frames sorted by key would pass with 0 to 59
    // rewritten in sequence, but not here.
    const rewritten = [...Array.from({ length: 50 }, (_, i) => 50 + i), ...Array.from({ length: 10 }, (_, i) => i)];
    for (const i of rewritten) await box.put(key(i), i + 1000);
    expect(box.obsoleteFrames).toBe(60);
    expect(fileKeys(boxBytes(dir, "hundred")).length).toBe(160);

    await box.put(key(10), 2000);
    expect(box.obsoleteFrames).toBe(0);
    const keys = fileKeys(boxBytes(dir, "hundred"));
    const untouched = Array.from({ length: 39 }, (_, i) => key(11 + i));
    // After the compaction the surviving frames stand as they did in the file: the 39 untouched
    // keys 11 to 49, then the 60 rewritten ones in the order of rewriting, then key 10, whose put
    // brought the count to 61. Together that is 100 frames for 100 keys.
    expect(keys).toEqual([...untouched, ...rewritten.map(key), key(10)]);
    expect(fs.existsSync(path.join(dir, "hundred.boxc"))).toBe(false);
    const expected = box.entries();
    await box.close();
    const again = await storeAt(dir).openBox("hundred");
    expect(again.entries()).toEqual(expected);
    expect(again.get(key(10))).toBe(2000);
    await again.close();
  });

  // More than 60 obsolete frames are not enough by themselves; they must also be a large enough
  // share of the keys. Here 61 of 1000 gives 0.061 and the box stays as it is, while 61 of 100 was
  // compacted in the test before.
  it("does not compact 61 obsolete frames among 1000 keys (ratio 0.061)", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("big");
    await box.putAll(new Map(Array.from({ length: 1000 }, (_, i) => [i, i] as [number, number])));
    for (let i = 0; i < 61; i++) await box.put(i, -i);
    expect(box.obsoleteFrames).toBe(61);
    await box.close();
  });

  // Leaves a closed box with 50 keys in 80 frames: 50 first puts and 30 overwrites spread over
  // keys 0 to 4. With 30 obsolete frames it stays below the automatic limit, so the compaction
  // happens only when a test asks for it. Value lengths vary with i % 7, so a wrong frame offset
  // would show.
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
    // Turned on by the first operation on a .boxc file and never off again, so snapshots also
    // cover the steps after the compaction file is finished, such as the rename.
    let inCompaction = false;
    const faulty = faultyFileSystem(nodeBoxFileSystem(dir), {
      before: (op, name) => {
        if (name.endsWith(".boxc")) inCompaction = true;
        if (!inCompaction) return;
        // The directory as a crash before this operation would leave it.
        const snap = tempDir();
        // Copies everything but the lock file, which belongs to the live process and not to the
        // stored data. The copying is synchronous, so the box cannot change its files in the
        // middle of a snapshot.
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
      // The directory path may itself contain a colon, as Windows drive letters do, so everything
      // after the operation and the file name is joined again.
      const snap = s.split(":").slice(2).join(":");
      const reopened = await storeAt(snap).openBox("crash");
      expect(reopened.entries(), s).toEqual(expected);
      await reopened.close();
      expect(fs.existsSync(path.join(snap, "crash.boxc"))).toBe(false);
    }
  });

  // With both files present the box file wins and the compaction file is removed unread, even one
  // holding three junk bytes as here. With the compaction file alone, the rename that should have
  // followed the removal of the box file is completed, and only this case logs a restore.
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
      // Open, write and flush fail only on the compaction file, while read and rename fail
      // whatever the name, since a compaction reads its frames from the box file. The switch is
      // armed after the open, which needs these operations as well.
      fail: (op, name) => armed && op === failOp && (op === "read" || op === "rename" || name.endsWith(".boxc")),
    });
    const box = await storeAt(dir, faulty).openBox("crash");
    armed = true;
    await expect(box.compact()).rejects.toThrow(/injected failure/);
    armed = false;
    expect(box.entries()).toEqual(expected);
    // A put after the failed compaction proves that the box still writes to a valid file at the
    // right position. The reopen must then find this entry behind the full former content.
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
    // Object spread copies own properties only, so methods that live on a prototype would be lost.
    // They are therefore forwarded one by one, here and for the opened file below.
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
        // The counter belongs to one opened file and counts its reads. The first read passes,
        // which is what the open of the box needs; each later one returns no bytes, so the
        // compaction meets a premature end of file. It must then give up and remove its own file
        // instead of writing a shortened copy.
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
  // Opens the box in a separate Node process and returns the JSON from the last line it prints,
  // ignoring anything printed earlier. The promise rejects if the child exits with an error code,
  // so a blocked open has to be reported as a normal result with ok set to false.
  const runChild = (dir: string, name: string) =>
    promisify(execFile)(process.execPath, ["--import", "tsx", path.join(here, "testing/openInChild.ts"), dir, name], { cwd: path.resolve(here, "../../..") }).then((r) => JSON.parse(r.stdout.trim().split("\n").pop()!));

  it("makes a second process fail at once while the box is open, and lets it in afterwards", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("shared");
    await box.put("k", "mine");
    // The child must fail while the parent holds the lock, and its attempt must not harm the
    // holder, which goes on reading and writing. After close() the same child script gets in and
    // sees both entries.
    const blocked = await runChild(dir, "shared");
    expect(blocked).toMatchObject({ ok: false, error: "BoxLockedError" });
    expect(box.get("k")).toBe("mine");
    await box.put("k2", "still mine");
    await box.close();
    const allowed = await runChild(dir, "shared");
    expect(allowed).toEqual(expect.objectContaining({ ok: true, entries: [["k", "mine"], ["k2", "still mine"]] }));
  });

  // The second store knows nothing of the first, so only the lock on the file can stop it. Locks
  // that exclude other processes alone would let two boxes of one process append to the same file.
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

  // Putting a record ties the object to its box and key, and save() relies on that tie; without
  // it, it rejects. A record read back after a reopen carries the tie too, so it can be changed
  // and saved without a put.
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
    // Two frames for the same key show that save() appends exactly one frame and no separate
    // delete frame. The store's adapters are passed along because the frames hold records of a
    // registered type.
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
    // Overwriting key 1 with another record releases the old one, just as a delete would: note is
    // no longer in a box and may then be put into b. Without that release, a replaced record could
    // never be stored again.
    await expect(a.putAll([[1, new Note("y", 0)], [3, new Note("y", 0)]])).resolves.toBeUndefined();
    expect(note.isInBox).toBe(false);
    await b.put(1, note);
    expect(note.box).toBe(b);
    await store.close();
  });

  // The second store has no adapters, so it cannot decode type id 3. The open fails as a whole and
  // does not skip the record, which would otherwise vanish silently.
  it("fails the open when a stored record does not decode, and names the type id", async () => {
    const dir = tempDir();
    const store = storeWithAdapters(dir);
    const box = await store.openBox<Note>("notes");
    await box.put("n", new Note("x", 1));
    await box.close();
    await expect(storeAt(dir).openBox("notes")).rejects.toThrow(/unknown typeId: 3/);
  });
});

describe("record frames", () => {
  class Tag extends BoxRecord {
    constructor(
      public id: string,
      public label: string | null,
      public weight: number,
    ) {
      super();
    }
  }
  const TagAdapter = recordAdapter({
    typeId: 7,
    type: Tag,
    fields: [field(0, "id", t.text), field(1, "label", t.text, { nullable: true }), field(2, "weight", t.double)],
    create: (f) => new Tag(f.id, f.label, f.weight),
  });
  // Builds one text field by hand: the field number, type byte 4, the length in UTF-8 bytes, then
  // the bytes. The length counts bytes and not characters, so "é" gives 2.
  const text = (no: number, s: string) => [no, 4, ...u32(utf8(s).length), ...utf8(s)];
  // Builds the whole record value: type byte 39 for type id 7, the field count 3, then the fields.
  // A null label is its field number and type 0, without a payload. For Tag("k1", "Maths", 1.5)
  // the sizes are 2 for the head, 8 for the id, 11 for the label and 10 for the weight, 31 bytes
  // in all.
  const tagValue = (tag: Tag) => [32 + 7, 3, ...text(0, tag.id), ...(tag.label === null ? [1, 0] : text(1, tag.label)), 2, 2, ...f64(tag.weight)];

  // A text field that equals the frame's key takes the key's bytes; every other text is encoded itself.
  it.each([
    ["an id equal to its text key", "k1", new Tag("k1", "Maths", 1.5)],
    ["a non-ASCII id equal to its key", "café-ü😀", new Tag("café-ü😀", null, 0)],
    ["an id other than its key", "k2", new Tag("other", "k2", -2)],
    ["a label equal to the key as well", "same", new Tag("same", "same", 3)],
    ["an integer key", 7, new Tag("7", "7", 7)],
  ] as Array<[string, BoxKey, Tag]>)("%s is written with the format's bytes, alone and in a batch", async (_name, key, tag) => {
    const expected = frame(typeof key === "number" ? intKey(key) : textKey(key), tagValue(tag));
    const dir = tempDir();
    const store = storeAt(dir);
    store.registerAdapter(TagAdapter);
    const single = await store.openBox<Tag>("single");
    await single.put(key, tag);
    const batch = await store.openBox<Tag>("batch");
    // The batch needs its own object, because tag already belongs to a key of the box "single" and
    // a second put of the same object would be refused.
    const copy = new Tag(tag.id, tag.label, tag.weight);
    await batch.putAll([
      [key, copy],
      ["zz", new Tag("zz", null, 1)],
    ]);
    await single.close();
    await batch.close();
    expect([...boxBytes(dir, "single")]).toEqual(expected);
    // The batch must give the same bytes for the first key as the single put, followed directly by
    // the second frame. A shortcut that reuses key bytes for an equal text must therefore take the
    // current frame's key and not that of the frame before.
    expect([...boxBytes(dir, "batch")]).toEqual([...expected, ...frame(textKey("zz"), tagValue(new Tag("zz", null, 1)))]);
    const again = storeAt(dir);
    again.registerAdapter(TagAdapter);
    const read = (await again.openBox<Tag>("batch")).get(key)!;
    expect([read.id, read.label, read.weight]).toEqual([tag.id, tag.label, tag.weight]);
  });

  it("round-trips records whose fields mix inline and general kinds, some empty, in any key", async () => {
    class Mixed extends BoxRecord {
      constructor(
        public name: string,
        public extra: unknown,
        public count: number,
        public tags: string[],
        public lat: number | null,
        public done: boolean,
        public scores: Map<string, number>,
        public at: BoxDateTime,
        public note: string | null,
      ) {
        super();
      }
    }
    const MixedAdapter = recordAdapter({
      typeId: 9,
      type: Mixed,
      fields: [
        field(0, "name", t.text),
        field(1, "extra", t.any, { nullable: true }),
        field(2, "count", t.int),
        field(3, "tags", t.textList),
        field(4, "lat", t.double, { nullable: true }),
        field(5, "done", t.bool),
        field(6, "scores", t.map(t.text, t.int)),
        field(7, "at", t.dateTime),
        field(8, "note", t.text, { nullable: true }),
      ],
      create: (f) => new Mixed(f.name, f.extra, f.count, f.tags, f.lat, f.done, f.scores as Map<string, number>, f.at, f.note),
    });
    // Whole graphemes give texts with accents and multi-part emoji but no lone surrogates, which
    // the box refuses to store.
    const text = fc.string({ unit: "grapheme", maxLength: 20 });
    // Describes random records together with a flag for how each is keyed. Score pairs may repeat
    // a key; building the Map keeps the last of them, and the record made from it is what the read
    // is compared with.
    const mixed = fc
      .record({
        name: text,
        extra: fc.oneof(fc.constant(null), fc.integer(), text, fc.boolean()),
        count: fc.integer(),
        tags: fc.array(text, { maxLength: 3 }),
        lat: fc.oneof(fc.constant(null), fc.double({ noNaN: true })),
        done: fc.boolean(),
        scores: fc.array(fc.tuple(text, fc.integer()), { maxLength: 3 }),
        at: fc.integer({ min: -8.64e15, max: 8.64e15 }),
        note: fc.oneof(fc.constant(null), text),
        keyIsName: fc.boolean(),
      })
      .map((r) => ({ ...r, record: new Mixed(r.name, r.extra, r.count, r.tags, r.lat, r.done, new Map(r.scores), new BoxDateTime(r.at, true), r.note) }));
    // Flattens a record into values that can be compared, with the map as a list of pairs and the
    // time as milliseconds. Negative zero in lat counts as zero, because the test comparison tells
    // the two apart while this test does not care about the sign.
    const plain = (m: Mixed) => [m.name, m.extra, m.count, m.tags, Object.is(m.lat, -0) ? 0 : m.lat, m.done, [...m.scores], m.at.millisecondsSinceEpoch, m.note];
    await fc.assert(
      fc.asyncProperty(fc.array(mixed, { minLength: 1, maxLength: 6 }), async (cases) => {
        const dir = tempDir();
        const store = storeAt(dir);
        store.registerAdapter(MixedAdapter);
        const box = await store.openBox<Mixed>("mixed");
        // Keys: the record's own name when asked (and free), else its position; one single put, the rest in a batch.
        const used = new Set<string>();
        // Uses the name as key where possible, so that a text field equal to the key is met often.
        // Empty, already used or too long names fall back to the position: a repeated key would
        // overwrite an earlier record, and 20 graphemes can take more than 255 bytes in UTF-8.
        const keyed = cases.map((c, i) => {
          const key = c.keyIsName && c.name !== "" && !used.has(c.name) && utf8(c.name).length <= 255 ? c.name : `#${i}`;
          used.add(key);
          return [key, c.record] as [string, Mixed];
        });
        await box.put(keyed[0][0], keyed[0][1]);
        // With a single case the slice is empty, so this also runs putAll with nothing to write.
        await box.putAll(keyed.slice(1));
        await box.close();
        const again = storeAt(dir);
        again.registerAdapter(MixedAdapter);
        const read = await again.openBox<Mixed>("mixed");
        for (const [key, record] of keyed) expect(plain(read.get(key)!)).toEqual(plain(record));
        await read.close();
      }),
      { numRuns: 40 },
    );
  });

  // The getter runs while its own record is being encoded, and its put encodes another value in
  // the middle of that. If encoders shared a buffer without guarding against such nested use, the
  // bytes of one frame would end up inside the other.
  it("encodes a record whose field getter writes to another box meanwhile, and both arrive intact", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    const side = await store.openBox<string>("side");
    const pending: Array<Promise<void>> = [];
    class Loud extends BoxRecord {
      constructor(public id: string) {
        super();
      }
    }
    store.registerAdapter(
      recordAdapter({
        typeId: 8,
        type: Loud,
        fields: [
          field(0, "id", t.text, {
            get: (r: Loud) => {
              // A getter cannot wait, so the promises are collected and awaited before the boxes
              // are closed. The text is 40 characters long to give the nested frame a noticeable
              // size.
              pending.push(side.put(`seen-${r.id}`, "x".repeat(40)));
              return r.id;
            },
          }),
        ],
        create: (f) => new Loud(f.id),
      }),
    );
    const loud = await store.openBox<Loud>("loud");
    await loud.putAll([
      ["a", new Loud("a")],
      ["b", new Loud("b")],
    ]);
    await loud.put("c", new Loud("c"));
    await Promise.all(pending);
    await loud.close();
    await side.close();
    // Reads back with an adapter for the same type id whose field has no getter, so checking the
    // result causes no further writes to the side box.
    const reopened = storeAt(dir);
    reopened.registerAdapter(
      recordAdapter({ typeId: 8, type: Loud, fields: [field(0, "id", t.text)], create: (f) => new Loud(f.id) }),
    );
    expect((await reopened.openBox<Loud>("loud")).values().map((r) => r.id)).toEqual(["a", "b", "c"]);
    expect((await reopened.openBox<string>("side")).keys()).toEqual(["seen-a", "seen-b", "seen-c"]);
  });

  it("writes correctly after a batch that was refused half way", async () => {
    const dir = tempDir();
    const store = storeAt(dir);
    store.registerAdapter(TagAdapter);
    const box = await store.openBox<Tag>("tags");
    const many: Array<[string, Tag]> = Array.from({ length: 500 }, (_, i) => [`t${i}`, new Tag(`t${i}`, "label ".repeat(20), i)]);
    // Entry 300 of 500 holds a text where a number is declared, so the refusal comes after many
    // good entries have come before it. None of them may show up in memory, and the next put must
    // not carry any of their bytes along.
    many[300][1].weight = "heavy" as unknown as number;
    await expect(box.putAll(many)).rejects.toThrow(/^Field "weight" of Tag: Expected a number/);
    expect(box.length).toBe(0);
    await box.put("after", new Tag("after", null, 1));
    await box.close();
    // The file must equal exactly one frame. Left-over bytes of the refused batch, before or after
    // it, would make this comparison fail.
    expect([...boxBytes(dir, "tags")]).toEqual(frame(textKey("after"), tagValue(new Tag("after", null, 1))));
  });
});

describe("property: nothing completely written is lost", () => {
  // The steps a random history is made of. A crash holds a fraction between 0 and 1 instead of a
  // byte position, because the file length is not known when the history is generated.
  type Op =
    | { kind: "put"; key: BoxKey; value: number | string }
    | { kind: "putAll"; entries: Array<[BoxKey, number | string]> }
    | { kind: "delete"; key: BoxKey }
    | { kind: "clear" }
    | { kind: "reopen" }
    | { kind: "crash"; cut: number };

  // Six keys are few on purpose: overwrites, deletes of present keys and repeated keys within one
  // batch then happen often, and obsolete frames pile up enough for compactions to take part in
  // longer histories.
  const keyArb = fc.constantFrom<BoxKey>(0, 1, 2, "a", "b", "ccc");
  const valueArb = fc.oneof(fc.integer({ min: -5, max: 5 }), fc.string({ maxLength: 6 }));
  // The weights add up to 17, so about 8 of 17 steps are single puts. Clears and reopens are rare,
  // since a clear empties the file and leaves little for a crash to cut.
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
        // Sorts the model the way the box sorts its keys, integers first and then texts, so
        // entries can be compared position by position.
        const sorted = (m: Map<BoxKey, unknown>) => [...m.entries()].sort((x, y) => (typeof x[0] === typeof y[0] ? (x[0] < y[0] ? -1 : 1) : typeof x[0] === "number" ? -1 : 1));
        // File lengths at which a whole number of frames ended, with the content they hold; the file is
        // rewritten by a compaction or a clear, so the history restarts there. A `putAll` writes one frame
        // per key with no batch marker, so a cut inside it keeps the whole frames before the cut: the
        // entry after the cut remembers the batch, and any leading part of it is a whole-frame state.
        type Step = [number, Map<BoxKey, unknown>, Array<[BoxKey, unknown]>?];
        // Starts with the length of the newly opened file and empty content. Later steps append
        // their length and content, in growing or equal length, which is what lets a cut be
        // matched to a step.
        let history: Step[] = [[fs.statSync(file).size, new Map()]];
        let batch: Array<[BoxKey, unknown]> | undefined;
        /** The states a cut inside `entries`, written after `base`, may leave. */
        const batchStates = (base: Map<BoxKey, unknown>, entries: Array<[BoxKey, unknown]>) => {
          const last = new Map(entries);
          const states: Array<Map<BoxKey, unknown>> = [];
          for (let k = 0; k <= entries.length; k++) {
            const lead = entries.slice(0, k);
            states.push(new Map([...base, ...lead]));
            states.push(new Map([...base, ...lead.map(([key]) => [key, last.get(key)] as [BoxKey, unknown])]));
          }
          return states;
        };
        for (const op of ops) {
          // Remembered because a put or delete can only add obsolete frames. A lower count
          // afterwards means that the box compacted itself during the step.
          const obsoleteBefore = box.obsoleteFrames;
          batch = undefined;
          if (op.kind === "put") {
            model.set(op.key, op.value);
            await box.put(op.key, op.value);
          } else if (op.kind === "putAll") {
            for (const [k, v] of op.entries) model.set(k, v);
            batch = op.entries;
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
            // Scales the fraction to a length between the oldest known state and the file's end.
            // With a floor of 40 and a size of 100, 0.5 gives 40 + 30 = 70, and 1 gives 101, which
            // is limited to 100, meaning that nothing is lost. Below the floor no expected content
            // is known.
            const cut = Math.min(size, floor + Math.floor(op.cut * (size - floor + 1)));
            fs.truncateSync(file, cut);
            // Takes the last state that lies whole before the cut. A step that wrote nothing, such
            // as deleting an absent key, has the same length as its predecessor, and the later of
            // the two is chosen. The floor guarantees that one is always found.
            const at = history.findLastIndex(([len]) => len <= cut);
            model = new Map(history[at][1]);
            box = await store.openBox("prop");
            expect(fs.statSync(file).size).toBeLessThanOrEqual(cut);
            const torn = history[at + 1]?.[2];
            // Only a cut beyond the end of the last whole step can have kept part of the following
            // batch. If one of the allowed states matches, the model follows it; otherwise the
            // model stays and the comparison below fails unless the box holds exactly that state.
            if (torn && history[at][0] < cut) {
              const found = batchStates(model, torn).find((state) => JSON.stringify(sorted(state)) === JSON.stringify(box.entries()));
              if (found) model = found;
            }
          }
          expect(box.entries()).toEqual(sorted(model));
          const size = fs.statSync(file).size;
          // In these cases earlier lengths no longer describe the file. A clear is named
          // separately because it may start from an obsolete count of 0, which cannot fall, and a
          // crash because the open may have shortened the file further than the cut.
          const rewritten = op.kind === "clear" || op.kind === "crash" || box.obsoleteFrames < obsoleteBefore;
          if (rewritten) history = [[size, new Map(model)]];
          else history.push([size, new Map(model), batch]);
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

describe("memory and file agree after every failed write", () => {
  /** A box whose writes (and cut-backs) fail while the returned switches say so. */
  async function faultyBox(dir: string, name: string, options: { partial?: (n: number) => number } = {}) {
    const faults = { write: false, truncate: false };
    const fsys = faultyFileSystem(nodeBoxFileSystem(dir), {
      fail: (op, file) => file.endsWith(".box") && ((op === "write" && faults.write) || (op === "truncate" && faults.truncate)),
      partial: options.partial,
    });
    const store = storeAt(dir, fsys);
    const box = await store.openBox(name);
    const events: BoxEvent[] = [];
    box.changes.listen((e) => events.push(e));
    return { store, box, faults, events };
  }

  // Reads the file back through a file system without faults, so the result is what the disk
  // holds. The first box must be closed by then because of the lock.
  async function reopened(dir: string, name: string) {
    const box = await storeAt(dir).openBox(name);
    const entries = box.entries();
    await box.close();
    return entries;
  }

  // In both cases the removal has already reached the file when the put fails. The rollback must
  // return to that state, absent, and not to "old", the last value the key had. Otherwise memory
  // would show an entry that a reopen does not find.
  it.each<[string, (box: Box, faults: { write: boolean }) => Promise<void>]>([
    [
      "a put of a key that a clear removed",
      async (box, faults) => {
        await box.clear();
        faults.write = true;
        await expect(box.put("a", "new")).rejects.toThrow(/injected failure/);
      },
    ],
    [
      "a put after an awaited delete of the same key",
      async (box, faults) => {
        await box.delete("a");
        faults.write = true;
        await expect(box.put("a", "new")).rejects.toThrow(/injected failure/);
      },
    ],
  ])("%s that fails leaves the key absent, in memory and in the file", async (_name, act) => {
    const dir = tempDir();
    const { box, faults } = await faultyBox(dir, "agree");
    await box.put("a", "old");
    await act(box, faults);
    faults.write = false;
    expect(box.containsKey("a")).toBe(false);
    await box.put("b", 1);
    await box.close();
    expect(await reopened(dir, "agree")).toEqual([["b", 1]]);
  });

  it("a put that fails while its delete is still queued leaves the key absent", async () => {
    const dir = tempDir();
    let writes = 0;
    // The writes are the put of "old", the delete and the put of "new", and the third one fails.
    // When that put is called, the delete has changed memory but not yet the file, so the value to
    // fall back to is the one the queued delete will leave.
    const box = await storeAt(dir, faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op) => op === "write" && ++writes === 3 })).openBox("queued");
    await box.put("a", "old");
    const deleting = box.delete("a");
    const failing = box.put("a", "new");
    await deleting;
    await expect(failing).rejects.toThrow(/injected failure/);
    expect(box.containsKey("a")).toBe(false);
    await box.close();
    expect(await reopened(dir, "queued")).toEqual([]);
  });

  // The put fails after the clear was called, when memory is already empty. Restoring the old
  // value 2 for "b" would bring back an entry that the clear has removed. The result 2 counts the
  // keys present when clear() was called.
  it("a write that fails while a clear is queued behind it leaves the box empty, also after a reopen", async () => {
    const dir = tempDir();
    const { box, faults } = await faultyBox(dir, "behind");
    await box.putAll({ a: 1, b: 2 });
    faults.write = true;
    const failing = box.put("b", 3);
    const clearing = box.clear();
    await expect(failing).rejects.toThrow(/injected failure/);
    faults.write = false;
    await expect(clearing).resolves.toBe(2);
    expect(box.entries()).toEqual([]);
    await box.close();
    expect(await reopened(dir, "behind")).toEqual([]);
  });

  // A clear empties the file by truncating it. When that fails the file still holds its frames, so
  // memory must take the entries back, and listeners who heard of the removals must hear of the
  // return.
  it("a clear whose truncate fails rejects and brings every entry back with one event per key", async () => {
    const dir = tempDir();
    const { box, faults, events } = await faultyBox(dir, "unclear");
    await box.putAll({ a: 1, b: 2 });
    faults.truncate = true;
    await expect(box.clear()).rejects.toThrow(/injected failure: truncate/);
    faults.truncate = false;
    expect(box.entries()).toEqual([["a", 1], ["b", 2]]);
    expect(events.slice(2)).toEqual([
      { key: "a", value: undefined, deleted: true },
      { key: "b", value: undefined, deleted: true },
      { key: "a", value: 1, deleted: false },
      { key: "b", value: 2, deleted: false },
    ]);
    // A later failed put of those keys is rolled back as well.
    faults.write = true;
    // Checks what the failed clear left for later rollbacks: this put must fall back to 1. If the
    // box still took the key for removed, the failed put would leave it absent although the file
    // holds it.
    await expect(box.put("a", 9)).rejects.toThrow(/injected failure/);
    faults.write = false;
    expect(box.get("a")).toBe(1);
    await box.close();
    expect(await reopened(dir, "unclear")).toEqual([["a", 1], ["b", 2]]);
  });

  it("a failed delete followed by a failed clear brings the deleted key back", async () => {
    const dir = tempDir();
    // The delete's write fails (its cut-back works), then the clear's truncate fails.
    let armed = false;
    let truncates = 0;
    // While armed, each write fails but only the second truncate does. The first truncate is the
    // cut-back after the failed delete and must work, since otherwise the box would close for
    // writing; the second is the clear's own.
    const fsys = faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op) => armed && (op === "write" || (op === "truncate" && ++truncates === 2)) });
    const box = await storeAt(dir, fsys).openBox("both");
    await box.putAll({ a: 1, b: 2 });
    armed = true;
    const deleting = box.delete("a");
    const clearing = box.clear();
    await expect(deleting).rejects.toThrow(/injected failure: write/);
    await expect(clearing).rejects.toThrow(/injected failure: truncate/);
    armed = false;
    // When the clear was called, "a" was already gone from memory, so undoing the clear with the
    // entries it removed would give back only "b". The value of "a" has to come from what the file
    // holds.
    expect(box.entries()).toEqual([["a", 1], ["b", 2]]);
    await box.close();
    expect(await reopened(dir, "both")).toEqual([["a", 1], ["b", 2]]);
  });

  it("closes the box for writing when a failed write cannot be cut back, and the next open reads the file", async () => {
    const dir = tempDir();
    // The whole frame reaches the file before the write reports its failure, and the cut-back fails.
    const { store, box, faults, events } = await faultyBox(dir, "stuck", { partial: (n) => n });
    await box.put("a", "old");
    // With both switches on, the new frame reaches the file whole, the write still reports a
    // failure, and the cut-back fails as well. The box can then no longer tell where the file ends
    // validly, so it must take no more writes, including the put already queued.
    faults.write = faults.truncate = true;
    const failing = box.put("a", "new");
    const queued = box.put("q", "queued");
    await expect(failing).rejects.toThrow(/injected failure: write/);
    await expect(queued).rejects.toThrow(BoxClosedError);
    faults.write = faults.truncate = false;
    // The faults are off again, yet the box still refuses. The state lasts until the box is
    // closed, since appending at an uncertain position could damage the file.
    await expect(box.put("b", 1)).rejects.toThrow(/Box "stuck" is closed for writing: a failed write could not be cut back/);
    await expect(box.clear()).rejects.toThrow(BoxClosedError);
    // Readers see what the file held before the failed write.
    expect(box.entries()).toEqual([["a", "old"]]);
    expect(events.filter((e) => e.key === "q").map((e) => e.deleted)).toEqual([false, true]);
    expect(log.tagged("[box] ")).toEqual([expect.stringMatching(/^\[box\] Box "stuck" is closed for writing: a failed write could not be cut back \(Error: injected failure: truncate stuck\.box\)/)]);
    await box.close();
    expect(store.isBoxOpen("stuck")).toBe(false);
    // The file decides: the frame that did reach it is read back.
    const again = await store.openBox("stuck");
    expect(again).not.toBe(box);
    // The put was reported as failed, yet its frame is whole and valid on disk, so the next open
    // accepts it. A caller must therefore treat a failed write on such a box as undecided until
    // the file has been read again.
    expect(again.entries()).toEqual([["a", "new"]]);
    await again.put("c", 3);
    await again.close();
  });
});

describe("change events", () => {
  // Both watchers are attached before the first write and hear the same changes. The one bound to
  // "b" receives three of the six events, while the one without a key receives them in the order
  // of the calls and, within the batch, in the order of its entries.
  it("watch(key) delivers only that key's events, watch() every key's", async () => {
    const box = await storeAt(tempDir()).openBox("watched");
    const onlyB: BoxEvent[] = [];
    const all: BoxEvent[] = [];
    box.watch("b").subscribe((e) => onlyB.push(e));
    box.watch().subscribe((e) => all.push(e));
    await box.putAll({ a: 1, b: 2, c: 3 });
    await box.put("b", 20);
    await box.delete("a");
    await box.delete("b");
    expect(onlyB).toEqual([
      { key: "b", value: 2, deleted: false },
      { key: "b", value: 20, deleted: false },
      { key: "b", value: undefined, deleted: true },
    ]);
    expect(all.map((e) => e.key)).toEqual(["a", "b", "c", "b", "a", "b"]);
    await box.close();
  });

  // The broken listener is attached first, so its error would cut off the second one if it were
  // not caught for each listener. It is logged once per event, hence two lines for a batch of two
  // keys, and it does not reject the write.
  it("a listener that throws does not stop the others, and the write goes through", async () => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("loud");
    const heard: BoxKey[] = [];
    box.changes.listen(() => {
      throw new Error("listener broke");
    });
    box.changes.listen((e) => heard.push(e.key));
    await box.putAll({ a: 1, b: 2 });
    expect(heard).toEqual(["a", "b"]);
    expect(log.lines).toEqual(["[crash] (box) Error: listener broke", "[crash] (box) Error: listener broke"]);
    await box.close();
    expect((await storeAt(dir).openBox("loud")).entries()).toEqual([["a", 1], ["b", 2]]);
  });
});

describe("closing", () => {
  it.each<[string, (box: Box) => Promise<unknown>]>([
    ["put", (b) => b.put("x", 1)],
    ["putAll", (b) => b.putAll({ x: 1 })],
    ["delete", (b) => b.delete("a")],
    ["deleteAll", (b) => b.deleteAll(["a"])],
    ["clear", (b) => b.clear()],
    ["compact", (b) => b.compact()],
  ])("refuses a %s after close(), changing nothing", async (_name, write) => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("closed");
    await box.put("a", 1);
    await box.close();
    const before = boxBytes(dir, "closed");
    await expect(write(box)).rejects.toThrow(BoxClosedError);
    await expect(write(box)).rejects.toThrow('Box "closed" has already been closed.');
    expect(box.entries()).toEqual([["a", 1]]);
    expect(boxBytes(dir, "closed")).toEqual(before);
  });

  it("close() waits for the writes queued before it", async () => {
    const dir = tempDir();
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. The gate
    // holds back the first write until the test lets it go.
    const gate = new Promise<void>((r) => (release = r));
    let writeStarted!: () => void;
    const started = new Promise<void>((r) => (writeStarted = r));
    const slow = faultyFileSystem(nodeBoxFileSystem(dir), {
      // The hook returns a promise that the file system waits for before the write. Signalling
      // writeStarted first lets the test know that the write has arrived, without relying on a
      // delay.
      before: async (op) => {
        if (op !== "write") return;
        writeStarted();
        await gate;
      },
    });
    const box = await storeAt(dir, slow).openBox("slow");
    const order: string[] = [];
    const writes = [box.put("a", 1), box.putAll({ b: 2, c: 3 }), box.delete("a")].map((p, i) => p.then(() => order.push(`write ${i}`)));
    const closing = box.close().then(() => order.push("closed"));
    const again = box.close().then(() => order.push("closed again"));
    await started;
    // The first write is held at the gate, so nothing after it can have finished.
    expect(order).toEqual([]);
    release();
    await Promise.all([...writes, closing, again]);
    // Both close calls must finish after the three queued writes, and the second call must settle
    // as well instead of failing or hanging. The reopened content shows that the queued delete was
    // written too.
    expect(order).toEqual(["write 0", "write 1", "write 2", "closed", "closed again"]);
    expect((await storeAt(dir).openBox("slow")).entries()).toEqual([["b", 2], ["c", 3]]);
  });
});

describe("automatic compaction", () => {
  it("a compaction that fails after a successful write leaves the write done, logged, and is tried again later", async () => {
    const dir = tempDir();
    let failCompaction = true;
    // Fails only writes to the compaction file, so ordinary puts go through and the automatic
    // compaction behind them is the part that breaks.
    const fsys = faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op, name) => failCompaction && op === "write" && name.endsWith(".boxc") });
    const box = await storeAt(dir, fsys).openBox("auto");
    for (let i = 0; i < 100; i++) await box.put(i, i);
    for (let i = 0; i < 60; i++) await box.put(i, -i);
    // This is the 61st overwrite of 100 keys and sets off the compaction. The put's own frame is
    // already written, so it must resolve; rejecting would tell the caller that a stored value was
    // lost. The failure is only logged.
    await expect(box.put(60, -60)).resolves.toBeUndefined();
    expect(log.lines).toEqual(['[box] compaction of box "auto" failed: Error: injected failure: write auto.boxc']);
    expect(box.obsoleteFrames).toBe(61);
    expect(box.get(60)).toBe(-60);
    expect(fs.existsSync(path.join(dir, "auto.boxc"))).toBe(false);
    failCompaction = false;
    // The count stayed at 61 after the failure, so the next overwrite finds it above the limit and
    // the compaction runs again. This time it succeeds and leaves 100 frames for 100 keys.
    await box.put(61, -61);
    expect(box.obsoleteFrames).toBe(0);
    expect(fileKeys(boxBytes(dir, "auto")).length).toBe(100);
    const expected = box.entries();
    await box.close();
    expect((await storeAt(dir).openBox("auto")).entries()).toEqual(expected);
  });
});

describe("a compaction whose rename removed the box file but did not move the compaction file", () => {
  it("goes on writing to the finished compaction file and moves it back with the next compaction", async () => {
    const dir = tempDir();
    let failRename = true;
    // With halfRename the failing rename has already removed the target, so afterwards the
    // directory holds only half.boxc. A box that kept writing to the removed file would lose those
    // writes at the next open.
    const fsys = faultyFileSystem(nodeBoxFileSystem(dir), { fail: (op) => op === "rename" && failRename, halfRename: true });
    const box = await storeAt(dir, fsys).openBox("half");
    for (let i = 0; i < 100; i++) await box.put(i, i);
    for (let i = 0; i < 61; i++) await box.put(i, -i);
    expect(log.lines).toEqual(['[box] compaction of box "half" failed: Error: injected failure: rename half.boxc']);
    expect(fs.readdirSync(dir).sort()).toEqual(["half.boxc", "half.lock"]);
    // The count is 0 although the compaction was logged as failed: the finished compaction file is
    // now the live one, and it holds no obsolete frames.
    expect(box.obsoleteFrames).toBe(0);
    // Writes land in the compaction file, which holds every record.
    await box.put("after", 1);
    expect(fileKeys(new Uint8Array(fs.readFileSync(path.join(dir, "half.boxc")))).length).toBe(101);
    failRename = false;
    // Another 61 overwrites, now among 101 keys, a ratio of about 0.604, set off a second
    // compaction. Its rename works, which puts the data back under the normal name and leaves no
    // compaction file behind.
    for (let i = 0; i < 61; i++) await box.put(i, i * 10);
    expect(fs.readdirSync(dir).sort()).toEqual(["half.box", "half.lock"]);
    expect(box.obsoleteFrames).toBe(0);
    const expected = box.entries();
    expect(expected).toHaveLength(101);
    await box.close();
    expect((await storeAt(dir).openBox("half")).entries()).toEqual(expected);
  });
});

describe("format edges, read back after a reopen", () => {
  // Writes, closes and opens again through a new store, so the caller's comparison concerns
  // decoded data and not values still in memory. The bytes are taken between the two. The caller
  // has to close the returned box.
  async function roundTrip(write: (box: Box) => Promise<void>): Promise<{ box: Box; bytes: Uint8Array }> {
    const dir = tempDir();
    const first = await storeAt(dir).openBox("edges");
    await write(first);
    await first.close();
    const bytes = boxBytes(dir, "edges");
    return { box: await storeAt(dir).openBox("edges"), bytes };
  }

  it("keeps a key and a text holding U+0080, the first character past the ASCII fast paths", async () => {
    const { box, bytes } = await roundTrip((b) => b.put("\u0080", "a\u0080b"));
    expect(box.entries()).toEqual([["\u0080", "a\u0080b"]]);
    // The key is marker 0x01, the byte length 2 and the two UTF-8 bytes of U+0080. The value has
    // length 4 for three characters, since the middle one takes two bytes; writing character
    // counts would make both lengths too small.
    expect(bytes).toEqual(concat(frame([0x01, 2, 0xc2, 0x80], [4, ...u32(4), 0x61, 0xc2, 0x80, 0x62])));
    await box.close();
  });

  // The limit counts bytes: 127 times "é" at two bytes each plus "a" gives 254 + 1 = 255, although
  // the text has only 128 characters.
  it.each([
    ["ASCII", "k".repeat(255)],
    ["two-byte", "é".repeat(127) + "a"],
  ])("keeps a 255-byte %s key written by a single put", async (_name, key) => {
    const { box } = await roundTrip((b) => b.put(key, "long key"));
    expect(box.entries()).toEqual([[key, "long key"]]);
    await box.close();
  });

  it("stores a big integer of 255 digits and refuses one of 256 with a clear error", async () => {
    const digits255 = BigInt("9".repeat(255));
    const { box } = await roundTrip(async (b) => {
      await expect(b.put("too big", BigInt("1".repeat(256)))).rejects.toThrow("A big integer of more than 255 digits cannot be stored.");
      await b.put("big", digits255);
      // The negative number has 254 digits, so together with its minus sign it is exactly 255
      // characters long.
      await b.put("negative", -BigInt("9".repeat(254)));
    });
    expect(box.entries()).toEqual([["big", digits255], ["negative", -BigInt("9".repeat(254))]]);
    await box.close();
  });

  it("reads an untyped Date back as a local date and time, and a plain object as a map", async () => {
    // The month counts from 0, so this is 30 March 2025, 02:30 local time. Some time zones skip
    // that hour for summer time and Date then moves it; comparing with when.getTime() holds either
    // way.
    const when = new Date(2025, 2, 30, 2, 30, 15, 250);
    const { box } = await roundTrip((b) => b.putAll({ when, obj: { a: 1, nested: { b: [true, null] } } }));
    expect(box.get("when")).toEqual(new BoxDateTime(when.getTime(), false));
    expect(box.get("obj")).toEqual(new Map<unknown, unknown>([["a", 1], ["nested", new Map<unknown, unknown>([["b", [true, null]]])]]));
    await box.close();
  });

  // Unlike a file of 0 bytes, which opens silently, these bytes do not form a valid frame. The box
  // is empty because nothing whole comes before them, and the cut removes them and is logged.
  it("opens a file of 16 zero bytes as an empty box and cuts it to 0 bytes", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "zeros.box"), new Uint8Array(16));
    const box = await storeAt(dir).openBox("zeros");
    expect(box.length).toBe(0);
    expect(log.lines).toEqual(["[box] Recovering corrupted box."]);
    expect(boxBytes(dir, "zeros").length).toBe(0);
    await box.close();
  });

  it.each<[string, unknown]>([
    ["a lone high surrogate", "cut \ud83d"],
    ["a lone low surrogate", "\ude00 cut"],
    ["a lone surrogate in a list of texts", ["fine", "a\ud800"]],
    ["a lone surrogate in a map key", new Map([["k\udfff", 1]])],
    ["a long text with a lone surrogate", "x".repeat(100) + "\ud800"],
  ])("refuses a value with %s, since it would read back changed", async (_name, value) => {
    const dir = tempDir();
    const box = await storeAt(dir).openBox("halves");
    // A complete surrogate pair is valid text and must be accepted. UTF-8 has no form for a lone
    // half, which an encoder would replace with another character, so such values are refused
    // wherever they sit: in plain texts, lists and map keys, short or long.
    await box.put("emoji", "\u{1F600} whole");
    const before = boxBytes(dir, "halves");
    await expect(box.put("v", value)).rejects.toThrow(/is not valid Unicode text \(it holds a lone surrogate\)/);
    expect(box.containsKey("v")).toBe(false);
    expect(boxBytes(dir, "halves")).toEqual(before);
    await box.close();
    expect((await storeAt(dir).openBox("halves")).entries()).toEqual([["emoji", "\u{1F600} whole"]]);
  });
});

describe("declared field kinds", () => {
  class Holder extends BoxRecord {
    constructor(public value: unknown) {
      super();
    }
  }
  // Its adapter exists but is never registered with a store. Writing its type id would produce a
  // frame that no open of this box could decode, so the put has to refuse it.
  class Unregistered extends BoxRecord {
    constructor(public n: number) {
      super();
    }
  }
  const UnregisteredAdapter = recordAdapter({ typeId: 31, type: Unregistered, fields: [field(0, "n", t.int)], create: (f) => new Unregistered(f.n) });
  const Shade = enumAdapter({ typeId: 32, name: "Shade", values: ["light", "dark"] });

  // Makes a store for a record with one field of the kind under test. The field is nullable, so
  // new Holder(null) is a valid entry for each kind and can serve as the untouched neighbour of
  // the refused one.
  function holderStore(dir: string, kind: ReturnType<typeof t.list>) {
    const store = storeAt(dir);
    store.registerAdapter(recordAdapter({ typeId: 30, type: Holder, fields: [field(0, "value", kind, { nullable: true })], create: (f) => new Holder(f.value) }));
    store.registerAdapter(Shade);
    return store;
  }

  it.each<[string, unknown, ReturnType<typeof t.list>]>([
    ["int", 1.5, t.int],
    ["int", "1", t.int],
    ["double", "1.5", t.double],
    ["text", 5, t.text],
    ["text", "half \ud800", t.text],
    ["bool", 1, t.bool],
    ["dateTime", "2025-03-10T10:00", t.dateTime],
    ["bigInt", 5, t.bigInt],
    ["bytes", [1, 2], t.bytes],
    ["intList", [1, 2.5], t.intList],
    ["doubleList", [1, "2"], t.doubleList],
    ["boolList", [true, 0], t.boolList],
    ["textList", ["a", 1], t.textList],
    ["list of an enumeration", ["light", "blue"], t.list(t.typed(Shade))],
    ["map", "not a map", t.map(t.text, t.int)],
    ["map of integers", new Map([["a", "x"]]), t.map(t.text, t.int)],
    ["typed record of an unregistered adapter", new Unregistered(1), t.typed(UnregisteredAdapter)],
    ["untyped", new Unregistered(2), t.any],
  ])("a field of kind %s refuses %o with an error naming the field, and the file stays as it was", async (_kind, wrong, kind) => {
    const dir = tempDir();
    const store = holderStore(dir, kind);
    const box = await store.openBox<Holder>("kinds");
    await box.put("ok", new Holder(null));
    const before = boxBytes(dir, "kinds");
    await expect(box.put("bad", new Holder(wrong))).rejects.toThrow(BoxValueError);
    // The same put is tried again to check the message as well as the error class. A new Holder is
    // made each time, so the second try does not depend on what the first left on the object.
    await expect(box.put("bad", new Holder(wrong))).rejects.toThrow(/^Field "value" of Holder: /);
    expect(box.keys()).toEqual(["ok"]);
    expect(boxBytes(dir, "kinds")).toEqual(before);
    await box.close();
    // Nothing undecodable reached the file: the box opens as it was.
    const again = await holderStore(dir, kind).openBox<Holder>("kinds");
    expect(again.keys()).toEqual(["ok"]);
    await again.close();
  });

  it.each<[string, ReturnType<typeof t.list>, number[]]>([
    ["int", t.int, [4, ...u32(1), 0x31]],
    ["int", t.int, [2, ...f64(1.5)]],
    ["double", t.double, [3, 1]],
    ["text", t.text, [1, ...f64(5)]],
    ["bool", t.bool, [1, ...f64(1)]],
    ["dateTime", t.dateTime, [4, ...u32(1), 0x31]],
    ["bigInt", t.bigInt, [1, ...f64(5)]],
    ["bytes", t.bytes, [6, ...u32(1), ...f64(1)]],
    ["intList", t.intList, [9, ...u32(1), ...u32(1), 0x61]],
    ["textList", t.textList, [6, ...u32(1), ...f64(1)]],
    ["map", t.map(t.text, t.int), [10, ...u32(0)]],
    ["list of an enumeration", t.list(t.typed(Shade)), [10, ...u32(1), 4, ...u32(1), 0x61]],
  ])("a field of kind %s stored as another type fails the open with a decode error", async (_kind, kind, stored) => {
    const dir = tempDir();
    // Builds a record by hand: type byte 62 for type id 30, one field, field number 0, then a
    // value of the wrong type. The frame passes its check, so the open cannot treat it as a torn
    // tail and must report a decode error. Some rows have the right outer type but a wrong element
    // inside.
    fs.writeFileSync(path.join(dir, "stored.box"), concat(frame(textKey("h"), [32 + 30, 1, 0, ...stored])));
    await expect(holderStore(dir, kind).openBox("stored")).rejects.toThrow(BoxDecodeError);
    await expect(holderStore(dir, kind).openBox("stored")).rejects.toThrow(/Holder field 0 \("value"\) holds a value of type \d+, which does not fit its kind/);
  });
});

describe("a process killed while it writes", () => {
  const script = path.join(here, "testing/writeInChild.ts");

  /** Runs the writing child; resolves with the acknowledged put count and how it ended. */
  function runWriter(dir: string, plan: ChildWritePlan, killAfterAcks?: number): Promise<{ acked: number; done: boolean; signal: NodeJS.Signals | null }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", script, dir, "crashy", JSON.stringify(plan)], { cwd: path.resolve(here, "../../.."), stdio: ["ignore", "pipe", "pipe"] });
      let acked = 0;
      let done = false;
      let buffered = "";
      let stderr = "";
      child.stderr.on("data", (d) => (stderr += d));
      child.stdout.on("data", (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split("\n");
        // A chunk may end in the middle of a line, so the last piece is kept and completed by the
        // next chunk. Parsing it at once would fail on half a message.
        buffered = lines.pop()!;
        for (const line of lines) {
          const msg = JSON.parse(line) as { ack?: number; done?: boolean; error?: string };
          if (msg.error) reject(new Error(`writer failed: ${msg.error}`));
          // Acknowledgements carry the index of the put counted from 0, so an ack of 89 means that
          // 90 puts are confirmed.
          if (msg.ack !== undefined) acked = msg.ack + 1;
          if (msg.done) done = true;
          if (killAfterAcks !== undefined && acked >= killAfterAcks) child.kill("SIGKILL");
        }
      });
      child.on("error", reject);
      // The close event comes after the output streams have ended, unlike exit. Acknowledgements
      // still in the pipe when the child dies are therefore counted, and fewer puts are wrongly
      // taken for unconfirmed.
      child.on("close", (code, signal) => {
        if (signal === null && code !== 0) reject(new Error(`writer exited with ${code}: ${stderr}`));
        else resolve({ acked, done, signal });
      });
    });
  }

  /** Every acknowledged put is in the box; the one in flight at the kill may be there or not. */
  async function expectNothingAcknowledgedLost(dir: string, plan: ChildWritePlan, acked: number, what: string) {
    const box = await storeAt(dir).openBox("crashy");
    const acknowledged = new Map<string, string>();
    // Replays the confirmed puts in order, so for a key written several times the last confirmed
    // value is the expected one.
    for (let i = 0; i < acked; i++) acknowledged.set(...childPut(plan, i));
    const inFlight = acked < plan.puts ? childPut(plan, acked) : undefined;
    for (const [key, value] of box.entries() as Array<[string, string]>) {
      // The put after the last confirmed one may have been written before its acknowledgement got
      // out, so exactly its value is tolerated. Anything else must equal the confirmed value,
      // which also catches a return to an older one.
      if (inFlight && key === inFlight[0] && value === inFlight[1]) continue;
      expect(value, `${what}: ${key}`).toBe(acknowledged.get(key));
    }
    // The loop above looks only at what the box holds and would pass on an empty box. This one
    // asks for each confirmed key, so a lost entry fails too.
    for (const key of acknowledged.keys()) expect(box.containsKey(key), `${what}: ${key} kept`).toBe(true);
    await box.close();
  }

  // Runs the items in groups and waits for each group, which limits how many child processes run
  // at the same time.
  async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>) {
    for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
  }

  const plan = { puts: 400, keys: 30 };

  it("keeps every acknowledged put when killed at any step of a compaction", async () => {
    // 30 keys of 200 bytes: the first compaction comes with put 91; its steps come first, then later puts.
    const steps = Array.from({ length: 12 }, (_, i) => i + 1);
    await inBatches(steps, 6, async (step) => {
      const dir = tempDir();
      const p: ChildWritePlan = { ...plan, killAtCompactionStep: step };
      const run = await runWriter(dir, p);
      expect(run.signal, `step ${step}`).toBe("SIGKILL");
      // If the first 30 puts fill the 30 keys, the next 61 overwrite them, and 30 + 61 = 91. The
      // 91st put is still unconfirmed while its compaction runs, so a kill at the earliest step
      // must leave 90 acknowledgements.
      expect(run.acked).toBeGreaterThanOrEqual(90);
      await expectNothingAcknowledgedLost(dir, p, run.acked, `killed at compaction step ${step}`);
    });
  }, 60_000);

  // Covers both ways a rename can fail: the box file still in place, or already removed. The kills
  // fall at different distances after it, so the reopen meets whichever file the box went on
  // writing to.
  it.each(["plain", "half"] as const)("keeps every acknowledged put when killed after a compaction whose rename failed (%s)", async (failRename) => {
    // Killed soon after the failure, among the next puts, and within and after the next compaction.
    const after = [1, 2, 3, 5, 40, 130, 250];
    await inBatches(after, 7, async (n) => {
      const dir = tempDir();
      const p: ChildWritePlan = { ...plan, failRename, killAfterRenameFailure: n };
      const run = await runWriter(dir, p);
      expect(run.signal, `${n} operations after the failure`).toBe("SIGKILL");
      await expectNothingAcknowledgedLost(dir, p, run.acked, `${failRename} rename failure, killed ${n} operations later`);
    });
    // Not killed: every put is acknowledged and kept.
    const dir = tempDir();
    const p: ChildWritePlan = { ...plan, failRename };
    const run = await runWriter(dir, p);
    // The run without a kill shows that the child really completes the plan under the same
    // failure. Without it, a writer that stopped after the failed rename could pass unnoticed.
    expect(run).toEqual({ acked: plan.puts, done: true, signal: null });
    await expectNothingAcknowledgedLost(dir, p, run.acked, `${failRename} rename failure, no kill`);
  }, 60_000);

  it("keeps every acknowledged put when killed from outside while it writes", async () => {
    // Far more puts than it gets to make: the kill always comes while it writes, wherever it lands.
    const endless: ChildWritePlan = { puts: 10_000_000, keys: 30 };
    await inBatches([95, 160, 250, 333], 4, async (acks) => {
      const dir = tempDir();
      const run = await runWriter(dir, endless, acks);
      expect(run.signal).toBe("SIGKILL");
      // More acknowledgements may arrive between sending the kill and the end of the process, so
      // the count is a lower bound. What is checked for loss is the number actually received.
      expect(run.acked).toBeGreaterThanOrEqual(acks);
      await expectNothingAcknowledgedLost(dir, endless, run.acked, `killed after ${acks} acknowledgements`);
    });
  }, 60_000);
});
