/**
 * Record adapters: how a record class is stored in a typed box.
 *
 * Declare one adapter per record class with a field table; the table is the stored layout, so never
 * renumber a field or reuse a number:
 *
 *   export class Topic extends BoxRecord {
 *     constructor(public id: string, public name: string, public color: number, public active = true) { super(); }
 *   }
 *
 *   export const TopicAdapter = recordAdapter({
 *     typeId: 4,                                    // fixed forever: stored in every frame
 *     type: Topic,                                  // values of this class use this adapter
 *     fields: [
 *       field(0, "id", t.text),                     // no default: required, the record cannot be read without it
 *       field(1, "name", t.text),
 *       field(2, "color", t.int, { default: 0xff4caf50 }),
 *       field(3, "active", t.bool, { default: true }),
 *       field(4, "lat", t.double, { nullable: true }), // may be none; none when absent
 *       field(5, "at", t.dateTime),                 // a BoxDateTime, keeps its UTC flag
 *     ],
 *     create: (f) => new Topic(f.id, f.name, f.color, f.active),
 *   });
 *
 *   boxStore.registerAdapter(TopicAdapter);
 *
 * Kinds (`t`): int, double, text, bool, dateTime, bigInt, bytes, intList, doubleList, boolList, textList,
 * list(kind), map(keyKind, valueKind), typed(otherAdapter) for a nested record or an enumeration, and
 * any. JavaScript cannot tell 5 from 5.0, so the kind decides: `t.int` writes type 1, `t.double` type 2.
 *
 * Writing: every declared field, in ascending field number, read from the record's property of the same
 * name (or the field's `get`). A value of the wrong kind, or none in a field that is not nullable, fails
 * the write before anything reaches the file.
 * Reading: the stored number/value pairs in any order; unknown numbers are ignored; an absent field (or
 * none in a field that is not nullable) takes its `default` (a value or a function making one); a
 * required field that is absent, or a stored value of the wrong kind, rejects the record, which fails the
 * box's open (and `openBoxSafe` then resets that box). `create` gets every declared field by name.
 *
 * Enumerations are one byte, the member's index: `enumAdapter({ typeId: 9, name: "RuleType",
 * values: ["a", "b"], onUnknownIndex: () => "a" })`. Without `onUnknownIndex` an unknown index rejects.
 *
 * For anything else, implement `TypeAdapter` (codec.ts) directly.
 */
import { BinaryReader, BinaryWriter, fieldCode, fieldReader, fieldWriter, MAX_TYPE_ID, MISFIT, UNREAD, type AdapterLookup, type TypeAdapter, type ValueKind } from "./codec";
import { BoxDecodeError, BoxValueError } from "./errors";

export { t, type TypeAdapter, type ValueKind } from "./codec";

const REQUIRED = Symbol("required");

export interface FieldOptions<V = unknown> {
  /** The value of an absent field (a function is called per record). No default: the field is required. */
  default?: V | (() => V);
  /** May hold none (null); a nullable field without a default reads as null when absent. */
  nullable?: boolean;
  /** Reads the stored value from the record (default: the property of the field's name). */
  get?: (record: never) => unknown;
}

export interface FieldSpec {
  readonly no: number;
  readonly name: string;
  readonly kind: ValueKind;
  readonly nullable: boolean;
  readonly fallback: unknown;
  readonly get?: (record: never) => unknown;
}

/** One row of a record's field table. */
export function field<V = unknown>(no: number, name: string, kind: ValueKind, options: FieldOptions<V> = {}): FieldSpec {
  if (!Number.isInteger(no) || no < 0 || no > 255) throw new RangeError(`Field number ${no} of "${name}" is outside 0..255`);
  const nullable = options.nullable ?? false;
  const fallback = "default" in options ? options.default : nullable ? null : REQUIRED;
  return { no, name, kind, nullable, fallback, get: options.get };
}

