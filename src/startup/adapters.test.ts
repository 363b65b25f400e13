/*
 * Pins the stored byte format of the record types by comparing the adapters with bytes assembled
 * field by field, not with the adapters' own output. One table of cases feeds the general tests
 * for writing, reading, field order, defaults, missing fields and cut-off input. Later groups
 * cover what the table cannot: wrong value kinds, enumeration fallbacks, fields that tolerate odd
 * input, and registration. Reading and writing are checked separately, so an error made the same
 * way in both directions cannot hide. A failure here generally means that data already on a device
 * would be read or written differently.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime, BoxDecodeError, BoxStore, BoxValueError } from "../core/storage";
import { u32 } from "../core/storage/testing/bytes";
import { adapterStore, decodeValue, encodeValue, recordBytes, v } from "../testing/recordBytes";
import { AppCategory, AppCategoryRule, AppSubcategory, DetectedApp } from "../features/screen_time/domain/appCategory";
import { AppUsageRecord } from "../features/screen_time/domain/appUsageRecord";
import { CategorySettings } from "../features/home/domain/categorySettings";
import { ExamBlock, PlannedHours, Topic } from "../features/planning/domain/planningRecords";
import { PassiveRule, RuleViolation } from "../features/rules/domain/passiveRule";
import { SleepRecord } from "../features/rules/domain/sleepRecord";
import { SportSession } from "../features/sport/domain/sportSession";
import { SavedLocation } from "../features/timer/domain/savedLocation";
import { Session } from "../features/timer/domain/session";
import { recordAdapters, registerRecordAdapters } from "./adapters";

/**
 * Shared by the tests that encode or decode; the registration tests make stores of their own,
 * because they check or change what is registered.
 */
const store = adapterStore();

// Fixed moments, given as their instants so the bytes below do not depend on the codec.
const at = new Date(2025, 2, 10, 10, 30).getTime();
/**
 * The evening before the wake time below, so the two date-times of the sleep case differ and a
 * swap of them would be noticed.
 */
const bed = new Date(2025, 2, 9, 23, 15).getTime();
const wake = new Date(2025, 2, 10, 7, 5).getTime();
/**
 * Months count from zero, so this is 31 December 2024, 23:59:59.123 UTC. The odd milliseconds show
 * that nothing is rounded to whole seconds.
 */
const utcAt = Date.UTC(2024, 11, 31, 23, 59, 59, 123);

/**
 * The five ids differ from one another, so an adapter that put one of them into the wrong field
 * would fail the comparison.
 */
const ID = "abcdefghij12345";
const TOPIC = "topic0000000001";
const PLACE = "place0000000001";
const CAT = "cat000000000001";
const SUB = "sub000000000001";

/**
 * One row serves several tests: record and full must describe the same object, required selects
 * pairs out of full, and defaults is what those selected pairs alone decode to.
 */
interface Case {
  name: string;
  typeId: number;
  /** A record with every field set, and its bytes written by hand from the field table. */
  record: object;
  /**
   * Pairs of field number and encoded value. They must be listed in ascending number order,
   * because the writing test compares the exact bytes.
   */
  full: Array<[number, number[]]>;
  /** The field numbers a stored record must hold. */
  required: number[];
  /** What a record of only the required fields reads as. */
  defaults: object;
}

/**
 * When a record gains a field, extend record and full together, and put its number in required
 * only if older stored records are sure to hold it. Rows whose required list names every field
 * have defaults equal to record. Some values are chosen to expose mix-ups: whole coordinates such
 * as 51 must still be written as floating-point, Yoga before Gym shows that map order is kept, and
 * the regex rule has isPrefix true to show that the stored match type wins.
 */
