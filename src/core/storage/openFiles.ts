// The file steps of opening a box, before any frame is decoded: take the lock, pick the box file (finish
// or discard an interrupted compaction), open it and read it whole. Shared by the box (over any
// `BoxFileSystem`) and by the browser's file worker, which runs them next to the files so that opening
// a box costs one message instead of one per step.
import { checkedFramesLength } from "./codec";
import type { BoxFile, BoxFileSystem, OpenedBoxFiles } from "./fileSystem";

export const BOX_SUFFIX = ".box";
export const COMPACTION_SUFFIX = ".boxc";
export const LOCK_SUFFIX = ".lock";

/** Runs the file steps of opening box `lower` (already lower-cased). On failure nothing stays held. */
export async function openBoxFiles(fs: BoxFileSystem, lower: string): Promise<OpenedBoxFiles> {
  await fs.ensureDirectory();
  // The lock comes first: nothing of a box's files is touched while another process holds it.
  const lock = await fs.lock(lower, lower + LOCK_SUFFIX);
  let file: BoxFile | undefined;
  try {
    const boxFile = lower + BOX_SUFFIX;
    const compactionFile = lower + COMPACTION_SUFFIX;
    let restored = false;
    if (await fs.exists(boxFile)) {
      if (await fs.exists(compactionFile)) {
        if (await compactionHoldsMore(fs, boxFile, compactionFile)) {
          restored = true;
          await fs.rename(compactionFile, boxFile);
        } else {
          await fs.remove(compactionFile);
        }
      }
    } else if (await fs.exists(compactionFile)) {
      restored = true;
      await fs.rename(compactionFile, boxFile);
    }
    file = await fs.open(boxFile);
    const size = await file.size();
    const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    return { lock, file, bytes, restored };
  } catch (e) {
    await file?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw e;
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
