// The typed record adapters of the app, in the order start-up registers them. Their type ids are part of
// the stored data: a record written under one id is read back only through the adapter of that id.
import type { BoxStore, TypeAdapter } from "../core/storage";
import { AppCategoryAdapter, AppCategoryRuleAdapter, AppSubcategoryAdapter, DetectedAppAdapter, RuleMatchTypeAdapter } from "../features/screen_time/domain/appCategory";
import { AppUsageRecordAdapter } from "../features/screen_time/domain/appUsageRecord";
import { CategorySettingsAdapter } from "../features/home/domain/categorySettings";
import { ExamBlockAdapter, PlannedHoursAdapter, TopicAdapter } from "../features/planning/domain/planningRecords";
import { PassiveRuleAdapter, RuleTypeAdapter, RuleViolationAdapter } from "../features/rules/domain/passiveRule";
import { SleepRecordAdapter } from "../features/rules/domain/sleepRecord";
import { SportSessionAdapter } from "../features/sport/domain/sportSession";
import { SavedLocationAdapter } from "../features/timer/domain/savedLocation";
import { SessionAdapter } from "../features/timer/domain/session";

/** All seventeen adapters in registration order (type ids 1, 2, 3 and 5 are unused). */
export const recordAdapters: readonly TypeAdapter<unknown>[] = [
  SessionAdapter, // 0
  TopicAdapter, // 4
  PlannedHoursAdapter, // 6
  PassiveRuleAdapter, // 7
  RuleTypeAdapter, // 9
  RuleViolationAdapter, // 8
  SportSessionAdapter, // 10
  SleepRecordAdapter, // 11
  CategorySettingsAdapter, // 12
  AppCategoryAdapter, // 13
  RuleMatchTypeAdapter, // 16
  AppCategoryRuleAdapter, // 14
  DetectedAppAdapter, // 15
  AppSubcategoryAdapter, // 17
  AppUsageRecordAdapter, // 18
  ExamBlockAdapter, // 19
  SavedLocationAdapter, // 20
] as readonly TypeAdapter<unknown>[];

/** Registers every record adapter with the box store, before any typed box is opened. */
export function registerRecordAdapters(store: BoxStore): void {
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
}
