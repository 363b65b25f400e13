// A box: a named, persistent map from keys to values, kept in memory and in one append-only file.
//
// Every write appends frames (one per changed key, all frames of one call in one write); the last frame
// of a key wins when the file is replayed at open. Frames that a later frame made obsolete are counted,
// and the file is compacted when too many pile up. Readers see changes at once; the bytes follow in
// call order. Two views are kept: `mem` (what readers see) and `disk` (what the file holds, with
// each key's frame position), so a failed write can put back exactly what the file still says.
//
// When a failed write cannot be cut back, or a compaction leaves no file that is known to hold every
// record, memory and file may differ in ways the box cannot see: it then closes itself for writing and
// the next open reads what the file holds.
import { BinaryWriter, checkedFramesLength, scanFrames, type AdapterLookup } from "./codec";
import { BoxClosedError, BoxValueError } from "./errors";
import type { BoxFile, BoxFileSystem, BoxLock } from "./fileSystem";
import { BoxRecord, linkRecord, recordHome, unlinkRecord } from "./record";
import type { BoxKey } from "./values";
import { debugLog, errorText } from "../utils/debugLog";
import { reportError } from "../utils/crash";

export const BOX_SUFFIX = ".box";
export const COMPACTION_SUFFIX = ".boxc";
export const LOCK_SUFFIX = ".lock";
export const COMPACTION_BUFFER_SIZE = 64_000;

/** One change to one key. `value` is the new value (undefined when deleted). */
export interface BoxEvent<T = unknown> {
  readonly key: BoxKey;
  readonly value: T | undefined;
  readonly deleted: boolean;
}

/** A source of events: `listen` returns the function that stops listening. */
export class Listenable<E> {
  private readonly listeners = new Set<(event: E) => void>();

  listen(listener: (event: E) => void): () => void {
    const entry = (e: E) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The same as `listen`, in the shape stream providers take. */
  subscribe(onData: (event: E) => void): () => void {
    return this.listen(onData);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** @internal */
  emit(event: E): void {
    if (this.listeners.size === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        reportError(e, e instanceof Error ? e.stack : undefined, "box");
      }
    }
  }
}

/** Integer keys first (ascending), then text keys in order of their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface DiskEntry {
  offset: number;
  length: number;
  value: unknown;
}

interface Change {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

export interface BoxContext {
  readonly fs: BoxFileSystem;
  readonly adapters: AdapterLookup;
  /** Told when the box closes, so its store forgets it. */
  onClose?(box: Box<unknown>): void;
}

export class Box<T = unknown> {
  private readonly mem = new Map<BoxKey, T>();
  private readonly disk = new Map<BoxKey, DiskEntry>();
  private sortedKeys: BoxKey[] | null = null;
  private writePos = 0;
  private obsolete = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Per key, how many queued calls still change it. */
  private readonly pending = new Map<BoxKey, number>();
  private pendingClears = 0;
  private compacting = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Set when the box closed itself for writing after a file error it could not undo. */
  private failure: BoxClosedError | undefined;
  /**
   * The name of the file `file` is: the box file, or the compaction file after a rename that removed the
   * box file but could not move the finished compaction file over it (the next compaction moves it).
   */
  private liveName: string;
  private readonly changeSource = new Listenable<BoxEvent<T>>();

  private constructor(
    readonly name: string,
    private readonly ctx: BoxContext,
    private file: BoxFile,
    private readonly lock: BoxLock,
  ) {
    this.liveName = this.boxFileName;
  }

  get boxFileName(): string {
    return this.name + BOX_SUFFIX;
  }

  get compactionFileName(): string {
    return this.name + COMPACTION_SUFFIX;
  }

