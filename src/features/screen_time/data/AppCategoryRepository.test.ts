/*
 * Checks that a first start seeds the built-in categories and rules, that a start after an
 * interrupted write completes them, and that the user's own changes are left alone. The tests run
 * AppCategoryRepository.init on real box files in a temporary directory, close the store, then
 * start again on the same files. Results are read by decoding the files with readBoxes, not
 * through an open store. The helpers share `dir`, `stores` and `log`, which are set before each
 * test, so they work only inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BoxStore, scanFrames } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { faultyFileSystem } from "../../../core/storage/testing/faultyFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { AppCategory, AppCategoryAdapter, AppCategoryRule, AppCategoryRuleAdapter, AppSubcategoryAdapter, DetectedAppAdapter, RuleMatchTypeAdapter } from "../domain/appCategory";
import { AppCategoryRepository } from "./AppCategoryRepository";
import { _defaultCategories } from "./defaultCategories";

const CATEGORIES = AppCategoryRepository.categoriesBoxName;
const RULES = AppCategoryRepository.rulesBoxName;

let dir: string;
let stores: BoxStore[];
let log: DebugLogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-appcat-"));
  stores = [];
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default argument is evaluated on each call, so it picks up the `dir` of the running test.
 * Stores are remembered for closing at the end; many are closed earlier too, so `close` has to
 * tolerate a second call.
 */
function newStore(fsys = nodeBoxFileSystem(dir)): BoxStore {
  const store = new BoxStore(fsys);
  store.registerAdapter(AppCategoryAdapter);
  store.registerAdapter(AppCategoryRuleAdapter);
  store.registerAdapter(DetectedAppAdapter);
  store.registerAdapter(RuleMatchTypeAdapter);
  store.registerAdapter(AppSubcategoryAdapter);
  stores.push(store);
  return store;
}

/** Ids in the record id shape: the same sequence for the same letter, a different one for another. */
function counterIds(run = "a"): () => string {
  let n = 0;
  // A letter and 14 digits, "a00000000000000" first. The fixed length keeps the records of two
  // runs equally long.
  return () => `${run}${String(n++).padStart(14, "0")}`;
}

/**
 * Counts over the whole file, not per test. The letters leave out "a", the default of counterIds,
 * so a restart draws ids that differ from those of the run it follows.
 */
let starts = 0;

/** Starts the store as the app does (with ids of its own), then closes it: a restart follows. */
async function start(store = newStore()): Promise<void> {
  await AppCategoryRepository.init(store, counterIds("bcdefghijklmnopqrstuvwxyz"[starts++ % 25]));
  await store.close();
}

/**
 * Replays the frames of both files in order: a later frame for a key replaces the earlier value,
 * and a deletion frame removes it. A file that does not exist gives an empty map. The new store
 * only supplies the adapters for decoding.
 */
function readBoxes() {
  const categories = new Map<string, AppCategory>();
  const rules = new Map<string, AppCategoryRule>();
  const adapters = newStore().adapters;
  for (const [name, into] of [[CATEGORIES, categories], [RULES, rules]] as const) {
    const file = path.join(dir, `${name}.box`);
    if (!fs.existsSync(file)) continue;
    const bytes = new Uint8Array(fs.readFileSync(file));
    for (const f of scanFrames(bytes, adapters).frames) {
      if (f.deleted) into.delete(f.key as string);
      else (into as Map<string, unknown>).set(f.key as string, f.value);
    }
  }
  return { categories, rules };
}

/** The whole built-in categorisation, each rule under its own category, each record once. */
function expectCompleteSeed(): { categories: Map<string, AppCategory>; rules: Map<string, AppCategoryRule> } {
  const { categories, rules } = readBoxes();
  const byOrder = [...categories.values()].sort((a, b) => a.sortOrder - b.sortOrder);
  expect(byOrder.map((c) => [c.name, c.colorValue, c.sortOrder])).toEqual(_defaultCategories.map((d) => [d.name, d.color, d.sortOrder]));
  const expectedRules = _defaultCategories.flatMap((d) => d.rules.map((r) => [d.name, r.matchType, r.pattern]));
  const ruleRows = [...rules.values()].sort((a, b) => a.sortOrder - b.sortOrder);
  // Comparing whole lists also catches doubles: one repeated rule gives 13 rows against 12. A rule
  // pointing at a category that is not stored shows up as an undefined name.
  expect(ruleRows.map((r) => [categories.get(r.categoryId)?.name, r.matchType, r.pattern])).toEqual(expectedRules);
  expect(ruleRows.map((r) => r.sortOrder)).toEqual(expectedRules.map((_, i) => i));
  expect(ruleRows.every((r) => r.enabled && r.subcategory === "" && !r.isPrefix)).toBe(true);
  return { categories, rules };
}

