// A file system wrapper for crash and failure tests: it can fail a chosen operation, write only part of
// the data before failing, fail a rename the way the browser's file system can (the target removed, the
// source not moved), or call a hook before every operation (to copy the directory as a crash would
// leave it, or to end the process there). The web offers no way to pull the plug on a real disk, so this
// stands in for it.
import type { BoxFile, BoxFileSystem, BoxLock } from "../fileSystem";

export type FsOp = "open" | "exists" | "list" | "remove" | "rename" | "write" | "read" | "truncate" | "flush" | "close" | "size";

export interface FaultPlan {
  /** Called before each operation with its kind and file name. */
  before?: (op: FsOp, name: string) => void | Promise<void>;
  /** Return true to make this operation fail (after `partial` bytes for a write). */
  fail?: (op: FsOp, name: string) => boolean;
  /** For a failing write: how many bytes reach the file first. */
  partial?: (length: number) => number;
  /** For a failing rename: remove the target first, as a rename made of a delete and a move does when the move fails. */
  halfRename?: boolean;
}

export function faultyFileSystem(inner: BoxFileSystem, plan: FaultPlan): BoxFileSystem {
  const step = async (op: FsOp, name: string) => {
    await plan.before?.(op, name);
    return plan.fail?.(op, name) ?? false;
  };
  const boom = (op: FsOp, name: string) => new Error(`injected failure: ${op} ${name}`);
  const wrap = (file: BoxFile, name: string): BoxFile => ({
    async size() {
      if (await step("size", name)) throw boom("size", name);
      return file.size();
    },
    async read(position, length) {
      if (await step("read", name)) throw boom("read", name);
      return file.read(position, length);
    },
    async write(data, position) {
      if (await step("write", name)) {
        const n = plan.partial?.(data.length) ?? 0;
        if (n > 0) await file.write(data.subarray(0, n), position);
        throw boom("write", name);
      }
      return file.write(data, position);
    },
    async truncate(size) {
      if (await step("truncate", name)) throw boom("truncate", name);
      return file.truncate(size);
    },
    async flush() {
      if (await step("flush", name)) throw boom("flush", name);
      return file.flush();
    },
    async close() {
      if (await step("close", name)) {
        await file.close();
        throw boom("close", name);
      }
      return file.close();
    },
  });
  return {
    description: `faulty ${inner.description}`,
    ensureDirectory: () => inner.ensureDirectory(),
    async exists(name) {
      if (await step("exists", name)) throw boom("exists", name);
      return inner.exists(name);
    },
    async list() {
      if (await step("list", "")) throw boom("list", "");
      return inner.list();
    },
    async open(name, options) {
      if (await step("open", name)) throw boom("open", name);
      return wrap(await inner.open(name, options), name);
    },
    async remove(name) {
      if (await step("remove", name)) throw boom("remove", name);
      return inner.remove(name);
    },
    async rename(from, to) {
      if (await step("rename", from)) {
        if (plan.halfRename) await inner.remove(to);
        throw boom("rename", from);
      }
      return inner.rename(from, to);
    },
    lock: (boxName, lockFileName): Promise<BoxLock> => inner.lock(boxName, lockFileName),
  };
}
