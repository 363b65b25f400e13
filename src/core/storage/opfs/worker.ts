// The dedicated module worker behind `opfsBoxFileSystem`: box files in the origin private file system
// through sync access handles (exclusive per file), and one Web Lock per box taken with `ifAvailable`,
// so a second tab fails at once instead of waiting.
//
// Operations on an open file (size, read, write, truncate, flush, close) and unlocking are synchronous
// here and answered within the same task. Opening a box runs all its file steps next to the files, in
// one request: the box's own open sequence over the file system of this worker.
/// <reference lib="webworker" />
import type { BoxFile, BoxFileSystem, BoxLock } from "../fileSystem";
import { openBoxFiles } from "../openFiles";
import type { OpenedBoxReply, OpfsCall, OpfsReply, OpfsRequest } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

/**
 * The part of a sync access handle used here. `read` and `write` return the number of bytes moved,
 * which may be less than the buffer holds.
 */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Files and locks draw from one counter that only grows, so an id is never reused and an old one
 * cannot reach a newer file or lock.
 */
let nextId = 1;
/**
 * Open files by the handle number the client sends. An entry lasts from the constructor of
 * `SyncFile` to its `closeNow`.
 */
const files = new Map<number, SyncFile>();
const locks = new Map<number, HeldLock>();
/**
 * Holds promises rather than handles, so requests that arrive during a lookup share it.
 */
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** An open file of this worker: synchronous operations, and the `BoxFile` shape for the open sequence. */
class SyncFile implements BoxFile {
  readonly id = nextId++;

  constructor(private readonly handle: SyncHandle) {
    // Field initializers run before the constructor body, so `id` is already set here.
    files.set(this.id, this);
  }

  sizeNow(): number {
    return this.handle.getSize();
  }

  readNow(position: number, length: number): Uint8Array {
    const buf = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = this.handle.read(buf.subarray(done), { at: position + done });
      if (n <= 0) break;
      done += n;
    }
    // A short read is copied with `slice`, because the answer transfers the whole underlying
    // buffer. If 6 of 10 bytes were read, a 6-byte buffer travels, not a view on 10.
    return done === length ? buf : buf.slice(0, done);
  }

  writeNow(data: Uint8Array, position: number): void {
    let done = 0;
    while (done < data.length) {
      const n = this.handle.write(data.subarray(done), { at: position + done });
      // Without this, a write that makes no progress would loop forever. Bytes written before the
      // failure stay in the file.
      if (n <= 0) throw new Error(`Could not write to the box file (${done} of ${data.length} bytes written)`);
      done += n;
    }
  }

  truncateNow(size: number): void {
    this.handle.truncate(size);
  }

  flushNow(): void {
    this.handle.flush();
  }

  closeNow(): void {
    // The map entry decides who closes: a second call finds none and returns.
    if (!files.delete(this.id)) return;
    this.handle.close();
  }

  /**
   * Promise forms of the methods above, as `openBoxFiles` expects them; what the synchronous
   * method throws becomes a rejection.
   */
  size = async () => this.sizeNow();
  read = async (position: number, length: number) => this.readNow(position, length);
  write = async (data: Uint8Array, position: number) => this.writeNow(data, position);
  truncate = async (size: number) => this.truncateNow(size);
  flush = async () => this.flushNow();
  close = async () => this.closeNow();
}

/** A box's Web Lock and its open lock file, held until released. */
class HeldLock implements BoxLock {
  readonly id = nextId++;

  constructor(
    private readonly releaseWebLock: () => void,
    private readonly lockFile: SyncHandle,
  ) {
    locks.set(this.id, this);
  }

  releaseNow(): void {
    if (!locks.delete(this.id)) return;
    try {
      // The lock file closes before the Web Lock goes. The next holder opens the same file, and
      // would be refused while this exclusive handle was still open. The `finally` frees the Web
      // Lock even when closing throws.
      this.lockFile.close();
    } finally {
      this.releaseWebLock();
    }
  }

  release = async () => this.releaseNow();
}

/**
 * Walks the path from the private root, creating each missing part: "app/boxes" gives "app", then
 * "boxes" inside it. Empty parts are dropped.
 */
