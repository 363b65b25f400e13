// The box store: one adapter registry and the open boxes of one box directory.
import { AdapterRegistry } from "./adapters";
import { Box, BOX_SUFFIX, COMPACTION_SUFFIX, LOCK_SUFFIX } from "./box";
import { debugLog, errorText } from "../utils/debugLog";
import type { TypeAdapter } from "./codec";
import type { BoxFileSystem } from "./fileSystem";

/** How many damaged box files kept aside by a reset stay per box (the newest ones). */
export const DAMAGED_COPIES_KEPT = 3;

export class BoxStore {
  private fileSystem?: BoxFileSystem;
  private readonly registry = new AdapterRegistry();
  private readonly open = new Map<string, Promise<Box<unknown>>>();
  private readonly ready = new Map<string, Box<unknown>>();

  constructor(fs?: BoxFileSystem) {
    this.fileSystem = fs;
  }

  /** Sets the file system of the box directory; boxes opened before stay where they are. */
  init(fs: BoxFileSystem): void {
    this.fileSystem = fs;
  }

  get isInitialised(): boolean {
    return !!this.fileSystem;
  }

  get fs(): BoxFileSystem {
    if (!this.fileSystem) throw new Error("The box store is not initialised: call init with the box directory first.");
    return this.fileSystem;
  }

  get adapters(): AdapterRegistry {
    return this.registry;
  }

  /** Registers an adapter under its type id (0..223, each id once). */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** Opens box `name` (lower-cased); a box opened twice is the same box, also while the first open runs. */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    const lower = name.toLowerCase();
    const existing = this.open.get(lower);
    if (existing) return existing as Promise<Box<T>>;
    const opening = Box.open<unknown>(lower, {
      fs: this.fs,
      adapters: this.registry,
      onClose: (box) => {
        if (this.ready.get(box.name) === box) {
          this.ready.delete(box.name);
          this.open.delete(box.name);
        }
      },
    }).then(
      (box) => {
        this.ready.set(lower, box);
        return box;
      },
      (e) => {
        this.open.delete(lower);
        throw e;
      },
    );
    this.open.set(lower, opening);
    return opening as Promise<Box<T>>;
  }

  /** An open box; fails when it is not open (yet). */
  box<T = unknown>(name: string): Box<T> {
    const box = this.ready.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name.toLowerCase()}". Did you forget to open it?`);
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.ready.has(name.toLowerCase());
  }

  /**
   * Closes the box if it is open, then deletes its box file and compaction file. The files are deleted
   * under the box's lock: a box that another process or tab holds open fails with `BoxLockedError` and
   * keeps its files. The (empty) lock file stays: an opener that has it open but not yet locked would
   * otherwise lock a deleted file while the next opener locks a new one, and both would own the box.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lower = await this.closeIfOpen(name);
    const fs = this.fs;
    await fs.ensureDirectory();
    const lock = await fs.lock(lower, lower + LOCK_SUFFIX);
    try {
      await fs.remove(lower + BOX_SUFFIX);
      await fs.remove(lower + COMPACTION_SUFFIX);
    } finally {
      await lock.release();
    }
  }

  /**
   * Moves the box file of a closed box aside under a name of its own ("sessions.box.damaged-<time>"),
   * so a reset keeps the damaged bytes for inspection; only the newest `DAMAGED_COPIES_KEPT` such files
   * of a box stay. Returns that name, or undefined when there was no box file.
   */
  async keepBoxFileAside(name: string, now = new Date()): Promise<string | undefined> {
    const lower = await this.closeIfOpen(name);
    const fs = this.fs;
    await fs.ensureDirectory();
    const lock = await fs.lock(lower, lower + LOCK_SUFFIX);
    try {
      const boxFile = lower + BOX_SUFFIX;
      const source = (await fs.exists(boxFile)) ? boxFile : (await fs.exists(lower + COMPACTION_SUFFIX)) ? lower + COMPACTION_SUFFIX : undefined;
      if (!source) return undefined;
      const prefix = `${boxFile}.damaged-`;
      const target = `${prefix}${now.toISOString().replace(/[:.]/g, "-")}`;
      await fs.rename(source, target);
      // The time in the names sorts as text; older copies beyond the newest few go.
      const copies = (await fs.list()).filter((f) => f.startsWith(prefix)).sort();
      for (const old of copies.slice(0, Math.max(0, copies.length - DAMAGED_COPIES_KEPT))) {
        await fs.remove(old).catch((e) => debugLog(`[box] could not remove the old damaged copy "${old}": ${errorText(e)}`));
      }
      return target;
    } finally {
      await lock.release();
    }
  }

  private async closeIfOpen(name: string): Promise<string> {
    const lower = name.toLowerCase();
    const opening = this.open.get(lower);
    if (opening) {
      const box = await opening.catch(() => undefined);
      await box?.close();
    }
    return lower;
  }

  /** Closes every open box (tests and tools; the app keeps its boxes open). */
  async close(): Promise<void> {
    const all = [...this.open.values()];
    await Promise.all(all.map(async (p) => (await p.catch(() => undefined))?.close()));
  }
}

/** The app's box store, initialised at start-up with the box directory. */
export const boxStore = new BoxStore();