const cases: Case[] = [
  {
    name: "Session",
    typeId: 0,
    record: new Session({
      id: ID, duration: 5400, completedAt: new BoxDateTime(at), completed: true, mode: "chrono", topicId: TOPIC, source: "soft",
      category: "sport", sportType: "Yoga", lat: 51, lon: 4.35, locationId: PLACE, pbId: null, syncedToServer: true,
    }),
    full: [
      [0, v.text(ID)], [1, v.int(5400)], [2, v.dateTime(at)], [3, v.bool(true)], [4, v.text("chrono")], [5, v.bool(true)],
      [6, v.text(TOPIC)], [7, v.none()], [8, v.text("soft")], [9, v.text("sport")], [10, v.text("Yoga")],
      [11, v.double(51)], [12, v.double(4.35)], [13, v.text(PLACE)],
    ],
    required: [0, 1, 2, 3, 4, 5],
    defaults: new Session({
      id: ID, duration: 5400, completedAt: new BoxDateTime(at), completed: true, mode: "chrono", topicId: null, source: "hard",
      category: "study", sportType: "", syncedToServer: true,
    }),
  },
  {
    name: "Topic",
    typeId: 4,
    record: new Topic(TOPIC, "Maths", 0xff4caf50, false),
    full: [[0, v.text(TOPIC)], [1, v.text("Maths")], [2, v.int(0xff4caf50)], [3, v.bool(false)]],
    required: [0, 1, 2, 3],
    defaults: new Topic(TOPIC, "Maths", 0xff4caf50, false),
  },
  {
    name: "PlannedHours",
    typeId: 6,
    record: new PlannedHours(ID, "2025-03-10", TOPIC, 1),
    full: [[0, v.text(ID)], [1, v.text("2025-03-10")], [2, v.text(TOPIC)], [3, v.int(1)]],
    required: [0, 1, 2],
    defaults: new PlannedHours(ID, "2025-03-10", TOPIC, 0),
  },
  {
    name: "PassiveRule",
    typeId: 7,
    record: new PassiveRule({
      text0: "r1", text1: "Bedtime", type2: "appBlockAfterTime", bool3: true, int4: 1320, int5: null, int6: -3,
      texts7: ["com.a", "com.b"], int8: 0, int9: null, int10: 7, int11: null, int12: 86400,
    }),
    full: [
      [0, v.text("r1")], [1, v.text("Bedtime")], [2, v.enumValue(9, 4)], [3, v.bool(true)], [4, v.int(1320)], [5, v.none()],
      [6, v.int(-3)], [7, v.textList(["com.a", "com.b"])], [8, v.int(0)], [9, v.none()], [10, v.int(7)], [11, v.none()], [12, v.int(86400)],
    ],
    required: [0, 1, 2, 3],
    defaults: new PassiveRule({ text0: "r1", text1: "Bedtime", type2: "appBlockAfterTime", bool3: true }),
  },
  {
    name: "RuleViolation",
    typeId: 8,
    record: new RuleViolation("v1", "r1", "com.a", "late", new BoxDateTime(at)),
    full: [[0, v.text("v1")], [1, v.text("r1")], [2, v.text("com.a")], [3, v.text("late")], [4, v.dateTime(at)]],
    required: [0, 1, 2, 3, 4],
    defaults: new RuleViolation("v1", "r1", "com.a", "late", new BoxDateTime(at)),
  },
  {
    name: "SportSession",
    typeId: 10,
    record: new SportSession(ID, "Running", 1800, new BoxDateTime(at), false),
    full: [[0, v.text(ID)], [1, v.text("Running")], [2, v.int(1800)], [3, v.dateTime(at)], [4, v.bool(false)]],
    required: [0, 1, 2, 3, 4],
    defaults: new SportSession(ID, "Running", 1800, new BoxDateTime(at), false),
  },
  {
    name: "SleepRecord",
    typeId: 11,
    record: new SleepRecord({
      id: ID, date: "2025-03-10", bedtime: new BoxDateTime(bed), wakeTime: new BoxDateTime(wake), source: "manual",
      syncedToServer: true, lat: 50.5, lon: 4, locationId: PLACE,
    }),
    full: [
      [0, v.text(ID)], [1, v.text("2025-03-10")], [2, v.dateTime(bed)], [3, v.dateTime(wake)], [4, v.text("manual")],
      [5, v.bool(true)], [6, v.double(50.5)], [7, v.double(4)], [8, v.text(PLACE)],
    ],
    required: [0, 1, 2, 3, 4, 5],
    defaults: new SleepRecord({
      id: ID, date: "2025-03-10", bedtime: new BoxDateTime(bed), wakeTime: new BoxDateTime(wake), source: "manual", syncedToServer: true,
    }),
  },
  {
    name: "CategorySettings",
    typeId: 12,
    record: new CategorySettings({
      studyEnabled: false, sleepEnabled: true, sportEnabled: true, screenTimeEnabled: true, studyDailyTargetMinutes: 45,
      sleepTargetMinutes: 450, sleepBedtimeHour: 22, sleepWakeHour: 6, sportWeeklyTargetMinutes: 90, screenTimeDailyTargetMinutes: 60,
      sportColors: new Map([["Yoga", 0xff00ff00], ["Gym", 0xffff0000]]), notifyOnSessionComplete: false, notifyTimerOngoing: false,
      workWindows: ["480-720", "780-1020"], screenTimeWindows: [], sleepFromScreen: true, screenTimeCountedKeys: ["cat:abc"],
      focusCountedKeys: ["sub:def", "cat:__uncat__"], dayCutoffHour: 4, healthUseForSleep: true, healthUseForWorkouts: true,
      planMiddayHour: 12, focusModeName: "blocus", modeTargets: new Map([["blocus:study", 90]]),
    }),
    full: [
      [0, v.bool(false)], [1, v.bool(true)], [2, v.bool(true)], [3, v.bool(true)], [4, v.int(45)], [5, v.int(450)], [6, v.int(22)],
      [7, v.int(6)], [8, v.int(90)], [9, v.int(60)], [10, v.textIntMap([["Yoga", 0xff00ff00], ["Gym", 0xffff0000]])],
      [11, v.bool(false)], [12, v.bool(false)], [13, v.textList(["480-720", "780-1020"])], [14, v.textList([])], [15, v.bool(true)],
      [16, v.textList(["cat:abc"])], [17, v.textList(["sub:def", "cat:__uncat__"])], [18, v.int(4)], [19, v.bool(true)],
      [20, v.bool(true)], [21, v.int(12)], [22, v.text("blocus")], [23, v.textIntMap([["blocus:study", 90]])],
    ],
    required: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
    defaults: new CategorySettings({
      studyEnabled: false, sleepEnabled: true, sportEnabled: true, screenTimeEnabled: true, studyDailyTargetMinutes: 45,
      sleepTargetMinutes: 450, sleepBedtimeHour: 22, sleepWakeHour: 6, sportWeeklyTargetMinutes: 90, screenTimeDailyTargetMinutes: 60,
    }),
  },
  {
    name: "AppCategory",
    typeId: 13,
    record: new AppCategory(CAT, "Coding", 0xff2196f3, 2),
    full: [[0, v.text(CAT)], [1, v.text("Coding")], [2, v.int(0xff2196f3)], [3, v.int(2)]],
    required: [0, 1, 2, 3],
    defaults: new AppCategory(CAT, "Coding", 0xff2196f3, 2),
  },
  {
    name: "AppCategoryRule",
    typeId: 14,
    record: new AppCategoryRule(ID, CAT, "jetbrains", "regex", 3, { subcategory: SUB, enabled: false, isPrefix: true }),
    full: [
      [0, v.text(ID)], [1, v.text(CAT)], [2, v.text("jetbrains")], [3, v.bool(true)], [4, v.enumValue(16, 3)],
      [5, v.text(SUB)], [6, v.int(3)], [7, v.bool(false)],
    ],
    required: [0, 1, 2],
    defaults: new AppCategoryRule(ID, CAT, "jetbrains", "exact", 0),
  },
  {
    name: "DetectedApp",
    typeId: 15,
    record: new DetectedApp("com.apple.Safari", "Safari", "Mac", new BoxDateTime(utcAt, true), Uint8Array.from([137, 80, 78, 71])),
    full: [[0, v.text("com.apple.Safari")], [1, v.text("Safari")], [2, v.text("Mac")], [3, v.dateTime(utcAt, true)], [4, v.bytes([137, 80, 78, 71])]],
    required: [0, 1, 2, 3],
    defaults: new DetectedApp("com.apple.Safari", "Safari", "Mac", new BoxDateTime(utcAt, true)),
  },
  {
    name: "AppSubcategory",
    typeId: 17,
    record: new AppSubcategory(SUB, CAT, "Editors", 0xff123456),
    full: [[0, v.text(SUB)], [1, v.text(CAT)], [2, v.text("Editors")], [3, v.int(0xff123456)]],
    required: [0, 1, 2, 3],
    defaults: new AppSubcategory(SUB, CAT, "Editors", 0xff123456),
  },
  {
    name: "AppUsageRecord",
    typeId: 18,
    record: new AppUsageRecord("2025-03-10", "com.apple.Safari", "Safari", 1800, "mac-1"),
    full: [[0, v.text("2025-03-10")], [1, v.text("com.apple.Safari")], [2, v.text("Safari")], [3, v.double(1800)], [4, v.text("mac-1")]],
    required: [0, 1, 2, 3, 4],
    defaults: new AppUsageRecord("2025-03-10", "com.apple.Safari", "Safari", 1800, "mac-1"),
  },
  {
    name: "ExamBlock",
    typeId: 19,
    record: new ExamBlock(ID, "2025-03-10", TOPIC, 540, 1470),
    full: [[0, v.text(ID)], [1, v.text("2025-03-10")], [2, v.text(TOPIC)], [3, v.int(540)], [4, v.int(1470)]],
    required: [0, 1, 2, 3, 4],
    defaults: new ExamBlock(ID, "2025-03-10", TOPIC, 540, 1470),
  },
  {
    name: "SavedLocation",
    typeId: 20,
    record: new SavedLocation(PLACE, "Library", 50.8, 4, { showInStats: false, showInPlanning: false, radiusMeters: 400 }),
    full: [[0, v.text(PLACE)], [1, v.text("Library")], [2, v.double(50.8)], [3, v.double(4)], [4, v.bool(false)], [5, v.bool(false)], [6, v.double(400)]],
    required: [0, 1, 2, 3],
    defaults: new SavedLocation(PLACE, "Library", 50.8, 4),
  },
];

