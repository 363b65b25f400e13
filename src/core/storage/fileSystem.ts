// The file operations boxes need, over one box directory. Two implementations: Node files with an
// flock'ed lock file (nodeFileSystem.ts) and the browser's private file system in a worker (opfs/).
// Names are plain file names inside the directory ("sessions.box").

export interface BoxFile {
  size(): Promise<number>;
  /** Reads `length` bytes at `position`; fewer when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `position` (rejects when not all of it could be written). With `transfer`
   * the caller hands `data` over and never reads it again: a file in another thread may take its memory
   * instead of copying it.
   */
  write(data: Uint8Array, position: number, options?: { transfer?: boolean }): Promise<void>;
  /**
   * The same write, done before returning (throws when not all of `data` could be written). Offered by
   * files whose writes are synchronous underneath; a box then writes without waiting a turn.
   */
  writeSync?(data: Uint8Array, position: number): void;
  truncate(size: number): Promise<void>;
  /** Makes written data durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on one box; released by `release`. */
export interface BoxLock {
  release(): Promise<void>;
}

/** What the file steps of opening a box leave: the held lock, the open box file and its whole content. */
export interface OpenedBoxFiles {
  lock: BoxLock;
  file: BoxFile;
  bytes: Uint8Array;
  /** Whether the box file was restored from a finished compaction file. */
  restored: boolean;
}

export interface BoxFileSystem {
  /** Shown in errors and logs. */
  readonly description: string;
  /** Creates the box directory when it does not exist. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The names of the files in the box directory, in no particular order (none when it does not exist). */
  list(): Promise<string[]>;
  /** Opens a file for reading and writing, creating it when absent; `truncate` empties it. */
  open(name: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Moves `from` over `to` (replacing it). Not atomic everywhere: in the browser it removes `to` and then
   * moves `from`, so a failure can leave `to` gone and `from` in place.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box without waiting, through its lock file `lockFileName` (emptied):
   * rejects with `BoxLockedError` when another process or tab holds it. Lock files are never deleted:
   * an opener may hold an open lock file that a deletion would swap for a new one, and two openers
   * would then each lock a different file.
   */
  lock(boxName: string, lockFileName: string): Promise<BoxLock>;
  /**
   * Runs all file steps of opening box `boxName` (lower case) at once, as `openBoxFiles` does them step by
   * step over the methods above. Offered where each step would cost a message to another thread.
   */
  openBox?(boxName: string): Promise<OpenedBoxFiles>;
}