  /**
   * Opens box `name` (lower-cased): takes its lock, picks the box file (finishing or discarding an
   * interrupted compaction), replays the frames and cuts off a torn or damaged tail. Frames that pass
   * their check value but do not decode fail the open with a `BoxDecodeError`; the files stay untouched.
   */
  static async open<T>(name: string, ctx: BoxContext): Promise<Box<T>> {
    const lower = name.toLowerCase();
    const { fs } = ctx;
    await fs.ensureDirectory();
    // The lock comes first: nothing of a box's files is touched while another process holds it.
    const lock = await fs.lock(lower, lower + LOCK_SUFFIX);
    let file: BoxFile | undefined;
    try {
      const boxFile = lower + BOX_SUFFIX;
      const compactionFile = lower + COMPACTION_SUFFIX;
      if (await fs.exists(boxFile)) {
        if (await fs.exists(compactionFile)) {
          if (await compactionHoldsMore(fs, boxFile, compactionFile)) {
            debugLog("[box] Restoring compacted file.");
            await fs.rename(compactionFile, boxFile);
          } else {
            await fs.remove(compactionFile);
          }
        }
      } else if (await fs.exists(compactionFile)) {
        debugLog("[box] Restoring compacted file.");
        await fs.rename(compactionFile, boxFile);
      }
      file = await fs.open(boxFile);
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      const box = new Box<T>(lower, ctx, file, lock);
      const validLength = box.replay(bytes);
      if (validLength < size) {
        debugLog("[box] Recovering corrupted box.");
        await file.truncate(validLength);
      }
      box.writePos = validLength;
      return box;
    } catch (e) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  private replay(bytes: Uint8Array): number {
    const scan = scanFrames(bytes, this.ctx.adapters, (f) => {
      const had = this.disk.has(f.key);
      if (f.deleted) {
        if (had) {
          this.obsolete++;
          this.disk.delete(f.key);
          this.mem.delete(f.key);
        }
        return;
      }
      if (had) this.obsolete++;
      this.disk.set(f.key, { offset: f.offset, length: f.length, value: f.value });
      this.mem.set(f.key, f.value as T);
    });
    for (const [key, value] of this.mem) linkRecord(value, this, key);
    return scan.validLength;
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  get length(): number {
    return this.mem.size;
  }

  get isEmpty(): boolean {
    return this.mem.size === 0;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Frames in the file that a later frame replaced or deleted; 0 after a compaction or a clear. */
  get obsoleteFrames(): number {
    return this.obsolete;
  }

  get(key: BoxKey): T | undefined;
  get<D>(key: BoxKey, defaultValue: D): T | D;
  get(key: BoxKey, defaultValue?: unknown): unknown {
    return this.mem.has(key) ? this.mem.get(key) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.mem.has(key);
  }

  /** All keys in key order. */
  keys(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.mem.keys()].sort(compareKeys);
    return this.sortedKeys.slice();
  }

  /** All values in key order. */
  values(): T[] {
    return this.keys().map((k) => this.mem.get(k) as T);
  }

  /** All entries in key order. */
  entries(): Array<[BoxKey, T]> {
    return this.keys().map((k) => [k, this.mem.get(k) as T]);
  }

  /** A copy of the contents (insertion order of the copy is key order). */
  toMap(): Map<BoxKey, T> {
    return new Map(this.entries());
  }

  /** One event per changed key, fired at once when the in-memory map changes. */
  get changes(): Listenable<BoxEvent<T>> {
    return this.changeSource;
  }

  /** Events of one key only (or all keys). */
  watch(key?: BoxKey): { subscribe(onData: (e: BoxEvent<T>) => void): () => void } {
    return {
      subscribe: (onData) => this.changeSource.listen((e) => {
        if (key === undefined || e.key === key) onData(e);
      }),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Writing

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts every entry in one write. Accepts a Map, an array of pairs or a plain object (text keys). */
  async putAll(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]> | Record<string, T>): Promise<void> {
    this.checkOpen();
    const list = toPairs(entries);
    // Validate and encode everything before anything changes: a bad key or value writes nothing.
    const writer = new BinaryWriter(this.ctx.adapters, list.length === 1 ? 256 : 4096);
    const lengths: number[] = [];
    const changes: Change[] = [];
    const seenRecords = new Set<BoxRecord>();
    for (const [key, value] of list) {
      if (value instanceof BoxRecord) {
        const home = recordHome(value);
        if ((home && (home.box !== this || home.key !== key)) || seenRecords.has(value)) {
          throw new BoxValueError(
            `This ${value.constructor.name} is already stored under key ${JSON.stringify(home?.key)} of box "${home?.box.name ?? this.name}"; ` +
              "one record object can belong to one key of one box only.",
          );
        }
        seenRecords.add(value);
      }
      lengths.push(writer.writeFrame(key, value, undefined, false));
      changes.push({ key, value: value === undefined ? null : value, deleted: false });
    }
    if (changes.length === 0) return;
    for (const c of changes) this.setValue(c.key, c.value as T);
    await this.enqueueWrite(changes, writer.toBytes(), lengths);
  }

  /** Deletes `key`; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const writer = new BinaryWriter(this.ctx.adapters, 256);
    const lengths: number[] = [];
    const changes: Change[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!this.mem.has(key) || seen.has(key)) continue;
      seen.add(key);
      lengths.push(writer.writeFrame(key, undefined, undefined, true));
      changes.push({ key, value: undefined, deleted: true });
    }
    if (changes.length === 0) return;
    for (const c of changes) this.removeValue(c.key);
    await this.enqueueWrite(changes, writer.toBytes(), lengths);
  }

  /** Empties the box and truncates its file. Returns how many keys were removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    const removed = this.keys();
    for (const key of removed) this.removeValue(key);
    this.pendingClears++;
    return this.enqueue(async () => {
      try {
        this.throwIfFailed();
        // A compaction file left by a failed compaction would hold more than the emptied box file, and
        // the next open would take it for the full copy: it goes first.
        if (this.liveName === this.boxFileName) await this.ctx.fs.remove(this.compactionFileName);
        await this.file.truncate(0);
      } catch (e) {
        this.pendingClears--;
        this.settle(removed);
        // Back to what the file holds: the cleared keys, and keys whose failed writes queued before this
        // clear were left to it.
        this.restoreFromDisk(new Set([...removed, ...this.disk.keys()]));
        throw e;
      }
      this.pendingClears--;
      this.settle(removed);
      this.writePos = 0;
      this.disk.clear();
      this.obsolete = 0;
      return removed.length;
    });
  }

  /** Compacts now (normally automatic). A compaction already running makes this a no-op. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.compacting) return;
    return this.enqueue(async () => {
      this.throwIfFailed();
      await this.compactNow();
    });
  }

  /** Waits for queued writes, then releases the file and the lock. Every call waits for the same close. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = (async () => {
        await this.queue.catch(() => undefined);
        try {
          await this.file.close();
        } finally {
          await this.lock.release();
          this.ctx.onClose?.(this as Box<unknown>);
        }
      })();
    }
    return this.closing;
  }

  /** Resolves when every write queued so far has finished (successfully or not). */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  private checkOpen(): void {
    this.throwIfFailed();
    if (this.closed) throw new BoxClosedError(`Box "${this.name}" has already been closed.`);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  /**
   * After a file error that leaves memory and file possibly apart: refuse every later write (queued ones
   * are rolled back), log it, and close the box, so that the next open reads what the file holds.
   */
  private failWriting(what: string, cause: unknown): void {
    if (this.failure) return;
    this.failure = new BoxClosedError(
      `Box "${this.name}" is closed for writing: ${what} (${errorText(cause)}). Open it again to read what its file holds.`,
    );
    debugLog(`[box] ${this.failure.message}`);
    this.close().catch((e) => debugLog(`[box] could not close box "${this.name}": ${errorText(e)}`));
  }

  private setValue(key: BoxKey, value: T): void {
    const had = this.mem.has(key);
    const before = this.mem.get(key);
    if (had && before !== value) unlinkRecord(before, this, key);
    this.mem.set(key, value);
    if (!had) this.sortedKeys = null;
    linkRecord(value, this, key);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.changeSource.emit({ key, value, deleted: false });
  }

  private removeValue(key: BoxKey): void {
    const before = this.mem.get(key);
    unlinkRecord(before, this, key);
    this.mem.delete(key);
    this.sortedKeys = null;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.changeSource.emit({ key, value: undefined, deleted: true });
  }

  private settle(keys: Iterable<BoxKey>): void {
    for (const key of keys) {
      const n = (this.pending.get(key) ?? 1) - 1;
      if (n <= 0) this.pending.delete(key);
      else this.pending.set(key, n);
    }
  }

  /**
   * After a failed write: every key of the call that no later queued call changes again goes back to
   * what the file holds (the last successful write), and watchers hear of it.
   */
  private restoreFromDisk(keys: Iterable<BoxKey>): void {
    for (const key of keys) {
      if (this.pending.has(key) || this.pendingClears > 0) continue;
      const onDisk = this.disk.get(key);
      const had = this.mem.has(key);
      const current = this.mem.get(key);
      if (onDisk) {
        if (had && current === onDisk.value) continue;
        if (had) unlinkRecord(current, this, key);
        this.mem.set(key, onDisk.value as T);
        if (!had) this.sortedKeys = null;
        linkRecord(onDisk.value, this, key);
        this.changeSource.emit({ key, value: onDisk.value as T, deleted: false });
      } else if (had) {
        unlinkRecord(current, this, key);
        this.mem.delete(key);
        this.sortedKeys = null;
        this.changeSource.emit({ key, value: undefined, deleted: true });
      }
    }
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private enqueueWrite(changes: Change[], bytes: Uint8Array, lengths: number[]): Promise<void> {
    return this.enqueue(async () => {
      const keys = changes.map((c) => c.key);
      const pos = this.writePos;
      try {
        this.throwIfFailed();
        await this.file.write(bytes, pos);
      } catch (e) {
        if (e !== this.failure) {
          // Cut back whatever part of the frames reached the file, so the next write starts clean. When
          // that fails too, the frames may be whole in the file and come back at the next open.
          try {
            await this.file.truncate(pos);
          } catch (t) {
            this.failWriting("a failed write could not be cut back", t);
          }
        }
        this.settle(keys);
        this.restoreFromDisk(keys);
        throw e;
      }
      this.writePos = pos + bytes.length;
      let offset = pos;
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i];
        const had = this.disk.has(c.key);
        if (had) this.obsolete++;
        if (c.deleted) this.disk.delete(c.key);
        else this.disk.set(c.key, { offset, length: lengths[i], value: c.value });
        offset += lengths[i];
      }
      this.settle(keys);
      if (this.obsolete > 60 && this.obsolete / this.disk.size > 0.15) {
        try {
          await this.compactNow();
        } catch (e) {
          // The write itself succeeded; a failed compaction leaves the box file as it was.
          debugLog(`[box] compaction of box "${this.name}" failed: ${errorText(e)}`);
        }
      }
    });
  }

  /**
   * Copies the current frame of every key, in file order, into the compaction file and moves it over
   * the box file. Whatever fails, the box goes on with a file that holds every record: the old box file
   * when the compaction file did not replace it, the compaction file when the box file is gone. When no
   * such file can be found, the box closes itself for writing.
   */
  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      const { fs } = this.ctx;
      if (this.liveName !== this.boxFileName) await this.moveLiveFileToBoxFile();
      const frames = [...this.disk.values()].sort((a, b) => a.offset - b.offset);
      const oldSize = this.writePos;
      const newSize = frames.reduce((n, f) => n + f.length, 0);
      let out: BoxFile | undefined;
      try {
        out = await fs.open(this.compactionFileName, { truncate: true });
        await copyFrames(this.file, out, frames);
        await out.flush();
        const written = out;
        out = undefined;
        await written.close();
      } catch (e) {
        await out?.close().catch(() => undefined);
        // A partial copy beside the whole box file is harmless (the next open removes it); try anyway.
        await fs.remove(this.compactionFileName).catch(() => undefined);
        throw e;
      }
      let switchError: unknown;
      try {
        await this.file.close();
        await fs.rename(this.compactionFileName, this.boxFileName);
      } catch (e) {
        switchError = e;
      }
      const compacted = switchError === undefined ? await this.reopenCompacted(newSize) : await this.recoverSwitch(oldSize, newSize, switchError);
      if (compacted) {
        let offset = 0;
        for (const f of frames) {
          f.offset = offset;
          offset += f.length;
        }
        this.writePos = offset;
        this.obsolete = 0;
      }
      if (switchError !== undefined) throw switchError;
    } finally {
      this.compacting = false;
    }
  }

  /** After a successful rename: the box file is the compacted file. */
  private async reopenCompacted(newSize: number): Promise<boolean> {
    try {
      const file = await this.ctx.fs.open(this.boxFileName);
      this.file = file;
      this.liveName = this.boxFileName;
      const size = await file.size();
      if (size !== newSize) throw new Error(`the compacted box file has ${size} bytes instead of ${newSize}`);
      return true;
    } catch (e) {
      this.failWriting("its compacted file could not be opened", e);
      throw e;
    }
  }

  /**
   * After a failed close or rename: finds which file now holds every record, by its size (the old box
   * file has `oldSize` bytes, the compacted copy `newSize`), and goes on with it. Returns whether that
   * file is the compacted one.
   */
  private async recoverSwitch(oldSize: number, newSize: number, cause: unknown): Promise<boolean> {
    const { fs } = this.ctx;
    try {
      if (await fs.exists(this.boxFileName)) {
        const file = await fs.open(this.boxFileName);
        const size = await file.size();
        if (size === oldSize) {
          // The rename did not happen: the old box file and its frame offsets stay.
          this.file = file;
          this.liveName = this.boxFileName;
          await fs.remove(this.compactionFileName).catch(() => undefined);
          return false;
        }
        if (size === newSize && !(await fs.exists(this.compactionFileName))) {
          // The rename happened after all.
          this.file = file;
          this.liveName = this.boxFileName;
          return true;
        }
        await file.close().catch(() => undefined);
      } else if (await fs.exists(this.compactionFileName)) {
        // The box file was removed but the compaction file not moved over it: that finished copy holds
        // every record and stays the live file (an open restores it under the box file's name).
        const file = await fs.open(this.compactionFileName);
        const size = await file.size();
        if (size === newSize) {
          this.file = file;
          this.liveName = this.compactionFileName;
          return true;
        }
        await file.close().catch(() => undefined);
      }
    } catch (e) {
      this.failWriting("a compaction failed and its files could not be checked", e);
      return false;
    }
    this.failWriting("a compaction failed and left no file known to hold every record", cause);
    return false;
  }

  /** The live file is the compaction file (an earlier rename failed): moves it to the box file's name. */
  private async moveLiveFileToBoxFile(): Promise<void> {
    const { fs } = this.ctx;
    let moveError: unknown;
    try {
      await this.file.close();
      await fs.rename(this.compactionFileName, this.boxFileName);
    } catch (e) {
      moveError = e;
    }
    try {
      if (moveError === undefined) {
        this.file = await fs.open(this.boxFileName);
        this.liveName = this.boxFileName;
        return;
      }
      if (await fs.exists(this.compactionFileName)) {
        this.file = await fs.open(this.compactionFileName);
      } else if (await fs.exists(this.boxFileName)) {
        this.file = await fs.open(this.boxFileName);
        this.liveName = this.boxFileName;
        return;
      } else {
        throw moveError;
      }
    } catch (e) {
      this.failWriting("its file could not be moved back to its name", e);
      throw e;
    }
    throw moveError;
  }
}

/**
 * Beside a box file, a compaction file is normally what an interrupted compaction left: a copy of some
 * of the box file's frames, so never longer than the box file's whole frames. A box file with fewer
 * whole frames than that lost its content after the copy was finished, and the copy is the full box.
 */
async function compactionHoldsMore(fs: BoxFileSystem, boxFile: string, compactionFile: string): Promise<boolean> {
  const whole = async (name: string) => {
    const f = await fs.open(name);
    try {
      const size = await f.size();
      return size > 0 ? checkedFramesLength(await f.read(0, size)) : 0;
    } finally {
      await f.close();
    }
  };
  const inCompaction = await whole(compactionFile);
  return inCompaction > 0 && (await whole(boxFile)) < inCompaction;
}

async function copyFrames(from: BoxFile, to: BoxFile, frames: DiskEntry[]): Promise<void> {
  const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outLength = 0;
  let outPos = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const flush = async () => {
    await to.write(out.slice(0, outLength), outPos);
    outPos += outLength;
    outLength = 0;
  };
  for (const f of frames) {
    let src = f.offset;
    let remaining = f.length;
    while (remaining > 0) {
      if (src < windowStart || src >= windowStart + window.length) {
        window = await from.read(src, COMPACTION_BUFFER_SIZE);
        windowStart = src;
        if (window.length === 0) throw new Error("Could not compact box: Unexpected EOF.");
      }
      const n = Math.min(remaining, windowStart + window.length - src, COMPACTION_BUFFER_SIZE - outLength);
      out.set(window.subarray(src - windowStart, src - windowStart + n), outLength);
      outLength += n;
      src += n;
      remaining -= n;
      if (outLength === COMPACTION_BUFFER_SIZE) await flush();
    }
  }
  if (outLength > 0) await flush();
}

function toPairs<T>(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]> | Record<string, T>): Array<[BoxKey, T]> {
  let pairs: Iterable<readonly [BoxKey, T]>;
  if (entries instanceof Map) pairs = entries.entries();
  else if (typeof (entries as Iterable<unknown>)[Symbol.iterator] === "function") pairs = entries as Iterable<readonly [BoxKey, T]>;
  else pairs = Object.entries(entries as Record<string, T>);
  // One frame per key: when a key repeats, its last value counts.
  const map = new Map<BoxKey, T>();
  for (const [k, v] of pairs) {
    map.delete(k);
    map.set(k, v);
  }
  return [...map.entries()];
}
