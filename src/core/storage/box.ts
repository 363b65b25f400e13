// A box: a named, persistent map from keys to values, kept in memory and in one append-only file.
//
// Every write appends frames (one per changed key, all frames of one call in one write); the last frame
// of a key wins when the file is replayed at open. Frames that a later frame made obsolete are counted,
// and the file is compacted when too many pile up. Readers see changes at once; the bytes follow in
// call order.
//
// One map holds an entry per key with both views of it: the value readers see, and what the file holds
// for the key (its frame's position and length, and the value that frame holds), so a failed write can
// put back exactly what the file still says. The keys in key order are kept beside the map and updated
// on insert, so reading all values never sorts. Which queued calls a failed write must leave alone is
// found by looking at the queue when a write fails; successful writes keep no such bookkeeping.
//
// When a failed write cannot be cut back, or a compaction leaves no file that is known to hold every
// record, memory and file may differ in ways the box cannot see: it then closes itself for writing and
// the next open reads what the file holds.
import { BinaryReader, BinaryWriter, noAdapters, type AdapterLookup } from "./codec";
import { crc32 } from "./crc32";
import { BoxClosedError, BoxDecodeError, BoxValueError } from "./errors";
import type { BoxFile, BoxFileSystem, BoxLock } from "./fileSystem";
import { BOX_SUFFIX, COMPACTION_SUFFIX, openBoxFiles } from "./openFiles";
import { isBoxRecord, linkRecord, recordBox, recordKey, unlinkRecord } from "./record";
import type { BoxKey } from "./values";
import { debugLog, errorText } from "../utils/debugLog";
import { reportError } from "../utils/crash";

export { BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX } from "./openFiles";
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

/** The value of an entry that readers do not see: deleted in memory, its delete frame still to come. */
const ABSENT: unique symbol = Symbol("absent");

/** One key of a box: what readers see, and what the box file holds for it. */
class Entry {
  /** What readers see, or ABSENT. */
  value: unknown;
  /** Where the key's current frame starts in the file; -1 when the file holds no value for the key. */
  offset = -1;
  length = 0;
  /** The value that frame holds. */
  diskValue: unknown = undefined;
  /** The last call that touched the entry, to find a key given twice in one call. */
  stamp = 0;

  constructor(
    readonly key: BoxKey,
    value: unknown,
  ) {
    this.value = value;
  }
}

/** A queued write, clear or compaction; `entries` are the keys a write changes. */
interface Op {
  readonly entries: readonly Entry[] | null;
  readonly clear: boolean;
}

/** Frames of one call waiting for their turn: per frame the entry, the value written and the length. */
interface WriteOp extends Op {
  readonly entries: readonly Entry[];
  readonly values: readonly unknown[];
  readonly lengths: readonly number[];
  readonly deleted: boolean;
  readonly total: number;
  bytes: Uint8Array;
}

const NO_CHANGE: Op = { entries: null, clear: false };
const RESOLVED: Promise<void> = Promise.resolve();
const NO_ERROR: unique symbol = Symbol("no error");
/** Thrown inside `putAll` when a key comes twice: the call starts again with each key once. */
const REPEATED_KEY: unique symbol = Symbol("repeated key");

export interface BoxContext {
  readonly fs: BoxFileSystem;
  readonly adapters: AdapterLookup;
  /** Told when the box closes, so its store forgets it. */
  onClose?(box: Box<unknown>): void;
}

type PutEntries<T> = Map<BoxKey, T> | Iterable<readonly [BoxKey, T]> | Record<string, T>;

