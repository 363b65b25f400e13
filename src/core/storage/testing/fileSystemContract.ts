// What every BoxFileSystem must do, as plain async checks: Vitest runs them over Node files, the browser
// test page runs them over the private file system in Chromium. No test framework is imported here.
import type { Box } from "../box";
import { BoxStore } from "../boxStore";
import { BinaryWriter } from "../codec";
import { BoxLockedError } from "../errors";
import type { BoxFileSystem } from "../fileSystem";
import type { BoxKey } from "../values";
import { faultyFileSystem, type FsOp } from "./faultyFileSystem";

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner that can await a
 * promise can use it.
 */
export interface ContractCase {
  name: string;
  /** `makeFs` gives a file system over a fresh, empty directory; each call a new one. */
  run(makeFs: () => Promise<BoxFileSystem>): Promise<void>;
}

/**
 * Turns a value into the text that `equal` compares. Plain JSON would write a Map as {} and throw
 * on a bigint, so these get forms of their own; nested ones do too, because the replacer also
 * walks what it returned. Map entries keep their insertion order, so two maps with the same
 * entries in another order count as different.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (x instanceof Map ? { map: [...x.entries()] } : x instanceof Uint8Array ? { bytes: [...x] } : typeof x === "bigint" ? `${x}n` : x));
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [show(actual), show(expected)];
  if (a === e) return;
  const cut = (text: string) => (text.length > 400 ? `${text.slice(0, 400)}... (${text.length} characters)` : text);
  let at = 0;
  // Ends because the texts are known to differ: if one is the start of the other, the shorter
  // yields undefined first. For [1,2] against [1,3] it stops at character 3.
  while (a[at] === e[at]) at++;
  throw new Error(`${what}: expected ${cut(e)}, got ${cut(a)}; they differ from character ${at}: expected ${cut(e.slice(at))}, got ${cut(a.slice(at))}`);
}

async function rejects(p: Promise<unknown>, type: new (...a: never[]) => Error, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (e instanceof type) return;
    throw new Error(`${what}: expected ${type.name}, got ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
  // Thrown outside the try block, so the catch above cannot mistake it for the rejection that was
  // awaited.
  throw new Error(`${what}: expected ${type.name}, but it succeeded`);
}

/**
 * Opening creates a file that does not exist, so a caller who cares whether the file is there has
 * to ask `exists` first.
 */
async function fileBytes(fs: BoxFileSystem, name: string): Promise<Uint8Array> {
  const f = await fs.open(name);
  try {
    return await f.read(0, await f.size());
  } finally {
    await f.close();
  }
}

const enc = (s: string) => new TextEncoder().encode(s);

/** A box of 100 keys of about 1.5 KB, 40 of them overwritten: about 210 KB, several copy buffers. */
async function bigBox(fs: BoxFileSystem, name: string): Promise<Array<[BoxKey, unknown]>> {
  const store = new BoxStore(fs);
  const box = await store.openBox(name);
  await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, `${i}:`.padEnd(1500, "x")] as [number, string])));
  // 40 obsolete frames: below the automatic compaction, so every compaction here is asked for.
  await box.putAll(new Map(Array.from({ length: 40 }, (_, i) => [i * 2, `${i}:again`.padEnd(1400, "y")] as [number, string])));
  // Taken after the overwrites: the even keys 0 to 78 hold the shorter second text, the other 60
  // keys their first one.
  const entries = box.entries();
  await box.close();
  return entries;
}

async function writeFile(fs: BoxFileSystem, name: string, data: Uint8Array, at = 0): Promise<void> {
  const f = await fs.open(name);
  await f.write(data, at);
  await f.close();
}

/**
 * Reports a refused write as false instead of throwing, so a caller can go on with a box that no
 * longer accepts writes and count just the values it acknowledged.
 */
