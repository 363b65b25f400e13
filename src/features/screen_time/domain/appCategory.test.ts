/*
 * Checks the values the domain constructors derive or default, the text form of the match types
 * and the conversion of a colour to CSS. Nothing is stored here; objects are built and read
 * directly.
 */
import { describe, expect, it } from "vitest";
import { BoxDateTime } from "../../../core/storage";
import { AppCategory, AppCategoryRule, DetectedApp, RULE_MATCH_TYPES, ruleMatchTypeText } from "./appCategory";

describe("AppCategoryRule construction", () => {
  it.each([
    ["given", "regex", true, "regex"],
    ["missing with isPrefix", undefined, true, "prefix"],
    ["missing without isPrefix", undefined, false, "exact"],
    ["none with isPrefix", null, true, "prefix"],
  ] as const)("a match type %s gives %s", (_what, matchType, isPrefix, expected) => {
    // Both undefined and null count as missing; a given type wins even when `isPrefix` is true.
    expect(new AppCategoryRule("r", "c", "p", matchType, 0, { isPrefix }).matchType).toBe(expected);
  });

  it("defaults to no subcategory, enabled and not a prefix rule", () => {
    const r = new AppCategoryRule("r", "c", "p", "contains", 4);
    expect([r.subcategory, r.enabled, r.isPrefix, r.sortOrder]).toEqual(["", true, false, 4]);
  });
});

describe("app category values", () => {
  it("names the match types in the text form", () => {
    expect(RULE_MATCH_TYPES.map(ruleMatchTypeText)).toEqual(["RuleMatchType.exact", "RuleMatchType.prefix", "RuleMatchType.contains", "RuleMatchType.regex"]);
  });

  it("gives the colour of a category as CSS", () => {
    // 0x21, 0x96 and 0xf3 are 33, 150 and 243; the leading ff is alpha and does not appear.
    expect(new AppCategory("c", "Coding", 0xff2196f3, 0).color).toBe("rgb(33, 150, 243)");
  });

  it("a detected app has no icon until one is fetched", () => {
    expect(new DetectedApp("com.a", "A", "Mac", BoxDateTime.now()).icon).toBeNull();
  });
});
