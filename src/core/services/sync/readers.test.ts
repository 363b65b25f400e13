// The readers of study places, the app categorisation and app usage as tables of server JSON.
import { describe, expect, it } from "vitest";
import { appCategoryFromRecord, appRuleFromRecord, appSubcategoryFromRecord } from "../../../features/screen_time/data/appCategoryRemote";
import { appUsageFromRecord } from "../../../features/screen_time/data/appUsageRemote";
import { savedLocationFromRecord } from "../../../features/timer/data/savedLocationRemote";

/**
 * Fifteen lower-case letters and digits, the default form of a PocketBase record id.
 */
const id = "abcdefghij12345";

describe("savedLocationFromRecord", () => {
  // Each row holds a title, the raw members and the members expected. An absent or null radius
  // becomes 150 while a stored 0 stays 0, so the default must depend on the value being missing,
  // not on its being falsy.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a full record", { name: "Library", lat: 50.85, lon: 4.35, show_in_stats: true, show_in_planning: true, radius_meters: 400 }, { name: "Library", latitude: 50.85, longitude: 4.35, showInStats: true, showInPlanning: true, radiusMeters: 400 }],
    ["no radius: the default", { name: "Home" }, { latitude: 0, longitude: 0, showInStats: false, showInPlanning: false, radiusMeters: 150 }],
    ["a null radius: the default", { radius_meters: null }, { radiusMeters: 150 }],
    ["a radius of 0 kept", { radius_meters: 0 }, { radiusMeters: 0 }],
    ["numbers as text", { lat: "50.5", lon: "4.25", radius_meters: "80" }, { latitude: 50.5, longitude: 4.25, radiusMeters: 80 }],
    ["0 and 0 kept as coordinates", { lat: 0, lon: 0 }, { latitude: 0, longitude: 0 }],
  ])("%s", (_name, record, expected) => {
    // Only the members a row names are compared: the null radius row, for instance, says nothing
    // about coordinates.
    expect(savedLocationFromRecord({ id, ...record })).toMatchObject({ id, ...expected });
  });
});

describe("appRuleFromRecord", () => {
  // The match is on exact spelling, case included: "Contains" is not "contains" and falls back to
  // "exact", as do an unknown word, empty text and an absent member.
  it.each<[unknown, string]>([
    ["exact", "exact"],
    ["prefix", "prefix"],
    ["contains", "contains"],
    ["regex", "regex"],
    ["glob", "exact"],
    ["", "exact"],
    [undefined, "exact"],
    ["Contains", "exact"],
  ])("match_type %j reads as %s", (matchType, expected) => {
    expect(appRuleFromRecord({ id, match_type: matchType }).matchType).toBe(expected);
  });

  it("reads absent members as empty, 0 and off, and numbers given as text", () => {
    // With no match_type the rule falls back to an exact match, hence isPrefix false.
    expect(appRuleFromRecord({ id })).toMatchObject({ id, categoryId: "", pattern: "", subcategory: "", sortOrder: 0, enabled: false, isPrefix: false });
    expect(appRuleFromRecord({ id, sort_order: "7", enabled: true })).toMatchObject({ sortOrder: 7, enabled: true });
  });
});

describe("categories and subcategories", () => {
  it("read their members, numbers given as text included", () => {
    // The colour is larger than a signed 32-bit integer can hold (2147483647), so reading it from
    // text must not wrap it to a negative number.
    expect(appCategoryFromRecord({ id, name: "Games", color_value: "4294198070", sort_order: 3 })).toMatchObject({ id, name: "Games", colorValue: 4294198070, sortOrder: 3 });
    expect(appCategoryFromRecord({ id })).toMatchObject({ name: "", colorValue: 0, sortOrder: 0 });
    // A fractional colour is cut, not rounded: 12.9 gives 12, where rounding would give 13.
    expect(appSubcategoryFromRecord({ id, category_id: "c", name: "Chat", color_value: 12.9 })).toMatchObject({ categoryId: "c", name: "Chat", colorValue: 12 });
  });
});

describe("appUsageFromRecord", () => {
  // Unlike colours, seconds keep their fraction, from a number (754.5) as well as from text
  // ("90.25"). The date stays plain text and is not turned into a Date.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a full record",
      { date: "2026-03-29", bundle_id: "com.example.notes", app_name: "Notes", seconds: 754.5, source: "mac-mini" },
      { date: "2026-03-29", bundleId: "com.example.notes", appName: "Notes", seconds: 754.5, source: "mac-mini" },
    ],
    ["absent members read as empty text and 0", {}, { date: "", bundleId: "", appName: "", seconds: 0, source: "" }],
    ["seconds as text", { seconds: "90.25" }, { seconds: 90.25 }],
    ["whole seconds stay floating point", { seconds: 60 }, { seconds: 60 }],
  ])("%s", (_name, record, expected) => {
    const usage = appUsageFromRecord({ id, ...record });
    expect(usage).toMatchObject(expected);
    // toMatchObject ignores surplus members, so the absence of the record's id needs its own check
    // on the keys.
    expect(Object.keys(usage)).not.toContain("id");
  });
});
