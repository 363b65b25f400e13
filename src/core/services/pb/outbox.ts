// The device-local outbox: every gated write records its pending operation (collection, record id, body)
// here before it is sent, and the entry is removed only when the server has it or has refused it for good.
// Whatever is left is sent again by replayOutbox (start-up, sign-in, realtime reconnect).
// Each entry belongs to the account that made the write and is only ever sent while that account is
// signed in. The in-memory entries always equal what the store holds: memory changes only after the
// store has taken the change.
import { debugLog, errorText } from "../../utils/debugLog";
import type { JsonObject } from "./errors";

/**
 * Where entries live: a box of untyped values (the Box of core/storage fits), keyed by
 * "<collection>/<record id>", each value the entry's JSON text.
 */
export interface OutboxStore {
  get(key: string | number): unknown;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Array<string | number>;
}

export type OutboxOp = "upsert" | "delete";

export interface OutboxEntry {
  op: OutboxOp;
  collection: string;
  id: string;
  /**
   * The owner: the account the write was made for ("" when it was made signed out and no owner of the
   * local data was known; such entries are kept but never sent).
   */
  user: string;
  /** Create first (true) or update first with a create when the server lacks the record (false). */
  isNew: boolean;
  /** The record's fields, without "id" and "user". */
  fields: JsonObject;
  /** Log tag of the write. */
  tag: string;
  /** Changes with every write to the entry; a send clears the entry only if it is unchanged since. */
  rev: number;
}

export type OutboxWrite = Omit<OutboxEntry, "rev">;

export function outboxKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function parseEntry(value: unknown): OutboxEntry | null {
  if (typeof value !== "string") return null;
  let e: unknown;
  try {
    e = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof e !== "object" || e === null) return null;
  const o = e as Record<string, unknown>;
  if (o.op !== "upsert" && o.op !== "delete") return null;
  if (typeof o.collection !== "string" || typeof o.id !== "string" || typeof o.user !== "string") return null;
  const fields = typeof o.fields === "object" && o.fields !== null && !Array.isArray(o.fields) ? (o.fields as JsonObject) : {};
  return {
    op: o.op,
    collection: o.collection,
    id: o.id,
    user: o.user,
    isNew: o.isNew === true,
    fields,
    tag: typeof o.tag === "string" ? o.tag : o.collection,
    rev: typeof o.rev === "number" ? o.rev : 0,
  };
}