/**
 * toEqual does not compare classes, so a plain object with the same fields would pass it. The
 * instance check closes that gap before the caller compares the contents.
 */
function decodedAs(bytes: number[], like: object): unknown {
  const value = decodeValue(store, bytes);
  expect(value).toBeInstanceOf(like.constructor);
  return value;
}

describe("record adapters against hand-written bytes", () => {
  it.each(cases)("$name writes every field in number order", ({ typeId, record, full }) => {
    // Comparing whole byte arrays also fixes the type id, the number of fields and their order.
    // For Session that means fields 0 to 13, with the empty field 7 written as none and not left
    // out.
    expect(encodeValue(store, record)).toEqual(recordBytes(typeId, full));
  });

  it.each(cases)("$name reads its bytes back as the same record", ({ typeId, record, full }) => {
    // The input comes from the hand-built pairs, so this test does not depend on the encoder being
    // right.
    expect(decodedAs(recordBytes(typeId, full), record)).toEqual(record);
  });

  it.each(cases)("$name reads pairs in any order and ignores unknown field numbers", ({ typeId, record, full }) => {
    // For Topic the numbers arrive as 250, 3, 2, 1, 0, 99. The unknown pair in front is the hard
    // part: its value must be read and dropped, or the known fields after it would be read from
    // the wrong position.
    const shuffled: Array<[number, number[]]> = [[250, v.text("from a newer version")], ...[...full].reverse(), [99, v.int(1)]];
    expect(decodedAs(recordBytes(typeId, shuffled), record)).toEqual(record);
  });

  it.each(cases)("$name gives absent fields their defaults", ({ typeId, full, required, defaults }) => {
    // An AppCategoryRule, for example, keeps only fields 0, 1 and 2, and must come back enabled,
    // with match type exact and no subcategory.
    const minimal = full.filter(([no]) => required.includes(no));
    expect(decodedAs(recordBytes(typeId, minimal), defaults)).toEqual(defaults);
  });

  // Makes one test for each required field, so Session gives six and Topic four, and a failure
  // names the exact field.
  const missing = cases.flatMap((c) => c.required.map((no) => ({ name: c.name, no, c })));
  it.each(missing)("$name without field $no cannot be read", ({ no, c }) => {
    // The other fields, optional ones included, all stay, so the missing one is the only reason
    // for the rejection.
    const bytes = recordBytes(c.typeId, c.full.filter(([n]) => n !== no));
    expect(() => decodeValue(store, bytes)).toThrow(BoxDecodeError);
  });

  it.each(cases)("$name cut short fails with the format's error", ({ typeId, full }) => {
    const bytes = recordBytes(typeId, full);
    // The message is compared so that a rejection for some other reason, such as a missing field,
    // does not pass as a detected short read.
    expect(() => decodeValue(store, bytes.slice(0, bytes.length - 3))).toThrow("Not enough bytes available.");
  });
});

