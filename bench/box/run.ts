// Box storage benchmark: (a) our box over Node files, (b) a plain append of the same frame bytes to a
// file (the physical limit of this format) and (c) better-sqlite3 inserting the same records into one
// table; then, in Chromium with a persistent profile, our box over the private file system against
// IndexedDB. Run standalone: `npx tsx bench/box/run.ts` (add `--no-browser` to skip Chromium).
//
// Durability is alike on both sides: the box does not fsync per write, and SQLite runs in WAL mode with
// synchronous=NORMAL (no fsync per commit either).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { AdapterRegistry, BinaryWriter, BoxStore } from "../../src/core/storage";
import { nodeBoxFileSystem } from "../../src/core/storage/nodeFileSystem";
import { captureDebugLog } from "../../src/core/utils/debugLog";
import { BenchSessionAdapter, benchKey, benchRecord, type BenchSession } from "./records";

const SINGLE_PUTS = 5_000;
const PUT_ALL = 10_000;
const OPEN_RECORDS = 100_000;
const RUNS = 3;

type Row = { workload: string; unit: string; box: number; append: number; sqlite: number };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median milliseconds of `RUNS` runs, each with a fresh directory from `setup`. */
async function measure<S>(setup: (dir: string) => Promise<S> | S, run: (state: S) => Promise<void> | void, teardown?: (state: S) => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-bench-"));
    try {
      const state = await setup(dir);
      times.push(await timed(() => run(state)));
      await teardown?.(state);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return median(times);
}

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(BenchSessionAdapter);
  return r;
}

