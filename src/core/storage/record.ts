// Records that remember where they are stored, so code holding one can `save()` it after a change.
import type { BoxKey } from "./values";

interface RecordHome {
  put(key: BoxKey, value: never): Promise<void>;
  readonly name: string;
}

// Set in the class body, where the private fields can be reached; the box layer links and checks
// records through these without allocating anything per record.
let linkTo: (record: BoxRecord, box: RecordHome | undefined, key: BoxKey | undefined) => void;
let homeBoxOf: (value: unknown) => RecordHome | undefined;
let homeKeyOf: (record: BoxRecord) => BoxKey | undefined;
let isRecord: (value: unknown) => value is BoxRecord;

/**
 * Base class of stored record classes. A record belongs to at most one key of one box: `put` links it
 * (and the replay at open does), a later value under that key or a delete unlinks it.
 */
export abstract class BoxRecord {
  #box: RecordHome | undefined = undefined;
  #key: BoxKey | undefined = undefined;

  static {
    linkTo = (record, box, key) => {
      record.#box = box;
      record.#key = key;
    };
    // `#box in value` is true only for objects built by this class's constructor, so an object that
    // merely has BoxRecord's prototype is not taken for a record.
    isRecord = (value): value is BoxRecord => typeof value === "object" && value !== null && #box in value;
    homeBoxOf = (value) => (isRecord(value) ? value.#box : undefined);
    homeKeyOf = (record) => record.#key;
  }

  /** The box this record was last stored in, or undefined. */
  get box(): RecordHome | undefined {
    return this.#box;
  }

  /** The key this record was last stored under, or undefined. */
  get key(): BoxKey | undefined {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== undefined;
  }

  /** Writes this record again under its key (one frame). Fails for a record that was never stored. */
  save(): Promise<void> {
    const box = this.#box;
    if (!box) return Promise.reject(new Error("This record is not in a box: put it into a box before saving it."));
    return box.put(this.#key as BoxKey, this as never);
  }
}

/** @internal: whether `value` is a record (built by a record class's constructor). */
export function isBoxRecord(value: unknown): value is BoxRecord {
  return isRecord(value);
}

/** @internal: the box a value is stored in, when it is a linked record. */
export function recordBox(value: unknown): RecordHome | undefined {
  return homeBoxOf(value);
}

/** @internal */
export function recordKey(record: BoxRecord): BoxKey | undefined {
  return homeKeyOf(record);
}

/** @internal */
export function linkRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (isRecord(value)) linkTo(value, box, key);
}

/** @internal: unlinks `value` when it is linked to exactly this place. */
export function unlinkRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (isRecord(value) && homeBoxOf(value) === box && homeKeyOf(value) === key) linkTo(value, undefined, undefined);
}
