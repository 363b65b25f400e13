// The Node half of the box benchmark: our box over Node files against better-sqlite3, with the floors
// of the format beside them: a raw append of the very bytes the box writes, the same append after a
// hand-written encoder and the check values (the least any writer of this format can do), and for
// opening a raw read of the file with its check values.
//
// Durability is alike: the box does not sync to disk per write, and SQLite runs in WAL mode with
// synchronous=NORMAL (no sync per commit either). Records are built before every timer starts; every
// side's result is checked after its timer stops.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import Database from "better-sqlite3";
import { BinaryWriter, BoxStore, scanFrames, type Box } from "../../src/core/storage";
import { AdapterRegistry } from "../../src/core/storage/adapters";
import { nodeBoxFileSystem } from "../../src/core/storage/nodeFileSystem";
import { interleave, side, type Runner, type Timing } from "./interleave";
import {
  BENCH_COLUMNS,
  BenchSessionAdapter,
  benchRecords,
  checkSameRecords,
  countWholeFrames,
  frameBound,
  fromRow,
  handFrame,
  type BenchRow,
  type BenchSession,
} from "./records";

export interface NodeBenchOptions {
  singlePuts: number;
  putAll: number;
  open: number;
  /** Keys in the box of the put + values() workload, and how many puts it times. */
  valuesBox: number;
  valuesPuts: number;
  warmup: number;
  runs: number;
}

export const NODE_DEFAULTS: NodeBenchOptions = { singlePuts: 5_000, putAll: 10_000, open: 100_000, valuesBox: 10_000, valuesPuts: 200, warmup: 2, runs: 7 };

export interface NodeRow {
  workload: string;
  unit: string;
  /** Records (or puts) per workload run, to turn milliseconds into a rate. */
  count: number;
  box: Timing;
  /** The raw append of the same bytes; for opening, the raw read with check values. */
  raw?: Timing;
  rawLabel?: string;
  /** Hand-written encoder + check values + append. */
  floor?: Timing;
  /** The floor, and a Map insert of every key. */
  indexedFloor?: Timing;
  sqlite: Timing;
}

// A full collection before every timed run, on every side: the records built for the run are then
// settled in memory, and no side pays during its run for collecting what set-up left behind.
v8.setFlagsFromString("--expose-gc");
const collectGarbage = vm.runInNewContext("gc") as () => void;

const registry = new AdapterRegistry();
registry.register(BenchSessionAdapter);

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-bench-"));
}

function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

function boxStore(dir: string): BoxStore {
  const s = new BoxStore(nodeBoxFileSystem(dir));
  s.registerAdapter(BenchSessionAdapter);
  return s;
}

/** The frames the box writes for these records, one buffer each, made by the box's own encoder. */
function boxFrames(records: readonly BenchSession[]): Uint8Array[] {
  return records.map((r) => {
    const w = new BinaryWriter(registry, 256);
    w.writeFrame(r.id, r, undefined, false);
    return w.toBytes().slice();
  });
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sameBytes(side: string, expected: Uint8Array, got: Uint8Array): void {
  if (got.length !== expected.length) throw new Error(`${side}: the file holds ${got.length} bytes instead of ${expected.length}`);
  for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) throw new Error(`${side}: the file differs from the expected frames at byte ${i}`);
}

/** The hand-written encoder must write exactly the box's bytes, or it is not the format's floor. */
function checkFloorEncoder(records: readonly BenchSession[], frames: readonly Uint8Array[]): void {
  const buf = new Uint8Array(4096);
  const view = new DataView(buf.buffer);
  records.forEach((r, i) => sameBytes(`hand-written encoder, record ${i}`, frames[i], buf.slice(0, handFrame(r, buf, view, 0))));
}

function readFile(file: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(file));
}

/** A fresh directory and, in it, an empty file `name` opened for appending. */
function appendTarget(name: string): { dir: string; file: string; fd: number } {
  const dir = tempDir();
  const file = path.join(dir, name);
  return { dir, file, fd: fs.openSync(file, "a") };
}

/** Closes an append target and throws unless its file holds exactly `expected`. */
function checkAppended(side: string, expected: Uint8Array, { file, fd }: { file: string; fd: number }): void {
  fs.closeSync(fd);
  sameBytes(side, expected, readFile(file));
}

/** Closes the box and throws unless its file holds exactly `expected`. */
async function checkBoxFile(box: Box<BenchSession>, dir: string, expected: Uint8Array): Promise<void> {
  await box.close();
  sameBytes("box", expected, readFile(path.join(dir, "sessions.box")));
}

