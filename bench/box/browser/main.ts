// Benchmark page: our box over the private file system against IndexedDB, same records, same steps.
// Node drives it round by round (chromium.ts), so the two sides run interleaved; each call here sets up,
// times one run, checks that every record was stored or read intact, and cleans up. IndexedDB commits
// with relaxed durability, as the box does not flush either.
import { BoxStore } from "../../../src/core/storage/boxStore";
import { AdapterRegistry } from "../../../src/core/storage/adapters";
import { BinaryWriter } from "../../../src/core/storage/codec";
import type { Box } from "../../../src/core/storage/box";
import { opfsBoxFileSystem } from "../../../src/core/storage/opfs/opfsFileSystem";
import { BenchSessionAdapter, benchRecords, checkSameRecords, countWholeFrames, fromRow, toRow, type BenchRow, type BenchSession } from "../records";

export type Workload = "single" | "putAll" | "open" | "values";
/** "raw": the same frame bytes written through the box's file worker, without the box (the floor). */
export type BrowserSide = "box" | "idb" | "raw";

const STORE = "sessions";
let serial = 0;
/**
 * The counter separates names made within the same millisecond, and the time separates them from
 * names of an earlier page load, when the counter started at 0 as well.
 */
const uniqueName = (what: string) => `${what}-${Date.now().toString(36)}-${serial++}`;

/**
 * Each call builds a new store, so a box reopened through a second one does not come from the
 * first store's objects.
 */
function boxStore(dir: string): BoxStore {
  const store = new BoxStore(opfsBoxFileSystem(dir));
  store.registerAdapter(BenchSessionAdapter);
  return store;
}

/**
 * The handlers are attached in the same task that made the request. IndexedDB delivers its events
 * in a later task, so none is missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbOpen(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // Fires before the success event, and for a name not used before, so the object store exists by
  // the time the returned promise resolves.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: "id" });
  return request(req);
}

/**
 * One transaction for the whole list: a one-element list costs a commit per record, a long list a
 * single commit. The promise waits for the transaction to complete, not for the single puts, so a
 * timed put includes its commit.
 */
