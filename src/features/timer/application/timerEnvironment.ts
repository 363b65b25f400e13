// What the study timer and its services read from the rest of the app: the current settings, topic
// names, the place capture, the notification permission, the study views to refresh after a session and
// the category progress behind the level summary. One seam, so tests replace what they need.
import type { CategoryProgress } from "../../../core/domain/tracking";
import { provider, type FutureProvider, type Provider, type Ref } from "../../../core/state";
import { boxStore } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { requestNotificationPermission } from "../../../platform/webNotifications";
import { CategorySettingsRepository } from "../../home/data/CategorySettingsRepository";
import { CategorySettings } from "../../home/domain/categorySettings";
import { topicProvider } from "../../planning/application/topicState";
import type { PlaceCapture } from "../data/SessionRepository";
import type { Session } from "../domain/session";

/** The place capture of study places: what the timer asks at a start and after a save. */
export interface TimerLocationService {
  /** The current place, or null when it cannot be had. */
  captureCoords(): Promise<PlaceCapture | null>;
  /** Tags a saved session with a place captured earlier. */
  applyCapturedToSession(session: Session, capture: PlaceCapture): Promise<void>;
  /** Captures the place now and tags the session with it. */
  captureForSession(session: Session): Promise<void>;
}

export interface TimerEnvironment {
  /** The current per-user settings record (defaults while none is stored). */
  settings(): CategorySettings;
  /** The name of an active topic, or null. */
  topicName(topicId: string | null): string | null;
  /** Null where places are not captured. */
  location: TimerLocationService | null;
  /** Asks the platform for permission to show notifications; true when granted. */
  requestNotificationPermission(): Promise<boolean>;
  /** Whether the platform lets the app show notifications now. */
  notificationsPermitted(): boolean;
}

/** The stored settings record, or one with every default when none is stored or its box is not open. */
function readStoredSettings(): CategorySettings {
  try {
    if (boxStore.isBoxOpen(CategorySettingsRepository.boxName)) return new CategorySettingsRepository(null, boxStore).get();
  } catch (e) {
    debugLog(`[session] reading the settings failed: ${errorText(e)}`);
  }
  return new CategorySettings();
}

function activeTopicName(ref: Ref, topicId: string | null): string | null {
  if (!topicId) return null;
  try {
    return ref.container.read(topicProvider).find((t) => t.id === topicId)?.name ?? null;
  } catch {
    return null;
  }
}

// The place capture is registered at start-up by the study places; until then the timer captures none.
let locationSource: ((ref: Ref) => TimerLocationService) | null = null;

/** Names the place capture the timer uses. */
export function registerTimerLocation(source: (ref: Ref) => TimerLocationService): void {
  locationSource = source;
}

function registeredLocation(ref: Ref): TimerLocationService | null {
  if (!locationSource) return null;
  try {
    return locationSource(ref);
  } catch (e) {
    debugLog(`[location] the place capture is not available: ${errorText(e)}`);
    return null;
  }
}

export function defaultTimerEnvironment(ref: Ref): TimerEnvironment {
  return {
    settings: readStoredSettings,
    topicName: (id) => activeTopicName(ref, id),
    location: registeredLocation(ref),
    requestNotificationPermission: () => requestNotificationPermission(),
    notificationsPermitted: () => {
      const n = (globalThis as { Notification?: { permission?: string } }).Notification;
      return n === undefined || n.permission === "granted";
    },
  };
}

export const timerEnvironmentProvider = provider<TimerEnvironment>((ref) => defaultTimerEnvironment(ref), { name: "timerEnvironmentProvider" });

// ---------------------------------------------------------------------------------------------------------
// Views that show study time: the timer invalidates them after it stored a session. Features that own
// such views (timelines, progress) add theirs.

const studyViews: Provider<unknown>[] = [];

/** Adds providers to the study views refreshed after a session (each once, in the order given). */
export function registerStudyViews(providers: readonly Provider<unknown>[]): void {
  for (const p of providers) if (!studyViews.includes(p)) studyViews.push(p);
}

export function studyViewProviders(): readonly Provider<unknown>[] {
  return studyViews;
}

// ---------------------------------------------------------------------------------------------------------
// The category progress the level summary is computed from. Until the progress providers are registered
// the level summary has nothing to publish.

export interface LevelProgressSources {
  study: FutureProvider<CategoryProgress>;
  sleep: FutureProvider<CategoryProgress>;
  sport: FutureProvider<CategoryProgress>;
  screenTime: FutureProvider<CategoryProgress>;
}

let levelSources: LevelProgressSources | null = null;

/** Names the four progress providers of the level summary. */
export function registerLevelProgressSources(sources: LevelProgressSources): void {
  levelSources = sources;
}

export const levelProgressSourcesProvider = provider<LevelProgressSources | null>(() => levelSources, { name: "levelProgressSourcesProvider" });
