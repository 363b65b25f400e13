// Messages between the box file system client (any thread) and its worker, which owns the private
// file system's sync access handles and the per-box Web Locks. Bytes travel as transferred buffers of
// exactly their length, never as copies of a larger buffer.

export type OpfsRequest =
  | { op: "ensureDir"; dir: string }
  | { op: "exists"; dir: string; name: string }
  | { op: "list"; dir: string }
  | { op: "open"; dir: string; name: string; truncate: boolean }
  | { op: "remove"; dir: string; name: string }
  | { op: "rename"; dir: string; from: string; to: string }
  | { op: "lock"; dir: string; box: string; lockFile: string }
  | { op: "unlock"; lock: number }
  /** All file steps of opening a box in one message: lock, restore or discard a compaction file, open, read. */
  | { op: "openBox"; dir: string; box: string }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "write"; handle: number; position: number; data: Uint8Array }
  | { op: "truncate"; handle: number; size: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number };

/** The answer to "openBox": the open box file's handle, the held lock, and the whole file. */
export interface OpenedBoxReply {
  handle: number;
  lock: number;
  bytes: Uint8Array;
  restored: boolean;
}

export interface OpfsCall {
  id: number;
  request: OpfsRequest;
}

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