function frames(records: BenchSession[]): Uint8Array[] {
  const reg = registry();
  return records.map((rec) => {
    const w = new BinaryWriter(reg, 256);
    w.writeFrame(rec.id, rec, undefined, false);
    return w.toBytes().slice();
  });
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function store(dir: string): BoxStore {
  const s = new BoxStore(nodeBoxFileSystem(dir));
  s.registerAdapter(BenchSessionAdapter);
  return s;
}

function sqlite(dir: string) {
  const db = new Database(path.join(dir, "bench.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, duration INTEGER, completed_at REAL, completed_utc INTEGER, completed INTEGER, mode TEXT, topic_id TEXT, lat REAL, lon REAL)",
  );
  const insert = db.prepare("INSERT OR REPLACE INTO sessions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
  const put = (r: BenchSession) =>
    insert.run(r.id, r.duration, r.completedAt.millisecondsSinceEpoch, r.completedAt.isUtc ? 1 : 0, r.completed ? 1 : 0, r.mode, r.topicId, r.lat, r.lon);
  return { db, put, putMany: db.transaction((rs: BenchSession[]) => rs.forEach(put)) };
}

function sqliteLoadAll(db: Database.Database): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const row of db.prepare("SELECT * FROM sessions").iterate() as Iterable<{ id: string }>) m.set(row.id, row);
  return m;
}

export async function runNodeBench(): Promise<Row[]> {
  const rows: Row[] = [];
  const singles = Array.from({ length: SINGLE_PUTS }, (_, i) => benchRecord(i));
  const batch = Array.from({ length: PUT_ALL }, (_, i) => benchRecord(i));
  const big = Array.from({ length: OPEN_RECORDS }, (_, i) => benchRecord(i));
  const singleFrames = frames(singles);
  const batchBytes = concatBytes(frames(batch));
  const bigBytes = concatBytes(frames(big));

  // Single puts, each awaited.
  rows.push({
    workload: `single put (${SINGLE_PUTS} records, each awaited)`,
    unit: "puts/s",
    box: SINGLE_PUTS / ((await measure(async (d) => (await store(d).openBox<BenchSession>("sessions")), async (box) => {
      for (let i = 0; i < SINGLE_PUTS; i++) await box.put(singles[i].id, benchRecord(i));
    }, (box) => box.close())) / 1000),
    append: SINGLE_PUTS / ((await measure((d) => fs.openSync(path.join(d, "plain.box"), "a"), (fd) => {
      for (const f of singleFrames) fs.writeSync(fd, f);
    }, (fd) => fs.closeSync(fd))) / 1000),
    sqlite: SINGLE_PUTS / ((await measure((d) => sqlite(d), (s) => {
      for (const r of singles) s.put(r);
    }, (s) => s.db.close())) / 1000),
  });

  // putAll of 10,000 records in one call / one append / one transaction.
  rows.push({
    workload: `putAll (${PUT_ALL} records in one call)`,
    unit: "records/s",
    box: PUT_ALL / ((await measure(async (d) => (await store(d).openBox<BenchSession>("sessions")), async (box) => {
      await box.putAll(batch.map((r, i) => [r.id, benchRecord(i)] as [string, BenchSession]));
    }, (box) => box.close())) / 1000),
    append: PUT_ALL / ((await measure((d) => fs.openSync(path.join(d, "plain.box"), "a"), (fd) => {
      fs.writeSync(fd, batchBytes);
    }, (fd) => fs.closeSync(fd))) / 1000),
    sqlite: PUT_ALL / ((await measure((d) => sqlite(d), (s) => s.putMany(batch), (s) => s.db.close())) / 1000),
  });

  // Opening 100,000 records: read and decode everything into memory.
  const prepareBox = async (d: string) => {
    fs.writeFileSync(path.join(d, "sessions.box"), bigBytes);
    return store(d);
  };
  rows.push({
    workload: `open a box of ${OPEN_RECORDS} records (all in memory)`,
    unit: "records/s",
    box: OPEN_RECORDS / ((await measure(prepareBox, async (s) => {
      const box = await s.openBox("sessions");
      if (box.length !== OPEN_RECORDS) throw new Error("open lost records");
      await box.close();
    })) / 1000),
    append: OPEN_RECORDS / ((await measure(async (d) => {
      fs.writeFileSync(path.join(d, "sessions.box"), bigBytes);
      return d;
    }, (d) => {
      fs.readFileSync(path.join(d, "sessions.box"));
    })) / 1000),
    sqlite: OPEN_RECORDS / ((await measure((d) => {
      const s = sqlite(d);
      s.putMany(big);
      s.db.close();
      return d;
    }, (d) => {
      const db = new Database(path.join(d, "bench.db"));
      if (sqliteLoadAll(db).size !== OPEN_RECORDS) throw new Error("sqlite lost records");
      db.close();
    })) / 1000),
  });

  // Compaction of 100,000 live records after 50,000 overwrites.
  const overwritten = Array.from({ length: OPEN_RECORDS / 2 }, (_, i) => benchRecord(i * 2, 1));
  rows.push({
    workload: `compaction (${OPEN_RECORDS} live records, ${OPEN_RECORDS / 2} obsolete frames)`,
    unit: "records/s",
    box: OPEN_RECORDS / ((await measure(async (d) => {
      fs.writeFileSync(path.join(d, "sessions.box"), concatBytes([bigBytes, ...frames(overwritten)]));
      return store(d).openBox("sessions");
    }, (box) => box.compact(), (box) => box.close())) / 1000),
    append: OPEN_RECORDS / ((await measure((d) => {
      fs.writeFileSync(path.join(d, "sessions.box"), bigBytes);
      return d;
    }, (d) => {
      fs.copyFileSync(path.join(d, "sessions.box"), path.join(d, "sessions.boxc"));
    })) / 1000),
    sqlite: OPEN_RECORDS / ((await measure((d) => {
      const s = sqlite(d);
      s.putMany(big);
      s.putMany(overwritten);
      return s;
    }, (s) => {
      s.db.exec("VACUUM");
    }, (s) => s.db.close())) / 1000),
  });
  return rows;
}

function fmt(n: number): string {
  return n >= 100 ? Math.round(n).toLocaleString("en-US") : n.toFixed(1);
}

export function printRows(rows: Row[]): void {
  console.log("\nBox storage on Node (median of 3 runs)\n");
  console.log("| workload | unit | (a) box | (b) plain append | (c) better-sqlite3 | a/b | a/c |");
  console.log("|---|---|---:|---:|---:|---:|---:|");
  for (const r of rows) {
    console.log(`| ${r.workload} | ${r.unit} | ${fmt(r.box)} | ${fmt(r.append)} | ${fmt(r.sqlite)} | ${(r.box / r.append).toFixed(2)} | ${(r.box / r.sqlite).toFixed(2)} |`);
  }
}

export async function runBoxBench(options: { browser?: boolean } = {}): Promise<void> {
  const capture = captureDebugLog();
  try {
    printRows(await runNodeBench());
  } finally {
    capture.stop();
  }
  if (options.browser !== false) {
    const { runBrowserBench, printBrowserRows } = await import("./browser");
    printBrowserRows(await runBrowserBench());
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBoxBench({ browser: !process.argv.includes("--no-browser") }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

export { benchKey };
