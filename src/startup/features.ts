// Plugs every feature's background services and invalidation targets into the root app. Start-up calls
// it once, before the root lifecycle can start anything.
import { registerAppServices } from "../core/services/lifecycle/appServices";
import type PocketBase from "pocketbase";
import { boxStore, type BoxStore } from "../core/storage";
import { DataSyncService, type MirroredCollection } from "../core/services/sync/DataSyncService";
import { FullSyncService, type FullSyncJob } from "../core/services/sync/FullSyncService";
import { SettingsSyncService } from "../features/home/data/SettingsSyncService";
import { registerHomeServices, syncSettingsFromServer } from "../features/home/registration";
import { sportProgressProvider } from "../features/home/application/progressProviders";
import { todayTimelineProvider, weekTimelineProvider } from "../features/home/application/timelineProviders";
import { ExamRepository } from "../features/planning/data/ExamRepository";
import { EXAM_BLOCKS, examBlockFromRecord, PLANNED_HOURS, plannedHoursFromRecord, TOPICS, topicFromRecord } from "../features/planning/data/planningRemote";
import { PlanningRepository } from "../features/planning/data/PlanningRepository";
import { syncPlanningFromServer } from "../features/planning/data/planningSync";
import { TopicRepository } from "../features/planning/data/TopicRepository";
import { registerPlanningServices } from "../features/planning/registration";
import { syncSleepRecordsFromServer } from "../features/rules/data/sleepSync";
import { AppCategoryRepository } from "../features/screen_time/data/AppCategoryRepository";
import { APP_CATEGORIES, APP_CATEGORY_RULES, APP_SUBCATEGORIES, appCategoryFromRecord, appRuleFromRecord, appSubcategoryFromRecord } from "../features/screen_time/data/appCategoryRemote";
import { registerSportViews } from "../features/sport/application/sportNotifier";
import { registerTrackingDetailServices } from "../features/stats/registration";
import { SavedLocationRepository } from "../features/timer/data/SavedLocationRepository";
import { SAVED_LOCATIONS, savedLocationFromRecord } from "../features/timer/data/savedLocationRemote";
import { syncSessionsFromServer } from "../features/timer/data/sessionFullSync";
import { registerTimerServices } from "../features/timer/registration";
import { syncCategorizationFromServer, syncPlacesFromServer } from "./fullSyncJobs";

/** The collections the realtime data sync mirrors into their boxes, each with its reader. */
const mirrored: readonly MirroredCollection[] = [
  { collection: TOPICS, box: TopicRepository.boxName, read: topicFromRecord },
  { collection: PLANNED_HOURS, box: PlanningRepository.boxName, read: plannedHoursFromRecord },
  { collection: EXAM_BLOCKS, box: ExamRepository.boxName, read: examBlockFromRecord },
  { collection: SAVED_LOCATIONS, box: SavedLocationRepository.boxName, read: savedLocationFromRecord },
  { collection: APP_CATEGORIES, box: AppCategoryRepository.categoriesBoxName, read: appCategoryFromRecord },
  { collection: APP_SUBCATEGORIES, box: AppCategoryRepository.subcategoriesBoxName, read: appSubcategoryFromRecord },
  { collection: APP_CATEGORY_RULES, box: AppCategoryRepository.rulesBoxName, read: appRuleFromRecord },
];

/** The jobs of the full sync at sign-in, each applying the server's list to the store's boxes as a diff. */
export function fullSyncJobs(store: BoxStore = boxStore): FullSyncJob[] {
  return [
    ["sessions", (c) => syncSessionsFromServer(c, store)],
    ["planning", (c) => syncPlanningFromServer(c, store)],
    ["saved_locations", (c) => syncPlacesFromServer(c, store)],
    ["sleep_records", (c) => syncSleepRecordsFromServer(c, store)],
    ["app_categorization", (c) => syncCategorizationFromServer(c, store)],
    ["user_settings", (c) => syncSettingsFromServer(c, store)],
  ];
}

/** What the realtime data sync fetches after a reconnect: the lists of the collections it mirrors. */
export function dataSyncCatchUp(store: BoxStore = boxStore): (client: PocketBase) => Promise<string | null> {
  const jobs: FullSyncJob[] = [
    ["planning", (c) => syncPlanningFromServer(c, store)],
    ["saved_locations", (c) => syncPlacesFromServer(c, store)],
    ["app_categorization", (c) => syncCategorizationFromServer(c, store)],
  ];
  return (client) => new FullSyncService(client, jobs).syncAll();
}

let registered = false;

export function registerFeatureServices(): void {
  if (registered) return;
  registered = true;
  registerTimerServices();
  registerPlanningServices();
  registerHomeServices();
  registerTrackingDetailServices();
  registerSportViews([sportProgressProvider.future, todayTimelineProvider.future, weekTimelineProvider.future]);
  registerAppServices({
    // The planning, study-place and app-category mirrors with the settings row's own; after a reconnect
    // it fetches what changed while it was not listening.
    dataSync: (client, onChange) =>
      new DataSyncService(client, onChange, {
        collections: mirrored,
        settings: new SettingsSyncService(client, onChange),
        catchUp: dataSyncCatchUp(),
      }),
    // At sign-in, after a good token refresh and the outbox replay: every kind of record, each applied
    // as a diff that keeps what is still waiting to be sent. None when all ran, else the failures.
    fullSync: (client) => new FullSyncService(client, fullSyncJobs()).syncAll(),
  });
}
