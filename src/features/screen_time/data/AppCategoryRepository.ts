// The store of the app categorisation. Only its start-up step lives here so far: opening its four
// boxes, seeding the built-in categories on a device that has none, and rewriting legacy prefix rules.
import { pbId } from "../../../core/services/pb/ids";
import { boxStore, openBoxSafe, type Box, type BoxStore } from "../../../core/storage";
import { AppCategory, AppCategoryRule, type AppSubcategory, type DetectedApp } from "../domain/appCategory";
import { _defaultCategories } from "./defaultCategories";

export class AppCategoryRepository {
  static readonly categoriesBoxName = "app_categories";
  static readonly rulesBoxName = "app_category_rules";
  static readonly detectedAppsBoxName = "detected_apps";
  static readonly subcategoriesBoxName = "app_subcategories";

  /**
   * Opens the four boxes one after another (each reset when damaged), then seeds the built-in categories
   * when there are none and turns legacy prefix rules into contains rules. Nothing goes to the backend:
   * the full sync uploads the categorisation when the server holds none.
   */
  static async init(store: BoxStore = boxStore, newId: () => string = pbId): Promise<void> {
    const R = AppCategoryRepository;
    const categories = await openBoxSafe<AppCategory>(R.categoriesBoxName, () => store.openBox<AppCategory>(R.categoriesBoxName), store);
    const rules = await openBoxSafe<AppCategoryRule>(R.rulesBoxName, () => store.openBox<AppCategoryRule>(R.rulesBoxName), store);
    await openBoxSafe<DetectedApp>(R.detectedAppsBoxName, () => store.openBox<DetectedApp>(R.detectedAppsBoxName), store);
    await openBoxSafe<AppSubcategory>(R.subcategoriesBoxName, () => store.openBox<AppSubcategory>(R.subcategoriesBoxName), store);
    await seedDefaultsIfEmpty(categories, rules, newId);
    await migratePrefixRules(rules);
  }
}

/** Only when "app_categories" is empty; the rules box is not looked at. */
async function seedDefaultsIfEmpty(categories: Box<AppCategory>, rules: Box<AppCategoryRule>, newId: () => string): Promise<void> {
  if (!categories.isEmpty) return;
  const newCategories = new Map<string, AppCategory>();
  const newRules = new Map<string, AppCategoryRule>();
  let ruleOrder = 0;
  for (const d of _defaultCategories) {
    const category = new AppCategory(newId(), d.name, d.color, d.sortOrder);
    newCategories.set(category.id, category);
    for (const r of d.rules) {
      const rule = new AppCategoryRule(newId(), category.id, r.pattern, r.matchType, ruleOrder++, { subcategory: "", enabled: true, isPrefix: false });
      newRules.set(rule.id, rule);
    }
  }
  await categories.putAll(newCategories);
  await rules.putAll(newRules);
}

/** `prefix` matches like `contains`: stored prefix rules become contains rules (their `isPrefix` stays). */
async function migratePrefixRules(rules: Box<AppCategoryRule>): Promise<void> {
  const legacy = rules.values().filter((r) => r instanceof AppCategoryRule && r.matchType === "prefix");
  if (legacy.length === 0) return;
  for (const r of legacy) r.matchType = "contains";
  await rules.putAll(legacy.map((r) => [r.id, r] as const));
}