describe("field kinds", () => {
  // Each row gives a type id, a field number and a value of the wrong kind for that field. The
  // first puts 5.5 into the duration of a Session: integer fields are strict and do not cut a
  // fraction off.
  it.each([
    ["an integer field holding a fraction", 0, 1, v.double(5.5)],
    ["an integer field holding text", 0, 1, v.text("5400")],
    ["a date-time field holding an integer", 0, 2, v.int(at)],
    ["a text field holding an integer", 19, 2, v.int(7)],
    ["a boolean field holding an integer", 4, 3, v.int(1)],
    ["a text-or-none field holding a boolean", 0, 6, v.bool(true)],
    ["an enumeration field holding an integer", 14, 4, v.int(2)],
    ["a text list field holding a text", 12, 13, v.text("480-720")],
  ] as const)("%s rejects the record", (_what, typeId, no, value) => {
    const c = cases.find((x) => x.typeId === typeId)!;
    // Only the chosen field's value is swapped and the rest of the record stays valid, so the
    // error can come from nothing else.
    const bytes = recordBytes(typeId, c.full.map(([n, old]) => [n, n === no ? [...value] : old] as [number, number[]]));
    expect(() => decodeValue(store, bytes)).toThrow(BoxDecodeError);
  });

  it("writes integers as type 1 and floating-point numbers as type 2, whole or not", () => {
    // JavaScript has a single number type, so the adapter must choose the stored kind by field,
    // not by value. Here 50, 4 and 150 are whole yet must be written as floating-point, while the
    // colour 5 of the Topic below must be an integer.
    const s = new SavedLocation(PLACE, "Desk", 50, 4, { radiusMeters: 150 });
    const bytes = encodeValue(store, s);
    expect(bytes).toEqual(recordBytes(20, [[0, v.text(PLACE)], [1, v.text("Desk")], [2, v.double(50)], [3, v.double(4)], [4, v.bool(true)], [5, v.bool(true)], [6, v.double(150)]]));
    expect(encodeValue(store, new Topic(TOPIC, "x", 5))).toEqual(recordBytes(4, [[0, v.text(TOPIC)], [1, v.text("x")], [2, v.int(5)], [3, v.bool(true)]]));
  });

  // Writing is stricter than reading for some fields. A stored Session may lack its sportType, and
  // a stored period of 1.9 is accepted, yet a null sportType or a period of 0.5 is refused here,
  // so such values do not get into the files. The casts are needed to get the bad values past the
  // type checker.
  it.each([
    ["a fraction in an integer field", () => new Topic(TOPIC, "x", 1.5)],
    ["none in a required field", () => new Session({ id: ID, duration: 1, completedAt: new BoxDateTime(at), completed: true, mode: "timer", topicId: null, source: "hard", category: "study", sportType: null as unknown as string })],
    ["a fraction as the planned period", () => new PlannedHours(ID, "2025-03-10", TOPIC, 0.5)],
    ["a text that is no rule type", () => new PassiveRule({ text0: "a", text1: "b", type2: "sleepy" as never, bool3: false })],
  ])("refuses to write %s", (_what, make) => {
    // The record is built inside the callback, so a constructor that threw another error would
    // fail the test and not escape from it.
    expect(() => encodeValue(store, make())).toThrow(BoxValueError);
  });

  it("keeps the UTC flag of a date-time and reads a zoneless date-time as local", () => {
    // The date-time value is made from an integer's bytes by replacing only the leading type byte
    // with 16. The remaining bytes still hold the instant, and the result must carry that instant
    // with the UTC flag off.
    const fromZoneless = decodeValue(store, recordBytes(10, [[0, v.text(ID)], [1, v.text("Gym")], [2, v.int(60)], [3, [16, ...v.int(at).slice(1)]], [4, v.bool(true)]])) as SportSession;
    expect(fromZoneless.startedAt).toEqual(new BoxDateTime(at, false));
    // This case stores its date-time with the UTC flag on, the opposite of the one above.
    const app = decodeValue(store, recordBytes(15, cases.find((c) => c.typeId === 15)!.full)) as DetectedApp;
    expect(app.firstSeen.isUtc).toBe(true);
  });
});

