// The file operations boxes need, over one box directory. Two implementations: Node files with an
// flock'ed lock file (nodeFileSystem.ts) and the browser's private file system in a worker (opfs/).
// Names are plain file names inside the directory ("sessions.box").

export interface BoxFile {
  size(): Promise<number>;
  /** Reads `length` bytes at `position`; fewer when the file ends first. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position` (rejects when not all of it could be written). */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes written data durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on one box; released by `release`. */
export interface BoxLock {
  release(): Promise<void>;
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
}