/** The teardown of a side that set up in a directory of its own. */
function removeOwnDir<S extends { dir: string }>({ dir }: S): void {
  removeDir(dir);
}

// ---------------------------------------------------------------------------------------------------------
// SQLite

const PLACEHOLDERS = BENCH_COLUMNS.map(() => "?").join(", ");

function sqliteAt(file: string) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, duration INTEGER, completed_at INTEGER, completed_utc INTEGER, completed INTEGER, mode TEXT, synced INTEGER, " +
      "topic_id TEXT, pb_id TEXT, source TEXT, category TEXT, sport_type TEXT, lat REAL, lon REAL, location_id TEXT)",
  );
  const insert = db.prepare(`INSERT OR REPLACE INTO sessions (${BENCH_COLUMNS.join(", ")}) VALUES (${PLACEHOLDERS})`);
  // The record's fields bound straight to the statement's parameters, in the columns' order.
  const put = (r: BenchSession) =>
    insert.run(
      r.id,
      r.duration,
      r.completedAt.millisecondsSinceEpoch,
      r.completedAt.isUtc ? 1 : 0,
      r.completed ? 1 : 0,
      r.mode,
      r.syncedToServer ? 1 : 0,
      r.topicId,
      r.pbId,
      r.source,
      r.category,
      r.sportType,
      r.lat,
      r.lon,
      r.locationId,
    );
  const putMany = db.transaction((rs: readonly BenchSession[]) => {
    for (const r of rs) put(r);
  });
  const selectAll = db.prepare("SELECT * FROM sessions");
  const selectOrdered = db.prepare("SELECT * FROM sessions ORDER BY id");
  const all = () => (selectAll.all() as BenchRow[]).map(fromRow);
  const ordered = () => (selectOrdered.all() as BenchRow[]).map(fromRow);
  return { db, put, putMany, all, ordered };
}

// ---------------------------------------------------------------------------------------------------------
// Workloads

function singlePuts(n: number, singleBytes: Uint8Array, singleFrames: readonly Uint8Array[]): Runner[] {
  return [
    side({
      name: "box",
      async setup() {
        const dir = tempDir();
        const store = boxStore(dir);
        return { dir, box: await store.openBox<BenchSession>("sessions"), records: benchRecords(n) };
      },
      async run({ box, records }) {
        for (const r of records) await box.put(r.id, r);
      },
      check: ({ dir, box }) => checkBoxFile(box, dir, singleBytes),
      teardown: removeOwnDir,
    }),
    side({
      name: "raw",
      setup: () => appendTarget("raw.box"),
      run({ fd }) {
        for (const f of singleFrames) fs.writeSync(fd, f);
      },
      check: (target) => checkAppended("raw append", singleBytes, target),
      teardown: removeOwnDir,
    }),
    side({
      name: "floor",
      setup() {
        const buf = new Uint8Array(4096);
        return { ...appendTarget("floor.box"), records: benchRecords(n), buf, view: new DataView(buf.buffer) };
      },
      run({ fd, records, buf, view }) {
        for (const r of records) fs.writeSync(fd, buf, 0, handFrame(r, buf, view, 0));
      },
      check: (target) => checkAppended("format floor", singleBytes, target),
      teardown: removeOwnDir,
    }),
    side({
      name: "sqlite",
      setup() {
        const dir = tempDir();
        return { dir, sql: sqliteAt(path.join(dir, "bench.db")), records: benchRecords(n) };
      },
      run({ sql, records }) {
        for (const r of records) sql.put(r);
      },
      check({ sql, records }) {
        checkSameRecords("better-sqlite3", records, sql.all());
        sql.db.close();
      },
      teardown: removeOwnDir,
    }),
  ];
}

/** The format floor of a batch: every record's frame by the hand-written encoder into one buffer, one append. */
function floorAppend(fd: number, records: readonly BenchSession[], each?: (r: BenchSession) => void): void {
  let bound = 0;
  for (const r of records) bound += frameBound(r);
  const buf = new Uint8Array(bound);
  const view = new DataView(buf.buffer);
  let at = 0;
  for (const r of records) {
    at += handFrame(r, buf, view, at);
    each?.(r);
  }
  fs.writeSync(fd, buf, 0, at);
}