export class Box<T = unknown> {
  private readonly map = new Map<BoxKey, Entry>();
  /** How many entries readers see. */
  private size = 0;
  /** Keys on disk (entries with a frame in the file). */
  private onDisk = 0;
  /**
   * The visible entries in key order, while `orderValid`. The order is built at the first ordered read
   * (so a box that is only written and read by key never sorts) and from then on kept up to date by
   * every insert and delete; a large batch of new keys leaves it to be rebuilt at the next ordered read.
   */
  private order: Entry[] = [];
  private orderValid = false;
  private writePos = 0;
  private obsolete = 0;
  /** Queued operations in call order; the first one is running. */
  private readonly ops: Op[] = [];
  /** Settles when the last queued operation has finished and left the queue. */
  private tail: Promise<void> = RESOLVED;
  /** Entries that may be neither visible nor on disk, dropped from the map once the queue is empty. */
  private dead: Entry[] = [];
  private stamp = 0;
  private file!: BoxFile;
  /** The file, when it can write synchronously. */
  private syncFile: BoxFile | undefined;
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
    file: BoxFile,
    private readonly lock: BoxLock,
  ) {
    this.useFile(file);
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
    const { lock, file, bytes, restored } = fs.openBox ? await fs.openBox(lower) : await openBoxFiles(fs, lower);
    if (restored) debugLog("[box] Restoring compacted file.");
    try {
      const box = new Box<T>(lower, ctx, file, lock);
      const validLength = box.replay(bytes);
      if (validLength < bytes.length) {
        debugLog("[box] Recovering corrupted box.");
        await file.truncate(validLength);
      }
      box.writePos = validLength;
      return box;
    } catch (e) {
      await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /**
   * Applies the frames from the start of `bytes` until the data ends or a frame is torn or fails its
   * check value; returns where the valid frames end. A frame that passes its check value but does not
   * decode throws a `BoxDecodeError`.
   */
  private replay(bytes: Uint8Array): number {
    const reader = takeReader(bytes, this.ctx.adapters);
    try {
      return this.replayWith(reader, bytes);
    } finally {
      releaseReader(reader);
    }
  }

  private replayWith(reader: BinaryReader, bytes: Uint8Array): number {
    const map = this.map;
    const total = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (total - offset >= 4) {
      const length = view.getUint32(offset, true);
      if (length < 8 || total - offset < length) break;
      if (view.getUint32(offset + length - 4, true) !== crc32(bytes, offset, offset + length - 4)) break;
      reader.pos = offset + 4;
      reader.end = offset + length - 4;
      let key: BoxKey;
      let value: unknown;
      let deleted: boolean;
      try {
        key = reader.readKey();
        deleted = reader.pos === reader.end;
        value = deleted ? undefined : reader.readValue();
      } catch (e) {
        throw new BoxDecodeError(`Frame at offset ${offset}: ${e instanceof Error ? e.message : String(e)}`);
      }
      // One map operation per frame: a key seen before shows as a map that did not grow (its old
      // entry, which nothing else refers to yet, is simply replaced).
      if (deleted) {
        if (map.delete(key)) this.obsolete++;
      } else {
        const entry = new Entry(key, value);
        entry.diskValue = value;
        entry.offset = offset;
        entry.length = length;
        const before = map.size;
        map.set(key, entry);
        if (map.size === before) this.obsolete++;
        linkRecord(value, this, key);
      }
      offset += length;
    }
    this.size = this.onDisk = map.size;
    return offset;
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  get length(): number {
    return this.size;
  }

  get isEmpty(): boolean {
    return this.size === 0;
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
    const entry = this.map.get(key);
    return entry !== undefined && entry.value !== ABSENT ? entry.value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    const entry = this.map.get(key);
    return entry !== undefined && entry.value !== ABSENT;
  }

  /** All keys in key order. */
  keys(): BoxKey[] {
    const order = this.sorted();
    const out = new Array<BoxKey>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = order[i].key;
    return out;
  }

  /** All values in key order. */
  values(): T[] {
    const order = this.sorted();
    const out = new Array<T>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = order[i].value as T;
    return out;
  }

  /** All entries in key order. */
  entries(): Array<[BoxKey, T]> {
    const order = this.sorted();
    const out = new Array<[BoxKey, T]>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = [order[i].key, order[i].value as T];
    return out;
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
  // Key order

  private sorted(): Entry[] {
    if (!this.orderValid) {
      const order: Entry[] = [];
      for (const entry of this.map.values()) if (entry.value !== ABSENT) order.push(entry);
      order.sort(byKey);
      this.order = order;
      this.orderValid = true;
    }
    return this.order;
  }

  /** Places a newly visible entry: appended when it sorts last, else at its binary-searched place. */
  private orderInsert(entry: Entry): void {
    if (!this.orderValid) return;
    const order = this.order;
    const n = order.length;
    if (n === 0 || compareKeys(order[n - 1].key, entry.key) < 0) {
      order.push(entry);
      return;
    }
    order.splice(lowerBound(order, entry.key), 0, entry);
  }

  private orderRemove(entry: Entry): void {
    if (!this.orderValid) return;
    const order = this.order;
    const at = lowerBound(order, entry.key);
    if (order[at] === entry) order.splice(at, 1);
    else this.orderValid = false;
  }

  /** Places many newly visible entries at once. */
  private orderInsertMany(added: Entry[]): void {
    if (!this.orderValid) return;
    if (added.length <= 8) {
      for (const entry of added) this.orderInsert(entry);
      return;
    }
    const order = this.order;
    if (added.length * 4 > order.length) {
      // Cheaper to sort everything once, when the order is next read.
      this.orderValid = false;
      this.order = [];
      return;
    }
    added.sort(byKey);
    const merged = new Array<Entry>(order.length + added.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < order.length && j < added.length) merged[k++] = compareKeys(order[i].key, added[j].key) < 0 ? order[i++] : added[j++];
    while (i < order.length) merged[k++] = order[i++];
    while (j < added.length) merged[k++] = added[j++];
    this.order = merged;
  }

  // -------------------------------------------------------------------------------------------------
  // Writing

  put(key: BoxKey, value: T): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(this.closedError());
    const writer = takeWriter(this.ctx.adapters);
    let done: Promise<void>;
    let stored: unknown;
    try {
      let length: number;
      // Validate and encode before anything changes: a bad key or value writes nothing.
      try {
        if (isBoxRecord(value)) this.checkHome(value, key);
        length = writer.writeFrame(key, value, undefined, false);
      } catch (e) {
        return Promise.reject(e);
      }
      stored = value === undefined ? null : value;
      let entry = this.map.get(key);
      if (entry === undefined) {
        entry = new Entry(key, ABSENT);
        this.map.set(key, entry);
      }
      this.show(entry, stored);
      done = this.writeOne(entry, stored, false, writer.toBytes(), length);
    } finally {
      releaseWriter(writer);
    }
    this.emit(key, stored as T, false);
    return done;
  }

  /** Puts every entry in one write. Accepts a Map, an array of pairs or a plain object (text keys). */
  putAll(entries: PutEntries<T>): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(this.closedError());
    let pairs: Map<BoxKey, T> | ReadonlyArray<readonly [BoxKey, T]> = [];
    try {
      pairs = pairsOf(entries);
      return this.putPairs(pairs);
    } catch (e) {
      if (e !== REPEATED_KEY) return Promise.reject(e);
    }
    // One frame per key: when a key repeats, its last value counts, at the place of its last occurrence.
    const once = new Map<BoxKey, T>();
    for (const [k, v] of pairs) {
      once.delete(k);
      once.set(k, v);
    }
    try {
      return this.putPairs(once);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private putPairs(pairs: Map<BoxKey, T> | ReadonlyArray<readonly [BoxKey, T]>): Promise<void> {
    let keys: readonly BoxKey[] | undefined;
    let given: readonly T[] | undefined;
    if (pairs instanceof Map) {
      keys = [...pairs.keys()];
      given = [...pairs.values()];
    }
    const list = pairs as ReadonlyArray<readonly [BoxKey, T]>;
    const count = keys ? keys.length : list.length;
    /** The value given for the i-th key. */
    const givenAt = (i: number): T => (keys ? given![i] : list[i][1]);
    if (count === 0) return RESOLVED;
    const stamp = ++this.stamp;
    const map = this.map;
    // Into an empty map every key is new: each is inserted at once, and a key given twice shows as a
    // map that did not grow.
    const fresh = map.size === 0;
    const writer = takeWriter(this.ctx.adapters);
    const touched = new Array<Entry>(count);
    let staged = 0;
    // Validate and encode everything before anything readers see changes: a bad key or value writes
    // nothing. Keys new to the box get entries readers do not see yet, so a repeated key is found
    // without a set of its own; records are linked here and unlinked again if the call fails.
    try {
      for (let i = 0; i < count; i++) {
        let key: BoxKey;
        let value: T;
        if (keys) {
          key = keys[i];
          value = given![i];
        } else {
          const pair = list[i];
          key = pair[0];
          value = pair[1];
        }
        let entry = fresh ? undefined : map.get(key);
        if (entry !== undefined && entry.stamp === stamp) throw REPEATED_KEY;
        const record = isBoxRecord(value);
        if (record) this.checkHome(value, key);
        const length = writer.writeFrame(key, value, undefined, false);
        // The first frame tells how much room the others will take, roughly: one allocation, not many.
        if (i === 0 && count > 1) writer.reserve(Math.ceil(length * 1.25) * (count - 1));
        if (entry === undefined) {
          entry = new Entry(key, ABSENT);
          map.set(key, entry);
          if (fresh && map.size !== i + 1) throw REPEATED_KEY;
        }
        entry.stamp = stamp;
        if (record) linkRecord(value, this, key);
        touched[i] = entry;
        staged = i + 1;
      }
    } catch (e) {
      for (let i = 0; i < staged; i++) {
        const entry = touched[i];
        const value = givenAt(i);
        if (entry.value !== value) unlinkRecord(value, this, entry.key);
        if (entry.value === ABSENT && entry.offset < 0) this.forget(entry);
      }
      // Every entry of a map that was empty came from this call.
      if (fresh) map.clear();
      releaseWriter(writer);
      throw e;
    }
    // The bytes stay with this call (they may wait in the queue); the writer goes on in a new buffer.
    const bytes = writer.detach();
    releaseWriter(writer);
    let added: Entry[] | undefined;
    const order = this.order;
    for (let i = 0; i < count; i++) {
      const entry = touched[i];
      const value = givenAt(i) ?? null;
      const before = entry.value;
      if (before === ABSENT) {
        this.size++;
        if (!this.orderValid) {
          // Built at the next ordered read.
        } else if (order.length === 0 || compareKeys(order[order.length - 1].key, entry.key) < 0) order.push(entry);
        else (added ??= []).push(entry);
      } else if (before !== value) {
        unlinkRecord(before, this, entry.key);
      }
      entry.value = value;
    }
    if (added) this.orderInsertMany(added);
    const done = this.writeMany(touched, false, bytes);
    if (this.changeSource.hasListeners) for (let i = 0; i < count; i++) this.emit(touched[i].key, (givenAt(i) ?? null) as T, false);
    return done;
  }

  /** Deletes `key`; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(this.closedError());
    const stamp = ++this.stamp;
    const touched: Entry[] = [];
    try {
      for (const key of keys) {
        const entry = this.map.get(key);
        if (entry === undefined || entry.value === ABSENT || entry.stamp === stamp) continue;
        entry.stamp = stamp;
        touched.push(entry);
      }
    } catch (e) {
      // An iterable that fails half way deletes nothing.
      return Promise.reject(e);
    }
    if (touched.length === 0) return RESOLVED;
    // The keys are known to be valid (each is in the map), so encoding their delete frames cannot fail.
    const writer = takeWriter(this.ctx.adapters);
    for (let i = 0; i < touched.length; i++) writer.writeFrame(touched[i].key, undefined, undefined, true);
    const bytes = writer.detach();
    releaseWriter(writer);
    const many = touched.length > 8;
    for (const entry of touched) {
      unlinkRecord(entry.value, this, entry.key);
      entry.value = ABSENT;
      this.size--;
      if (!many) this.orderRemove(entry);
    }
    if (many && this.orderValid) this.order = this.order.filter((e) => e.value !== ABSENT);
    const done = this.writeMany(touched, true, bytes);
    if (this.changeSource.hasListeners) for (const entry of touched) this.emit(entry.key, undefined, true);
    return done;
  }

  /** Empties the box and truncates its file. Returns how many keys were removed. */
  clear(): Promise<number> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(this.closedError());
    const removed = this.sorted();
    for (const entry of removed) {
      unlinkRecord(entry.value, this, entry.key);
      entry.value = ABSENT;
    }
    this.size = 0;
    this.order = [];
    this.orderValid = false;
    const op: Op = { entries: null, clear: true };
    const done = this.enqueue(op, () => this.runClear(op, removed.length));
    if (this.changeSource.hasListeners) for (const entry of removed) this.emit(entry.key, undefined, true);
    return done;
  }

  /** Compacts now (normally automatic). A compaction already running makes this a no-op. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.compacting) return;
    return this.enqueue(NO_CHANGE, async () => {
      this.throwIfFailed();
      await this.compactNow();
    });
  }

  /** Waits for queued writes, then releases the file and the lock. Every call waits for the same close. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      this.closing = (async () => {
        await this.tail;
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
    await this.tail;
  }

  private closedError(): BoxClosedError {
    return new BoxClosedError(`Box "${this.name}" has already been closed.`);
  }

  private checkOpen(): void {
    this.throwIfFailed();
    if (this.closed) throw this.closedError();
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  /** A record may be put again under its own key of this box, nowhere else. */
  private checkHome(value: unknown, key: BoxKey): void {
    const box = recordBox(value);
    if (box === undefined) return;
    const home = recordKey(value as never);
    if (box !== this || home !== key) {
      const name = (value as object).constructor.name;
      throw new BoxValueError(
        `This ${name} is already stored under key ${JSON.stringify(home)} of box "${box.name}"; one record object can belong to one key of one box only.`,
      );
    }
  }

  private emit(key: BoxKey, value: T | undefined, deleted: boolean): void {
    if (this.changeSource.hasListeners) this.changeSource.emit({ key, value, deleted });
  }

  /** Makes `entry` visible with `value` (new or replacing), keeping links and key order. */
  private show(entry: Entry, value: unknown): void {
    const before = entry.value;
    if (before === ABSENT) {
      this.size++;
      this.orderInsert(entry);
    } else if (before !== value) {
      unlinkRecord(before, this, entry.key);
    }
    entry.value = value;
    linkRecord(value, this, entry.key);
  }

  private hide(entry: Entry): void {
    unlinkRecord(entry.value, this, entry.key);
    entry.value = ABSENT;
    this.size--;
    this.orderRemove(entry);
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

  // -------------------------------------------------------------------------------------------------
  // The queue

  private readonly dequeue = (): void => {
    this.ops.shift();
    if (this.ops.length === 0 && this.dead.length > 0) this.dropDead();
  };

  /** Runs `task` after every operation queued before it; at once when none is. */
  private enqueue<R>(op: Op, task: () => Promise<R>): Promise<R> {
    const ops = this.ops;
    ops.push(op);
    const run = ops.length === 1 ? task() : this.tail.then(task);
    this.tail = run.then(this.dequeue, this.dequeue);
    return run;
  }

  /** Entries that are neither visible nor on disk leave the map once no queued call can refer to them. */
  private dropDead(): void {
    for (const entry of this.dead) {
      if (entry.value === ABSENT && entry.offset < 0 && this.map.get(entry.key) === entry) this.map.delete(entry.key);
    }
    this.dead = [];
  }

  private forget(entry: Entry): void {
    if (this.ops.length === 0) {
      if (this.map.get(entry.key) === entry) this.map.delete(entry.key);
    } else {
      this.dead.push(entry);
    }
  }

  private writeOne(entry: Entry, value: unknown, deleted: boolean, bytes: Uint8Array, length: number): Promise<void> {
    if (this.ops.length === 0 && this.syncFile) {
      const pos = this.writePos;
      const error = writeNow(this.syncFile, bytes, pos);
      if (error === NO_ERROR) {
        this.writePos = pos + length;
        this.wrote(entry, value, deleted, pos, length);
        return this.afterWrite();
      }
      const failed = writeOp([entry], [value], [length], deleted, new Uint8Array(0), length);
      return this.enqueue(failed, () => this.failedWrite(failed, pos, error));
    }
    const op = writeOp([entry], [value], [length], deleted, bytes.slice(), length);
    return this.enqueue(op, () => this.runWrite(op));
  }

  /**
   * Writes the frames of one call (one frame per entry, in order; puts hold the entries' current
   * values): at once when nothing is queued and the file writes synchronously, else in their turn.
   * `bytes` belong to this call alone, so they wait in the queue without a copy.
   */
  private writeMany(entries: Entry[], deleted: boolean, bytes: Uint8Array): Promise<void> {
    if (this.ops.length === 0 && this.syncFile) {
      const pos = this.writePos;
      const error = writeNow(this.syncFile, bytes, pos);
      if (error === NO_ERROR) {
        this.writePos = pos + bytes.length;
        let at = 0;
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          const length = frameLength(bytes, at);
          this.wrote(entry, deleted ? undefined : entry.value, deleted, pos + at, length);
          at += length;
        }
        return this.afterWrite();
      }
      const failed = this.writeOpOf(entries, deleted, bytes, EMPTY);
      return this.enqueue(failed, () => this.failedWrite(failed, pos, error));
    }
    const op = this.writeOpOf(entries, deleted, bytes, bytes);
    return this.enqueue(op, () => this.runWrite(op));
  }

  /** The queued form of a call's frames: per frame the entry, the value it holds and its length. */
  private writeOpOf(entries: Entry[], deleted: boolean, frames: Uint8Array, bytes: Uint8Array): WriteOp {
    const values = new Array<unknown>(entries.length);
    const lengths = new Array<number>(entries.length);
    let at = 0;
    for (let i = 0; i < entries.length; i++) {
      values[i] = deleted ? undefined : entries[i].value;
      const length = frameLength(frames, at);
      lengths[i] = length;
      at += length;
    }
    return writeOp(entries, values, lengths, deleted, bytes, frames.length);
  }

  /** The file now holds this frame of `entry` at `offset`. */
  private wrote(entry: Entry, value: unknown, deleted: boolean, offset: number, length: number): void {
    if (entry.offset >= 0) this.obsolete++;
    if (deleted) {
      if (entry.offset >= 0) this.onDisk--;
      entry.offset = -1;
      entry.diskValue = undefined;
      if (entry.value === ABSENT) this.forget(entry);
    } else {
      if (entry.offset < 0) this.onDisk++;
      entry.offset = offset;
      entry.length = length;
      entry.diskValue = value;
    }
  }

  private get compactionDue(): boolean {
    return this.obsolete > 60 && this.obsolete / this.onDisk > 0.15;
  }

  /** After a write that went through at once: the compaction it may call for takes its turn. */
  private afterWrite(): Promise<void> {
    if (!this.compactionDue) return RESOLVED;
    return this.enqueue(NO_CHANGE, () => this.autoCompact());
  }

  private async autoCompact(): Promise<void> {
    if (this.failure || !this.compactionDue) return;
    try {
      await this.compactNow();
    } catch (e) {
      // The write itself succeeded; a failed compaction leaves the box file as it was.
      debugLog(`[box] compaction of box "${this.name}" failed: ${errorText(e)}`);
    }
  }

  private async runWrite(op: WriteOp): Promise<void> {
    const pos = this.writePos;
    try {
      this.throwIfFailed();
      const bytes = op.bytes;
      op.bytes = EMPTY;
      await this.file.write(bytes, pos, { transfer: true });
    } catch (e) {
      return this.failedWrite(op, pos, e);
    }
    this.writePos = pos + op.total;
    let offset = pos;
    for (let i = 0; i < op.entries.length; i++) {
      this.wrote(op.entries[i], op.values[i], op.deleted, offset, op.lengths[i]);
      offset += op.lengths[i];
    }
    if (this.compactionDue) await this.autoCompact();
  }

  /** A write failed at `pos`: cut back what reached the file, put back what the file holds, reject. */
  private async failedWrite(op: WriteOp, pos: number, error: unknown): Promise<never> {
    if (error !== this.failure) {
      // Cut back whatever part of the frames reached the file, so the next write starts clean. When
      // that fails too, the frames may be whole in the file and come back at the next open.
      try {
        await this.file.truncate(pos);
      } catch (t) {
        this.failWriting("a failed write could not be cut back", t);
      }
    }
    this.restore(op, op.entries);
    throw error;
  }

  private async runClear(op: Op, removed: number): Promise<number> {
    try {
      this.throwIfFailed();
      // A compaction file left by a failed compaction would hold more than the emptied box file, and
      // the next open would take it for the full copy: it goes first.
      if (this.liveName === this.boxFileName) await this.ctx.fs.remove(this.compactionFileName);
      await this.file.truncate(0);
    } catch (e) {
      // Back to what the file holds: the cleared keys, and keys whose failed writes queued before this
      // clear were left to it.
      this.restore(op, [...this.map.values()].sort(byKey));
      throw e;
    }
    this.writePos = 0;
    this.obsolete = 0;
    this.onDisk = 0;
    for (const entry of this.map.values()) {
      entry.offset = -1;
      entry.diskValue = undefined;
      if (entry.value === ABSENT) this.dead.push(entry);
    }
    return removed;
  }

  /**
   * After a failed operation: every key of it that no later queued call changes goes back to what the
   * file holds (the last successful write), and watchers hear of it. A clear queued later decides for
   * every key. Only here is the queue looked at: successful writes keep no bookkeeping of it.
   */
  private restore(op: Op, entries: Iterable<Entry>): void {
    const later = this.ops.slice(this.ops.indexOf(op) + 1);
    if (later.some((o) => o.clear)) return;
    const changedLater = new Set<Entry>();
    for (const o of later) if (o.entries) for (const e of o.entries) changedLater.add(e);
    for (const entry of entries) {
      if (changedLater.has(entry)) continue;
      if (entry.offset >= 0) {
        const onDisk = entry.diskValue;
        if (entry.value === onDisk) continue;
        this.show(entry, onDisk);
        this.emit(entry.key, onDisk as T, false);
      } else if (entry.value !== ABSENT) {
        this.hide(entry);
        this.dead.push(entry);
        this.emit(entry.key, undefined, true);
      } else {
        this.dead.push(entry);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Compaction

  private useFile(file: BoxFile): void {
    this.file = file;
    this.syncFile = typeof file.writeSync === "function" ? file : undefined;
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
      const frames: Entry[] = [];
      for (const entry of this.map.values()) if (entry.offset >= 0) frames.push(entry);
      frames.sort((a, b) => a.offset - b.offset);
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
      this.useFile(file);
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
          this.useFile(file);
          this.liveName = this.boxFileName;
          await fs.remove(this.compactionFileName).catch(() => undefined);
          return false;
        }
        if (size === newSize && !(await fs.exists(this.compactionFileName))) {
          // The rename happened after all.
          this.useFile(file);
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
          this.useFile(file);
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
        this.useFile(await fs.open(this.boxFileName));
        this.liveName = this.boxFileName;
        return;
      }
      if (await fs.exists(this.compactionFileName)) {
        this.useFile(await fs.open(this.compactionFileName));
      } else if (await fs.exists(this.boxFileName)) {
        this.useFile(await fs.open(this.boxFileName));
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

const EMPTY = new Uint8Array(0);

// Every box encodes into one writer. Encoding never waits, so two calls only meet in it when encoding a
// value runs code that writes to a box (a field getter): that inner call gets a writer of its own. One
// long-lived writer also keeps the engine's optimised code for it, which a writer per call or per box
// would see thrown away whenever the old writer is collected.
const sharedWriter = new BinaryWriter(undefined, 512);
let sharedWriterBusy = false;

function takeWriter(adapters: AdapterLookup): BinaryWriter {
  if (sharedWriterBusy) return new BinaryWriter(adapters, 512);
  sharedWriterBusy = true;
  sharedWriter.restart(adapters);
  return sharedWriter;
}

function releaseWriter(writer: BinaryWriter): void {
  if (writer !== sharedWriter) return;
  // A very large value leaves no buffer of its size behind for the rest of the app's life.
  writer.trim(1 << 20);
  sharedWriterBusy = false;
}

// Opening replays a whole file without waiting, so one reader serves every open in the same way (a
// record's `create` that opened another box synchronously would get a reader of its own).
const sharedReader = new BinaryReader(EMPTY);
let sharedReaderBusy = false;

function takeReader(bytes: Uint8Array, adapters: AdapterLookup): BinaryReader {
  if (sharedReaderBusy) return new BinaryReader(bytes, adapters);
  sharedReaderBusy = true;
  sharedReader.restart(bytes, adapters);
  return sharedReader;
}

function releaseReader(reader: BinaryReader): void {
  if (reader !== sharedReader) return;
  // The file's bytes are not kept alive by the reader.
  sharedReader.restart(EMPTY, noAdapters);
  sharedReaderBusy = false;
}

/** Writes `bytes` at `pos` at once; answers the error it threw, or `NO_ERROR`. */
function writeNow(file: BoxFile, bytes: Uint8Array, pos: number): unknown {
  try {
    file.writeSync!(bytes, pos);
    return NO_ERROR;
  } catch (e) {
    return e;
  }
}

/** The length of the frame at `at`, which every frame starts with. */
function frameLength(frames: Uint8Array, at: number): number {
  return (frames[at] | (frames[at + 1] << 8) | (frames[at + 2] << 16) | (frames[at + 3] << 24)) >>> 0;
}

function writeOp(entries: readonly Entry[], values: readonly unknown[], lengths: readonly number[], deleted: boolean, bytes: Uint8Array, total: number): WriteOp {
  return { entries, values, lengths, deleted, bytes, total, clear: false };
}

function byKey(a: Entry, b: Entry): number {
  return compareKeys(a.key, b.key);
}

/** The first index of `order` whose key does not sort before `key`. */
function lowerBound(order: readonly Entry[], key: BoxKey): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(order[mid].key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The pairs of a `putAll` argument, as a Map or an array (a one-shot iterable is read once, here). */
function pairsOf<T>(entries: PutEntries<T>): Map<BoxKey, T> | ReadonlyArray<readonly [BoxKey, T]> {
  if (entries instanceof Map) return entries;
  if (Array.isArray(entries)) return entries as ReadonlyArray<readonly [BoxKey, T]>;
  if (typeof (entries as Iterable<unknown>)[Symbol.iterator] === "function") return [...(entries as Iterable<readonly [BoxKey, T]>)];
  return Object.entries(entries as Record<string, T>);
}

async function copyFrames(from: BoxFile, to: BoxFile, frames: readonly Entry[]): Promise<void> {
  const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outLength = 0;
  let outPos = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const flush = async () => {
    await to.write(out.slice(0, outLength), outPos, { transfer: true });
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
