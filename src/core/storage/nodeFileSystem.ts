// Box files on Node: plain `fs` calls, and an exclusive, non-blocking flock on each box's lock file, so a
// second process (or a second open in this one) fails at once instead of sharing the files.
import fs from "node:fs";
import path from "node:path";
import fsExt from "fs-ext";
import { BoxLockedError } from "./errors";
import type { BoxFile, BoxFileSystem, BoxLock } from "./fileSystem";

/**
 * Wraps one open descriptor. The calls underneath are synchronous, so each operation has finished
 * or failed by the time its promise is returned, which is also what lets this class offer
 * `writeSync`.
 */
class NodeBoxFile implements BoxFile {
  private closed = false;
  constructor(
    private readonly fd: number,
    private readonly label: string,
  ) {}

  /**
   * The system may give a closed descriptor's number to another file, so reads, writes, truncation
   * and flushing check here first.
   */
  private check(): void {
    if (this.closed) throw new Error(`File ${this.label} is closed`);
  }

  async size(): Promise<number> {
    this.check();
    return fs.fstatSync(this.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    const out = new Uint8Array(length);
    let done = 0;
    // One readSync may return less than asked, so the loop continues from `done`. Asking for 10
    // bytes where 6 remain reads 6, then 0, and returns a 6-byte view.
    while (done < length) {
      const n = fs.readSync(this.fd, out, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.writeSync(data, position);
  }

  writeSync(data: Uint8Array, position: number): void {
    this.check();
    let done = 0;
    while (done < data.length) {
      done += fs.writeSync(this.fd, data, done, data.length - done, position + done);
    }
  }

  async truncate(size: number): Promise<void> {
    this.check();
    fs.ftruncateSync(this.fd, size);
  }

  async flush(): Promise<void> {
    this.check();
    fs.fsyncSync(this.fd);
  }

  async close(): Promise<void> {
    // A second close does nothing. The flag is set before closeSync, so even a failed close is not
    // tried again on the same number.
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

class NodeBoxFileSystem implements BoxFileSystem {
  readonly description: string;
  constructor(readonly directory: string) {
    this.description = `directory ${directory}`;
  }

  private p(name: string): string {
    return path.join(this.directory, name);
  }

  async ensureDirectory(): Promise<void> {
    fs.mkdirSync(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.p(name));
  }

  async list(): Promise<string[]> {
    try {
      return fs.readdirSync(this.directory);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw e;
    }
  }

  async open(name: string, options: { truncate?: boolean } = {}): Promise<BoxFile> {
    const file = this.p(name);
    // "a+" would force appends to the end; boxes write at explicit positions, so open r+ (creating first).
    let fd: number;
    try {
      // "r+" keeps the content but fails on a missing file; "w+" creates or empties it.
      fd = fs.openSync(file, options.truncate ? "w+" : "r+");
    } catch (e) {
      // Just a missing file leads to creation; a permission error must not end in a "w+" open,
      // which would empty the file.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      fd = fs.openSync(file, "w+");
    }
    return new NodeBoxFile(fd, file);
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.p(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(this.p(from), this.p(to));
  }

  async lock(boxName: string, lockFileName: string): Promise<BoxLock> {
    const file = this.p(lockFileName);
    const fd = fs.openSync(file, "w");
    try {
      // flock belongs to this opening of the file, not to the process, so a second open here
      // conflicts too. The lock lasts while `fd` stays open, so `fd` is kept in the closure below.
      fsExt.flockSync(fd, "exnb");
    } catch (e) {
      // Closed before either error leaves, so a refused attempt leaves no descriptor behind.
      fs.closeSync(fd);
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") {
        throw new BoxLockedError(`Box "${boxName}" is already open in another process (lock file ${file}).`);
      }
      throw e;
    }
    let held = true;
    return {
      release: async () => {
        // Only the first release acts; a later one could otherwise unlock and close an unrelated
        // file that got the same number.
        if (!held) return;
        held = false;
        try {
          fsExt.flockSync(fd, "un");
        } finally {
          fs.closeSync(fd);
        }
      },
    };
  }
}

/** Box files in `directory` on the local file system. */
export function nodeBoxFileSystem(directory: string): BoxFileSystem {
  return new NodeBoxFileSystem(path.resolve(directory).replace(/\/+$/, ""));
}
