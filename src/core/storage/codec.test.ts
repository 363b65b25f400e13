/*
 * Pins the byte format of box values, keys and frames from both sides. One table of values and
 * expected bytes drives a write test and a read test, so a change to either direction shows up on
 * its own. The helpers build a new registry, writer and reader for each call, so no codec object
 * carries state between cases. Random inputs then cover texts, nested values and checksum ranges,
 * and the last groups cover damaged frames and the limits of keys and type ids.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { AdapterRegistry, enumAdapter, field, recordAdapter, t } from "./adapters";
import { BinaryReader, BinaryWriter, scanFrames, type ValueKind } from "./codec";
import { crc32 } from "./crc32";
import { BoxDecodeError, BoxValueError } from "./errors";
import { BoxRecord } from "./record";
import { BoxDateTime, BoxDouble, BoxReferenceList } from "./values";
import { bytes, f64, frame, intKey, referenceCrc32, textKey, u32, utf8 } from "./testing/bytes";

describe("crc32", () => {
  it.each([
    ["", 0x00000000],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("%j has the check value of zlib", (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it("matches the bit-by-bit definition on any bytes and any sub-range", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(), fc.nat(), (data, a, b) => {
        // Folds two arbitrary numbers into a valid range. With 10 bytes, a = 23 and b = 9, start
        // is 23 % 10 = 3 and end is 3 + 9 % 8 = 4. The + 1 in the divisor lets end reach the
        // data's length, and empty data gives the range 0 to 0 without a division by zero.
        const start = data.length ? a % data.length : 0;
        const end = start + (data.length - start ? b % (data.length - start + 1) : 0);
        // The function under test gets offsets into the whole array while the reference gets only
        // the slice, so an offset that was ignored or taken as a length would show.
        expect(crc32(data, start, end)).toBe(referenceCrc32(data.subarray(start, end)));
      }),
    );
  });
});

class Topic extends BoxRecord {
  constructor(
    public id: string,
    public name: string,
    public minutes: number,
    public weight: number,
    public lat: number | null = null,
  ) {
    super();
  }
}

/**
 * Id 9 is stored as type byte 32 + 9 = 41, followed by the member's index: "appBlock" is [41, 2].
 * Reordering `values` would therefore change what stored bytes mean.
 */
const RuleType = enumAdapter({ typeId: 9, name: "RuleType", values: ["sleepDuration", "screenTime", "appBlock"], onUnknownIndex: () => "sleepDuration" });
/**
 * Has no fallback for unknown indexes, so the stored bytes [48, 5] must fail here, whereas [41, 9]
 * reads as "sleepDuration" through `RuleType`.
 */
const Strict = enumAdapter({ typeId: 16, name: "Strict", values: ["x", "y"] });
/**
 * Stored as type byte 32 + 4 = 36, a field count, then each field's number and typed value. Only
 * `id` has neither a default nor `nullable`, so it is the one field whose absence makes a read
 * fail.
 */
const TopicAdapter = recordAdapter({
  typeId: 4,
  type: Topic,
  fields: [
    field(0, "id", t.text),
    field(1, "name", t.text, { default: "" }),
    field(2, "minutes", t.int, { default: 0 }),
    field(3, "weight", t.double, { default: 1.5 }),
    field(4, "lat", t.double, { nullable: true }),
  ],
  create: (f) => new Topic(f.id, f.name, f.minutes, f.weight, f.lat),
});

/**
 * Registers the same adapter objects that the tests pass to `t.typed`. The writer compares by
 * identity, so an equal copy under the same id would be refused as not registered.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(RuleType);
  r.register(TopicAdapter);
  r.register(Strict);
  return r;
}

/**
 * The 8-byte start size is deliberately tight: an integer takes 1 + 8 = 9 bytes, so even that
 * value makes the buffer grow and has to survive the copy.
 */
function encode(value: unknown, kind?: ValueKind): Uint8Array {
  const w = new BinaryWriter(registry(), 8);
  w.writeValue(value, kind);
  return w.toBytes();
}