describe("seeding the built-in categorisation", () => {
  /** Where the frames of the first start's writes to `name` begin and end, and a point inside each. */
  async function cutsOf(name: string): Promise<number[]> {
    const probeDir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzil-appcat-probe-"));
    try {
      const store = newStore(nodeBoxFileSystem(probeDir));
      await AppCategoryRepository.init(store, counterIds());
      await store.close();
      const bytes = new Uint8Array(fs.readFileSync(path.join(probeDir, `${name}.box`)));
      const frames = scanFrames(bytes, store.adapters).frames;
      expect(frames.length).toBe(name === CATEGORIES ? 6 : 12);
      // A cut at a frame's offset leaves the frames before it whole; a cut at half its length
      // tears it. A frame at 40 with length 31 gives 40 and 55. The final point drops just the
      // last byte.
      return frames.flatMap((f) => [f.offset, f.offset + Math.floor(f.length / 2)]).concat(bytes.length - 1);
    } finally {
      fs.rmSync(probeDir, { recursive: true, force: true });
    }
  }

  it.each([RULES, CATEGORIES])("finishes a first start whose write to %s was cut short at any byte, keeping what was stored", async (target) => {
    const cuts = await cutsOf(target);
    for (const cut of cuts) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      // A crash in the middle of the write: `cut` bytes reach the file and nothing cuts them back.
      const crashing = faultyFileSystem(nodeBoxFileSystem(dir), {
        fail: (op, name) => name === `${target}.box` && (op === "write" || op === "truncate"),
        partial: () => cut,
      });
      // Uses the same "a" ids as the probe run in cutsOf, so the frames lie at the same offsets
      // and each cut falls where it was measured.
      await expect(AppCategoryRepository.init(newStore(crashing), counterIds())).rejects.toThrow(/injected failure: write/);
      for (const s of stores) await s.close();
      // With the rules as target no category is stored yet, since the rules are written first;
      // with the categories as target all twelve rules are already there.
      const torn = readBoxes();

      await start();
      const { categories, rules } = expectCompleteSeed();
      // What the interrupted start stored stays, under its ids.
      for (const [id, c] of torn.categories) expect(categories.get(id), `cut ${cut}`).toEqual(c);
      for (const [id, r] of torn.rules) expect(rules.get(id), `cut ${cut}`).toEqual(r);

      // A further start finds nothing missing and writes nothing.
      const sizes = [CATEGORIES, RULES].map((n) => fs.statSync(path.join(dir, `${n}.box`)).size);
      await start();
      expect([CATEGORIES, RULES].map((n) => fs.statSync(path.join(dir, `${n}.box`)).size), `cut ${cut}`).toEqual(sizes);
    }
  });

  it("logs what it finishes, and nothing on a clean first start", async () => {
    await start();
    expect(log.tagged("[appcat] ")).toEqual([]);
    const store = newStore();
    await AppCategoryRepository.init(store, counterIds());
    const categories = store.box<AppCategory>(CATEGORIES);
    // Removes Productivity and System but keeps all twelve rules, the state left by a category
    // write cut after its fourth frame. The next start takes the two missing ids from the rules,
    // hence 2 categories and 0 rules in the log.
    await categories.deleteAll(categories.values().filter((c) => c.sortOrder >= 4).map((c) => c.id));
    await store.close();
    await start();
    expect(log.tagged("[appcat] ")).toEqual(["[appcat] finishing the built-in categories: 2 categories and 0 rules were missing"]);
    expectCompleteSeed();
  });

  it("seeds an emptied category box again around the stored built-in rules, without doubling them", async () => {
    await start();
    const before = readBoxes();
    // With this file gone, the category ids survive only as `categoryId` in the rules.
    // seedDefaults takes them from there, so the category keys match the earlier ones too.
    fs.rmSync(path.join(dir, `${CATEGORIES}.box`));
    await start();
    const { categories, rules } = expectCompleteSeed();
    expect([...rules.keys()].sort()).toEqual([...before.rules.keys()].sort());
    expect([...categories.keys()].sort()).toEqual([...before.categories.keys()].sort());
  });

  it.each<[string, (store: BoxStore) => Promise<void>, (seed: { categories: Map<string, AppCategory>; rules: Map<string, AppCategoryRule> }) => void]>([
    [
      "a deleted built-in category with its rules",
      async (store) => {
        const system = store.box<AppCategory>(CATEGORIES).values().find((c) => c.name === "System")!;
        const rules = store.box<AppCategoryRule>(RULES);
        // Five leading categories alone look like a seeding cut short. The missing rule, sort
        // order 11, is what makes seedDefaults return.
        await rules.deleteAll(rules.values().filter((r) => r.categoryId === system.id).map((r) => r.id));
        await store.box(CATEGORIES).delete(system.id);
      },
      ({ categories, rules }) => {
        expect([...categories.values()].map((c) => c.name)).not.toContain("System");
        expect(rules.size).toBe(11);
      },
    ],
    [
      "a deleted built-in rule",
      async (store) => {
        const rules = store.box<AppCategoryRule>(RULES);
        // All six categories remain, so seedDefaults returns before it looks at the rules.
        await rules.delete(rules.values().find((r) => r.pattern === "notion")!.id);
      },
      ({ categories, rules }) => {
        expect(categories.size).toBe(6);
        expect([...rules.values()].map((r) => r.pattern)).not.toContain("notion");
      },
    ],
    [
      "a renamed category among five",
      async (store) => {
        const categories = store.box<AppCategory>(CATEGORIES);
        const coding = categories.values().find((c) => c.name === "Coding")!;
        // The new name fails the check for table entry 0. Had only "System" been deleted and its
        // rule kept, the next start would have put it back.
        coding.name = "Code";
        await coding.save();
        await categories.delete(categories.values().find((c) => c.name === "System")!.id);
      },
      ({ categories }) => {
        expect([...categories.values()].map((c) => c.name).sort()).toEqual(["Browsing", "Code", "Communication", "Entertainment", "Productivity"]);
      },
    ],
  ])("leaves %s as the user left it", async (_name, edit, check) => {
    await start();
    const store = newStore();
    await AppCategoryRepository.init(store, counterIds());
    await edit(store);
    await store.close();
    const edited = readBoxes();
    await start();
    expect(readBoxes()).toEqual(edited);
    check(edited);
    expect(log.tagged("[appcat] ")).toEqual([]);
  });
});
