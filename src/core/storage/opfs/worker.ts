// The dedicated module worker behind `opfsBoxFileSystem`: box files in the origin private file system
// through sync access handles (exclusive per file), and one Web Lock per box taken with `ifAvailable`,
// so a second tab fails at once instead of waiting.
/// <reference lib="webworker" />
import type { OpfsCall, OpfsReply, OpfsRequest } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const handles = new Map<number, SyncHandle>();
const locks = new Map<number, { release: () => void; file: SyncHandle }>();
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
let nextId = 1;

function directory(path: string): Promise<FileSystemDirectoryHandle> {
  let d = dirs.get(path);
  if (!d) {
    d = (async () => {
      let h = await navigator.storage.getDirectory();
      for (const part of path.split("/").filter(Boolean)) h = await h.getDirectoryHandle(part, { create: true });
      return h;
    })();
    d.catch(() => dirs.delete(path));
    dirs.set(path, d);
  }
  return d;
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw Object.assign(new Error(`File handle ${id} is closed`), { name: "InvalidStateError" });
  return h;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

async function openSync(dir: string, name: string): Promise<SyncHandle> {
  const file = await (await directory(dir)).getFileHandle(name, { create: true });
  return (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
}

async function handleRequest(r: OpfsRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (r.op) {
    case "ensureDir":
      await directory(r.dir);
      return { result: undefined };
    case "exists": {
      const d = await directory(r.dir);
      try {
        await d.getFileHandle(r.name);
        return { result: true };
      } catch (e) {
        if (isNotFound(e)) return { result: false };
        if (e instanceof DOMException && e.name === "TypeMismatchError") return { result: true };
        throw e;
      }
    }
    case "list": {
      const d = await directory(r.dir);
      const names: string[] = [];
      for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { result: names };
    }
    case "open": {
      const h = await openSync(r.dir, r.name);
      if (r.truncate) h.truncate(0);
      const id = nextId++;
      handles.set(id, h);
      return { result: id };
    }
    case "remove": {
      try {
        await (await directory(r.dir)).removeEntry(r.name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return { result: undefined };
    }
    case "rename": {
      const d = await directory(r.dir);
      const file = await d.getFileHandle(r.from);
      // Replacing the target first keeps this crash-safe for boxes: if only the source survives, the next
      // open restores the box from it.
      try {
        await d.removeEntry(r.to);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      await (file as unknown as { move(name: string): Promise<void> }).move(r.to);
      return { result: undefined };
    }
    case "lock": {
      const name = `quenzil-box:${r.dir}/${r.box}`;
      let release!: () => void;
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
      if (!acquired) {
        throw Object.assign(new Error(`Box "${r.box}" is already open in another tab or window.`), { name: "BoxLockedError" });
      }
      let file: SyncHandle;
      try {
        file = await openSync(r.dir, r.lockFile);
        file.truncate(0);
      } catch (e) {
        release();
        if (e instanceof DOMException && e.name === "NoModificationAllowedError") {
          throw Object.assign(new Error(`Box "${r.box}" is already open elsewhere (its lock file is in use).`), { name: "BoxLockedError" });
        }
        throw e;
      }
      const id = nextId++;
      locks.set(id, { release, file });
      return { result: id };
    }
    case "unlock": {
      const l = locks.get(r.lock);
      if (l) {
        locks.delete(r.lock);
        try {
          l.file.close();
        } finally {
          l.release();
        }
      }
      return { result: undefined };
    }
    case "size":
      return { result: handle(r.handle).getSize() };
    case "read": {
      const buf = new Uint8Array(r.length);
      const h = handle(r.handle);
      let done = 0;
      while (done < r.length) {
        const n = h.read(buf.subarray(done), { at: r.position + done });
        if (n <= 0) break;
        done += n;
      }
      const out = done === r.length ? buf : buf.slice(0, done);
      return { result: out, transfer: [out.buffer] };
    }
    case "write": {
      const h = handle(r.handle);
      let done = 0;
      while (done < r.data.length) {
        const n = h.write(r.data.subarray(done), { at: r.position + done });
        if (n <= 0) throw new Error(`Could not write to the box file (${done} of ${r.data.length} bytes written)`);
        done += n;
      }
      return { result: undefined };
    }
    case "truncate":
      handle(r.handle).truncate(r.size);
      return { result: undefined };
    case "flush":
      handle(r.handle).flush();
      return { result: undefined };
    case "close": {
      const h = handles.get(r.handle);
      handles.delete(r.handle);
      h?.close();
      return { result: undefined };
    }
  }
}

self.onmessage = async (event: MessageEvent<OpfsCall>) => {
  const { id, request } = event.data;
  let reply: OpfsReply;
  let transfer: Transferable[] = [];
  try {
    const out = await handleRequest(request);
    reply = { id, ok: true, result: out.result };
    transfer = out.transfer ?? [];
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = { id, ok: false, error: { name: err?.name ?? "Error", message: err?.message ?? String(e) } };
  }
  self.postMessage(reply, transfer);
};