function directory(path: string): Promise<FileSystemDirectoryHandle> {
  let d = dirs.get(path);
  if (!d) {
    d = (async () => {
      let h = await navigator.storage.getDirectory();
      for (const part of path.split("/").filter(Boolean)) h = await h.getDirectoryHandle(part, { create: true });
      return h;
    })();
    // A failed lookup leaves the map so that the next request tries again; callers already waiting
    // on `d` still get the error.
    d.catch(() => dirs.delete(path));
    dirs.set(path, d);
  }
  return d;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

async function openSync(dir: string, name: string): Promise<SyncHandle> {
  const file = await (await directory(dir)).getFileHandle(name, { create: true });
  return await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

/**
 * Only an error's name and message cross to the client, which recreates `BoxLockedError` by this
 * name.
 */
function lockedError(message: string): Error {
  return Object.assign(new Error(message), { name: "BoxLockedError" });
}

/** The file system of one box directory, as seen from this worker. */
function localFileSystem(dir: string): BoxFileSystem {
  return {
    description: `private file system directory ${dir}`,
    async ensureDirectory() {
      await directory(dir);
    },
    async exists(name) {
      const d = await directory(dir);
      try {
        await d.getFileHandle(name);
        return true;
      } catch (e) {
        if (isNotFound(e)) return false;
        // A directory holds this name, so the name counts as taken.
        if (e instanceof DOMException && e.name === "TypeMismatchError") return true;
        throw e;
      }
    },
    async list() {
      const d = await directory(dir);
      const names: string[] = [];
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    },
    async open(name, options = {}) {
      const file = new SyncFile(await openSync(dir, name));
      if (options.truncate) file.truncateNow(0);
      return file;
    },
    async remove(name) {
      try {
        await (await directory(dir)).removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async rename(from, to) {
      const d = await directory(dir);
      // The source is looked up before the target is removed, so a missing source fails with the
      // target still in place.
      const file = await d.getFileHandle(from);
      // Replacing the target first keeps this crash-safe for boxes: if only the source survives, the next
      // open restores the box from it.
      try {
        await d.removeEntry(to);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      await (file as unknown as { move(name: string): Promise<void> }).move(to);
    },
    async lock(box, lockFile) {
      // The directory is part of the lock name, so boxes of the same name in different directories
      // do not block each other.
      const name = `quenzil-box:${dir}/${box}`;
      let release!: () => void;
      // A Web Lock is held until the promise returned by its callback settles. The callback
      // therefore returns one that stays pending and keeps its resolver as `release`, while this
      // outer promise reports whether the lock was granted. With `ifAvailable`, a lock held
      // elsewhere arrives as null.
      const acquired = await new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            return new Promise<void>((done) => {
              release = done;
              resolve(true);
            });
          })
          .catch(reject);
      });
      if (!acquired) throw lockedError(`Box "${box}" is already open in another tab or window.`);
      let file: SyncHandle;
      try {
        file = await openSync(dir, lockFile);
        file.truncate(0);
      } catch (e) {
        // No `HeldLock` exists yet to free the Web Lock, so it is released here; otherwise the box
        // would stay locked while this worker lives.
        release();
        // Raised when another access handle has the lock file open, which also means the box is in
        // use.
        if (e instanceof DOMException && e.name === "NoModificationAllowedError") {
          throw lockedError(`Box "${box}" is already open elsewhere (its lock file is in use).`);
        }
        throw e;
      }
      return new HeldLock(release, file);
    },
  };
}

function openFile(id: number): SyncFile {
  const f = files.get(id);
  if (!f) throw Object.assign(new Error(`File handle ${id} is closed`), { name: "InvalidStateError" });
  return f;
}

interface Answer {
  result: unknown;
  transfer?: Transferable[];
}

const DONE: Answer = { result: undefined };

/** Operations answered within this task; undefined for the ones that wait on the file system. */
function handleNow(r: OpfsRequest): Answer | undefined {
  switch (r.op) {
    case "size":
      return { result: openFile(r.handle).sizeNow() };
    case "read": {
      const out = openFile(r.handle).readNow(r.position, r.length);
      return { result: out, transfer: [out.buffer] };
    }
    case "write":
      openFile(r.handle).writeNow(r.data, r.position);
      return DONE;
    case "truncate":
      openFile(r.handle).truncateNow(r.size);
      return DONE;
    case "flush":
      openFile(r.handle).flushNow();
      return DONE;
    case "close":
      // Closing an unknown or already closed handle succeeds, unlike the operations above, which
      // go through `openFile` and fail.
      files.get(r.handle)?.closeNow();
      return DONE;
    case "unlock":
      locks.get(r.lock)?.releaseNow();
      return DONE;
    default:
      return undefined;
  }
}

/**
 * The file system object keeps no state beyond `dir`, so one is built per request; open files and
 * locks live in the module's maps.
 */
async function handleLater(r: OpfsRequest): Promise<Answer> {
  const fs = localFileSystem("dir" in r ? r.dir : "");
  switch (r.op) {
    case "ensureDir":
      await fs.ensureDirectory();
      return DONE;
    case "exists":
      return { result: await fs.exists(r.name) };
    case "list":
      return { result: await fs.list() };
    case "open":
      // The object itself stays in this worker and its id is sent instead. The cast holds because
      // `open` above returns a `SyncFile`.
      return { result: ((await fs.open(r.name, { truncate: r.truncate })) as SyncFile).id };
    case "remove":
      await fs.remove(r.name);
      return DONE;
    case "rename":
      await fs.rename(r.from, r.to);
      return DONE;
    case "lock":
      return { result: ((await fs.lock(r.box, r.lockFile)) as HeldLock).id };
    case "openBox": {
      // The file and lock registered themselves when constructed, so later messages can use their
      // ids at once.
      const opened = await openBoxFiles(fs, r.box);
      const reply: OpenedBoxReply = { handle: (opened.file as SyncFile).id, lock: (opened.lock as HeldLock).id, bytes: opened.bytes, restored: opened.restored };
      return { result: reply, transfer: [opened.bytes.buffer] };
    }
    default:
      throw new Error(`Unknown box file operation ${(r as { op: string }).op}`);
  }
}

/**
 * Anything can be thrown, so missing fields get defaults: a thrown string "x" is reported with
 * name "Error" and message "x".
 */
function failure(id: number, e: unknown): OpfsReply {
  const err = e as { name?: string; message?: string };
  return { id, ok: false, error: { name: err?.name ?? "Error", message: err?.message ?? String(e) } };
}

self.onmessage = (event: MessageEvent<OpfsCall>) => {
  const { id, request } = event.data;
  let now: Answer | undefined;
  try {
    // Requests on open files finish before the next message is taken, so they run in the order
    // sent. Those passed to `handleLater` may overlap and answer out of order; the client matches
    // answers by `id`.
    now = handleNow(request);
  } catch (e) {
    self.postMessage(failure(id, e));
    return;
  }
  // `DONE` is an object, so an operation without a result still counts as answered here.
  if (now) {
    self.postMessage({ id, ok: true, result: now.result } satisfies OpfsReply, now.transfer ?? []);
    return;
  }
  handleLater(request).then(
    (later) => self.postMessage({ id, ok: true, result: later.result } satisfies OpfsReply, later.transfer ?? []),
    (e) => self.postMessage(failure(id, e)),
  );
};
