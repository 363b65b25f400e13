// The app categorisation on the server: the three backend collections and the readers that turn their
// records back into local categories, subcategories and rules.
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbBool, pbInt, pbText } from "../../../core/services/pb/fields";
import { AppCategory, AppCategoryRule, AppSubcategory, RULE_MATCH_TYPES, type RuleMatchType } from "../domain/appCategory";

/**
 * Spelled like the box names in AppCategoryRepository, yet these name backend collections, and the
 * two sets of constants are independent.
 */
export const APP_CATEGORIES = "app_categories";
export const APP_SUBCATEGORIES = "app_subcategories";
export const APP_CATEGORY_RULES = "app_category_rules";

export function appCategoryFromRecord(record: JsonObject): AppCategory {
  return new AppCategory(pbText(record, "id"), pbText(record, "name"), pbInt(record, "color_value"), pbInt(record, "sort_order"));
}

export function appSubcategoryFromRecord(record: JsonObject): AppSubcategory {
  return new AppSubcategory(pbText(record, "id"), pbText(record, "category_id"), pbText(record, "name"), pbInt(record, "color_value"));
}

/** An unknown "match_type" reads as exact; an absent "enabled" reads as off. */
export function appRuleFromRecord(record: JsonObject): AppCategoryRule {
  const text = pbText(record, "match_type");
  // "prefix" is a known type and is kept, while "Regex" matches no entry, as the comparison is
  // case-sensitive, and becomes "exact". With a type passed every time, the constructor does not
  // fall back on `isPrefix`, which is fixed to false here.
  const matchType: RuleMatchType = RULE_MATCH_TYPES.find((m) => m === text) ?? "exact";
  return new AppCategoryRule(pbText(record, "id"), pbText(record, "category_id"), pbText(record, "pattern"), matchType, pbInt(record, "sort_order"), {
    subcategory: pbText(record, "subcategory"),
    enabled: pbBool(record, "enabled"),
    isPrefix: false,
  });
}

/**
 * Writes the column names that appCategoryFromRecord reads back, so a rename has to be made in
 * both. The id is not among them.
 */
export function appCategoryFields(c: AppCategory): JsonObject {
  return { name: c.name, color_value: c.colorValue, sort_order: c.sortOrder };
}

export function appSubcategoryFields(s: AppSubcategory): JsonObject {
  return { category_id: s.categoryId, name: s.name, color_value: s.colorValue };
}

/**
 * `isPrefix` is left out, so a rule that makes the round trip comes back with it false;
 * `matchType` alone carries the meaning.
 */
export function appRuleFields(r: AppCategoryRule): JsonObject {
  return { category_id: r.categoryId, pattern: r.pattern, match_type: r.matchType, subcategory: r.subcategory, sort_order: r.sortOrder, enabled: r.enabled };
}
