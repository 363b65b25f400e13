/*
 * Checks the start-up steps of the stores against real box files in a temporary directory: which
 * boxes open, what a first start seeds, and what survives a restart, a damaged file or a box held
 * elsewhere. A restart is played by closing one store and starting another over the same
 * directory, so the close has to come first, or the second store would find the boxes locked. A
 * table with one sample record per box drives the restart and damage tests, and its order must
 * match the order in which the waves list their boxes. The last group runs the categorisation's
 * own step alone, for its seeding and its rewrite of old rules.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { captureDebugLog, type DebugLogCapture } from "../core/utils/debugLog";
import { BoxDateTime, BoxLockedError, BoxStore } from "../core/storage";
import { nodeBoxFileSystem } from "../core/storage/nodeFileSystem";
import { frame, textKey } from "../core/storage/testing/bytes";
import { recordBytes } from "../testing/recordBytes";
import { AppCategory, AppCategoryRule, AppSubcategory, DetectedApp } from "../features/screen_time/domain/appCategory";
import { AppUsageRecord } from "../features/screen_time/domain/appUsageRecord";
import { CategorySettings } from "../features/home/domain/categorySettings";
import { ExamBlock, PlannedHours, Topic } from "../features/planning/domain/planningRecords";
import { PassiveRule, RuleViolation } from "../features/rules/domain/passiveRule";
import { SleepRecord } from "../features/rules/domain/sleepRecord";
import { SportSession } from "../features/sport/domain/sportSession";
import { SavedLocation } from "../features/timer/domain/savedLocation";
import { Session } from "../features/timer/domain/session";
import { AppCategoryRepository } from "../features/screen_time/data/AppCategoryRepository";
import { isPbId } from "../core/services/pb/ids";
import { registerRecordAdapters } from "./adapters";
import { runInits, wave1Inits, wave2Inits } from "./stores";

let dir: string;
/**
 * Every store a test makes, including those it has closed itself; the clean-up closes them all, so
 * closing a store a second time must do no harm.
 */
let stores: BoxStore[];
let log: DebugLogCapture;

/**
 * Adapters are registered before any box is opened, since stored records cannot be decoded without
 * them. Each call gives a separate store over the same directory, which is how a test gets a
 * restart or a second holder of a box.
 */
function newStore(): BoxStore {
  const store = new BoxStore(nodeBoxFileSystem(dir));
  registerRecordAdapters(store);
  stores.push(store);
  return store;
}

/**
 * Wave 2 starts after wave 1 has fully settled, and a failing wave 1 rejects here before wave 2
 * runs. Both waves are awaited, so a test may use any box as soon as this returns.
 */
async function startAll(store: BoxStore): Promise<void> {
  await runInits(wave1Inits, store);
  await runInits(wave2Inits, store);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-stores-"));
  stores = [];
  log = captureDebugLog();
});

// The stores are closed before their directory is removed, so no box is still open on a file being
// deleted. This also runs after a failed test, which may have left its stores open.
afterEach(async () => {
  log.stop();
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The month counts from 0, so 2 is March, matching the "2025-03-10" dates in the samples. A fixed
 * time lets a sample built twice compare as equal.
 */
const at = new BoxDateTime(new Date(2025, 2, 10, 10, 30).getTime());
/**
 * Fifteen lowercase letters and digits, the shape of a PocketBase record id. Several boxes share
 * it as a key, which is no clash because each box has its own keys.
 */
const ID = "abcdefghij12345";

/** One stored value per box, and the type id of the box's records (none for "settings"). */
const samples: Array<{ box: string; typeId?: number; key: string; value: () => unknown }> = [
  { box: "sessions", typeId: 0, key: ID, value: () => new Session({ id: ID, duration: 60, completedAt: at, completed: true, mode: "timer", topicId: null, source: "hard", category: "study", sportType: "" }) },
  { box: "settings", key: "seenOnboarding", value: () => true },
  { box: "topics", typeId: 4, key: ID, value: () => new Topic(ID, "Maths", 0xff4caf50) },
  { box: "planned_hours", typeId: 6, key: ID, value: () => new PlannedHours(ID, "2025-03-10", "t", 1) },
  { box: "exam_blocks", typeId: 19, key: ID, value: () => new ExamBlock(ID, "2025-03-10", "t", 540, 600) },
  { box: "saved_locations", typeId: 20, key: ID, value: () => new SavedLocation(ID, "Library", 50.8, 4.3) },
  { box: "sleep_records", typeId: 11, key: ID, value: () => new SleepRecord({ id: ID, date: "2025-03-10", bedtime: at, wakeTime: at, source: "manual" }) },
  { box: "category_settings", typeId: 12, key: "settings", value: () => new CategorySettings({ dayCutoffHour: 5 }) },
  { box: "app_categories", typeId: 13, key: ID, value: () => new AppCategory(ID, "Mine", 0xff000000, 0) },
  { box: "app_category_rules", typeId: 14, key: ID, value: () => new AppCategoryRule(ID, ID, "com.mine", "exact", 0) },
  { box: "detected_apps", typeId: 15, key: "com.mine", value: () => new DetectedApp("com.mine", "Mine", "Mac", at) },
  { box: "app_subcategories", typeId: 17, key: ID, value: () => new AppSubcategory(ID, ID, "Sub", 0xff111111) },
  { box: "app_usage", typeId: 18, key: "usage0000000001", value: () => new AppUsageRecord("2025-03-10", "com.mine", "Mine", 60, "mac") },
  { box: "passive_rules", typeId: 7, key: ID, value: () => new PassiveRule({ text0: "a", text1: "b", type2: "sleepBedtime", bool3: true }) },
  { box: "rule_violations", typeId: 8, key: ID, value: () => new RuleViolation("a", "b", "c", "d", at) },
  { box: "sport_sessions", typeId: 10, key: ID, value: () => new SportSession(ID, "Gym", 60, at, false) },
];

const allBoxes = [...wave1Inits, ...wave2Inits].flatMap((i) => i.boxes);

describe("store inits", () => {
  it("name every box of start-up, in the order the stores open them", () => {
    expect(wave1Inits.map((i) => i.label)).toEqual([
      "sessions", "settings", "topics", "planned hours", "exam blocks", "saved locations", "sleep records", "category settings", "app categorisation", "app usage",
    ]);
    expect(wave2Inits.map((i) => i.label)).toEqual(["rules", "sport"]);
    // Adding a box to an init without a sample here fails this check, so the restart and damage
    // tests cannot silently leave a new box out.
    expect(allBoxes).toEqual(samples.map((s) => s.box));
  });

  it("open every box on a fresh profile and seed only the categorisation", async () => {
    const store = newStore();
    await startAll(store);
    for (const name of allBoxes) expect(store.isBoxOpen(name)).toBe(true);
    const nonEmpty = allBoxes.filter((name) => store.box(name).length > 0);
    expect(nonEmpty).toEqual(["app_categories", "app_category_rules"]);
    // Both sides are sorted because the directory listing need not follow the order of opening;
    // files with other endings are left out of the comparison.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".box")).sort()).toEqual(allBoxes.map((b) => `${b}.box`).sort());
  });

  it("keep every box's content over a restart", async () => {
    const first = newStore();
    await startAll(first);
    // The categories box is left with its seeded records, so that the second start can be checked
    // for seeding nothing further. The rules box gets its sample on top of the twelve seeded
    // rules.
    for (const s of samples) if (s.box !== "app_categories") await first.box(s.box).put(s.key, s.value());
    const seeded = first.box("app_categories").keys();
    await first.close();

    const second = newStore();
    await startAll(second);
    for (const s of samples) {
      if (s.box !== "app_categories") expect(second.box(s.box).get(s.key)).toEqual(s.value());
    }
    // Seeding again would change this list: the six keys must be the same ones as before the
    // restart, not six new ones.
    expect(second.box("app_categories").keys()).toEqual(seeded);
    expect(log.lines.filter((l) => l.includes("failed to open"))).toEqual([]);
  });

  // Runs once per sample, so each box in turn is the damaged one while the others serve as the
  // control.
  it.each(samples)("a damaged $box box starts empty while every other box keeps its data", async ({ box, typeId }) => {
    const first = newStore();
    await startAll(first);
    for (const s of samples) await first.box(s.box).put(s.key, s.value());
    await first.close();
    // A frame that passes its check but does not decode: a record without any field, or an unknown type.
    const bad = frame(textKey("damaged"), typeId === undefined ? [32 + 99] : recordBytes(typeId, []));
    // The bad frame goes behind intact ones, so the sample written earlier is still readable in
    // the file. The box is nevertheless expected to lose it: one undecodable record resets the
    // whole box instead of just being skipped.
    fs.appendFileSync(path.join(dir, `${box}.box`), Uint8Array.from(bad));

    const second = newStore();
    await startAll(second);
    for (const s of samples) {
      const kept = second.box(s.box).get(s.key);
      if (s.box === box) expect(kept).toBeUndefined();
      else expect(kept).toEqual(s.value());
    }
    expect(second.box(box).containsKey("damaged")).toBe(false);
    // Exactly one reset may be logged, and it must name the damaged box; a second line would mean
    // the damage had spread to another box.
    expect(log.lines.filter((l) => l.includes("— resetting"))).toEqual([expect.stringContaining(`[box] box "${box}" failed to open (`)]);
    // The old file is kept under a new name rather than deleted, for example "topics.box.damaged-"
    // plus a suffix for the topics box.
    expect(fs.readdirSync(dir).filter((f) => f.includes(".damaged-"))).toEqual([expect.stringMatching(new RegExp(`^${box}\\.box\\.damaged-`))]);
    // An emptied category box is seeded again.
    if (box === "app_categories") expect(second.box(box).length).toBe(6);
  });

  it("report a box held by another store without resetting it, after the other inits have run", async () => {
    const first = newStore();
    await startAll(first);
    await first.box("topics").put(ID, new Topic(ID, "Maths", 1));
    await first.close();
    const holder = newStore();
    // The holder opens this single box and keeps it open, so the store started next meets a lock
    // on "topics" and on nothing else.
    await holder.openBox("topics");

    const store = newStore();
    // The error arrives only after every init of the wave has settled, which is why the next line
    // can check the other boxes without waiting.
    await expect(runInits(wave1Inits, store)).rejects.toThrow(BoxLockedError);
    expect(wave1Inits.flatMap((i) => i.boxes).filter((b) => !store.isBoxOpen(b))).toEqual(["topics"]);
    expect(holder.box("topics").get(ID)).toEqual(new Topic(ID, "Maths", 1));
    // A lock must not be treated like damage: setting the file aside here would take the data away
    // from the store that is using it.
    expect(fs.readdirSync(dir).some((f) => f.includes("damaged"))).toBe(false);
  });
});

describe("AppCategoryRepository.init", () => {
  it("seeds six categories and twelve rules in table order on an empty device", async () => {
    const store = newStore();
    await AppCategoryRepository.init(store);
    const categories = store.box<AppCategory>("app_categories").values().sort((a, b) => a.sortOrder - b.sortOrder);
    expect(categories.map((c) => [c.name, c.colorValue, c.sortOrder])).toEqual([
      ["Coding", 0xff2196f3, 0],
      ["Browsing", 0xffff9800, 1],
      ["Communication", 0xff4caf50, 2],
      ["Entertainment", 0xff9c27b0, 3],
      ["Productivity", 0xff009688, 4],
      ["System", 0xff607d8b, 5],
    ]);
    // Ids differ from one seeding to the next, so the rules are compared by the name of the
    // category they point to. A rule pointing to no seeded category would show up as undefined.
    const nameOf = new Map(categories.map((c) => [c.id, c.name]));
    const rules = store.box<AppCategoryRule>("app_category_rules").values().sort((a, b) => a.sortOrder - b.sortOrder);
    expect(rules.map((r) => [r.sortOrder, nameOf.get(r.categoryId), r.matchType, r.pattern])).toEqual([
      [0, "Coding", "exact", "com.microsoft.VSCode,com.apple.dt.Xcode"],
      [1, "Coding", "contains", "jetbrains"],
      [2, "Coding", "contains", "com.sublimetext"],
      [3, "Coding", "contains", "io.cursor"],
      [4, "Browsing", "exact", "com.google.Chrome,org.mozilla.firefox,com.apple.Safari,com.microsoft.edgemac"],
      [5, "Communication", "exact", "com.tinyspeck.slackmacgap,com.microsoft.teams,com.zoom.xos,com.apple.iChat,ru.keepcoder.Telegram"],
      [6, "Entertainment", "exact", "com.spotify.client,com.apple.TV,com.apple.Music"],
      [7, "Entertainment", "contains", "netflix"],
      [8, "Productivity", "exact", "com.microsoft.Word,com.microsoft.Excel"],
      [9, "Productivity", "contains", "iWork"],
      [10, "Productivity", "contains", "notion"],
      [11, "System", "exact", "com.apple.finder,com.apple.systempreferences,com.apple.ActivityMonitor"],
    ]);
    expect(rules.every((r) => r.enabled && r.subcategory === "" && !r.isPrefix)).toBe(true);
    const ids = [...categories, ...rules].map((r) => r.id);
    expect(ids.every(isPbId)).toBe(true);
    // Six categories and twelve rules make 18 ids, with none shared even between the two boxes.
    expect(new Set(ids).size).toBe(18);
    expect(store.box("app_subcategories").length).toBe(0);
  });

  // Seeding depends on the categories box being empty, not on the rules box, so a user who has
  // removed every rule does not get the default ones back at the next start.
  it("does not seed a device that has categories but no rules", async () => {
    const first = newStore();
    await AppCategoryRepository.init(first);
    await first.box("app_category_rules").clear();
    const kept = first.box("app_categories").keys();
    await first.close();
    const second = newStore();
    await AppCategoryRepository.init(second);
    expect(second.box("app_categories").keys()).toEqual(kept);
    expect(second.box("app_category_rules").length).toBe(0);
  });

  it("turns stored prefix rules into contains rules and leaves the others alone", async () => {
    const first = newStore();
    await AppCategoryRepository.init(first);
    const rules = first.box<AppCategoryRule>("app_category_rules");
    // Removes the seeded rules, so the expected lists below hold just the three records put here.
    await rules.clear();
    await rules.putAll([
      ["r1", new AppCategoryRule("r1", "c", "com.old", "prefix", 0, { isPrefix: true })],
      ["r2", new AppCategoryRule("r2", "c", "com.legacy", null, 1, { isPrefix: true })],
      ["r3", new AppCategoryRule("r3", "c", "^com\\.", "regex", 2)],
    ]);
    await first.close();

    const second = newStore();
    await AppCategoryRepository.init(second);
    const after = second.box<AppCategoryRule>("app_category_rules").values().map((r) => [r.id, r.matchType, r.isPrefix, r.pattern]);
    // Both ways of marking a prefix rule are converted: "r1" by its match type, "r2" by its flag
    // alone, as its match type is null. The flag stays true afterwards, so it cannot be used to
    // tell whether a rule has been converted.
    expect(after).toEqual([
      ["r1", "contains", true, "com.old"],
      ["r2", "contains", true, "com.legacy"],
      ["r3", "regex", false, "^com\\."],
    ]);
    await second.close();
    // The rewrite is stored, not just applied in memory.
    const third = newStore();
    // The box is opened directly, without the repository's init, since that would convert the
    // rules again and hide a rewrite that never reached the file.
    await third.openBox("app_category_rules");
    expect(third.box<AppCategoryRule>("app_category_rules").values().map((r) => r.matchType)).toEqual(["contains", "contains", "regex"]);
  });
});
