// The stores' start-up steps that open their boxes, in the two waves of start-up: wave 1 before the
// migration (awaited together), wave 2 after it (started together, not awaited by start-up).
import type { BoxStore } from "../core/storage";
import { CategorySettingsRepository } from "../features/home/data/CategorySettingsRepository";
import { ExamRepository } from "../features/planning/data/ExamRepository";
import { PlanningRepository } from "../features/planning/data/PlanningRepository";
import { TopicRepository } from "../features/planning/data/TopicRepository";
import { DefaultRulesRepository } from "../features/rules/data/DefaultRulesRepository";
import { SleepHistoryRepository } from "../features/rules/data/SleepHistoryRepository";
import { AppCategoryRepository } from "../features/screen_time/data/AppCategoryRepository";
import { ScreenTimeRepository } from "../features/screen_time/data/ScreenTimeRepository";
import { UsageRepository } from "../features/screen_time/data/UsageRepository";
import { SportRepository } from "../features/sport/data/SportRepository";
import { SavedLocationRepository } from "../features/timer/data/SavedLocationRepository";
import { DefaultSessionRepository } from "../features/timer/data/SessionRepository";

/** One store's start-up step: call it with the box store; `label` and `boxes` say what it opens. */
export type StoreInit = ((store: BoxStore) => Promise<void>) & {
  /** Names the step in logs and tests. */
  readonly label: string;
  /** The boxes it opens, in order. */
  readonly boxes: readonly string[];
};

function storeInit(label: string, boxes: readonly string[], init: (store: BoxStore) => Promise<void>): StoreInit {
  return Object.assign(init, { label, boxes });
}

/** Opened before the migration, in this order, concurrently. */
export const wave1Inits: readonly StoreInit[] = [
  storeInit("sessions", ["sessions"], (s) => DefaultSessionRepository.init(s)),
  storeInit("settings", ["settings"], (s) => ScreenTimeRepository.init(s)),
  storeInit("topics", ["topics"], (s) => TopicRepository.init(s)),
  storeInit("planned hours", ["planned_hours"], (s) => PlanningRepository.init(s)),
  storeInit("exam blocks", ["exam_blocks"], (s) => ExamRepository.init(s)),
  storeInit("saved locations", ["saved_locations"], (s) => SavedLocationRepository.init(s)),
  storeInit("sleep records", ["sleep_records"], (s) => SleepHistoryRepository.init(s)),
  storeInit("category settings", ["category_settings"], (s) => CategorySettingsRepository.init(s)),
  storeInit("app categorisation", ["app_categories", "app_category_rules", "detected_apps", "app_subcategories"], (s) =>
    AppCategoryRepository.init(s),
  ),
  storeInit("app usage", ["app_usage"], (s) => UsageRepository.init(s)),
];

/** Opened after the migration. */
export const wave2Inits: readonly StoreInit[] = [
  storeInit("rules", ["passive_rules", "rule_violations"], (s) => DefaultRulesRepository.init(s)),
  storeInit("sport", ["sport_sessions"], (s) => SportRepository.init(s)),
];

// The inits started on each box store, so code that must see every box (the claim of the local data at
// sign-in) can wait until the boxes still opening have opened.
const started = new WeakMap<BoxStore, Promise<unknown>[]>();

/**
 * Starts every init of a wave in order and waits for all of them; fails with the first error, after
 * the others have settled, so no box is left half-opened behind the caller's back.
 */
export async function runInits(inits: readonly StoreInit[], store: BoxStore): Promise<void> {
  const running = inits.map((init) => init(store));
  const list = started.get(store) ?? [];
  list.push(...running);
  started.set(store, list);
  const results = await Promise.allSettled(running);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** Completes when every init started on `store` so far has finished, whether it opened its boxes or not. */
export async function initsSettled(store: BoxStore): Promise<void> {
  await Promise.allSettled(started.get(store) ?? []);
}
