// What every BoxFileSystem must do, as plain async checks: Vitest runs them over Node files, the browser
// test page runs them over the private file system in Chromium. No test framework is imported here.
import { BoxStore } from "../boxStore";
import { BoxLockedError } from "../errors";
import type { BoxFileSystem } from "../fileSystem";

export interface ContractCase {
  name: string;
  /** `makeFs` gives a file system over a fresh, empty directory; each call a new one. */
  run(makeFs: () => Promise<BoxFileSystem>): Promise<void>;
}

function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) => (x instanceof Map ? { map: [...x.entries()] } : x instanceof Uint8Array ? { bytes: [...x] } : typeof x === "bigint" ? `${x}n` : x));
}

function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

async function rejects(p: Promise<unknown>, type: new (...a: never[]) => Error, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (e instanceof type) return;
    throw new Error(`${what}: expected ${type.name}, got ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  }
  throw new Error(`${what}: expected ${type.name}, but it succeeded`);
}

async function fileBytes(fs: BoxFileSystem, name: string): Promise<Uint8Array> {
  const f = await fs.open(name);
  try {
    return await f.read(0, await f.size());
  } finally {
    await f.close();
  }
}

const enc = (s: string) => new TextEncoder().encode(s);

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
      const again = await store.openBox("mixed");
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
      await f.write(Uint8Array.from([40, 0, 0, 0, 1, 4]), size);
      await f.close();
      const reopened = await store.openBox("torn");
      equal(reopened.entries(), [["keep", "yes"]], "content after recovery");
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
    name: "clear empties the file; delete from disk removes all three files",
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
      await store.deleteBoxFromDisk("gone");
      equal(store.isBoxOpen("gone"), false, "closed");
      for (const name of ["gone.box", "gone.boxc", "gone.lock"]) equal(await fs.exists(name), false, `${name} exists`);
      const fresh = await store.openBox("gone");
      equal(fresh.length, 0, "reopened empty");
      await fresh.close();
    },
  },
];