function decode(data: Uint8Array): unknown {
  const r = new BinaryReader(data, registry());
  const v = r.readValue();
  // Without this check, a reader that stopped short of the value's end would pass here and misread
  // whatever follows in a real frame.
  expect(r.remaining).toBe(0);
  return v;
}

const ms = 1_700_000_000_123;
const topicBytes = [
  36, 5,
  0, 4, ...u32(2), ...utf8("t1"),
  1, 4, ...u32(5), ...utf8("Maths"),
  2, 1, ...f64(90),
  3, 2, ...f64(2),
  4, 0,
];

// Value, the kind it is written as (undefined: untyped), and the bytes from the format's table.
const golden: Array<[string, unknown, ValueKind | undefined, number[]]> = [
  ["none", null, undefined, [0]],
  ["integer 5", 5, undefined, [1, ...f64(5)]],
  ["negative integer", -42, t.int, [1, ...f64(-42)]],
  ["floating point 5.0 (typed)", 5, t.double, [2, ...f64(5)]],
  ["floating point 5.0 (untyped)", new BoxDouble(5), undefined, [2, ...f64(5)]],
  ["floating point 1.5", 1.5, undefined, [2, ...f64(1.5)]],
  ["true", true, undefined, [3, 1]],
  ["false", false, t.bool, [3, 0]],
  ["text", "hé", undefined, [4, ...u32(3), 0x68, 0xc3, 0xa9]],
  ["empty text", "", t.text, [4, ...u32(0)]],
  ["byte list", Uint8Array.from([1, 2, 255]), undefined, [5, ...u32(3), 1, 2, 255]],
  ["integer list", [1, -2], t.intList, [6, ...u32(2), ...f64(1), ...f64(-2)]],
  ["floating-point list", [0.5, 3], t.doubleList, [7, ...u32(2), ...f64(0.5), ...f64(3)]],
  ["boolean list", [true, false], t.list(t.bool), [8, ...u32(2), 1, 0]],
  ["text list", ["a", ""], t.textList, [9, ...u32(2), ...u32(1), 0x61, ...u32(0)]],
  ["integer list with none", [1, null], t.intList, [10, ...u32(2), 1, ...f64(1), 0]],
  ["untyped list", [1, "a", null], undefined, [10, ...u32(3), 1, ...f64(1), 4, ...u32(1), 0x61, 0]],
  ["map", new Map<unknown, unknown>([["a", 1], [2, true]]), undefined, [11, ...u32(2), 4, ...u32(1), 0x61, 1, ...f64(1), 1, ...f64(2), 3, 1]],
  ["reference list", new BoxReferenceList("topics", [1, "x"]), undefined, [12, ...u32(2), 6, ...utf8("topics"), ...intKey(1), ...textKey("x")]],
  ["big integer", 12345678901234567890n, undefined, [17, 20, ...utf8("12345678901234567890")]],
  ["UTC date and time", new BoxDateTime(ms, true), undefined, [18, ...f64(ms), 1]],
  ["local date and time", new BoxDateTime(ms, false), t.dateTime, [18, ...f64(ms), 0]],
  ["enumeration member", "appBlock", t.typed(RuleType), [41, 2]],
  ["record", new Topic("t1", "Maths", 90, 2), undefined, topicBytes],
  ["list of records", [new Topic("t1", "Maths", 90, 2)], t.list(t.typed(TopicAdapter)), [10, ...u32(1), ...topicBytes]],
];