describe("enumerations", () => {
  // Bytes that name no member fall back to sleepDuration, which is member 1 and not the first. So
  // 1, 5, 7 and 255 all read alike, and an unknown byte does not make the record unreadable.
  it.each([
    [0, "sleepBedtime"],
    [1, "sleepDuration"],
    [2, "appSessionLimit"],
    [3, "appDailyLimit"],
    [4, "appBlockAfterTime"],
    [5, "sleepDuration"],
    [7, "sleepDuration"],
    [255, "sleepDuration"],
  ])("RuleType byte %i reads as %s", (index, member) => {
    expect(decodeValue(store, v.enumValue(9, index))).toBe(member);
  });

  // The fallback here is exact, the member at index 0, so 4 and 255 read the same as 0.
  it.each([
    [0, "exact"],
    [1, "prefix"],
    [2, "contains"],
    [3, "regex"],
    [4, "exact"],
    [255, "exact"],
  ])("RuleMatchType byte %i reads as %s", (index, member) => {
    expect(decodeValue(store, v.enumValue(16, index))).toBe(member);
  });

  // The eight fields of a rule created without options: no subcategory, enabled, isPrefix false.
  // Only the match-type byte varies, so the tests below can use the same bytes as input and as
  // expected output.
  const ruleFields = (matchIndex: number): Array<[number, number[]]> => [
    [0, v.text(ID)], [1, v.text(CAT)], [2, v.text("p")], [3, v.bool(false)], [4, v.enumValue(16, matchIndex)],
    [5, v.text("")], [6, v.int(0)], [7, v.bool(true)],
  ];

  it.each([
    ["exact", 0],
    ["prefix", 1],
    ["contains", 2],
    ["regex", 3],
  ] as const)("a rule matching by %s stores the member index %i", (member, index) => {
    // For prefix, field 3 is still expected to be false: it follows the isPrefix option, not the
    // match type, and field 4 alone carries the choice.
    expect(encodeValue(store, new AppCategoryRule(ID, CAT, "p", member, 0))).toEqual(recordBytes(14, ruleFields(index)));
  });

  it("a stored prefix rule stays a prefix rule when written again", () => {
    // Field 3 says false while field 4 says prefix, and field 4 must win. If the older flag were
    // consulted first, the rule would turn into an exact one at the next write.
    const rule = decodeValue(store, recordBytes(14, ruleFields(1))) as AppCategoryRule;
    expect(rule.matchType).toBe("prefix");
    expect(encodeValue(store, rule)).toEqual(recordBytes(14, ruleFields(1)));
  });

  it("a match-type byte out of range reads as exact inside a rule", () => {
    // Index 9 has no member, so the fallback of the enumeration applies inside a record as well
    // and the rule is still read.
    expect((decodeValue(store, recordBytes(14, ruleFields(9))) as AppCategoryRule).matchType).toBe("exact");
  });

  // The isPrefix flag decides only when field 4 is absent or holds none: true gives prefix, false
  // or no flag gives exact. These rows keep rules readable that were stored without a match type.
  it.each([
    ["isPrefix true", "prefix", [[3, v.bool(true)]]],
    ["isPrefix false", "exact", [[3, v.bool(false)]]],
    ["no isPrefix", "exact", []],
    ["isPrefix true and a stored none", "prefix", [[3, v.bool(true)], [4, v.none()]]],
  ] as Array<[string, string, Array<[number, number[]]>]>)("a rule without a match type and %s reads as %s", (_what, expected, extra) => {
    const bytes = recordBytes(14, [[0, v.text(ID)], [1, v.text(CAT)], [2, v.text("p")], ...extra]);
    expect((decodeValue(store, bytes) as AppCategoryRule).matchType).toBe(expected);
  });
});