function putAll(n: number, batchBytes: Uint8Array): Runner[] {
  return [
    side({
      name: "box",
      async setup() {
        const dir = tempDir();
        const records = benchRecords(n);
        return { dir, box: await boxStore(dir).openBox<BenchSession>("sessions"), pairs: records.map((r) => [r.id, r] as [string, BenchSession]) };
      },
      async run({ box, pairs }) {
        await box.putAll(pairs);
      },
      check: ({ dir, box }) => checkBoxFile(box, dir, batchBytes),
      teardown: removeOwnDir,
    }),
    side({
      name: "raw",
      setup: () => appendTarget("raw.box"),
      run({ fd }) {
        fs.writeSync(fd, batchBytes);
      },
      check: (target) => checkAppended("raw append", batchBytes, target),
      teardown: removeOwnDir,
    }),
    side({
      name: "floor",
      setup: () => ({ ...appendTarget("floor.box"), records: benchRecords(n) }),
      run: ({ fd, records }) => floorAppend(fd, records),
      check: (target) => checkAppended("format floor", batchBytes, target),
      teardown: removeOwnDir,
    }),
    side({
      // The floor of any box that finds its records by key in memory: the floor above, and each record
      // entered in a Map under its key.
      name: "indexed floor",
      setup: () => ({ ...appendTarget("floor.box"), records: benchRecords(n), index: new Map<string, BenchSession>() }),
      run(state) {
        const index = new Map<string, BenchSession>();
        floorAppend(state.fd, state.records, (r) => index.set(r.id, r));
        state.index = index;
      },
      check(target) {
        if (target.index.size !== n) throw new Error(`indexed floor: ${target.index.size} keys instead of ${n}`);
        checkAppended("indexed floor", batchBytes, target);
      },
      teardown: removeOwnDir,
    }),
    side({
      name: "sqlite",
      setup() {
        const dir = tempDir();
        return { dir, sql: sqliteAt(path.join(dir, "bench.db")), records: benchRecords(n) };
      },
      run({ sql, records }) {
        sql.putMany(records);
      },
      check({ sql, records }) {
        checkSameRecords("better-sqlite3", records, sql.all());
        sql.db.close();
      },
      teardown: removeOwnDir,
    }),
  ];
}

/** Opening: one box file and one database of `n` records, prepared once and only read by every round. */
function opening(n: number, dir: string): Runner[] {
  const records = benchRecords(n);
  const boxFile = path.join(dir, "sessions.box");
  const frames = boxFrames(records);
  checkFloorEncoder(records.slice(0, 2_000), frames);
  fs.writeFileSync(boxFile, concat(frames));
  const dbFile = path.join(dir, "bench.db");
  const prepared = sqliteAt(dbFile);
  prepared.putMany(records);
  prepared.db.pragma("wal_checkpoint(TRUNCATE)");
  prepared.db.close();
  return [
    side({
      name: "box",
      setup: () => ({ store: boxStore(dir), box: undefined as Box<BenchSession> | undefined }),
      async run(state) {
        state.box = await state.store.openBox<BenchSession>("sessions");
      },
      async check({ box }) {
        checkSameRecords("box", records, box!.values());
        await box!.close();
      },
    }),
    side({
      name: "raw",
      setup: () => ({ frames: 0 }),
      run(state) {
        state.frames = countWholeFrames(readFile(boxFile));
      },
      check({ frames }) {
        if (frames !== n) throw new Error(`raw read: ${frames} whole frames instead of ${n}`);
      },
    }),
    side({
      name: "sqlite",
      setup: () => ({ records: [] as BenchSession[], db: undefined as Database.Database | undefined }),
      run(state) {
        state.db = new Database(dbFile);
        state.records = (state.db.prepare("SELECT * FROM sessions").all() as BenchRow[]).map(fromRow);
      },
      check(state) {
        state.db!.close();
        checkSameRecords("better-sqlite3", records, state.records);
      },
    }),
  ];
}

/**
 * Compaction of a box of `n` live records after `n / 2` overwrites. Beside it: a plain copy of the live
 * bytes, and SQLite's VACUUM of the same table after the same overwrites.
 */
