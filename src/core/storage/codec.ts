// The byte layer of box files: frames, keys and values, little-endian throughout.
//
// Frame:  u32 length L (the whole frame) | key | value (absent in a delete frame) | u32 CRC-32 of bytes 0..L-5
// Key:    0x00 u32 (integer key)  |  0x01 u8 n, n bytes of UTF-8 (text key)
// Value:  one type byte and its payload (see `ValueType`); typed objects are 32 + their adapter's type id.
import { crc32 } from "./crc32";
import { BoxDecodeError, BoxValueError } from "./errors";
import { BoxDateTime, BoxDouble, BoxReferenceList, MAX_INT_KEY, MAX_TEXT_KEY_BYTES, type BoxKey } from "./values";

export const ValueType = {
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
  typedBase: 32,
} as const;

export const KEY_INT = 0x00;
export const KEY_TEXT = 0x01;
export const MAX_TYPE_ID = 223;

/** Reads and writes one kind of typed object (a record class or an enumeration) under a fixed type id. */
export interface TypeAdapter<T = unknown> {
  /** 0..223; the stored type byte is 32 + typeId. */
  readonly typeId: number;
  /** Shown in errors ("Session"). */
  readonly name: string;
  /**
   * Whether an untyped value belongs to this adapter, so lists of any value, maps and untyped boxes
   * can hold it. Enumerations of plain texts answer false: declare their fields with `t.typed(adapter)`.
   */
  matches(value: unknown): boolean;
  /** Whether a decoded value is one of this adapter's (defaults to `matches`); enumerations accept their members. */
  accepts?(value: unknown): boolean;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** Where the codec finds adapters: by stored type id when reading, by value when writing untyped values. */
export interface AdapterLookup {
  adapterForTypeId(typeId: number): TypeAdapter | undefined;
  adapterForValue(value: unknown): TypeAdapter | undefined;
}

export const noAdapters: AdapterLookup = {
  adapterForTypeId: () => undefined,
  adapterForValue: () => undefined,
};

// ---------------------------------------------------------------------------------------------------------
// Value kinds: how a field (or an untyped value) is written.

export type ValueKind =
  | { readonly k: "int" | "double" | "text" | "bool" | "dateTime" | "bigInt" | "bytes" | "any" }
  | { readonly k: "intList" | "doubleList" | "boolList" | "textList" }
  | { readonly k: "list"; readonly of: ValueKind }
  | { readonly k: "map"; readonly key: ValueKind; readonly value: ValueKind }
  | { readonly k: "typed"; readonly adapter: TypeAdapter<unknown> };

/** The kinds a record adapter declares for its fields. */
export const t = {
  /** A whole number: type 1 (stored as a double, read back truncated). */
  int: { k: "int" } as ValueKind,
  /** A floating-point number: type 2, even when its value is whole. */
  double: { k: "double" } as ValueKind,
  text: { k: "text" } as ValueKind,
  bool: { k: "bool" } as ValueKind,
  /** A `BoxDateTime` (a `Date` is taken as local time): type 18 with its UTC flag. */
  dateTime: { k: "dateTime" } as ValueKind,
  bigInt: { k: "bigInt" } as ValueKind,
  /** A `Uint8Array`: type 5. */
  bytes: { k: "bytes" } as ValueKind,
  intList: { k: "intList" } as ValueKind,
  doubleList: { k: "doubleList" } as ValueKind,
  boolList: { k: "boolList" } as ValueKind,
  textList: { k: "textList" } as ValueKind,
  /** Anything, written by its JavaScript type (whole numbers as integers). */
  any: { k: "any" } as ValueKind,
  /** A list whose elements have the given kind; int, double, bool and text lists use their fixed types. */
  list(of: ValueKind): ValueKind {
    switch (of.k) {
      case "int":
        return t.intList;
      case "double":
        return t.doubleList;
      case "bool":
        return t.boolList;
      case "text":
        return t.textList;
      default:
        return { k: "list", of };
    }
  },
  /** A `Map` (or plain object) with the given key and value kinds: type 11. */
  map(key: ValueKind, value: ValueKind): ValueKind {
    return { k: "map", key, value };
  },
  /** A value of a registered adapter (a nested record or an enumeration member). */
  typed<T>(adapter: TypeAdapter<T>): ValueKind {
    return { k: "typed", adapter: adapter as TypeAdapter<unknown> };
  },
};

// ---------------------------------------------------------------------------------------------------------
// UTF-8

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

const fromCharCode = String.fromCharCode;
/**
 * Reused argument lists for `fromCharCode`, one per length up to 64, so a text is built flat in one call
 * and no list is resized per text.
 */
const codeLists: number[][] = Array.from({ length: 65 }, (_, n) => new Array<number>(n).fill(0));

/**
 * An ASCII range (at most 64 bytes) as one flat string. Lengths up to 16, which covers record ids, keys
 * and most field texts, pass their bytes as arguments directly.
 */
function asciiText(b: Uint8Array, s: number, end: number): string {
  const n = end - s;
  switch (n) {
    case 0:
      return "";
    case 1:
      return fromCharCode(b[s]);
    case 2:
      return fromCharCode(b[s], b[s + 1]);
    case 3:
      return fromCharCode(b[s], b[s + 1], b[s + 2]);
    case 4:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    case 9:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
    case 10:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9]);
    case 11:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10]);
    case 12:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11]);
    case 13:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12]);
    case 14:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13]);
    case 15:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14]);
    case 16:
      return fromCharCode(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8], b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15]);
  }
  const codes = codeLists[n];
  for (let i = 0; i < n; i++) codes[i] = b[s + i];
  return fromCharCode(...codes);
}

function strictUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return strictDecoder.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxDecodeError("Malformed UTF-8 text.");
  }
}

/** A text of any length: ASCII without the decoder's call overhead, anything else through the strict decoder. */
function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= 64) {
    let any = 0;
    for (let i = start; i < end; i++) any |= bytes[i];
    if (any < 0x80) return asciiText(bytes, start, end);
  }
  return strictUtf8(bytes, start, end);
}

// Short texts repeat across records (modes, categories, ids of topics and places): each is decoded once
// and then found again by its bytes, so replaying a box does not build the same string thousands of
// times. Only texts that decoded cleanly enter the table, so a hit is always the text of those bytes.
const INTERNED_MAX_BYTES = 32;
const INTERNED_SLOTS = 4096;
/** The bytes of each slot's text, at slot * INTERNED_MAX_BYTES, and their count (0: the slot is empty). */
const internedBytes = new Uint8Array(INTERNED_SLOTS * INTERNED_MAX_BYTES);
const internedLengths = new Uint8Array(INTERNED_SLOTS);
const internedTexts: string[] = new Array<string>(INTERNED_SLOTS).fill("");

function internedUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return "";
  if (n > INTERNED_MAX_BYTES) return decodeUtf8(bytes, start, end);
  let hash = n;
  let any = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    any |= b;
    hash = Math.imul(hash ^ b, 0x01000193);
  }
  const slot = (hash ^ (hash >>> 16)) & (INTERNED_SLOTS - 1);
  const base = slot * INTERNED_MAX_BYTES;
  if (internedLengths[slot] === n) {
    let i = 0;
    while (i < n && internedBytes[base + i] === bytes[start + i]) i++;
    if (i === n) return internedTexts[slot];
  }
  const text = any < 0x80 ? asciiText(bytes, start, end) : strictUtf8(bytes, start, end);
  for (let i = 0; i < n; i++) internedBytes[base + i] = bytes[start + i];
  internedLengths[slot] = n;
  internedTexts[slot] = text;
  return text;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` is valid Unicode (no lone surrogate), so its UTF-8 bytes read back as the same text. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(text) : !LONE_SURROGATE.test(text);
}

/** The UTF-8 bytes of a text key, or a `BoxValueError` for a key the format cannot hold. */
export function textKeyBytes(key: string): Uint8Array {
  if (LONE_SURROGATE.test(key)) throw new BoxValueError(`Text key ${JSON.stringify(key)} is not valid Unicode text.`);
  const bytes = encoder.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES) {
    throw new BoxValueError(`Text key of ${bytes.length} UTF-8 bytes is too long: at most ${MAX_TEXT_KEY_BYTES} bytes are allowed.`);
  }
  return bytes;
}

/** Throws a `BoxValueError` unless `key` is a valid box key. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxValueError(`Integer key ${key} is outside the range 0 to ${MAX_INT_KEY}.`);
    }
    return;
  }
  if (typeof key === "string") {
    textKeyBytes(key);
    return;
  }
  throw new BoxValueError(`A box key must be an integer or a text, got ${describe(key)}.`);
}

function loneSurrogate(text: string): BoxValueError {
  return new BoxValueError(`Text ${JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text)} is not valid Unicode text (it holds a lone surrogate) and cannot be stored.`);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return (value as object).constructor?.name ?? "object";
  return typeof value;
}

// ---------------------------------------------------------------------------------------------------------
// Writer

/** A growable little-endian byte buffer. */
export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;
  /** The class of the last record written untyped, and its adapter. */
  private lastClass: unknown = undefined;
  private lastAdapter: TypeAdapter | undefined = undefined;
  /** The text key of the frame being written and where its bytes are, so a field holding it copies them. */
  private keyText: string | undefined = undefined;
  private keyAt = 0;
  private keyLength = 0;

  constructor(
    public adapters: AdapterLookup = noAdapters,
    initialSize = 4096,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  /** Empties the writer and points it at `adapters` (a writer shared by stores with their own adapters). */
  restart(adapters: AdapterLookup): void {
    this.pos = 0;
    this.keyText = undefined;
    if (adapters !== this.adapters) {
      this.adapters = adapters;
      this.lastClass = undefined;
      this.lastAdapter = undefined;
    }
  }

  /** Hands over the bytes written so far (the caller owns them) and goes on in a fresh buffer of `size` bytes. */
  detach(size = 512): Uint8Array {
    const out = this.buf.subarray(0, this.pos);
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
    this.pos = 0;
    this.keyText = undefined;
    return out;
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view, not a copy). */
  toBytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** Forgets what was written, keeping the buffer for the next frames. */
  reset(): void {
    this.pos = 0;
    this.keyText = undefined;
  }

  /** Empties the writer; a buffer grown beyond `max` bytes (by one large value) is let go. */
  trim(max: number): void {
    this.pos = 0;
    this.keyText = undefined;
    if (this.buf.length > max) {
      this.buf = new Uint8Array(512);
      this.view = new DataView(this.buf.buffer);
    }
  }

  /** Makes room for `extra` more bytes now, so that a known amount of writing does not grow the buffer in steps. */
  reserve(extra: number): void {
    const need = this.pos + extra;
    if (need > this.buf.length) this.grow(need);
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    this.grow(size);
  }

  private grow(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b & 0xff;
  }

  writeUint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n >>> 0, true);
    this.pos += 4;
  }

  writeDouble(x: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, x, true);
    this.pos += 8;
  }

  // One record field each: its number, then its value with the type byte.

  /** An integer (type 1) or floating-point (type 2) field. */
  writeDoubleField(no: number, type: number, x: number): void {
    this.ensure(10);
    const at = this.pos;
    this.buf[at] = no;
    this.buf[at + 1] = type;
    this.view.setFloat64(at + 2, x, true);
    this.pos = at + 10;
  }

  writeBoolField(no: number, b: boolean): void {
    this.ensure(3);
    const at = this.pos;
    this.buf[at] = no;
    this.buf[at + 1] = ValueType.bool;
    this.buf[at + 2] = b ? 1 : 0;
    this.pos = at + 3;
  }

  writeTextField(no: number, text: string): void {
    this.ensure(6 + text.length * 3);
    const at = this.pos;
    let written: number;
    if (text === this.keyText) {
      // A record's id is usually its frame's key: its bytes are already in the buffer.
      const buf = this.buf;
      const from = this.keyAt;
      written = this.keyLength;
      for (let i = 0; i < written; i++) buf[at + 6 + i] = buf[from + i];
    } else {
      written = this.putUtf8(text, at + 6);
    }
    this.buf[at] = no;
    this.buf[at + 1] = ValueType.text;
    this.view.setUint32(at + 2, written, true);
    this.pos = at + 6 + written;
  }

  /**
   * Writes one record field of a common kind (see `fieldCode`) straight into the buffer: its number,
   * type byte and value. Answers false, having written nothing, when the value is not of that kind or
   * the code is the general one; the caller then takes the general path, which also gives the errors.
   */
  writeFieldOf(code: number, no: number, value: unknown): boolean {
    switch (code) {
      case FIELD_TEXT:
        if (typeof value !== "string") return false;
        this.writeTextField(no, value);
        return true;
      case FIELD_INT:
        if (typeof value !== "number" || !Number.isInteger(value)) return false;
        this.writeDoubleField(no, ValueType.int, value);
        return true;
      case FIELD_DOUBLE:
        if (typeof value !== "number") return false;
        this.writeDoubleField(no, ValueType.double, value);
        return true;
      case FIELD_BOOL:
        if (typeof value !== "boolean") return false;
        this.writeBoolField(no, value);
        return true;
      case FIELD_DATE_TIME:
        if (!(value instanceof BoxDateTime)) return false;
        this.writeDateTimeField(no, value);
        return true;
    }
    return false;
  }

  writeDateTimeField(no: number, d: BoxDateTime): void {
    this.ensure(11);
    const at = this.pos;
    this.buf[at] = no;
    this.buf[at + 1] = ValueType.dateTime;
    this.view.setFloat64(at + 2, d.millisecondsSinceEpoch, true);
    this.buf[at + 10] = d.isUtc ? 1 : 0;
    this.pos = at + 11;
  }

  /** A field that holds none. */
  writeNoneField(no: number): void {
    this.ensure(2);
    this.buf[this.pos] = no;
    this.buf[this.pos + 1] = ValueType.none;
    this.pos += 2;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  writeText(text: string): void {
    // At most 3 bytes per UTF-16 unit; encode in place, then fill in the count.
    this.ensure(4 + text.length * 3);
    const at = this.pos;
    const written = this.putUtf8(text, at + 4);
    this.view.setUint32(at, written, true);
    this.pos = at + 4 + written;
  }

  /** Writes `text` as UTF-8 at `at` (room checked by the caller) and returns the byte count. */
  private putUtf8(text: string, at: number): number {
    const n = text.length;
    if (n < 64) {
      // Short texts (nearly every key and field) are encoded right here, without the encoder's call.
      const buf = this.buf;
      let p = at;
      for (let i = 0; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c < 0x80) {
          buf[p++] = c;
        } else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else if (c < 0xd800 || c > 0xdfff) {
          buf[p++] = 0xe0 | (c >> 12);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
          if (d < 0xdc00 || d > 0xdfff) throw loneSurrogate(text);
          const u = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          buf[p++] = 0xf0 | (u >> 18);
          buf[p++] = 0x80 | ((u >> 12) & 0x3f);
          buf[p++] = 0x80 | ((u >> 6) & 0x3f);
          buf[p++] = 0x80 | (u & 0x3f);
          i++;
        }
      }
      return p - at;
    }
    // UTF-8 cannot hold half of a surrogate pair: the encoder would store U+FFFD and the text would read
    // back changed, so such a text is refused as keys are.
    if (!isWellFormed(text)) throw loneSurrogate(text);
    return encoder.encodeInto(text, this.buf.subarray(at)).written;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === "number") {
      checkKey(key);
      this.writeByte(KEY_INT);
      this.writeUint32(key);
    } else if (typeof key === "string") {
      if (key.length <= MAX_TEXT_KEY_BYTES) {
        this.ensure(2 + key.length * 3);
        const at = this.pos;
        let n = -1;
        try {
          n = this.putUtf8(key, at + 2);
        } catch {
          // A lone surrogate: refused below with the key's own message.
        }
        if (n >= 0 && n <= MAX_TEXT_KEY_BYTES) {
          this.buf[at] = KEY_TEXT;
          this.buf[at + 1] = n;
          this.pos = at + 2 + n;
          this.keyText = key;
          this.keyAt = at + 2;
          this.keyLength = n;
          return;
        }
      }
      const bytes = textKeyBytes(key);
      this.writeByte(KEY_TEXT);
      this.writeByte(bytes.length);
      this.writeBytes(bytes);
    } else {
      checkKey(key);
    }
  }

  /** One value with its type byte, written as `kind` says (untyped values by their JavaScript type). */
  writeValue(value: unknown, kind: ValueKind = t.any): void {
    if (value === null || value === undefined) {
      this.writeByte(ValueType.none);
      return;
    }
    switch (kind.k) {
      case "any":
        return this.writeUntyped(value);
      case "int":
        this.writeByte(ValueType.int);
        return this.writeDouble(expectInt(value));
      case "double":
        this.writeByte(ValueType.double);
        return this.writeDouble(expectNumber(value instanceof BoxDouble ? value.value : value));
      case "bool":
        this.writeByte(ValueType.bool);
        return this.writeByte(expectBool(value) ? 1 : 0);
      case "text":
        this.writeByte(ValueType.text);
        return this.writeText(expectText(value));
      case "dateTime":
        return this.writeDateTime(expectDateTime(value));
      case "bigInt":
        return this.writeBigInt(expectBigInt(value));
      case "bytes":
        if (!(value instanceof Uint8Array)) throw mismatch("a byte list", value);
        this.writeByte(ValueType.bytes);
        this.writeUint32(value.length);
        return this.writeBytes(value);
      case "intList":
        return this.writeFixedList(value, ValueType.intList, t.int, (x) => this.writeDouble(expectInt(x)));
      case "doubleList":
        return this.writeFixedList(value, ValueType.doubleList, t.double, (x) => this.writeDouble(expectNumber(x)));
      case "boolList":
        return this.writeFixedList(value, ValueType.boolList, t.bool, (x) => this.writeByte(expectBool(x) ? 1 : 0));
      case "textList":
        return this.writeFixedList(value, ValueType.textList, t.text, (x) => this.writeText(expectText(x)));
      case "list": {
        if (!Array.isArray(value)) throw mismatch("a list", value);
        this.writeByte(ValueType.list);
        this.writeUint32(value.length);
        for (const x of value) this.writeValue(x, kind.of);
        return;
      }
      case "map":
        return this.writeMap(value, kind.key, kind.value);
      case "typed":
        return this.writeTyped(kind.adapter, value);
    }
  }

  private writeFixedList(value: unknown, type: number, element: ValueKind, each: (x: unknown) => void): void {
    if (!Array.isArray(value)) throw mismatch("a list", value);
    if (value.some((x) => x === null || x === undefined)) {
      // A list with a none element has no fixed element type: a list of any values.
      this.writeByte(ValueType.list);
      this.writeUint32(value.length);
      for (const x of value) this.writeValue(x, element);
      return;
    }
    this.writeByte(type);
    this.writeUint32(value.length);
    for (const x of value) each(x);
  }

  private writeMap(value: unknown, keyKind: ValueKind, valueKind: ValueKind): void {
    const entries = mapEntries(value);
    if (!entries) throw mismatch("a map", value);
    this.writeByte(ValueType.map);
    this.writeUint32(entries.length);
    for (const [k, v] of entries) {
      this.writeValue(k, keyKind);
      this.writeValue(v, valueKind);
    }
  }

  private writeDateTime(d: BoxDateTime): void {
    this.writeByte(ValueType.dateTime);
    this.writeDouble(d.millisecondsSinceEpoch);
    this.writeByte(d.isUtc ? 1 : 0);
  }

  private writeBigInt(n: bigint): void {
    const bytes = encoder.encode(n.toString());
    if (bytes.length > 255) throw new BoxValueError("A big integer of more than 255 digits cannot be stored.");
    this.writeByte(ValueType.bigInt);
    this.writeByte(bytes.length);
    this.writeBytes(bytes);
  }

  private writeTyped(adapter: TypeAdapter, value: unknown): void {
    const registered = this.adapters.adapterForTypeId(adapter.typeId);
    if (registered !== adapter) {
      throw new BoxValueError(`Cannot write ${adapter.name}: no adapter is registered for type id ${adapter.typeId}.`);
    }
    this.writeByte(ValueType.typedBase + adapter.typeId);
    adapter.write(this, value);
  }

  private writeUntyped(value: unknown): void {
    switch (typeof value) {
      case "number":
        this.writeByte(Number.isInteger(value) ? ValueType.int : ValueType.double);
        return this.writeDouble(value);
      case "boolean":
        this.writeByte(ValueType.bool);
        return this.writeByte(value ? 1 : 0);
      case "string":
        this.writeByte(ValueType.text);
        return this.writeText(value);
      case "bigint":
        return this.writeBigInt(value);
    }
    if (value instanceof BoxDouble) {
      this.writeByte(ValueType.double);
      return this.writeDouble(value.value);
    }
    if (value instanceof BoxDateTime) return this.writeDateTime(value);
    if (value instanceof Date) return this.writeDateTime(BoxDateTime.fromDate(value));
    if (value instanceof Uint8Array) return this.writeValue(value, t.bytes);
    if (value instanceof BoxReferenceList) {
      const name = value.boxName;
      if (name.length > 255 || [...name].some((ch) => ch.charCodeAt(0) > 0xff)) throw new BoxValueError(`Box name ${JSON.stringify(name)} cannot be stored in a reference list.`);
      this.writeByte(ValueType.referenceList);
      this.writeUint32(value.keys.length);
      this.writeByte(name.length);
      for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
      for (const k of value.keys) this.writeKey(k);
      return;
    }
    const adapter = this.adapters.adapterForValue(value);
    if (adapter) {
      // The next value of this exact class takes the same adapter without these checks (the registry
      // decides by exact class as well).
      const type = (value as object).constructor;
      if (type && type !== Object) {
        this.lastClass = type;
        this.lastAdapter = adapter;
      }
      return this.writeTyped(adapter, value);
    }
    if (Array.isArray(value)) {
      this.writeByte(ValueType.list);
      this.writeUint32(value.length);
      for (const x of value) this.writeUntyped0(x);
      return;
    }
    if (mapEntries(value)) return this.writeMap(value, t.any, t.any);
    throw new BoxValueError(`Cannot write, unknown type: ${describe(value)}. Did you forget to register an adapter?`);
  }

  private writeUntyped0(value: unknown): void {
    if (value === null || value === undefined) this.writeByte(ValueType.none);
    else this.writeUntyped(value);
  }

  /**
   * Appends one frame: length, key, value (none for a delete frame), CRC-32. Returns the frame's length.
   * On an error nothing of the frame stays in the buffer.
   */
  writeFrame(key: BoxKey, value: unknown, kind: ValueKind | undefined, deleted: boolean): number {
    const start = this.pos;
    try {
      this.ensure(4);
      this.pos += 4;
      this.writeKey(key);
      if (deleted) {
        // A delete frame ends with its key.
      } else if (kind === undefined && typeof value === "object" && value !== null && value.constructor === this.lastClass) {
        const adapter = this.lastAdapter!;
        this.writeByte(ValueType.typedBase + adapter.typeId);
        adapter.write(this, value);
      } else {
        this.writeValue(value, kind ?? t.any);
      }
      const length = this.pos - start + 4;
      this.view.setUint32(start, length, true);
      this.writeUint32(crc32(this.buf, start, this.pos));
      this.keyText = undefined;
      return length;
    } catch (e) {
      this.pos = start;
      this.keyText = undefined;
      throw e;
    }
  }
}

function mapEntries(value: unknown): Array<[unknown, unknown]> | undefined {
  if (value instanceof Map) return [...value.entries()];
  if (typeof value === "object" && value !== null) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.entries(value);
  }
  return undefined;
}

function mismatch(expected: string, value: unknown): BoxValueError {
  return new BoxValueError(`Expected ${expected}, got ${describe(value)}${typeof value === "number" ? ` ${value}` : ""}.`);
}

function expectInt(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw mismatch("an integer", v);
  return v;
}
function expectNumber(v: unknown): number {
  if (typeof v !== "number") throw mismatch("a number", v);
  return v;
}
function expectBool(v: unknown): boolean {
  if (typeof v !== "boolean") throw mismatch("a boolean", v);
  return v;
}
function expectText(v: unknown): string {
  if (typeof v !== "string") throw mismatch("a text", v);
  return v;
}
function expectDateTime(v: unknown): BoxDateTime {
  if (v instanceof BoxDateTime) return v;
  if (v instanceof Date) return BoxDateTime.fromDate(v);
  throw mismatch("a date and time", v);
}
function expectBigInt(v: unknown): bigint {
  if (typeof v !== "bigint") throw mismatch("a big integer", v);
  return v;
}

// ---------------------------------------------------------------------------------------------------------
// Reader

/** Reads a byte range; reading past its end fails with "Not enough bytes available.". */
export class BinaryReader {
  private view: DataView;
  /** The type byte of the last value read by `readValue`. */
  lastType = -1;
  /** The last text key read, and where its bytes are. */
  private keyText: string | undefined = undefined;
  private keyStart = 0;
  private keyEnd = 0;

  constructor(
    public bytes: Uint8Array,
    public adapters: AdapterLookup = noAdapters,
    public pos = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Reads `bytes` from the start from now on, with `adapters` (a reader shared by many reads). */
  restart(bytes: Uint8Array, adapters: AdapterLookup): void {
    this.bytes = bytes;
    this.adapters = adapters;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = 0;
    this.end = bytes.length;
    this.lastType = -1;
    this.keyText = undefined;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.end - this.pos < n) throw new BoxDecodeError("Not enough bytes available.");
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  readInt(): number {
    const d = this.readDouble();
    if (!Number.isFinite(d)) throw new BoxDecodeError(`Stored integer is not a finite number (${d}).`);
    return Math.trunc(d);
  }

  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readText(): string {
    const n = this.readUint32();
    this.need(n);
    const at = this.pos;
    this.pos += n;
    // A record's id field usually repeats its frame's key: the key's string serves for both.
    const key = this.keyText;
    if (key !== undefined && n === this.keyEnd - this.keyStart) {
      const bytes = this.bytes;
      const k = this.keyStart;
      let i = 0;
      while (i < n && bytes[at + i] === bytes[k + i]) i++;
      if (i === n) return key;
    }
    return internedUtf8(this.bytes, at, at + n);
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    this.keyText = undefined;
    if (kind === KEY_INT) return this.readUint32();
    if (kind === KEY_TEXT) {
      const n = this.readByte();
      this.need(n);
      const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
      this.keyStart = this.pos;
      this.keyEnd = this.pos + n;
      this.keyText = s;
      this.pos += n;
      return s;
    }
    throw new BoxDecodeError("Unsupported key type. Frame might be corrupted.");
  }

  private readCount(): number {
    return this.readUint32();
  }

  /**
   * Reads one record field value of a common kind (see `fieldCode`): the value, or null for none.
   * Answers `UNREAD`, having read nothing, for a general kind or a stored value of another type; the
   * caller then reads it the general way, which also gives the errors.
   */
  readFieldOf(code: number): unknown {
    const at = this.pos;
    if (code === FIELD_GENERAL || at >= this.end) return UNREAD;
    const type = this.bytes[at];
    switch (code) {
      case FIELD_TEXT:
        if (type !== ValueType.text) break;
        this.pos = at + 1;
        return this.readText();
      case FIELD_INT:
        if (type !== ValueType.int) break;
        this.pos = at + 1;
        return this.readInt();
      case FIELD_DOUBLE:
        if (type !== ValueType.double) break;
        this.pos = at + 1;
        return this.readDouble();
      case FIELD_BOOL:
        if (type !== ValueType.bool) break;
        this.pos = at + 1;
        return this.readByte() !== 0;
      case FIELD_DATE_TIME: {
        if (type !== ValueType.dateTime) break;
        this.pos = at + 1;
        const ms = this.readInt();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
    }
    if (type !== ValueType.none) return UNREAD;
    this.pos = at + 1;
    return null;
  }

  /** One value with its type byte. */
  readValue(): unknown {
    const type = this.readByte();
    this.lastType = type;
    switch (type) {
      case ValueType.none:
        return null;
      case ValueType.int:
        return this.readInt();
      case ValueType.double:
        return this.readDouble();
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText();
      case ValueType.bytes:
        return this.readBytes(this.readCount());
      case ValueType.intList:
        return this.readList(() => this.readInt());
      case ValueType.doubleList:
        return this.readList(() => this.readDouble());
      case ValueType.boolList:
        return this.readList(() => this.readByte() !== 0);
      case ValueType.textList:
        return this.readList(() => this.readText());
      case ValueType.list:
        return this.readList(() => this.readValue());
      case ValueType.map: {
        const n = this.readCount();
        const m = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          m.set(k, this.readValue());
        }
        this.lastType = ValueType.map;
        return m;
      }
      case ValueType.referenceList: {
        const n = this.readCount();
        const len = this.readByte();
        this.need(len);
        let name = "";
        for (let i = 0; i < len; i++) name += String.fromCharCode(this.bytes[this.pos + i]);
        this.pos += len;
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new BoxReferenceList(name, keys);
      }
      case ValueType.localDateTime:
        return new BoxDateTime(this.readInt(), false);
      case ValueType.bigInt: {
        const n = this.readByte();
        this.need(n);
        const text = decodeUtf8(this.bytes, this.pos, this.pos + n);
        this.pos += n;
        if (!/^-?\d+$/.test(text)) throw new BoxDecodeError(`Stored big integer ${JSON.stringify(text)} is not a number.`);
        return BigInt(text);
      }
      case ValueType.dateTime: {
        const ms = this.readInt();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
    }
    if (type >= ValueType.typedBase) {
      const typeId = type - ValueType.typedBase;
      const adapter = this.adapters.adapterForTypeId(typeId);
      if (!adapter) throw new BoxDecodeError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
      const value = adapter.read(this);
      this.lastType = type;
      return value;
    }
    throw new BoxDecodeError(`Cannot read, unknown type byte: ${type}.`);
  }

  private readList<T>(each: () => T): T[] {
    const type = this.lastType;
    const n = this.readCount();
    // Every element takes at least one byte: a count beyond the bytes left is damage, not a huge list.
    if (n > this.remaining) throw new BoxDecodeError("Not enough bytes available.");
    const out = new Array<T>(n);
    for (let i = 0; i < n; i++) out[i] = each();
    this.lastType = type;
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Field codecs: for each declared kind, what an adapter needs is chosen once, when it is made: a code for
// the direct path of the value types records hold most (`writeFieldOf`, `readFieldOf`), and the general
// path that takes every other value and gives the errors.

const FIELD_GENERAL = 0;
const FIELD_TEXT = 1;
const FIELD_INT = 2;
const FIELD_DOUBLE = 3;
const FIELD_BOOL = 4;
const FIELD_DATE_TIME = 5;

/** The code `BinaryWriter.writeFieldOf` and `BinaryReader.readFieldOf` take for fields of `kind`. */
export function fieldCode(kind: ValueKind): number {
  switch (kind.k) {
    case "text":
      return FIELD_TEXT;
    case "int":
      return FIELD_INT;
    case "double":
      return FIELD_DOUBLE;
    case "bool":
      return FIELD_BOOL;
    case "dateTime":
      return FIELD_DATE_TIME;
    default:
      return FIELD_GENERAL;
  }
}

/** Writes one record field: its number, then its value of a declared kind (errors as `writeValue` gives them). */
export type FieldWriter = (writer: BinaryWriter, no: number, value: unknown) => void;

/** What `BinaryReader.readFieldOf` answers for a value it leaves to the general path. */
export const UNREAD: unique symbol = Symbol("unread");

/** Marks a stored value that does not fit the declared kind (the reader's `lastType` names its type). */
export const MISFIT: unique symbol = Symbol("misfit");

/** Reads one value of a declared kind: the value, null for none, or `MISFIT`. */
export type FieldReader = (reader: BinaryReader) => unknown;

export function fieldWriter(kind: ValueKind): FieldWriter {
  return (w, no, v) => {
    w.writeByte(no);
    w.writeValue(v, kind);
  };
}

export function fieldReader(kind: ValueKind): FieldReader {
  return (r) => {
    const v = r.readValue();
    return fitsKind(v, kind) ? v : MISFIT;
  };
}

/** Whether a decoded value fits a declared kind (used by record adapters to reject stored fields). */
export function fitsKind(value: unknown, kind: ValueKind): boolean {
  if (value === null) return true;
  switch (kind.k) {
    case "any":
      return true;
    case "int":
      return typeof value === "number" && Number.isInteger(value);
    case "double":
      return typeof value === "number";
    case "text":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "dateTime":
      return value instanceof BoxDateTime;
    case "bigInt":
      return typeof value === "bigint";
    case "bytes":
      return value instanceof Uint8Array;
    case "intList":
      return Array.isArray(value) && value.every((x) => x === null || (typeof x === "number" && Number.isInteger(x)));
    case "doubleList":
      return Array.isArray(value) && value.every((x) => x === null || typeof x === "number");
    case "boolList":
      return Array.isArray(value) && value.every((x) => x === null || typeof x === "boolean");
    case "textList":
      return Array.isArray(value) && value.every((x) => x === null || typeof x === "string");
    case "list":
      return Array.isArray(value) && value.every((x) => fitsKind(x, kind.of));
    case "map":
      return value instanceof Map;
    case "typed":
      return (kind.adapter.accepts ?? kind.adapter.matches).call(kind.adapter, value);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Frames

export interface DecodedFrame {
  key: BoxKey;
  /** Absent for a delete frame. */
  value?: unknown;
  deleted: boolean;
  offset: number;
  length: number;
}

export interface FrameScan {
  frames: DecodedFrame[];
  /** Where the valid frames end; below the input length when a torn or damaged tail was found. */
  validLength: number;
}

/** The length of the whole frames that pass their check value at the start of `bytes` (nothing is decoded). */
export function checkedFramesLength(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (bytes.length - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || bytes.length - offset < length) break;
    if (view.getUint32(offset + length - 4, true) !== crc32(bytes, offset, offset + length - 4)) break;
    offset += length;
  }
  return offset;
}

/**
 * Reads frames from the start of `bytes` until the data ends or a frame is torn or fails its check value.
 * A frame that passes its check value but does not decode throws a `BoxDecodeError`.
 */
export function scanFrames(bytes: Uint8Array, adapters: AdapterLookup, onFrame?: (frame: DecodedFrame) => void): FrameScan {
  const frames: DecodedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, adapters);
  let offset = 0;
  const total = bytes.length;
  while (total - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < 8 || total - offset - 4 < length - 4) break;
    const stored = view.getUint32(offset + length - 4, true);
    if (stored !== crc32(bytes, offset, offset + length - 4)) break;
    reader.pos = offset + 4;
    reader.end = offset + length - 4;
    let frame: DecodedFrame;
    try {
      const key = reader.readKey();
      if (reader.pos === reader.end) frame = { key, deleted: true, offset, length };
      else frame = { key, value: reader.readValue(), deleted: false, offset, length };
    } catch (e) {
      if (e instanceof BoxDecodeError) throw new BoxDecodeError(`Frame at offset ${offset}: ${e.message}`);
      throw new BoxDecodeError(`Frame at offset ${offset}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (onFrame) onFrame(frame);
    else frames.push(frame);
    offset += length;
  }
  return { frames, validLength: offset };
}