/** The record's data properties, as `create` receives them. */
export type FieldValues<T> = { -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export interface RecordAdapterSpec<T> {
  typeId: number;
  /** The record class; its instances are written by this adapter. */
  type: abstract new (...args: never[]) => T;
  /** Shown in errors; defaults to the class name. */
  name?: string;
  fields: readonly FieldSpec[];
  create: (fields: FieldValues<T>) => T;
}

export interface RecordAdapter<T> extends TypeAdapter<T> {
  readonly fields: readonly FieldSpec[];
}

/** An adapter for a record class from its field table (see the top of this module). */
export function recordAdapter<T>(spec: RecordAdapterSpec<T>): RecordAdapter<T> {
  const name = spec.name ?? spec.type.name;
  checkTypeId(spec.typeId, name);
  const fields = [...spec.fields].sort((a, b) => a.no - b.no);
  if (fields.length > 255) throw new RangeError(`${name} declares more than 255 fields`);
  const byNo = new Map<number, FieldSpec>();
  for (const f of fields) {
    if (byNo.has(f.no)) throw new RangeError(`${name} declares field number ${f.no} twice`);
    byNo.set(f.no, f);
  }
  const type = spec.type;
  const count = fields.length;
  // Field number -> index into `fields` (-1: unknown, ignored on read).
  const position = new Int16Array(256).fill(-1);
  fields.forEach((f, i) => (position[f.no] = i));
  // How each field is written and read is settled here, once, not per record.
  const codes = Uint8Array.from(fields, (f) => fieldCode(f.kind));
  const writers = fields.map((f) => fieldWriter(f.kind));
  const readers = fields.map((f) => fieldReader(f.kind));
  const getters = fields.map((f) => f.get);
  const names = fields.map((f) => f.name);
  const numbers = fields.map((f) => f.no);
  const nullable = fields.map((f) => f.nullable);
  // Every record's field object starts from this shape, so reading them stays on one fast object layout.
  const template: Record<string, unknown> = {};
  for (const f of fields) template[f.name] = undefined;
  // Which fields a stored record held: bits of one integer for up to 31 fields, else a list of flags.
  const narrow = count <= 31;
  const everyField = narrow ? (count === 31 ? 0x7fffffff : (1 << count) - 1) : 0;

  function fillAbsent(values: Record<string, unknown>, has: (at: number) => boolean): void {
    for (let at = 0; at < count; at++) {
      if (has(at)) continue;
      const f = fields[at];
      if (f.fallback === REQUIRED) throw new BoxDecodeError(`${name} field ${f.no} ("${f.name}") is missing.`);
      values[f.name] = typeof f.fallback === "function" ? (f.fallback as () => unknown)() : f.fallback;
    }
  }

  return {
    typeId: spec.typeId,
    name,
    fields,
    matches: (value) => value instanceof type,
    write(writer: BinaryWriter, record: T) {
      writer.writeByte(count);
      for (let at = 0; at < count; at++) {
        const get = getters[at];
        const value = get ? get(record as never) : (record as Record<string, unknown>)[names[at]];
        if (value === null || value === undefined) {
          if (!nullable[at]) throw new BoxValueError(`Field "${names[at]}" of ${name} is empty but not nullable.`);
          writer.writeNoneField(numbers[at]);
          continue;
        }
        try {
          if (!writer.writeFieldOf(codes[at], numbers[at], value)) writers[at](writer, numbers[at], value);
        } catch (e) {
          if (e instanceof BoxValueError) throw new BoxValueError(`Field "${names[at]}" of ${name}: ${e.message}`);
          throw e;
        }
      }
    },
    read(reader: BinaryReader): T {
      const stored = reader.readByte();
      const values: Record<string, unknown> = { ...template };
      let present = 0;
      const flags: boolean[] | undefined = narrow ? undefined : new Array<boolean>(count).fill(false);
      for (let i = 0; i < stored; i++) {
        const no = reader.readByte();
        const at = position[no];
        if (at < 0) {
          reader.readValue();
          continue;
        }
        let value = reader.readFieldOf(codes[at]);
        if (value === UNREAD) value = readers[at](reader);
        if (value === MISFIT) {
          const f = fields[at];
          throw new BoxDecodeError(`${name} field ${no} ("${f.name}") holds a value of type ${reader.lastType}, which does not fit its kind "${f.kind.k}".`);
        }
        if (value === null && !fields[at].nullable) continue;
        values[names[at]] = value;
        if (flags) flags[at] = true;
        else present |= 1 << at;
      }
      if (flags) fillAbsent(values, (at) => flags[at]);
      else if (present !== everyField) fillAbsent(values, (at) => (present & (1 << at)) !== 0);
      return spec.create(values as FieldValues<T>);
    },
  };
}

export interface EnumAdapterSpec<E> {
  typeId: number;
  name: string;
  /** The members in index order. */
  values: readonly E[];
  /** The member an index outside the list reads as; without it such an index rejects the record. */
  onUnknownIndex?: (index: number) => E;
}

/** An adapter for an enumeration stored as one byte, its member's index. */
export function enumAdapter<E>(spec: EnumAdapterSpec<E>): TypeAdapter<E> {
  checkTypeId(spec.typeId, spec.name);
  if (spec.values.length > 256) throw new RangeError(`${spec.name} has more than 256 members`);
  const values = spec.values;
  const primitive = values.every((v) => typeof v !== "object" || v === null);
  return {
    typeId: spec.typeId,
    name: spec.name,
    // Members that are plain texts or numbers cannot be told from other texts: only declared fields use them.
    matches: (value) => !primitive && values.includes(value as E),
    accepts: (value) => values.includes(value as E),
    write(writer, value) {
      const index = values.indexOf(value);
      if (index < 0) throw new BoxValueError(`${String(value)} is not a member of ${spec.name}.`);
      writer.writeByte(index);
    },
    read(reader) {
      const index = reader.readByte();
      if (index < values.length) return values[index];
      if (spec.onUnknownIndex) return spec.onUnknownIndex(index);
      throw new BoxDecodeError(`${spec.name} has no member with index ${index}.`);
    },
  };
}

function checkTypeId(typeId: number, name: string): void {
  if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
    throw new RangeError(`Type id ${typeId} of ${name} is outside 0..${MAX_TYPE_ID}`);
  }
}

/** The adapters of one box store, by type id. */
export class AdapterRegistry implements AdapterLookup {
  private readonly byId = new Map<number, TypeAdapter>();
  private readonly byClass = new Map<unknown, TypeAdapter>();
  private readonly others: TypeAdapter[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const a = adapter as unknown as TypeAdapter;
    checkTypeId(a.typeId, a.name);
    const existing = this.byId.get(a.typeId);
    if (existing) throw new Error(`There is already an adapter for type id ${a.typeId} (${existing.name}); cannot register ${a.name}.`);
    this.byId.set(a.typeId, a);
    this.others.push(a);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  adapterForTypeId(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }

  adapterForValue(value: unknown): TypeAdapter | undefined {
    if (typeof value !== "object" || value === null) return undefined;
    const ctor = (value as object).constructor;
    const cached = this.byClass.get(ctor);
    if (cached) return cached;
    for (const a of this.others) {
      if (a.matches(value)) {
        // Only the exact class is cached: a subclass may belong to a more specific adapter.
        if (ctor && ctor !== Object) this.byClass.set(ctor, a);
        return a;
      }
    }
    return undefined;
  }
}