describe("values", () => {
  it.each(golden)("%s is written as the table says", (_name, value, kind, expected) => {
    expect([...encode(value, kind)]).toEqual(expected);
  });

  // No kind is passed when reading, because the type byte alone decides. The `BoxDouble` wrapper
  // exists only for writing: type 2 comes back as a plain number, so the wrapped value is
  // compared.
  it.each(golden)("%s reads back from its bytes", (_name, value, _kind, stored) => {
    const read = decode(Uint8Array.from(stored));
    if (value instanceof BoxDouble) expect(read).toBe(value.value);
    else expect(read).toEqual(value);
  });

  it.each<[string, number[], unknown]>([
    ["type 1 is the double truncated", [1, ...f64(5.7)], 5],
    ["type 1 truncates towards zero", [1, ...f64(-5.7)], -5],
    ["a boolean byte other than 0 is true", [3, 7], true],
    ["type 16 is a local date and time", [16, ...f64(ms)], new BoxDateTime(ms, false)],
    ["an enumeration index out of range reads as the enumeration says", [41, 9], "sleepDuration"],
  ])("%s", (_name, stored, expected) => {
    expect(decode(Uint8Array.from(stored))).toEqual(expected);
  });

  it("keeps 5 and 5.0 apart in the file", () => {
    expect(encode(5)[0]).toBe(1);
    expect(encode(5, t.double)[0]).toBe(2);
    // A record's double field keeps type 2 through a read and a second write.
    const again = encode(decode(Uint8Array.from(topicBytes)));
    // Decoding yields a plain 2 for `weight`, which an untyped write would store as type 1. The
    // field's declared kind is what brings type 2 back.
    expect([...again]).toEqual(topicBytes);
  });

  it("differs only in the last byte between a UTC and a local date and time of one instant", () => {
    const utc = encode(new BoxDateTime(ms, true));
    const local = encode(new BoxDateTime(ms, false));
    // The encoding is ten bytes: type 18, eight bytes of milliseconds and the UTC flag. Dropping
    // the last byte leaves type and instant, which must match.
    expect(utc.subarray(0, -1)).toEqual(local.subarray(0, -1));
    expect([utc.at(-1), local.at(-1)]).toEqual([1, 0]);
  });

  it.each<[string, number[], RegExp]>([
    ["an unknown type id", [32 + 77, 0], /unknown typeId: 77/],
    ["a reserved type byte", [13], /unknown type byte: 13/],
    ["malformed UTF-8", [4, ...u32(2), 0xc3, 0x28], /Malformed UTF-8/],
    ["a text longer than its bytes", [4, ...u32(9), 0x61], /Not enough bytes available\./],
    ["a list count beyond its bytes", [6, ...u32(1_000_000)], /Not enough bytes available\./],
    ["a required record field that is absent", [36, 1, 1, 4, ...u32(0)], /Topic field 0 \("id"\) is missing/],
    ["a record field of the wrong kind", [36, 2, 0, 4, ...u32(1), 0x61, 2, 4, ...u32(0)], /does not fit its kind "int"/],
    ["an enumeration index out of range without a fallback", [48, 5], /Strict has no member with index 5/],
  ])("rejects %s", (_name, stored, message) => {
    // The million-element list has no bytes after its count, so it must be refused before an array
    // of that size is allocated. Decoding runs twice because each `toThrow` calls its function
    // anew: once for the message, once for the class.
    expect(() => decode(Uint8Array.from(stored))).toThrow(message);
    expect(() => decode(Uint8Array.from(stored))).toThrow(BoxDecodeError);
  });

  it("reads record fields in any order, ignores unknown numbers and fills defaults", () => {
    // The fields arrive as 9, 2, 0. Number 9 is unknown, but its value must still be decoded to
    // find where the next field starts. Field 2 is declared an integer yet stored as type 2; 30 is
    // accepted because the decoded number is whole. Fields 1, 3 and 4 are absent.
    const stored = [36, 3, 9, 4, ...u32(1), 0x7a, 2, 2, ...f64(30), 0, 4, ...u32(2), ...utf8("t9")];
    const topic = decode(Uint8Array.from(stored)) as Topic;
    expect(topic).toBeInstanceOf(Topic);
    expect({ ...topic }).toEqual({ id: "t9", name: "", minutes: 30, weight: 1.5, lat: null });
  });

  it.each<[string, unknown, ValueKind | undefined, RegExp]>([
    ["5.5 as an integer field", 5.5, t.int, /Expected an integer, got number 5\.5/],
    ["a text as a boolean", "yes", t.bool, /Expected a boolean/],
    ["an object without an adapter", new (class Unknown {})(), undefined, /unknown type: Unknown/],
    ["a member outside the enumeration", "nope", t.typed(RuleType), /not a member of RuleType/],
    ["none in a required record field", new Topic(null as unknown as string, "", 0, 0), undefined, /Field "id" of Topic is empty/],
    ["a text with a lone high surrogate", "emoji cut \ud83d", undefined, /^Text "emoji cut \\ud83d" is not valid Unicode text \(it holds a lone surrogate\)/],
    ["a text with a lone low surrogate", "\ude00", t.text, /not valid Unicode text/],
    ["a long text with a lone surrogate", "é".repeat(80) + "\ud800", t.text, /not valid Unicode text/],
    ["a lone surrogate in a text list", ["a", "\udbff"], t.textList, /not valid Unicode text/],
    ["a lone surrogate in a record field", new Topic("t1", "Ma\ud800ths", 0, 0), undefined, /^Field "name" of Topic: Text .* is not valid Unicode text/],
  ])("refuses to write %s", (_name, value, kind, message) => {
    // The surrogate cases cover both encoding paths: texts under 64 UTF-16 units are encoded in
    // place, while the 81-unit one is checked before it goes to the platform's encoder.
    expect(() => encode(value, kind)).toThrow(BoxValueError);
    expect(() => encode(value, kind)).toThrow(message);
  });

  it("writes every well-formed text, surrogate pairs included, as UTF-8 that reads back the same", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 80 }), (text) => {
        const stored = encode(text);
        // Skips the type byte and the four-byte count, leaving just the UTF-8 bytes.
        expect([...stored.subarray(5)]).toEqual([...new TextEncoder().encode(text)]);
        expect(decode(stored)).toBe(text);
      }),
    );
  });

  it("round-trips random untyped values", () => {
    // Leaves stay within what reads back equal. Whole doubles are filtered out so that this
    // generator exercises type 2, as an untyped whole number is written as type 1. The big
    // integers have at most 61 digits, well under the limit of 255.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 }),
      fc.double({ noNaN: true }).filter((x) => !Number.isInteger(x)),
      fc.string(),
      fc.bigInt({ min: -(10n ** 60n), max: 10n ** 60n }),
      fc.uint8Array({ maxLength: 8 }),
      fc.tuple(fc.integer({ min: -1e13, max: 1e13 }), fc.boolean()).map(([m, u]) => new BoxDateTime(m, u)),
    );
    // Nests lists and maps inside each other, with `depthSize` keeping the recursion shallow.
    // Repeated keys collapse when the `Map` is built, before anything is written.
    const value = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("v"), { maxLength: 4 }), fc.array(fc.tuple(fc.string(), tie("v")), { maxLength: 3 }).map((e) => new Map(e))),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(decode(encode(v))).toEqual(v);
      }),
    );
  });
});