function idbPut(db: IDBDatabase, records: readonly BenchSession[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, "readwrite", { durability: "relaxed" });
    const os = tx.objectStore(STORE);
    for (const r of records) os.put(toRow(r));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A transaction can abort without a failed request, for instance when the quota is exceeded at
    // commit. Without this handler the promise would then stay pending.
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * getAll returns the rows in ascending key order, which the order check of the values workload
 * relies on. Turning rows back into records is part of the time wherever a caller times this
 * function.
 */
async function idbAll(db: IDBDatabase): Promise<BenchSession[]> {
  const rows = await request(db.transaction(STORE, "readonly").objectStore(STORE).getAll() as IDBRequest<BenchRow[]>);
  return rows.map(fromRow);
}

async function idbDrop(db: IDBDatabase, name: string): Promise<void> {
  // A delete request waits until open connections to the database are closed, so without this line
  // the next await would not finish.
  db.close();
  await request(indexedDB.deleteDatabase(name) as unknown as IDBRequest<unknown>);
}

/**
 * Reads through a second store on the same directory, to see what reached the files. Callers close
 * their box first. The values are taken before the box is deleted, which also cleans up after the
 * round.
 */
async function readBackBox(dir: string): Promise<BenchSession[]> {
  const store = boxStore(dir);
  const box = await store.openBox<BenchSession>(STORE);
  const values = box.values();
  await store.deleteBoxFromDisk(STORE);
  return values;
}

function inKeyOrder(side: string, values: readonly BenchSession[]): void {
  // The strict comparison rejects duplicate keys as well as swapped ones. Lists of no or one
  // record pass.
  for (let i = 1; i < values.length; i++) if (!(values[i - 1].id < values[i].id)) throw new Error(`${side}: values out of key order at ${i}`);
}

const registry = new AdapterRegistry();
registry.register(BenchSessionAdapter);

/** The frames the box writes for these records, one buffer each. */
function frames(records: readonly BenchSession[]): Uint8Array[] {
  return records.map((r) => {
    const w = new BinaryWriter(registry, 256);
    w.writeFrame(r.id, r, undefined, false);
    // The copy gives every frame a buffer of its own. A write with transfer detaches the buffer it
    // is given, so frames sharing one could not be written one after another.
    return w.toBytes().slice();
  });
}

/** The raw append: each frame (or, for putAll, all frames in one buffer) written through the file worker. */
async function rawRound(workload: Workload, count: number): Promise<number> {
  const dir = uniqueName("raw");
  const fs = opfsBoxFileSystem(dir);
  await fs.ensureDirectory();
  const file = await fs.open("raw.box");
  const parts = frames(benchRecords(count));
  // Summed before writing, because a transferred buffer reports length 0 afterwards.
  const total = parts.reduce((n, p) => n + p.length, 0);
  let all: Uint8Array | undefined;
  if (workload === "putAll") {
    all = new Uint8Array(total);
    // Frames lie end to end: lengths of 120 and 90 bytes would go to offsets 0 and 120, 210 bytes
    // in all.
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
  }
  // Encoding and joining are done by now, so the time covers the writes alone.
  const start = performance.now();
  if (all) {
    await file.write(all, 0, { transfer: true });
  } else {
    let at = 0;
    for (const p of parts) {
      // The write takes the buffer over: its length is read first.
      const length = p.length;
      await file.write(p, at, { transfer: true });
      at += length;
    }
  }
  const ms = performance.now() - start;
  const size = await file.size();
  await file.close();
  await fs.remove("raw.box");
  // Compares the length only, not the content, and throws after the file has been closed and
  // removed.
  if (size !== total) throw new Error(`raw append: the file holds ${size} bytes instead of ${total}`);
  return ms;
}

/** The files and the database that the open workload reads, made once for all its rounds. */
let prepared: { count: number; dir: string; db: string } | undefined;

async function prepareOpen(count: number): Promise<void> {
  // Later rounds with the same count reuse the files. The variable is set last, so a preparation
  // that fails halfway is not taken for a finished one.
  if (prepared?.count === count) return;
  const dir = uniqueName("open");
  const store = boxStore(dir);
  const box = await store.openBox<BenchSession>(STORE);
  await box.putAll(benchRecords(count).map((r) => [r.id, r] as [string, BenchSession]));
  await box.close();
  const db = uniqueName("open");
  const idb = await idbOpen(db);
  await idbPut(idb, benchRecords(count));
  idb.close();
  prepared = { count, dir, db };
}

/** The raw read for opening: the box's file steps in the worker (one request), then every check value. */
async function rawOpen(count: number): Promise<number> {
  await prepareOpen(count);
  const fs = opfsBoxFileSystem(prepared!.dir);
  const start = performance.now();
  const opened = await fs.openBox!(STORE);
  const whole = countWholeFrames(opened.bytes);
  const ms = performance.now() - start;
  // File and lock are given back before the count is checked, so that the next round can open the
  // same box even if this one throws.
  await opened.file.close();
  await opened.lock.release();
  if (whole !== count) throw new Error(`raw read: ${whole} whole frames instead of ${count}`);
  return ms;
}

/** One round of one side; resolves with the timed milliseconds. */
async function round(workload: Workload, side: BrowserSide, count: number, boxSize = 0): Promise<number> {
  if (side === "raw") return workload === "open" ? rawOpen(count) : rawRound(workload, count);
  let start = 0;
  const timer = () => (start = performance.now());
  const elapsed = () => performance.now() - start;

  if (workload === "open") {
    await prepareOpen(count);
    const { dir, db } = prepared!;
    // Built before the timer starts, so that making the comparison records is not timed.
    const expected = benchRecords(count);
    if (side === "box") {
      const store = boxStore(dir);
      timer();
      const box = await store.openBox<BenchSession>(STORE);
      const ms = elapsed();
      checkSameRecords("box", expected, box.values());
      await box.close();
      return ms;
    }
    // The box side is timed until openBox resolves. Here reading and converting all rows counts
    // too, so that both sides end with the records in memory.
    timer();
    const idb = await idbOpen(db);
    const read = await idbAll(idb);
    const ms = elapsed();
    idb.close();
    checkSameRecords("IndexedDB", expected, read);
    return ms;
  }

  if (side === "box") {
    const dir = uniqueName("box");
    const store = boxStore(dir);
    const box: Box<BenchSession> = await store.openBox<BenchSession>(STORE);
    if (workload === "single") {
      const records = benchRecords(count);
      timer();
      for (const r of records) await box.put(r.id, r);
      const ms = elapsed();
      await box.close();
      checkSameRecords("box", benchRecords(count), await readBackBox(dir));
      return ms;
    }
    if (workload === "putAll") {
      const pairs = benchRecords(count).map((r) => [r.id, r] as [string, BenchSession]);
      timer();
      await box.putAll(pairs);
      const ms = elapsed();
      await box.close();
      checkSameRecords("box", benchRecords(count), await readBackBox(dir));
      return ms;
    }
    await box.putAll(benchRecords(boxSize).map((r) => [r.id, r] as [string, BenchSession]));
    // A first call outside the timer, so whatever it has to do for a freshly filled box does not
    // count against the first timed put.
    box.values();
    const added = benchRecords(count, 0, boxSize);
    let last: BenchSession[] = [];
    timer();
    for (const r of added) {
      await box.put(r.id, r);
      last = box.values();
    }
    const ms = elapsed();
    inKeyOrder("box", last);
    // With a boxSize of 10,000 and a count of 100, the last list must hold 10,100 records: the
    // stored ones followed by the added ones.
    checkSameRecords("box", [...benchRecords(boxSize), ...added], last);
    await store.deleteBoxFromDisk(STORE);
    return ms;
  }

  const name = uniqueName("idb");
  const db = await idbOpen(name);
  try {
    if (workload === "single") {
      const records = benchRecords(count);
      timer();
      // Each record gets its own transaction, and the next starts after the previous one has
      // completed.
      for (const r of records) await idbPut(db, [r]);
      const ms = elapsed();
      checkSameRecords("IndexedDB", benchRecords(count), await idbAll(db));
      return ms;
    }
    if (workload === "putAll") {
      const records = benchRecords(count);
      timer();
      await idbPut(db, records);
      const ms = elapsed();
      checkSameRecords("IndexedDB", benchRecords(count), await idbAll(db));
      return ms;
    }
    await idbPut(db, benchRecords(boxSize));
    const added = benchRecords(count, 0, boxSize);
    let last: BenchSession[] = [];
    timer();
    for (const r of added) {
      await idbPut(db, [r]);
      last = await idbAll(db);
    }
    const ms = elapsed();
    inKeyOrder("IndexedDB", last);
    checkSameRecords("IndexedDB", [...benchRecords(boxSize), ...added], last);
    return ms;
  } finally {
    // Runs after a failed check too, so no database of a finished round stays in the profile.
    await idbDrop(db, name);
  }
}

// Has to precede the status text: Node calls round as soon as it sees "ready".
(globalThis as unknown as { boxBench: { round: typeof round } }).boxBench = { round };
document.getElementById("status")!.textContent = "ready";
