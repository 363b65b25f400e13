// Benchmark page: our box over the private file system against IndexedDB, same records, same steps.
import { BoxStore } from "../../../src/core/storage/boxStore";
import { opfsBoxFileSystem } from "../../../src/core/storage/opfs/opfsFileSystem";
import { BenchSessionAdapter, benchRecord, type BenchSession } from "../records";

export interface BrowserFigures {
  boxSingleMs: number;
  boxPutAllMs: number;
  boxOpenMs: number;
  idbSingleMs: number;
  idbPutAllMs: number;
  idbOpenMs: number;
}

const plain = (r: BenchSession) => ({
  id: r.id,
  duration: r.duration,
  completedAt: r.completedAt.millisecondsSinceEpoch,
  completedUtc: r.completedAt.isUtc,
  completed: r.completed,
  mode: r.mode,
  topicId: r.topicId,
  lat: r.lat,
  lon: r.lon,
});

function idbOpen(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("sessions", { keyPath: "id" });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idbWrite(db: IDBDatabase, records: BenchSession[], clear = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction("sessions", "readwrite");
    const os = tx.objectStore("sessions");
    if (clear) os.clear();
    for (const r of records) os.put(plain(r));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function idbGetAll(db: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction("sessions", "readonly").objectStore("sessions").getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run(single: number, putAll: number, openCount: number): Promise<BrowserFigures> {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
  const singles = Array.from({ length: single }, (_, i) => benchRecord(i));
  const batch = Array.from({ length: putAll }, (_, i) => benchRecord(i));
  const big = Array.from({ length: openCount }, (_, i) => benchRecord(i));

  const store = new BoxStore(opfsBoxFileSystem(`bench-${id}`));
  store.registerAdapter(BenchSessionAdapter);
  let box = await store.openBox<BenchSession>("sessions");
  let t = performance.now();
  for (const r of singles) await box.put(r.id, r);
  const boxSingleMs = performance.now() - t;
  await box.clear();
  const fresh = batch.map((r, i) => [r.id, benchRecord(i)] as [string, BenchSession]);
  t = performance.now();
  await box.putAll(fresh);
  const boxPutAllMs = performance.now() - t;
  await box.clear();
  await box.putAll(big.map((r) => [r.id, r] as [string, BenchSession]));
  await box.close();
  t = performance.now();
  box = await store.openBox<BenchSession>("sessions");
  const boxOpenMs = performance.now() - t;
  if (box.length !== openCount) throw new Error("the box lost records");
  await store.deleteBoxFromDisk("sessions");

  let db = await idbOpen(`bench-${id}`);
  t = performance.now();
  for (const r of singles) await idbWrite(db, [r]);
  const idbSingleMs = performance.now() - t;
  t = performance.now();
  await idbWrite(db, batch, true);
  const idbPutAllMs = performance.now() - t;
  await idbWrite(db, big, true);
  db.close();
  t = performance.now();
  db = await idbOpen(`bench-${id}`);
  const all = await idbGetAll(db);
  const idbOpenMs = performance.now() - t;
  if (all.length !== openCount) throw new Error("IndexedDB lost records");
  db.close();
  indexedDB.deleteDatabase(`bench-${id}`);
  return { boxSingleMs, boxPutAllMs, boxOpenMs, idbSingleMs, idbPutAllMs, idbOpenMs };
}

(globalThis as unknown as { boxBench: { run: typeof run } }).boxBench = { run };
document.getElementById("status")!.textContent = "ready";