function compaction(n: number, dir: string): Runner[] {
  const records = benchRecords(n);
  const overwrites = benchRecords(n / 2, 1).map((r, i) => Object.assign(r, { id: records[i * 2].id }));
  // What both sides must hold afterwards: every key once, the overwritten ones with their newer record.
  const expected = [...new Map([...records, ...overwrites].map((r) => [r.id, r])).values()];
  const live = concat(boxFrames(records));
  const withObsolete = concat([live, ...boxFrames(overwrites)]);
  const dbFile = path.join(dir, "compaction.db");
  return [
    side({
      name: "box",
      async setup() {
        const d = tempDir();
        fs.writeFileSync(path.join(d, "sessions.box"), withObsolete);
        return { d, box: await boxStore(d).openBox<BenchSession>("sessions") };
      },
      run: ({ box }) => box.compact(),
      async check({ d, box }) {
        if (box.obsoleteFrames !== 0) throw new Error("box: the compaction left obsolete frames");
        await box.close();
        const again = await boxStore(d).openBox<BenchSession>("sessions");
        checkSameRecords("box", expected, again.values());
        const file = readFile(path.join(d, "sessions.box"));
        const scan = scanFrames(file, registry);
        if (scan.frames.length !== n || scan.validLength !== file.length) throw new Error("box: the compacted file does not hold exactly one whole frame per key");
        await again.close();
      },
      teardown: ({ d }) => removeDir(d),
    }),
    side({
      name: "raw",
      setup() {
        const d = tempDir();
        fs.writeFileSync(path.join(d, "sessions.box"), live);
        return { d };
      },
      run: ({ d }) => fs.copyFileSync(path.join(d, "sessions.box"), path.join(d, "sessions.boxc")),
      check: ({ d }) => sameBytes("raw copy", live, readFile(path.join(d, "sessions.boxc"))),
      teardown: ({ d }) => removeDir(d),
    }),
    side({
      name: "sqlite",
      setup() {
        fs.rmSync(dbFile, { force: true });
        fs.rmSync(`${dbFile}-wal`, { force: true });
        fs.rmSync(`${dbFile}-shm`, { force: true });
        const sql = sqliteAt(dbFile);
        sql.putMany(records);
        sql.putMany(overwrites);
        return { sql };
      },
      run: ({ sql }) => sql.db.exec("VACUUM"),
      check({ sql }) {
        checkSameRecords("better-sqlite3", expected, sql.all());
        sql.db.close();
      },
    }),
  ];
}

/** One put of a new key into a box of `size` keys, then all values in key order; `puts` times over. */
function putThenValues(size: number, puts: number): Runner[] {
  const checkOrdered = (what: string, values: readonly BenchSession[], expected: readonly BenchSession[]) => {
    for (let i = 1; i < values.length; i++) if (!(values[i - 1].id < values[i].id)) throw new Error(`${what}: values out of key order at ${i}`);
    checkSameRecords(what, expected, values);
  };
  return [
    side({
      name: "box",
      async setup() {
        const dir = tempDir();
        const box = await boxStore(dir).openBox<BenchSession>("sessions");
        await box.putAll(benchRecords(size).map((r) => [r.id, r] as [string, BenchSession]));
        return { dir, box, added: benchRecords(puts, 0, size), last: [] as BenchSession[] };
      },
      async run(state) {
        for (const r of state.added) {
          await state.box.put(r.id, r);
          state.last = state.box.values();
        }
      },
      async check({ box, last }) {
        checkOrdered("box", last, [...benchRecords(size), ...benchRecords(puts, 0, size)]);
        await box.close();
      },
      teardown: removeOwnDir,
    }),
    side({
      name: "raw",
      // The floor: an append of the frame and a copy of a values array already in key order.
      setup() {
        const values = [...benchRecords(size), ...benchRecords(puts, 0, size)].sort((a, b) => (a.id < b.id ? -1 : 1));
        return { ...appendTarget("raw.box"), frames: boxFrames(benchRecords(puts, 0, size)), values, last: [] as BenchSession[] };
      },
      run(state) {
        for (const f of state.frames) {
          fs.writeSync(state.fd, f);
          state.last = state.values.slice();
        }
      },
      check({ fd, last }) {
        fs.closeSync(fd);
        if (last.length !== size + puts) throw new Error("raw: values lost");
      },
      teardown: removeOwnDir,
    }),
    side({
      name: "sqlite",
      setup() {
        const dir = tempDir();
        const sql = sqliteAt(path.join(dir, "bench.db"));
        sql.putMany(benchRecords(size));
        return { dir, sql, added: benchRecords(puts, 0, size), last: [] as BenchSession[] };
      },
      run(state) {
        for (const r of state.added) {
          state.sql.put(r);
          state.last = state.sql.ordered();
        }
      },
      check({ sql, last }) {
        checkOrdered("better-sqlite3", last, [...benchRecords(size), ...benchRecords(puts, 0, size)]);
        sql.db.close();
      },
      teardown: removeOwnDir,
    }),
  ];
}

