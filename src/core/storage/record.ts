// Records that remember where they are stored, so code holding one can `save()` it after a change.
import type { BoxKey } from "./values";

interface RecordHome {
  put(key: BoxKey, value: never): Promise<void>;
  readonly name: string;
}

const homes = new WeakMap<BoxRecord, { box: RecordHome; key: BoxKey }>();

/**
 * Base class of stored record classes. A record belongs to at most one key of one box: `put` links it
 * (and the replay at open does), a later value under that key or a delete unlinks it.
 */
export abstract class BoxRecord {
  /** The box this record was last stored in, or undefined. */
  get box(): RecordHome | undefined {
    return homes.get(this)?.box;
  }

  /** The key this record was last stored under, or undefined. */
  get key(): BoxKey | undefined {
    return homes.get(this)?.key;
  }

  get isInBox(): boolean {
    return homes.has(this);
  }

  /** Writes this record again under its key (one frame). Fails for a record that was never stored. */
  save(): Promise<void> {
    const home = homes.get(this);
    if (!home) return Promise.reject(new Error("This record is not in a box: put it into a box before saving it."));
    return home.box.put(home.key, this as never);
  }
}

/** @internal */
export function recordHome(record: BoxRecord): { box: RecordHome; key: BoxKey } | undefined {
  return homes.get(record);
}

/** @internal */
export function linkRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (value instanceof BoxRecord) homes.set(value, { box, key });
}

/** @internal: unlinks `value` when it is linked to exactly this place. */
export function unlinkRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (!(value instanceof BoxRecord)) return;
  const home = homes.get(value);
  if (home && home.box === box && home.key === key) homes.delete(value);
}
