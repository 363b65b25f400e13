// Fixed write sequences whose box files are kept as test data (./golden/<name>.box): the files were
// written by an earlier version of the engine, and every later version must write the same bytes for
// the same calls. Each sequence covers one family of values through every write path: single puts,
// putAll, saves of records, deletes, clear and an automatic compaction.
//
// Never regenerate the files to make the test pass: a difference means the file format changed.
import { enumAdapter, field, recordAdapter, t } from "../adapters";
import type { Box } from "../box";
import type { BoxStore } from "../boxStore";
import { BoxRecord } from "../record";
import { BoxDateTime, BoxDouble, BoxReferenceList, type BoxKey } from "../values";

/**
 * A fixed instant instead of the clock, because the same calls must give the same bytes on every
 * run. It ends in 123 ms, so a loss of the millisecond part would show.
 */
const MS = 1_700_000_000_123;

/**
 * One property for each kind of field the record adapter is tried with: plain values, nullable
 * ones, lists, a map, a nested record and an untyped value.
 */
export class GoldenNote extends BoxRecord {
  constructor(
    public id: string,
    public count: number,
    public weight: number,
    public flag: boolean,
    public at: BoxDateTime,
    public big: bigint,
    public raw: Uint8Array | null,
    public ints: number[],
    public doubles: number[],
    public bools: boolean[],
    public texts: string[],
    public shades: string[],
    public scores: Map<string, number>,
    public child: GoldenTag | null,
    public extra: unknown,
    public maybe: string | null,
  ) {
    super();
  }
}

/**
 * A small second record type, written both as the typed `child` of a note and as a value inside an
 * untyped map.
 */
export class GoldenTag extends BoxRecord {
  constructor(
    public label: string,
    public level: number,
  ) {
    super();
  }
}

export const GoldenTagAdapter = recordAdapter({
  typeId: 42,
  type: GoldenTag,
  fields: [field(0, "label", t.text), field(1, "level", t.int, { default: 0 })],
  create: (f) => new GoldenTag(f.label, f.level),
});

/**
 * The values are plain strings in the code, which is why `GoldenNote.shades` is a `string[]`; the
 * adapter is what marks them as members of this list.
 */
export const GoldenShade = enumAdapter({ typeId: 40, name: "GoldenShade", values: ["light", "dark", "dim"] });

/**
 * The field numbers run from 0 to 14 and then jump to 20, so the kept bytes also cover a record
 * whose numbering has a gap. Numbers, type ids and field kinds are part of what the golden files
 * fix.
 */
export const GoldenNoteAdapter = recordAdapter({
  typeId: 41,
  type: GoldenNote,
  fields: [
    field(0, "id", t.text),
    field(1, "count", t.int),
    field(2, "weight", t.double),
    field(3, "flag", t.bool),
    field(4, "at", t.dateTime),
    field(5, "big", t.bigInt),
    field(6, "raw", t.bytes, { nullable: true }),
    field(7, "ints", t.intList),
    field(8, "doubles", t.doubleList),
    field(9, "bools", t.boolList),
    field(10, "texts", t.textList),
    field(11, "shades", t.list(t.typed(GoldenShade))),
    field(12, "scores", t.map(t.text, t.int)),
    field(13, "child", t.typed(GoldenTagAdapter), { nullable: true }),
    field(14, "extra", t.any, { nullable: true }),
    field(20, "maybe", t.text, { nullable: true }),
  ],
  create: (f) => new GoldenNote(f.id, f.count, f.weight, f.flag, f.at, f.big, f.raw, f.ints, f.doubles, f.bools, f.texts, f.shades, f.scores, f.child, f.extra, f.maybe),
});

/** The app's session layout: 14 fields, texts, an integer, a date and time, booleans, coordinates. */
export class GoldenSession extends BoxRecord {
  constructor(
    public id: string,
    public duration: number,
    public completedAt: BoxDateTime,
    public completed: boolean,
    public mode: string,
    public syncedToServer: boolean,
    public topicId: string | null,
    public pbId: string | null,
    public source: string,
    public category: string,
    public sportType: string,
    public lat: number | null,
    public lon: number | null,
    public locationId: string,
  ) {
    super();
  }
}