export async function runNodeBench(options: Partial<NodeBenchOptions> = {}): Promise<NodeRow[]> {
  const o = { ...NODE_DEFAULTS, ...options };
  const rounds = { warmup: o.warmup, runs: o.runs, settle: collectGarbage };
  const rows: NodeRow[] = [];

  const singles = benchRecords(o.singlePuts);
  const singleFrames = boxFrames(singles);
  checkFloorEncoder(singles, singleFrames);
  const single = await interleave(singlePuts(o.singlePuts, concat(singleFrames), singleFrames), rounds);
  rows.push({ workload: `single put, ${fmtCount(o.singlePuts)} records, each awaited`, unit: "puts/s", count: o.singlePuts, box: single.get("box")!, raw: single.get("raw"), rawLabel: "raw append", floor: single.get("floor"), sqlite: single.get("sqlite")! });

  const batch = await interleave(putAll(o.putAll, concat(boxFrames(benchRecords(o.putAll)))), rounds);
  rows.push({ workload: `\`putAll\` of ${fmtCount(o.putAll)} records`, unit: "records/s", count: o.putAll, box: batch.get("box")!, raw: batch.get("raw"), rawLabel: "raw append", floor: batch.get("floor"), indexedFloor: batch.get("indexed floor"), sqlite: batch.get("sqlite")! });

  const openDir = tempDir();
  try {
    const open = await interleave(opening(o.open, openDir), rounds);
    rows.push({ workload: `open a box of ${fmtCount(o.open)} records`, unit: "records/s", count: o.open, box: open.get("box")!, raw: open.get("raw"), rawLabel: "raw read + check values", sqlite: open.get("sqlite")! });
  } finally {
    removeDir(openDir);
  }

  const compactDir = tempDir();
  try {
    const compacted = await interleave(compaction(o.open, compactDir), rounds);
    rows.push({ workload: `compaction, ${fmtCount(o.open)} live records, ${fmtCount(o.open / 2)} obsolete frames`, unit: "records/s", count: o.open, box: compacted.get("box")!, raw: compacted.get("raw"), rawLabel: "copy of the live bytes", sqlite: compacted.get("sqlite")! });
  } finally {
    removeDir(compactDir);
  }

  const values = await interleave(putThenValues(o.valuesBox, o.valuesPuts), rounds);
  rows.push({ workload: `put + \`values()\` on a ${fmtCount(o.valuesBox)}-key box`, unit: "puts/s", count: o.valuesPuts, box: values.get("box")!, raw: values.get("raw"), rawLabel: "append + copy of the values", sqlite: values.get("sqlite")! });
  return rows;
}

function fmtCount(n: number): string {
  return n.toLocaleString("en-US");
}

export function rate(count: number, t: Timing | undefined): number | undefined {
  return t ? count / (t.median / 1000) : undefined;
}

export function fmtRate(n: number | undefined): string {
  if (n === undefined) return "–";
  return n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(1);
}

export function fmtRatio(a: number | undefined, b: number | undefined): string {
  if (a === undefined || b === undefined) return "–";
  const r = a / b;
  return r >= 10 ? r.toFixed(1) : r.toFixed(2);
}

export function printNodeRows(rows: readonly NodeRow[], options: { runs: number; warmup: number }): void {
  console.log(`\nBox storage on Node: medians of ${options.runs} rounds after ${options.warmup} warm-up rounds, sides interleaved\n`);
  console.log("| workload | unit | box | better-sqlite3 | box / SQLite | baseline | baseline rate | box / baseline | format floor | box / floor |");
  console.log("|---|---|---:|---:|---:|---|---:|---:|---:|---:|");
  for (const r of rows) {
    const box = rate(r.count, r.box);
    const sqlite = rate(r.count, r.sqlite);
    const raw = rate(r.count, r.raw);
    const floor = rate(r.count, r.floor);
    console.log(
      `| ${r.workload} | ${r.unit} | ${fmtRate(box)} | ${fmtRate(sqlite)} | ${fmtRatio(box, sqlite)} | ${r.rawLabel ?? "–"} | ${fmtRate(raw)} | ${fmtRatio(box, raw)} | ${fmtRate(floor)} | ${fmtRatio(box, floor)} |`,
    );
  }
  for (const r of rows) {
    if (!r.indexedFloor) continue;
    const indexed = rate(r.count, r.indexedFloor);
    console.log(
      `\n${r.workload}: the format floor with every key entered in a Map: ${fmtRate(indexed)} ${r.unit} (${fmtRatio(indexed, rate(r.count, r.sqlite))}x SQLite; box / that: ${fmtRatio(rate(r.count, r.box), indexed)})`,
    );
  }
}