describe("lenient fields", () => {
  // The value 1.9 must read as 1, so the fraction is cut off and not rounded, which would give 2.
  // Absent and none both read as 0.
  it.each([
    ["absent", 0, []],
    ["none", 0, [[3, v.none()]]],
    ["an integer", 1, [[3, v.int(1)]]],
    ["a floating-point number", 1, [[3, v.double(1.9)]]],
  ] as Array<[string, number, Array<[number, number[]]>]>)("a planned period that is %s reads as %i", (_what, period, extra) => {
    const bytes = recordBytes(6, [[0, v.text(ID)], [1, v.text("2025-03-10")], [2, v.text(TOPIC)], ...extra]);
    expect((decodeValue(store, bytes) as PlannedHours).period).toBe(period);
  });

  it("a planned period that is text rejects the record", () => {
    // The tolerance covers numbers and none only: even a text that looks like a number is refused.
    const bytes = recordBytes(6, [[0, v.text(ID)], [1, v.text("2025-03-10")], [2, v.text(TOPIC)], [3, v.text("1")]]);
    expect(() => decodeValue(store, bytes)).toThrow(BoxDecodeError);
  });

  it("the settings record takes the later of two pairs with the same number and reads stored none as the default", () => {
    const c = cases.find((x) => x.typeId === 12)!;
    // Fields 0 to 9 are the required ones, so everything checked below comes from the pairs added
    // next.
    const required = c.full.filter(([no]) => no <= 9);
    // Field 18 appears twice, and 6 must win over 5. Fields 22, 13 and 11 hold none and must give
    // "normal", an empty list and true, the same as if they were absent.
    const bytes = recordBytes(12, [...required, [18, v.int(5)], [18, v.int(6)], [22, v.none()], [13, v.none()], [11, v.none()]]);
    const s = decodeValue(store, bytes) as CategorySettings;
    expect([s.dayCutoffHour, s.focusModeName, s.workWindows, s.notifyOnSessionComplete]).toEqual([6, "normal", [], true]);
  });

  it("the settings record keeps only text-to-integer entries of its maps", () => {
    const c = cases.find((x) => x.typeId === 12)!;
    const required = c.full.filter(([no]) => no <= 9);
    // The map is put together by hand to mix entry kinds: a count of 3, then "ok" with 5, the
    // integer key 1 with 2, and "half" with 0.5. The last two must be dropped one by one without
    // losing the first or rejecting the record.
    const odd = [11, ...u32(3), ...v.text("ok"), ...v.int(5), ...v.int(1), ...v.int(2), ...v.text("half"), ...v.double(0.5)];
    const s = decodeValue(store, recordBytes(12, [...required, [23, odd]])) as CategorySettings;
    expect([...s.modeTargets]).toEqual([["ok", 5]]);
  });

  it("sleep coordinates and place may be absent or none", () => {
    const c = cases.find((x) => x.typeId === 11)!;
    // Field 6 holds none, field 7 is left out and field 8 holds none. Both coordinates must read
    // as null, whereas the place reads as an empty string.
    const bytes = recordBytes(11, [...c.full.filter(([no]) => no <= 5), [6, v.none()], [8, v.none()]]);
    const r = decodeValue(store, bytes) as SleepRecord;
    expect([r.lat, r.lon, r.locationId]).toEqual([null, null, ""]);
  });
});