export const GoldenSessionAdapter = recordAdapter({
  typeId: 0,
  type: GoldenSession,
  fields: [
    field(0, "id", t.text),
    field(1, "duration", t.int),
    field(2, "completedAt", t.dateTime),
    field(3, "completed", t.bool),
    field(4, "mode", t.text),
    field(5, "syncedToServer", t.bool),
    field(6, "topicId", t.text, { nullable: true }),
    field(7, "pbId", t.text, { nullable: true }),
    field(8, "source", t.text, { default: "hard" }),
    field(9, "category", t.text, { default: "study" }),
    field(10, "sportType", t.text, { default: "" }),
    field(11, "lat", t.double, { nullable: true }),
    field(12, "lon", t.double, { nullable: true }),
    field(13, "locationId", t.text, { default: "" }),
  ],
  // Arguments go by position, and `mode`, `source`, `category` and `sportType` are all strings, so
  // swapping two of them would still compile and fill the wrong properties.
  create: (f) => new GoldenSession(f.id, f.duration, f.completedAt, f.completed, f.mode, f.syncedToServer, f.topicId, f.pbId, f.source, f.category, f.sportType, f.lat, f.lon, f.locationId),
});

/**
 * Builds a note from `i` alone, with no clock or random source. The remainders vary the shape:
 * `raw` is null for multiples of 3, `maybe` is null for multiples of 4, and odd numbers get a UTC
 * time, a third shade and a list in `extra`. So note(3) has count 1, no `raw` and the text "maybe
 * 3", while note(4) has count 8, four raw bytes and a null `maybe`. The integer list goes past 32
 * bits, and the texts mix characters of one to four UTF-8 bytes.
 */
function note(i: number, child: GoldenTag | null = null): GoldenNote {
  return new GoldenNote(
    `note-${i}`,
    i * 7 - 20,
    i + 0.25,
    i % 2 === 0,
    new BoxDateTime(MS + i * 1000, i % 2 === 1),
    BigInt(i) * 123456789012345678901234567890n - 5n,
    i % 3 === 0 ? null : Uint8Array.from([i, 0, 255, i * 3]),
    [i, -i, 2 ** 40 + i],
    [i / 3, -0.5, 1e300],
    [true, i % 2 === 1],
    ["", "plain", `é${i}ü`, "\u{1F600} grin", "日本語"],
    ["light", "dim", ...(i % 2 ? ["dark"] : [])],
    new Map([["a", i], ["ß", -i]]),
    child,
    i % 2 ? [1, "x", null, new Map([["k", true]])] : `extra ${i}`,
    i % 4 === 0 ? null : `maybe ${i}`,
  );
}

const sportTypes = ["", "Course à pied", "Natation – bassin", "Randonnée"];

/**
 * Builds a session from `i`; `round` gives another version under the same id, so putting it
 * overwrites. It changes only the duration and, when odd, `syncedToServer`: session(3) lasts 171
 * and is not synced, session(3, 1) lasts 172 and is. Multiples of 5 have neither topic nor
 * coordinates.
 */
function session(i: number, round = 0): GoldenSession {
  const sport = i % 4 === 1;
  return new GoldenSession(
    `s${String(i).padStart(14, "0")}`,
    60 + ((i * 37 + round) % 7200),
    new BoxDateTime(MS + i * 60_000, false),
    true,
    i % 3 === 0 ? "timer" : "chrono",
    (i + round) % 2 === 0,
    i % 5 === 0 ? null : `topic${String(i % 17).padStart(10, "0")}`,
    i % 7 === 0 ? `pb${i}` : null,
    i % 6 === 0 ? "soft" : "hard",
    sport ? "sport" : "study",
    sport ? sportTypes[i % sportTypes.length] || sportTypes[1] : "",
    i % 5 === 0 ? null : 50.85 + (i % 100) / 1000,
    i % 5 === 0 ? null : 4.35 + (i % 100) / 1000,
    i % 3 === 0 ? `place-${i % 11}` : "",
  );
}

