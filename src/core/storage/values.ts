// Small value types that the box format can store but plain JavaScript values cannot express.

/**
 * A date and time with its zone flag: an instant (milliseconds since the epoch) plus whether it is meant
 * as UTC or as the device's local time. The flag is stored with the value and survives a round trip;
 * a JavaScript `Date` has no such flag.
 */
export class BoxDateTime {
  readonly millisecondsSinceEpoch: number;

  constructor(millisecondsSinceEpoch: number, readonly isUtc = false) {
    if (!Number.isFinite(millisecondsSinceEpoch)) throw new RangeError(`Invalid date and time: ${millisecondsSinceEpoch}`);
    this.millisecondsSinceEpoch = Math.floor(millisecondsSinceEpoch);
  }

  /** A local date and time from a `Date` (or a UTC one with `utc: true`). */
  static fromDate(date: Date, options: { utc?: boolean } = {}): BoxDateTime {
    return new BoxDateTime(date.getTime(), options.utc ?? false);
  }

  static now(): BoxDateTime {
    return new BoxDateTime(Date.now(), false);
  }

  /** A local date and time from its fields (month 1..12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): BoxDateTime {
    return new BoxDateTime(new Date(year, month - 1, day, hour, minute, second, ms).getTime(), false);
  }

  /** A UTC date and time from its fields (month 1..12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): BoxDateTime {
    return new BoxDateTime(Date.UTC(year, month - 1, day, hour, minute, second, ms), true);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): BoxDateTime {
    return this.isUtc ? new BoxDateTime(this.millisecondsSinceEpoch, false) : this;
  }

  toUtc(): BoxDateTime {
    return this.isUtc ? this : new BoxDateTime(this.millisecondsSinceEpoch, true);
  }

  equals(other: unknown): boolean {
    return other instanceof BoxDateTime && other.millisecondsSinceEpoch === this.millisecondsSinceEpoch && other.isUtc === this.isUtc;
  }

  toString(): string {
    const iso = this.toDate().toISOString();
    return this.isUtc ? iso : `${iso} (local)`;
  }
}

/**
 * A floating-point number for an untyped box. Untyped values write every whole JavaScript number as an
 * integer; wrap a number in `BoxDouble` to store it as a floating-point number instead (5.0, not 5).
 * Record adapters do not need this: their fields declare the kind.
 */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** A list of keys of another box, as older files may hold it. Kept so such values read and write back. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A box key: an integer from 0 to 4,294,967,295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;
