// The store of the app categorisation. Only its start-up step lives here so far: opening its four
// boxes, seeding the built-in categories on a device that has none, and rewriting legacy prefix rules.
import { pbId } from "../../../core/services/pb/ids";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { debugLog } from "../../../core/utils/debugLog";
import { AppCategory, AppCategoryRule, type AppSubcategory, type DetectedApp, type RuleMatchType } from "../domain/appCategory";
import { _defaultCategories } from "./defaultCategories";

export class AppCategoryRepository {
  static readonly categoriesBoxName = "app_categories";
  static readonly rulesBoxName = "app_category_rules";
  static readonly detectedAppsBoxName = "detected_apps";
  static readonly subcategoriesBoxName = "app_subcategories";

  /**
   * Opens the four boxes one after another (each reset when damaged), then seeds the built-in categories
   * when there are none (or finishes a seeding a crash cut short) and turns legacy prefix rules into
   * contains rules. Nothing goes to the backend: the full sync uploads the categorisation when the server
   * holds none.
   */
  static async init(store: BoxStore = boxStore, newId: () => string = pbId): Promise<void> {
    const R = AppCategoryRepository;
    const categories = await openBoxSafe<AppCategory>(R.categoriesBoxName, () => store.openBox<AppCategory>(R.categoriesBoxName), store);
    const rules = await openBoxSafe<AppCategoryRule>(R.rulesBoxName, () => store.openBox<AppCategoryRule>(R.rulesBoxName), store);
    await openBoxSafe<DetectedApp>(R.detectedAppsBoxName, () => store.openBox<DetectedApp>(R.detectedAppsBoxName), store);
    await openBoxSafe<AppSubcategory>(R.subcategoriesBoxName, () => store.openBox<AppSubcategory>(R.subcategoriesBoxName), store);
    await seedDefaults(categories, rules, newId);
    await migratePrefixRules(rules);
  }
}

/** One rule of the built-in table, with its sort order counted across the whole table. */
interface SeedRule {
  entry: number;
  order: number;
  matchType: RuleMatchType;
  pattern: string;
}

const seedRules: readonly SeedRule[] = _defaultCategories
  .flatMap((d, entry) => d.rules.map((r) => ({ entry, matchType: r.matchType, pattern: r.pattern })))
  .map((r, order) => ({ ...r, order }));

function isSeededRule(rule: unknown, s: SeedRule): rule is AppCategoryRule {
  return rule instanceof AppCategoryRule && rule.sortOrder === s.order && rule.pattern === s.pattern && rule.matchType === s.matchType && rule.subcategory === "" && rule.enabled && !rule.isPrefix;
}

function isSeededCategory(category: unknown, entry: number): category is AppCategory {
  const d = _defaultCategories[entry];
  return category instanceof AppCategory && category.name === d.name && category.colorValue === d.color && category.sortOrder === d.sortOrder;
}

/**
 * Seeds the built-in categorisation into an empty categories box, and finishes a seeding that a crash
 * cut short, putting only what is missing.
 *
 * A seeding is two writes, the twelve rules and then the six categories, and a write cut short keeps a
 * leading part of its frames (the box format has no batch marker). So an interrupted seeding leaves
 * either some leading rules and no category, or all twelve rules and some leading categories; the
 * stored part is kept, ids included, and the rest is added. Any other content is the user's and stays
 * as it is: a device with categories but no rules is not seeded, a deleted default does not come back.
 */
async function seedDefaults(categories: Box<AppCategory>, rules: Box<AppCategoryRule>, newId: () => string): Promise<void> {
  const categoryIds: Array<string | undefined> = _defaultCategories.map(() => undefined);
  if (!categories.isEmpty) {
    // Only some leading built-in categories, unchanged, and nothing else.
    const stored = categories.values();
    if (stored.length >= _defaultCategories.length) return;
    for (let entry = 0; entry < stored.length; entry++) {
      const category = stored.find((c) => isSeededCategory(c, entry));
      if (!category) return;
      categoryIds[entry] = category.id;
    }
  }
  // Rules of an earlier seeding: built-in rules at their place in the table, the rules of one entry
  // pointing at one category, the stored one or one not stored (yet), and no two entries at the same.
  const ruleIds: Array<string | undefined> = seedRules.map(() => undefined);
  const storedRules = rules.values();
  for (const s of seedRules) {
    const known = categoryIds[s.entry];
    const rule = storedRules.find(
      (r) => isSeededRule(r, s) && (known !== undefined ? r.categoryId === known : !categories.containsKey(r.categoryId) && !categoryIds.includes(r.categoryId)),
    );
    if (!rule) continue;
    categoryIds[s.entry] = rule.categoryId;
    ruleIds[s.order] = rule.id;
  }
  if (!categories.isEmpty && ruleIds.some((id) => id === undefined)) return;

  // Ids in table order, a category and then its rules, drawn only where nothing is stored.
  const newRules = new Map<string, AppCategoryRule>();
  const newCategories = new Map<string, AppCategory>();
  _defaultCategories.forEach((d, entry) => {
    const categoryId = (categoryIds[entry] ??= newId());
    if (!categories.containsKey(categoryId)) newCategories.set(categoryId, new AppCategory(categoryId, d.name, d.color, d.sortOrder));
    for (const s of seedRules.filter((r) => r.entry === entry)) {
      if (ruleIds[s.order] !== undefined) continue;
      const rule = new AppCategoryRule(newId(), categoryId, s.pattern, s.matchType, s.order, { subcategory: "", enabled: true, isPrefix: false });
      newRules.set(rule.id, rule);
    }
  });
  const resumed = newCategories.size < _defaultCategories.length || newRules.size < seedRules.length;
  if (resumed) debugLog(`[appcat] finishing the built-in categories: ${newCategories.size} categories and ${newRules.size} rules were missing`);
  if (newRules.size > 0) await rules.putAll(newRules);
  if (newCategories.size > 0) await categories.putAll(newCategories);
}

/** `prefix` matches like `contains`: stored prefix rules become contains rules (their `isPrefix` stays). */
async function migratePrefixRules(rules: Box<AppCategoryRule>): Promise<void> {
  const legacy = rules.values().filter((r) => r instanceof AppCategoryRule && r.matchType === "prefix");
  if (legacy.length === 0) return;
  for (const r of legacy) r.matchType = "contains";
  await rules.putAll(legacy.map((r) => [r.id, r] as const));
}