/** A store that keeps entries in memory only (until a box is attached, and in unit tests). */
export class MemoryOutboxStore implements OutboxStore {
  readonly map = new Map<string, string>();
  get(key: string | number): unknown {
    return this.map.get(String(key));
  }
  async put(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class Outbox {
  private store: OutboxStore = new MemoryOutboxStore();
  private readonly entries = new Map<string, OutboxEntry>();
  private nextRev = 1;
  // Changes of one key run one after another, so a merge always starts from what the store holds.
  private readonly locks = new Map<string, Promise<unknown>>();

  private withKey<R>(key: string, task: () => Promise<R>): Promise<R> {
    const previous = this.locks.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  /**
   * Uses the given store from now on: its entries are loaded, and entries recorded before (in memory)
   * are written into it. Unreadable entries are logged and left in the store untouched.
   */
  async attach(store: OutboxStore): Promise<void> {
    const earlier = [...this.entries.values()];
    this.store = store;
    this.entries.clear();
    for (const rawKey of store.keys()) {
      const key = String(rawKey);
      const entry = parseEntry(store.get(rawKey));
      if (!entry || outboxKey(entry.collection, entry.id) !== key) {
        debugLog(`[datasync] outbox entry ${key} is unreadable and was kept as it is`);
        continue;
      }
      this.entries.set(key, entry);
      this.nextRev = Math.max(this.nextRev, entry.rev + 1);
    }
    for (const entry of earlier) {
      const key = outboxKey(entry.collection, entry.id);
      await this.withKey(key, async () => {
        const existing = this.entries.get(key);
        const merged = existing ? this.merge(existing, entry) : { ...entry, rev: this.nextRev++ };
        try {
          await this.save(key, merged);
        } catch (e) {
          // Not lost: it stays pending in memory, as it was before the store came.
          this.entries.set(key, merged);
          debugLog(`[datasync] outbox write of ${key} failed: ${errorText(e)}`);
        }
      });
    }
  }

  /** Forgets the store and the in-memory entries (the process ends; tests simulate a restart with it). */
  detach(): void {
    this.store = new MemoryOutboxStore();
    this.entries.clear();
  }

  /**
   * Records a write, merged into any entry still pending for the same record. Rejects, changing nothing,
   * when the store cannot take it: such a write must not be sent.
   */
  record(write: OutboxWrite): Promise<OutboxEntry> {
    const key = outboxKey(write.collection, write.id);
    return this.withKey(key, async () => {
      const existing = this.entries.get(key);
      const entry = existing ? this.merge(existing, write) : { ...write, rev: this.nextRev++ };
      await this.save(key, entry);
      return entry;
    });
  }

  private merge(existing: OutboxEntry, write: OutboxWrite): OutboxEntry {
    const rev = this.nextRev++;
    if (write.op === "delete" || existing.op === "delete" || existing.user !== write.user) return { ...write, rev };
    // Later fields win; a record that may already be on the server is updated first (a 404 creates it).
    return {
      ...write,
      isNew: existing.isNew && write.isNew,
      fields: { ...existing.fields, ...write.fields },
      rev,
    };
  }

  /** Writes the entry to the store, then to memory; a failed store write leaves memory as it was. */
  private async save(key: string, entry: OutboxEntry): Promise<void> {
    await this.store.put(key, JSON.stringify(entry));
    this.entries.set(key, entry);
  }

  /** Removes the entry when it is still the revision that was sent. */
  settle(collection: string, id: string, rev: number): Promise<void> {
    const key = outboxKey(collection, id);
    return this.withKey(key, async () => {
      const current = this.entries.get(key);
      if (!current || current.rev !== rev) return;
      await this.remove(key);
    });
  }

  private async remove(key: string): Promise<void> {
    try {
      await this.store.delete(key);
      this.entries.delete(key);
    } catch (e) {
      // The store still holds it, so it stays pending here too and is sent once more later.
      debugLog(`[datasync] outbox delete of ${key} failed: ${errorText(e)}`);
    }
  }

  /** The pending write of a record, or null. */
  pending(collection: string, id: string): OutboxEntry | null {
    return this.entries.get(outboxKey(collection, id)) ?? null;
  }

  /** Every pending write, or those of one collection. */
  list(collection?: string): OutboxEntry[] {
    const all = [...this.entries.values()];
    return collection === undefined ? all : all.filter((e) => e.collection === collection);
  }

  /** The pending writes of one owner. */
  listFor(userId: string): OutboxEntry[] {
    return this.list().filter((e) => e.user === userId);
  }

  /** How many writes of one owner are pending. */
  countFor(userId: string): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.user === userId) n += 1;
    return n;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops every entry; an entry the store fails to delete stays (in the store and here). */
  async clear(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((key) => this.withKey(key, () => this.remove(key))));
  }
}

/** The process-wide outbox of the gated writes. Start-up attaches its box. */
export const pbOutbox = new Outbox();

/** True while a write of the record waits in the outbox. */
export function pbHasPendingWrite(collection: string, id: string): boolean {
  return pbOutbox.pending(collection, id) !== null;
}

/** The pending write of a record (a pending delete has op "delete"), or null. */
export function pbPendingWrite(collection: string, id: string): OutboxEntry | null {
  return pbOutbox.pending(collection, id);
}

/**
 * Whether a server copy of the record (a realtime event, a fetched record) may replace the local one:
 * false while a write of the record waits in the outbox, whoever made it, so a server copy that predates
 * the pending write never overwrites it (and a pending delete stays deleted).
 */
export function pbMayApplyRemote(collection: string, id: string): boolean {
  return pbOutbox.pending(collection, id) === null;
}