describe("registration", () => {
  // The order matters, because the first test compares it exactly. It is not numeric: 9 stands
  // before 8 and 16 before 14, which puts RuleMatchType ahead of the rule that uses it. Fifteen
  // entries are records and two are enumerations.
  const table = [
    ["SessionAdapter", 0], ["TopicAdapter", 4], ["PlannedHoursAdapter", 6], ["PassiveRuleAdapter", 7], ["RuleTypeAdapter", 9],
    ["RuleViolationAdapter", 8], ["SportSessionAdapter", 10], ["SleepRecordAdapter", 11], ["CategorySettingsAdapter", 12],
    ["AppCategoryAdapter", 13], ["RuleMatchTypeAdapter", 16], ["AppCategoryRuleAdapter", 14], ["DetectedAppAdapter", 15],
    ["AppSubcategoryAdapter", 17], ["AppUsageRecordAdapter", 18], ["ExamBlockAdapter", 19], ["SavedLocationAdapter", 20],
  ] as const;

  it("registers the seventeen adapters in the table's order with their type ids", () => {
    const seen: Array<[string, number]> = [];
    registerRecordAdapters({ registerAdapter: (a: { name: string; typeId: number }) => seen.push([`${a.name}Adapter`, a.typeId]) } as unknown as BoxStore);
    expect(seen).toEqual(table.map(([n, id]) => [n, id]));
    expect(recordAdapters).toHaveLength(17);
  });

  it("leaves type ids 1, 2, 3 and 5 unused and refuses a second registration", () => {
    const s = adapterStore();
    // These ids must stay free of adapters; a new record type that took one of them would fail
    // here.
    expect([1, 2, 3, 5].map((id) => s.isAdapterRegistered(id))).toEqual([false, false, false, false]);
    expect(table.every(([, id]) => s.isAdapterRegistered(id))).toBe(true);
    // The message names type id 0 because the Session adapter comes first, so a repeated
    // registration stops at its first step.
    expect(() => registerRecordAdapters(s)).toThrow(/already an adapter for type id 0/);
  });

  it("a record of an unregistered type cannot be read", () => {
    // A bare store has no record adapters, and cases[1] is the Topic row, hence type id 4 in the
    // message. Moving rows in the table would break this line.
    expect(() => decodeValue(new BoxStore(), recordBytes(4, cases[1].full))).toThrow(/unknown typeId: 4/);
  });
});
