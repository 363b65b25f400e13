// The full-sync jobs of the study places and the app categorisation: each server list is applied to its
// box as a diff by the same rules as the planning boxes (pending writes and changes made during the
// fetch are kept, nothing is cleared first), and an empty answer empties nothing until the server has
// shown that it knows this sign-in.
import type PocketBase from "pocketbase";
import { pbFullList, pbUserFilter } from "../core/services/pb/client";
import type { JsonObject } from "../core/services/pb/errors";
import { guardedSync, signedInUserId, syncServerList } from "../core/services/sync/serverList";
import { boxStore, type BoxStore } from "../core/storage";
import { applyServerList, jobRules, type PlanningJob } from "../features/planning/data/planningSync";
import { AppCategoryRepository } from "../features/screen_time/data/AppCategoryRepository";
import {
  APP_CATEGORIES,
  APP_CATEGORY_RULES,
  APP_SUBCATEGORIES,
  appCategoryFields,
  appCategoryFromRecord,
  appRuleFields,
  appRuleFromRecord,
  appSubcategoryFields,
  appSubcategoryFromRecord,
} from "../features/screen_time/data/appCategoryRemote";
import type { AppCategory, AppCategoryRule, AppSubcategory } from "../features/screen_time/domain/appCategory";
import { SavedLocationRepository } from "../features/timer/data/SavedLocationRepository";
import { SAVED_LOCATIONS, savedLocationFields, savedLocationFromRecord } from "../features/timer/data/savedLocationRemote";
import type { SavedLocation } from "../features/timer/domain/savedLocation";

const placesJob: PlanningJob<SavedLocation> = { collection: SAVED_LOCATIONS, box: SavedLocationRepository.boxName, read: savedLocationFromRecord, fields: savedLocationFields };
const categoriesJob: PlanningJob<AppCategory> = { collection: APP_CATEGORIES, box: AppCategoryRepository.categoriesBoxName, read: appCategoryFromRecord, fields: appCategoryFields };
const subcategoriesJob: PlanningJob<AppSubcategory> = { collection: APP_SUBCATEGORIES, box: AppCategoryRepository.subcategoriesBoxName, read: appSubcategoryFromRecord, fields: appSubcategoryFields };
const rulesJob: PlanningJob<AppCategoryRule> = { collection: APP_CATEGORY_RULES, box: AppCategoryRepository.rulesBoxName, read: appRuleFromRecord, fields: appRuleFields };

/** The study places part of the full sync: none when the list was applied, else its summary line. */
export async function syncPlacesFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = signedInUserId(client);
  if (!userId) return "Not signed in.";
  return guardedSync(SAVED_LOCATIONS, () => syncServerList(client, userId, store.box<SavedLocation>(placesJob.box), jobRules(placesJob)));
}

/**
 * The app categorisation part of the full sync: the three lists are fetched together. When all three
 * are empty the server has never had this user's categorisation, and the device keeps its own (its
 * upload belongs to the categorisation store); otherwise each list is applied to its box, an empty list
 * among non-empty ones emptying its box.
 */
export async function syncCategorizationFromServer(client: PocketBase, store: BoxStore = boxStore): Promise<string | null> {
  const userId = signedInUserId(client);
  if (!userId) return "Not signed in.";
  return guardedSync("app_categorization", async () => {
    const jobs = [categoriesJob, subcategoriesJob, rulesJob] as const;
    const before = jobs.map((job) => store.box(job.box).toMap());
    const lists = await Promise.all(jobs.map((job) => pbFullList<JsonObject>(client, job.collection, { filter: pbUserFilter(client, userId) })));
    if (lists.every((list) => list.length === 0)) return;
    await Promise.all([
      applyServerList(categoriesJob, lists[0], before[0] as Map<string, AppCategory>, store),
      applyServerList(subcategoriesJob, lists[1], before[1] as Map<string, AppSubcategory>, store),
      applyServerList(rulesJob, lists[2], before[2] as Map<string, AppCategoryRule>, store),
    ]);
  });
}