export interface GoldenScenario {
  /** Also the box name and the fixture's file name. */
  name: string;
  /**
   * Registers the adapters for the record and enum types that `run` writes, so it has to be called
   * before `run`.
   */
  register(store: BoxStore): void;
  run(box: Box<unknown>): Promise<void>;
}

/**
 * The order of calls within a `run`, and of entries within a call, is part of the test data:
 * moving, adding or dropping one changes what is compared with the kept file.
 */
export const goldenScenarios: GoldenScenario[] = [
  {
    name: "untyped",
    // This scenario writes no records or enum values, so it needs no adapter.
    register: () => undefined,
    async run(box) {
      // Covers untyped values together with the limits of keys. Entries 1 and 3 hold the same
      // number as an integer and as a floating-point one. The keys include 0, the largest integer,
      // the empty text and two texts of exactly 255 bytes: 255 ASCII letters, and 127 two-byte
      // letters plus one more (254 + 1).
      const everything = new Map<BoxKey, unknown>([
        [0, null],
        [1, 5],
        [2, -42],
        [3, new BoxDouble(5)],
        [4, 1.5],
        [5, true],
        [6, false],
        [7, "plain ascii"],
        [8, "é à ü – “quotes” \u{1F600} 日本語"],
        [9, ""],
        [10, "x".repeat(300)],
        [11, Uint8Array.from([0, 1, 254, 255])],
        [12, [1, "two", null, 3.5, [true]]],
        [13, new Map<unknown, unknown>([["a", 1], [2, "b"], [null, [null]]])],
        [14, { plain: "object", nested: { deeper: [1, 2] } }],
        [15, new BoxReferenceList("topics", [1, "x", 0xffffffff])],
        [16, 12345678901234567890123456789n],
        [17, -7n],
        [18, new Date(MS)],
        [19, new BoxDateTime(MS, true)],
        [20, new BoxDateTime(-MS, false)],
        [0xffffffff, "largest integer key"],
        ["", "empty key"],
        ["k".repeat(255), "longest ascii key"],
        ["é".repeat(127) + "a", "longest two-byte key"],
        ["ключ", "cyrillic key"],
      ]);
      await box.putAll(everything);
      await box.put("single", "one at a time");
      // From here on existing entries are replaced and removed, by integer key and by text key,
      // after both a bulk and a single write.
      await box.put(7, "replaced");
      await box.put("ключ", new BoxDouble(2.75));
      await box.delete(9);
      await box.delete("absent");
      // Names a missing key and repeats 10, so the file also fixes what such keys add to a bulk
      // delete.
      await box.deleteAll([10, 11, "absent", 10]);
      // The pairs come as an array because a `Map` would already have merged the two "z" entries,
      // and the repeated key is the point here.
      await box.putAll([["z", 1], ["a", 2], ["z", 3]]);
      await box.putAll({ objectKey: "from an object", "é": "accent" });
    },
  },
  {
    name: "records",
    register(store) {
      store.registerAdapter(GoldenShade);
      store.registerAdapter(GoldenTagAdapter);
      store.registerAdapter(GoldenNoteAdapter);
    },
    async run(box) {
      await box.put("first", note(1));
      await box.putAll(new Map<BoxKey, unknown>([[1, note(2)], [2, note(3, new GoldenTag("nested ü", 30))], ["four", note(4)]]));
      // Changes the record that the box hands back and writes it through its own `save`, without
      // naming the key again. The count goes from 8 to 4444.
      const kept = box.get("four") as GoldenNote;
      kept.count = 4444;
      kept.texts = [...kept.texts, "saved again"];
      await kept.save();
      // Records inside an untyped list and, below, an untyped map, next to plain values and null.
      await box.put("list", [note(5), "mixed", null]);
      await box.put("map", new Map<unknown, unknown>([["n", note(6)], [7, null], ["tag", new GoldenTag("untyped", 2)]]));
      await box.delete(1);
      // Key 1 held note(2) until the delete just before, so this writes a key that was removed
      // rather than overwriting a live one.
      await box.put(1, note(8));
    },
  },
  {
    name: "sessions",
    register(store) {
      store.registerAdapter(GoldenSessionAdapter);
    },
    async run(box) {
      await box.putAll(new Map(Array.from({ length: 150 }, (_, i) => [session(i).id, session(i)] as [string, GoldenSession])));
      // The first 150 sessions went in as one call; these 50 go in one by one, so both write paths
      // handle the same layout.
      for (let i = 150; i < 200; i++) await box.put(session(i).id, session(i));
      // Overwrites in one call, then single ones until the automatic compaction runs.
      await box.putAll(new Map(Array.from({ length: 20 }, (_, i) => [session(i * 3).id, session(i * 3, 1)] as [string, GoldenSession])));
      // These 60 saves and the 20 overwrites above replace 80 entries among 200 keys, which is the
      // stale data that leads to the compaction. Lowering the counts could leave that path
      // untested.
      for (let i = 0; i < 60; i++) {
        const s = box.get(session(i).id) as GoldenSession;
        s.syncedToServer = !s.syncedToServer;
        s.locationId = `moved ${i} à côté`;
        await s.save();
      }
      // Deletes and one new key follow the saves, leaving 199 entries: 200 less 2 plus 1.
      await box.deleteAll([session(1).id, session(2).id]);
      await box.put(session(500).id, session(500));
    },
  },
  {
    name: "cleared",
    register(store) {
      store.registerAdapter(GoldenSessionAdapter);
    },
    async run(box) {
      await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, session(i)] as [number, GoldenSession])));
      await box.clear();
      // Key 3 was in use before the clear and key 1 is reused below, while "after" is new. Only
      // these three remain at the end.
      await box.put(3, session(3, 2));
      await box.putAll(new Map<BoxKey, unknown>([["after", "clear"], [1, session(1, 2)]]));
    },
  },
];

/**
 * A box's entries as plain JSON data that names every value's kind: records by class and fields, maps,
 * byte lists, big integers and dates and times apart from texts and numbers. Kept beside each file as
 * what the earlier engine read from it.
 */
export function describeEntries(entries: Array<[BoxKey, unknown]>): unknown {
  // Works recursively, and the order of the checks matters: byte arrays, maps and the Box types
  // are objects too, so the general object branch must come after them. A `Map` that reached it
  // would lose its contents, as `Object.entries` finds none of them.
  const d = (v: unknown): unknown => {
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    // Negative zero is tested first because it counts as an integer and JSON would write it as 0.
    if (typeof v === "number") return Object.is(v, -0) ? { negativeZero: true } : Number.isInteger(v) ? { int: v } : { double: v };
    // As text, since `JSON.stringify` throws on a bigint.
    if (typeof v === "bigint") return { bigint: v.toString() };
    if (Array.isArray(v)) return v.map(d);
    if (v instanceof Uint8Array) return { bytes: [...v] };
    // Pairs rather than an object, which keeps the order and allows keys that are not texts, such
    // as null or 2.
    if (v instanceof Map) return { map: [...v.entries()].map(([k, x]) => [d(k), d(x)]) };
    if (v instanceof BoxDateTime) return { dateTime: v.millisecondsSinceEpoch, utc: v.isUtc };
    if (v instanceof BoxReferenceList) return { references: v.boxName, keys: v.keys.map(d) };
    if (typeof v === "object") {
      // The class name becomes the key, so renaming a record class changes the description.
      return { [(v as object).constructor.name]: Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, d(x)])) };
    }
    throw new Error(`cannot describe ${String(v)}`);
  };
  // Integer keys are wrapped so that 1 and "1" stay apart.
  return entries.map(([k, v]) => [typeof k === "number" ? { int: k } : k, d(v)]);
}
