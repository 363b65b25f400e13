// The planning records: study topics, the topic planned for one half of a date, and exams. Each lives in
// a box of its own under its record id and is mirrored to the backend collection of the same name.
import { BoxDecodeError, BoxRecord, BoxValueError, field, recordAdapter, t } from "../../../core/storage";

export class Topic extends BoxRecord {
  /** The preset topic colours (ARGB), in order; the first is a new topic's default. */
  static readonly defaultColors: readonly number[] = [0xff4caf50, 0xff2196f3, 0xfff44336, 0xffff9800, 0xff9c27b0, 0xff00bcd4, 0xffe91e63, 0xff8bc34a];

  constructor(
    public id: string,
    public name: string,
    /** Unsigned 32-bit ARGB. */
    public colorValue: number,
    /** False once the topic is deleted; the record stays so past sessions keep its name and colour. */
    public isActive = true,
  ) {
    super();
  }
}

/** Every field must be present with its kind. */
export const TopicAdapter = recordAdapter({
  typeId: 4,
  type: Topic,
  fields: [field(0, "id", t.text), field(1, "name", t.text), field(2, "colorValue", t.int), field(3, "isActive", t.bool)],
  create: (f) => new Topic(f.id, f.name, f.colorValue, f.isActive),
});

export class PlannedHours extends BoxRecord {
  constructor(
    public id: string,
    /** Day key of the date. */
    public dateKey: string,
    public topicId: string,
    /** 0 morning, 1 afternoon. */
    public period: number,
  ) {
    super();
  }
}

/** Field 3 may hold any number (read truncated) or nothing (0); anything else cannot be read. */
function storedPeriod(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  throw new BoxDecodeError(`PlannedHours field 3 ("period") holds ${typeof value}, not a number.`);
}

function writtenPeriod(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) throw new BoxValueError(`Field "period" of PlannedHours: expected an integer, got ${String(value)}.`);
  return value;
}

export const PlannedHoursAdapter = recordAdapter({
  typeId: 6,
  type: PlannedHours,
  fields: [
    field(0, "id", t.text),
    field(1, "dateKey", t.text),
    field(2, "topicId", t.text),
    // Written as an integer; read leniently (see `storedPeriod`).
    field(3, "period", t.any, { default: 0, get: (p: PlannedHours) => writtenPeriod(p.period) }),
  ],
  create: (f) => new PlannedHours(f.id, f.dateKey, f.topicId, storedPeriod(f.period)),
});

export class ExamBlock extends BoxRecord {
  constructor(
    public id: string,
    public dateKey: string,
    public topicId: string,
    /** Minutes after local midnight of the date. */
    public startMin: number,
    /** Minutes after local midnight of the date; may exceed 1439. */
    public endMin: number,
  ) {
    super();
  }

  /** A valid exam starts before it ends; planning ignores the others. */
  get isValid(): boolean {
    return this.startMin < this.endMin;
  }
}

/** Every field must be present with its kind. */
export const ExamBlockAdapter = recordAdapter({
  typeId: 19,
  type: ExamBlock,
  fields: [field(0, "id", t.text), field(1, "dateKey", t.text), field(2, "topicId", t.text), field(3, "startMin", t.int), field(4, "endMin", t.int)],
  create: (f) => new ExamBlock(f.id, f.dateKey, f.topicId, f.startMin, f.endMin),
});
