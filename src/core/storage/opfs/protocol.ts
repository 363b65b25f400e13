// Messages between the box file system client (any thread) and its worker, which owns the private
// file system's sync access handles and the per-box Web Locks.

export type OpfsRequest =
  | { op: "ensureDir"; dir: string }
  | { op: "exists"; dir: string; name: string }
  | { op: "list"; dir: string }
  | { op: "open"; dir: string; name: string; truncate: boolean }
  | { op: "remove"; dir: string; name: string }
  | { op: "rename"; dir: string; from: string; to: string }
  | { op: "lock"; dir: string; box: string; lockFile: string }
  | { op: "unlock"; lock: number }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "write"; handle: number; position: number; data: Uint8Array }
  | { op: "truncate"; handle: number; size: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number };

export interface OpfsCall {
  id: number;
  request: OpfsRequest;
}

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };
