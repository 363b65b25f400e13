// Box files in the browser: the origin private file system, driven through a dedicated module worker
// (sync access handles exist only in workers). Each box is guarded by a Web Lock taken with
// `ifAvailable`: a second tab of the app gets `BoxLockedError` at once and touches nothing.
//
// Every operation costs a message to the worker and its answer, so opening a box is one request (the
// worker runs all its file steps), and written bytes move to the worker in a buffer of exactly their
// length that is transferred, not copied.
import { BoxLockedError } from "../errors";
import type { BoxFile, BoxFileSystem, BoxLock, OpenedBoxFiles } from "../fileSystem";
import type { OpenedBoxReply, OpfsCall, OpfsReply, OpfsRequest } from "./protocol";

interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

class OpfsClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(toError(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      const error = new Error(`The box file worker failed: ${event.message}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  call<R>(request: OpfsRequest, transfer?: Transferable[]): Promise<R> {
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const message: OpfsCall = { id, request };
      this.worker.postMessage(message, transfer);
    });
  }
}

function toError(e: { name: string; message: string }): Error {
  if (e.name === "BoxLockedError") return new BoxLockedError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

let sharedClient: OpfsClient | undefined;

function defaultClient(): OpfsClient {
  if (!sharedClient) {
    const worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "quenzil-box-files" });
    sharedClient = new OpfsClient(worker as unknown as WorkerLike);
  }
  return sharedClient;
}

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly client: OpfsClient,
    private readonly id: number,
  ) {}

  size(): Promise<number> {
    return this.client.call({ op: "size", handle: this.id });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.client.call({ op: "read", handle: this.id, position, length });
  }

  write(data: Uint8Array, position: number, options?: { transfer?: boolean }): Promise<void> {
    // A buffer handed over that holds exactly these bytes moves as it is; anything else moves as a copy
    // of just these bytes (a view would otherwise carry its whole underlying buffer along).
    const exact = options?.transfer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    return this.client.call({ op: "write", handle: this.id, position, data: exact }, [exact.buffer]);
  }

  truncate(size: number): Promise<void> {
    return this.client.call({ op: "truncate", handle: this.id, size });
  }

  flush(): Promise<void> {
    return this.client.call({ op: "flush", handle: this.id });
  }

  close(): Promise<void> {
    return this.client.call({ op: "close", handle: this.id });
  }
}

/** Box files in the directory `directory` (a path like "boxes") of the origin private file system. */
export function opfsBoxFileSystem(directory = "boxes", options: { worker?: WorkerLike } = {}): BoxFileSystem {
  const dir = directory.replace(/\/+$/, "");
  const client = options.worker ? new OpfsClient(options.worker) : undefined;
  const c = () => client ?? defaultClient();
  return {
    description: `private file system directory ${dir}`,
    ensureDirectory: () => c().call({ op: "ensureDir", dir }),
    exists: (name) => c().call({ op: "exists", dir, name }),
    list: () => c().call({ op: "list", dir }),
    async open(name, opts = {}) {
      const id = await c().call<number>({ op: "open", dir, name, truncate: opts.truncate ?? false });
      return new OpfsBoxFile(c(), id);
    },
    remove: (name) => c().call({ op: "remove", dir, name }),
    rename: (from, to) => c().call({ op: "rename", dir, from, to }),
    async lock(box, lockFile): Promise<BoxLock> {
      return heldLock(c(), await c().call<number>({ op: "lock", dir, box, lockFile }));
    },
    async openBox(box): Promise<OpenedBoxFiles> {
      const client = c();
      const opened = await client.call<OpenedBoxReply>({ op: "openBox", dir, box });
      return { file: new OpfsBoxFile(client, opened.handle), lock: heldLock(client, opened.lock), bytes: opened.bytes, restored: opened.restored };
    },
  };
}

function heldLock(client: OpfsClient, id: number): BoxLock {
  let held = true;
  return {
    release: async () => {
      if (!held) return;
      held = false;
      await client.call({ op: "unlock", lock: id });
    },
  };
}