async function tryPut(box: Box, key: BoxKey, value: unknown): Promise<boolean> {
  try {
    await box.put(key, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The cases share no files: each asks `makeFs` for its own directory, some for several. Those that
 * work on the bare file system call `ensureDirectory` first; those that go through a `BoxStore`
 * leave that to the store.
 */
export const contractCases: ContractCase[] = [
  {
    name: "open creates an empty file; positional writes and reads; short read at the end",
    async run(makeFs) {
      const fs = await makeFs();
      await fs.ensureDirectory();
      equal(await fs.exists("a.box"), false, "exists before open");
      const f = await fs.open("a.box");
      equal(await f.size(), 0, "new size");
      await f.write(enc("hello"), 0);
      await f.write(enc("XY"), 5);
      await f.write(enc("J"), 0);
      equal(await f.size(), 7, "size");
      equal(new TextDecoder().decode(await f.read(0, 7)), "JelloXY", "content");
      // Ten bytes are asked for and two are left. The result must be two bytes long, since padding
      // with zeros would show up in the decoded text.
      equal(new TextDecoder().decode(await f.read(5, 10)), "XY", "read past the end");
      await f.flush();
      await f.close();
      equal(await fs.exists("a.box"), true, "exists after open");
      equal(new TextDecoder().decode(await fileBytes(fs, "a.box")), "JelloXY", "content after reopen");
    },
  },
  {
    name: "truncate shortens a file; open with truncate empties it",
    async run(makeFs) {
      const fs = await makeFs();
      await fs.ensureDirectory();
      const f = await fs.open("t.box");
      await f.write(enc("0123456789"), 0);
      await f.truncate(4);
      equal(await f.size(), 4, "after truncate");
      await f.write(enc("ab"), 4);
      // If the truncate had merely hidden the old bytes, this would read "0123ab6789".
      equal(new TextDecoder().decode(await f.read(0, 10)), "0123ab", "write after truncate");
      await f.close();
      const g = await fs.open("t.box", { truncate: true });
      equal(await g.size(), 0, "opened with truncate");
      await g.close();
    },
  },
  {
    name: "rename moves a file over an existing one; remove of a missing file is fine",
    async run(makeFs) {
      const fs = await makeFs();
      await fs.ensureDirectory();
      // The new text is shorter than the old on purpose: a rename that wrote over the target
      // without cutting it would leave "new content".
      for (const [name, text] of [["x.boxc", "new"], ["x.box", "old content"]]) {
        const f = await fs.open(name);
        await f.write(enc(text), 0);
        await f.close();
      }
      await fs.rename("x.boxc", "x.box");
      equal(await fs.exists("x.boxc"), false, "source after rename");
      equal(new TextDecoder().decode(await fileBytes(fs, "x.box")), "new", "target after rename");
      await fs.remove("x.box");
      await fs.remove("x.box");
      equal(await fs.exists("x.box"), false, "after remove");
    },
  },
  {
    name: "the lock of a box is exclusive, fails at once, and can be taken again after release",
    async run(makeFs) {
      const fs = await makeFs();
      await fs.ensureDirectory();
      const first = await fs.lock("b", "b.lock");
      // Has to reject while the first lock is still held. A lock that waited would hang here,
      // because the release comes further down.
      await rejects(fs.lock("b", "b.lock"), BoxLockedError, "second lock");
      const other = await fs.lock("c", "c.lock");
      equal(await fs.exists("b.lock"), true, "lock file exists");
      await first.release();
      const again = await fs.lock("b", "b.lock");
      await again.release();
      await other.release();
    },
  },
  {
    name: "a box keeps its content, key order and obsolete count over a reopen",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("Mixed");
      await box.put("b", 1);
      await box.putAll(new Map<string | number, unknown>([[10, "ten"], ["a", true], [2, [1, "x"]]]));
      await box.put("b", 2.5);
      await box.delete("a");
      await box.close();
      // The other spelling must lead to the same box, so the case of a name does not matter.
      const again = await store.openBox("mixed");
      // Number keys come first in ascending order, then text keys, whatever the order of the puts.
      // The obsolete count of 2 comes from the replaced `b` and the deleted `a`.
      equal(again.entries(), [[2, [1, "x"]], [10, "ten"], ["b", 2.5]], "content");
      equal(again.obsoleteFrames, 2, "obsolete frames");
      await again.close();
    },
  },
  {
    name: "a torn last frame is cut off at open and later writes stay readable",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("torn");
      await box.put("keep", "yes");
      await box.close();
      const size = (await fileBytes(fs, "torn.box")).length;
      const f = await fs.open("torn.box");
      // The start of a frame that claims 40 bytes and has a text key of 4 bytes, but ends after 6.
      await f.write(Uint8Array.from([40, 0, 0, 0, 1, 4]), size);
      await f.close();
      const reopened = await store.openBox("torn");
      equal(reopened.entries(), [["keep", "yes"]], "content after recovery");
      // This frame takes 4 bytes of length, 6 of key, 9 of value and 4 of CRC, 23 in all. It must
      // land where the torn bytes began: behind them, the next open could not reach it.
      await reopened.put("next", 1);
      await reopened.close();
      // The torn 6 bytes are gone: the file is the old frames plus the new 23-byte frame.
      equal((await fileBytes(fs, "torn.box")).length, size + 23, "file size");
      const third = await store.openBox("torn");
      equal(third.entries(), [["keep", "yes"], ["next", 1]], "content after a later write");
      await third.close();
    },
  },
  {
    name: "compaction keeps the content, shrinks the file and survives a reopen",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("compact");
      for (let i = 0; i < 100; i++) await box.put(i, `v${i}`);
      // Each of these 61 puts replaces a value under keys 0 to 9. A count of 0 right after the
      // last one means that the compaction ran on that very put, as any later overwrite would have
      // been counted.
      for (let i = 0; i < 61; i++) await box.put(i % 10, `w${i}`);
      equal(box.obsoleteFrames, 0, "obsolete frames after the automatic compaction");
      const expected = box.entries();
      await box.close();
      equal(await fs.exists("compact.boxc"), false, "no compaction file left");
      const again = await store.openBox("compact");
      equal(again.entries(), expected, "content after reopen");
      equal(again.obsoleteFrames, 0, "obsolete after reopen");
      await again.close();
    },
  },
  {
    name: "only a compaction file left by a crash becomes the box file",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("moved");
      await box.putAll({ a: 1, b: "two" });
      await box.close();
      // Leaves the directory as a crash does after the old box file is removed and before the
      // compaction file takes its name.
      await fs.rename("moved.box", "moved.boxc");
      const again = await store.openBox("moved");
      equal(again.entries(), [["a", 1], ["b", "two"]], "restored content");
      equal(await fs.exists("moved.boxc"), false, "compaction file moved");
      await again.close();
    },
  },
  {
    name: "a second store cannot open a box that is open, and the box loses nothing",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("held");
      await box.put("k", "v");
      await rejects(new BoxStore(fs).openBox("held"), BoxLockedError, "second open");
      // Deleting needs the lock as much as opening does; otherwise the files would vanish under
      // the store that holds the box.
      await rejects(new BoxStore(fs).deleteBoxFromDisk("held"), BoxLockedError, "delete by another store");
      equal(box.get("k"), "v", "value still there");
      await box.put("k2", 2);
      await box.close();
      const other = new BoxStore(fs);
      const reopened = await other.openBox("held");
      equal(reopened.entries(), [["k", "v"], ["k2", 2]], "content");
      await reopened.close();
    },
  },
  {
    name: "list names the files of the directory",
    async run(makeFs) {
      const fs = await makeFs();
      await fs.ensureDirectory();
      equal(await fs.list(), [], "empty directory");
      for (const name of ["b.box", "a.box.damaged-1"]) await writeFile(fs, name, enc("x"));
      equal((await fs.list()).sort(), ["a.box.damaged-1", "b.box"], "names");
    },
  },
  {
    name: "compaction of a box larger than the copy buffer keeps every entry, twice in a row and within one session",
    async run(makeFs) {
      const fs = await makeFs();
      const expected = await bigBox(fs, "big");
      const store = new BoxStore(fs);
      const box = await store.openBox("big");
      await box.compact();
      // The offsets found by the first compaction are used by the second, without a reopen.
      await box.putAll(new Map<BoxKey, unknown>([[1, "one"], ["t", "text"], [3, "three"]]));
      await box.compact();
      await box.compact();
      const after = box.entries();
      // Keys 1 and 3 were there already and just change their value; "t" is the one new key, so
      // 100 becomes 101.
      equal(after.length, expected.length + 1, "entries in memory");
      await box.close();
      const size = (await fileBytes(fs, "big.box")).length;
      const again = await store.openBox("big");
      equal(again.entries(), after, "entries after reopen");
      equal(again.obsoleteFrames, 0, "obsolete frames");
      await again.close();
      // Exactly the valid frames: a reopen cut nothing, and a compaction of a compacted box copies all.
      equal((await fileBytes(fs, "big.box")).length, size, "file size after reopen");
      const third = await store.openBox("big");
      await third.compact();
      await third.close();
      equal((await fileBytes(fs, "big.box")).length, size, "file size after compacting a compacted box");
    },
  },
  {
    name: "a compaction that fails at any step, or whose rename removes the box file and stops, loses no record",
    async run(makeFs) {
      // The steps of one compaction, counted on a probe.
      const probe = await makeFs();
      await bigBox(probe, "steps");
      const steps: FsOp[] = [];
      let counting = false;
      // Records operations while `counting` is set, which leaves out those of opening and closing
      // the box. `void` drops the number that `push` returns, as the hook must return nothing.
      const counted = faultyFileSystem(probe, { before: (op) => void (counting && steps.push(op)) });
      const probeBox = await new BoxStore(counted).openBox("steps");
      counting = true;
      await probeBox.compact();
      counting = false;
      await probeBox.close();
      // Guards the loop below: without a rename, or with a single read, the failures would not
      // cover the replacing of the file or a copy in several parts.
      if (!steps.includes("rename") || steps.filter((op) => op === "read").length < 2) throw new Error(`unexpected compaction steps: ${steps.join(", ")}`);

      // One case per step, and a second one for a rename that has already removed its target.
      // Steps count from 1, to match the counter below, which is raised before it is compared.
      const cases = steps.flatMap((op, i) => (op === "rename" ? [{ step: i + 1, half: false }, { step: i + 1, half: true }] : [{ step: i + 1, half: false }]));
      for (const { step, half } of cases) {
        const what = `failure at step ${step} (${steps[step - 1]}${half ? ", target removed" : ""})`;
        const fs = await makeFs();
        const expected = await bigBox(fs, "steps");
        let armed = false;
        let n = 0;
        // `n` moves only while `armed`, so step 1 is the first operation of the compaction, as on
        // the probe. Exactly one operation fails; `n` then passes `step` and whatever the box does
        // to recover works. This relies on `bigBox` building the same content each time, so that
        // the steps match.
        const faulty = faultyFileSystem(fs, { fail: () => armed && ++n === step, halfRename: half });
        const box = await new BoxStore(faulty).openBox("steps");
        armed = true;
        // Whether the compaction rejects is left open here; what counts is that no entry is lost.
        await box.compact().catch(() => undefined);
        armed = false;
        equal(box.entries(), expected, `${what}: entries in memory`);
        // The box goes on writing, or has closed itself for writing; what it acknowledged is kept.
        const later: Array<[BoxKey, unknown]> = [];
        for (const [key, value] of [[7, "later"], ["z", "last"]] as Array<[BoxKey, unknown]>) if (await tryPut(box, key, value)) later.push([key, value]);
        const model = new Map([...expected, ...later]);
        await box.close().catch(() => undefined);
        const again = await new BoxStore(fs).openBox("steps");
        // `equal` is sensitive to order, so the model is sorted the way a box lists its keys:
        // numbers ascending, then text. Key 7 replaces an existing entry, while "z" is new.
        equal(again.toMap(), new Map([...model].sort((a, b) => (typeof a[0] === typeof b[0] ? (a[0] < b[0] ? -1 : 1) : typeof a[0] === "number" ? -1 : 1))), `${what}: entries after reopen`);
        await again.close();
        equal(await fs.exists("steps.boxc"), false, `${what}: compaction file after reopen`);
      }
    },
  },
  {
    name: "an empty or shorter box file beside a complete compaction file opens from the compaction file",
    async run(makeFs) {
      // A valid frame whose key is not in the box. At offset 5000 it makes the box file longer
      // than the compaction file, so length alone does not tell which one to open, and "late"
      // would show up if the wrong one were used.
      const late = new BinaryWriter();
      late.writeFrame("late", 1, undefined, false);
      const arrangements: Array<[string, (fs: BoxFileSystem) => Promise<void>]> = [
        ["an empty box file", async (fs) => writeFile(fs, "lost.box", new Uint8Array(0))],
        ["a box file of zeros with a frame behind them", async (fs) => writeFile(fs, "lost.box", late.toBytes(), 5000)],
      ];
      for (const [what, arrange] of arrangements) {
        const fs = await makeFs();
        const store = new BoxStore(fs);
        const box = await store.openBox("lost");
        await box.putAll(new Map<BoxKey, unknown>([[1, "one"], ["two", 2], ["three", [3]]]));
        const expected = box.entries();
        await box.close();
        await fs.rename("lost.box", "lost.boxc");
        await arrange(fs);
        const again = await store.openBox("lost");
        equal(again.entries(), expected, `${what}: entries`);
        await again.close();
        equal(await fs.exists("lost.boxc"), false, `${what}: compaction file`);
      }
    },
  },
  {
    name: "a box being deleted from disk is never owned by two stores",
    async run(makeFs) {
      const fs = await makeFs();
      const first = new BoxStore(fs);
      await (await first.openBox("owned")).put("k", 1);
      await first.close();
      // At every step of the deletion a rival store tries to open the box.
      let rival: BoxStore | undefined;
      // The hook opens the box through the plain `fs`, so its own operations do not call the hook
      // again. Being locked out is the expected answer and the next step tries anew; any other
      // error makes the deletion reject and the case fail. Once a rival has the box it keeps it.
      const deleting = faultyFileSystem(fs, {
        before: async () => {
          if (rival) return;
          const candidate = new BoxStore(fs);
          try {
            await candidate.openBox("owned");
            rival = candidate;
          } catch (e) {
            if (!(e instanceof BoxLockedError)) throw e;
          }
        },
      });
      await new BoxStore(deleting).deleteBoxFromDisk("owned");
      const third = new BoxStore(fs);
      let thirdOwns = false;
      try {
        await third.openBox("owned");
        thirdOwns = true;
      } catch (e) {
        if (!(e instanceof BoxLockedError)) throw e;
      }
      // Exactly one owner is right either way: a rival that got in must keep the third store out,
      // and with no rival the third must succeed. Two would mean that the deletion let the box be
      // locked twice.
      const owners = [rival !== undefined, thirdOwns].filter(Boolean).length;
      // Both stores close before the check, so a failing case leaves no box open.
      await rival?.close();
      await third.close();
      equal(owners, 1, "stores owning the box after the deletion");
    },
  },
  {
    name: "clear empties the file; delete from disk removes the box and compaction files and keeps the lock file",
    async run(makeFs) {
      const fs = await makeFs();
      const store = new BoxStore(fs);
      const box = await store.openBox("gone");
      await box.putAll({ a: 1, b: 2 });
      equal(await box.clear(), 2, "removed keys");
      // An open box's file is exclusive to it in the browser: look at the file once the box is closed.
      await box.close();
      equal((await fileBytes(fs, "gone.box")).length, 0, "file size after clear");
      const reopened = await store.openBox("gone");
      await reopened.put("c", 3);
      // The box is still open in this same store, which therefore has to close it itself before
      // deleting, unlike the other store's box that is refused in an earlier case.
      await store.deleteBoxFromDisk("gone");
      equal(store.isBoxOpen("gone"), false, "closed");
      for (const name of ["gone.box", "gone.boxc"]) equal(await fs.exists(name), false, `${name} exists`);
      equal(await fs.exists("gone.lock"), true, "the lock file is kept");
      const fresh = await store.openBox("gone");
      equal(fresh.length, 0, "reopened empty");
      await fresh.close();
    },
  },
];