describe("keys and frames", () => {
  it.each<[string, number | string, number[]]>([
    ["integer key", 7, [0x00, ...u32(7)]],
    ["largest integer key", 0xffffffff, [0x00, 0xff, 0xff, 0xff, 0xff]],
    ["text key", "ab", [0x01, 2, 0x61, 0x62]],
    ["text key of 255 bytes", "é".repeat(127) + "a", [0x01, 255, ...utf8("é".repeat(127) + "a")]],
  ])("%s is written as the table says and reads back", (_name, key, expected) => {
    const w = new BinaryWriter();
    w.writeKey(key);
    expect([...w.toBytes()]).toEqual(expected);
    expect(new BinaryReader(Uint8Array.from(expected)).readKey()).toBe(key);
  });

  // Limits apply to encoded bytes, not characters: 128 times "é" is 256 bytes, one more than the
  // count byte can hold, while the 255-byte key above still fits.
  it.each<[string, unknown]>([
    ["a negative integer", -1],
    ["an integer above 2^32 - 1", 2 ** 32],
    ["a fraction", 1.5],
    ["a text of 256 UTF-8 bytes", "é".repeat(128)],
    ["a text with a lone surrogate", "a\ud800"],
    ["a boolean", true],
  ])("refuses %s as a key", (_name, key) => {
    const w = new BinaryWriter();
    expect(() => w.writeFrame(key as string, 1, undefined, false)).toThrow(BoxValueError);
    // `writeFrame` has already skipped four bytes for the length when the key is refused; it must
    // step back, or the next frame would follow a gap.
    expect(w.length).toBe(0);
  });

  it("writes a value frame and a delete frame byte for byte", () => {
    const w = new BinaryWriter();
    w.writeFrame("a", 1, undefined, false);
    w.writeFrame(3, undefined, undefined, true);
    expect([...w.toBytes()]).toEqual([...frame(textKey("a"), [1, ...f64(1)]), ...frame(intKey(3))]);
    // 4 length bytes + 3 key bytes + 9 value bytes + 4 check bytes = 20.
    expect(frame(textKey("a"), [1, ...f64(1)]).length).toBe(20);
  });

  it("stops at a torn or failing frame and keeps the frames before it", () => {
    const good = [...frame(textKey("a"), [3, 1]), ...frame(intKey(2), [0])];
    const bad = frame(textKey("b"), [3, 1]);
    // Flips the last byte of the stored CRC-32, so the length still fits and only the check value
    // fails.
    bad[bad.length - 1] ^= 0xff;
    // The two good frames take 13 + 14 = 27 bytes, and every tail must leave `validLength` there.
    // The tails are: too few bytes for a length, a length beyond the data, a frame missing its
    // last byte, a failed check, and a length below the minimum of 8. The intact frame after the
    // failed one must not be picked up, since scanning does not resume.
    const cases: Array<[number[], number]> = [
      [good, good.length],
      [[...good, 9, 0], good.length],
      [[...good, ...u32(40)], good.length],
      [[...good, ...frame(textKey("c"), [3, 1]).slice(0, -1)], good.length],
      [[...good, ...bad, ...frame(textKey("c"), [3, 1])], good.length],
      [[...good, ...u32(4), 0, 0, 0, 0], good.length],
    ];
    for (const [data, valid] of cases) {
      const scan = scanFrames(Uint8Array.from(data), registry());
      expect(scan.validLength).toBe(valid);
      expect(scan.frames.map((f) => f.key)).toEqual(["a", 2]);
    }
  });

  it("fails on a frame that passes its check value but has an unsupported key kind", () => {
    const data = Uint8Array.from(frame([0x02, 1], [0]));
    // Unlike a torn tail, this must throw instead of ending the scan quietly: the bytes are as
    // they were written, so cutting them off would drop data. The expected text is matched as a
    // part of the message, which also names the frame's offset.
    expect(() => scanFrames(data, registry())).toThrow("Unsupported key type. Frame might be corrupted.");
  });

  it("reads a frame whose key ends at the check value as a delete", () => {
    const scan = scanFrames(bytes(frame(textKey("gone"))), registry());
    // The length is 4 + 6 + 4 = 14, the key being its kind, its count and four letters.
    expect(scan.frames).toEqual([{ key: "gone", deleted: true, offset: 0, length: 14 }]);
  });
});

describe("adapter registry", () => {
  it.each([-1, 224, 1.5])("refuses type id %s", (id) => {
    // The adapter factory itself refuses the id, before any registry is involved. A type byte is
    // 32 + id, so 224 would need 256.
    expect(() => enumAdapter({ typeId: id, name: "E", values: ["a"] })).toThrow(RangeError);
  });

  it("refuses a type id registered twice", () => {
    const r = registry();
    expect(() => r.register(enumAdapter({ typeId: 4, name: "Other", values: ["a"] }))).toThrow(/already an adapter for type id 4 \(Topic\)/);
  });

  it("accepts the ends of the range", () => {
    const r = new AdapterRegistry();
    r.register(enumAdapter({ typeId: 0, name: "A", values: ["a"] }));
    // 223 gives type byte 255, the largest one byte can hold.
    r.register(enumAdapter({ typeId: 223, name: "B", values: ["b"] }));
    expect([r.isRegistered(0), r.isRegistered(223)]).toEqual([true, true]);
  });
});
