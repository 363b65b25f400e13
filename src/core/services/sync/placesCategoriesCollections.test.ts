// The server's side of study places and the app categorisation: who may read and write the records,
// and records that carry false, 0 and "" or point at categories not stored yet.
import type PocketBase from "pocketbase";
import PocketBaseSdk from "pocketbase";
import { beforeAll, describe, expect, it } from "vitest";
import { appCategoryFromRecord, appRuleFromRecord, appSubcategoryFromRecord } from "../../../features/screen_time/data/appCategoryRemote";
import { savedLocationFromRecord } from "../../../features/timer/data/savedLocationRemote";
import { createTestUser, pbUrl } from "../../../testing/pb";
import { requestStatus } from "../../../testing/requestStatus";
import { pbId } from "../pb/ids";

/**
 * Both accounts live for the whole run and the records made under them are not removed between
 * tests, so the tests check particular ids and never how many records a list holds.
 */
let owner: { id: string; client: PocketBase };
let other: { id: string; client: PocketBase };

beforeAll(async () => {
  owner = await createTestUser("Owner");
  other = await createTestUser("Other");
});

/**
 * The keys double as the collection names the suite runs over. Each value is a function so that a
 * create gets a fresh pbId() as its category_id; no category is stored under that id, so the
 * server has to accept a subcategory or rule that points at nothing. The user field is left out
 * and must be added by the caller.
 */
const samples: Record<string, () => Record<string, unknown>> = {
  saved_locations: () => ({ name: "Library", lat: 50.85, lon: 4.35, show_in_stats: true, show_in_planning: false, radius_meters: 400 }),
  app_categories: () => ({ name: "Social", color_value: 0xffe91e63, sort_order: 0 }),
  app_subcategories: () => ({ category_id: pbId(), name: "Chat", color_value: 0 }),
  app_category_rules: () => ({ category_id: pbId(), pattern: "", match_type: "contains", subcategory: "", sort_order: 0, enabled: false }),
};

describe.each(Object.keys(samples))("%s", (collection) => {
  async function ownRecord(): Promise<string> {
    const id = pbId();
    await owner.client.collection(collection).create({ id, user: owner.id, ...samples[collection]() });
    return id;
  }

  it("is the owner's alone: another user neither lists, views, changes nor deletes it", async () => {
    const id = await ownRecord();
    const theirs = other.client.collection(collection);
    // A list leaves out what the caller may not see rather than failing, so absence of the id is
    // the proof here. The single-record calls below answer 404, just as for an id that does not
    // exist.
    expect((await theirs.getFullList()).map((r) => r.id)).not.toContain(id);
    expect(await requestStatus(theirs.getOne(id))).toBe(404);
    expect(await requestStatus(theirs.update(id, { user: other.id }))).toBe(404);
    expect(await requestStatus(theirs.delete(id))).toBe(404);
    // Reading it back as the owner shows that neither the attempted takeover nor the delete had an
    // effect, whatever status they returned.
    expect(await owner.client.collection(collection).getOne(id)).toMatchObject({ user: owner.id });
  });

  it("cannot be created for another user, nor without a sign-in, and keeps its owner", async () => {
    expect(await requestStatus(owner.client.collection(collection).create({ user: other.id, ...samples[collection]() }))).toBe(400);
    // A newly made client has no stored sign-in, so this create goes out without a token while
    // still naming a real user.
    expect(await requestStatus(new PocketBaseSdk(pbUrl()).collection(collection).create({ user: owner.id, ...samples[collection]() }))).toBe(400);
    const id = await ownRecord();
    // The owner can view this record, yet handing it over is answered with 404, not 400 as for a
    // create.
    expect(await requestStatus(owner.client.collection(collection).update(id, { user: other.id }))).toBe(404);
    expect(await owner.client.collection(collection).getOne(id)).toMatchObject({ user: owner.id });
  });

  it("stores a record with every field false, 0 or empty", async () => {
    const id = pbId();
    // Values are blanked by type: a rule becomes enabled false, sort_order 0 and "" for its texts,
    // category_id included. PocketBase rejects false, 0 and "" in a field marked required, so the
    // 200 below shows that none of these fields is.
    const empty = Object.fromEntries(Object.entries(samples[collection]()).map(([k, v]) => [k, typeof v === "boolean" ? false : typeof v === "number" ? 0 : ""]));
    expect(await requestStatus(owner.client.collection(collection).create({ id, user: owner.id, ...empty }))).toBe(200);
  });
});

describe("the readers over records the server gives back", () => {
  it("reads a study place, a category, a subcategory and a rule as stored", async () => {
    const place = await owner.client.collection("saved_locations").create({ id: pbId(), user: owner.id, ...samples.saved_locations() });
    expect(savedLocationFromRecord(place)).toMatchObject({ id: place.id, name: "Library", latitude: 50.85, longitude: 4.35, showInStats: true, showInPlanning: false, radiusMeters: 400 });
    const category = await owner.client.collection("app_categories").create({ id: pbId(), user: owner.id, ...samples.app_categories() });
    expect(appCategoryFromRecord(category)).toMatchObject({ id: category.id, name: "Social", colorValue: 0xffe91e63, sortOrder: 0 });
    // A colour of 5 instead of the sample's 0 makes sure the value was read and is not a default
    // for an absent member.
    const sub = await owner.client.collection("app_subcategories").create({ id: pbId(), user: owner.id, category_id: category.id, name: "Chat", color_value: 5 });
    expect(appSubcategoryFromRecord(sub)).toMatchObject({ id: sub.id, categoryId: category.id, name: "Chat", colorValue: 5 });
    // The overrides must follow the spread, or the sample's random category id, empty pattern and
    // enabled false would win.
    const rule = await owner.client.collection("app_category_rules").create({ id: pbId(), user: owner.id, ...samples.app_category_rules(), category_id: category.id, pattern: "slack", enabled: true });
    expect(appRuleFromRecord(rule)).toMatchObject({ id: rule.id, categoryId: category.id, pattern: "slack", matchType: "contains", enabled: true, isPrefix: false });
  });
});
