// The background services the root app starts at sign-in and stops at sign-out, and the providers it
// invalidates when they report changes. Features plug their services in here; the root app starts those
// that are present.
import type { PbClient } from "../pb/client";
import type { Provider, ProviderContainer } from "../../state";

/** A realtime mirror: subscribes at start, unsubscribes at stop. */
export interface SyncService {
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * For a service that retries a failed start by itself: `hook` runs (and is awaited) before each such
   * retry subscribes again, so pending local writes reach the server before its copies come back.
   */
  setBeforeRetry?(hook: () => Promise<void>): void;
}

export interface StatsPublisher {
  publishAll(): void;
  dispose(): void;
}

/** What the root app needs of the study timer. */
export interface TimerHooks {
  resumeTicker(): void;
  syncFromWallClock(): void;
  applyRemote(state: unknown, fromFetch: boolean): void;
  republishIfActive(): void;
  resetSyncWatermark(): void;
  setSyncService(service: SyncService | null): void;
}

export interface AppServiceFactories {
  sessionSync?: (client: PbClient, onChange: () => void) => SyncService;
  timerSync?: (client: PbClient, onRemote: (state: unknown, fromFetch: boolean) => void) => SyncService;
  dataSync?: (client: PbClient, onChange: () => void) => SyncService;
  usageSync?: (client: PbClient, onChange: () => void) => SyncService;
  statsSync?: (client: PbClient, container: ProviderContainer) => StatsPublisher;
  /** The full sync: none on success, else a summary of what failed. */
  fullSync?: (client: PbClient, container: ProviderContainer) => Promise<string | null>;
  /** Pushes sessions that never reached the server. */
  syncPendingSessions?: (container: ProviderContainer) => Promise<void>;
  /** Turns exams that are over into study sessions. */
  materializePastExams?: (container: ProviderContainer) => Promise<void>;
  timer?: (container: ProviderContainer) => TimerHooks | null;
  /** How many records the health import brought in (none on the web). */
  healthImportCount?: (container: ProviderContainer) => number;
  /** Recomputes and stores today's soft study sessions. */
  softFocusSync?: (container: ProviderContainer) => Promise<unknown>;
}

/** The providers each change callback invalidates, in order. */
export interface InvalidationSets {
  sessions: Provider<unknown>[];
  data: Provider<unknown>[];
  /** Invalidated first on a usage change... */
  usage: Provider<unknown>[];
  /** ...and these after the soft-focus sessions were recomputed. */
  afterSoftFocus: Provider<unknown>[];
  /** After a health import that brought records in. */
  health: Provider<unknown>[];
}

export const appServices: AppServiceFactories = {};

export const appInvalidations: InvalidationSets = {
  sessions: [],
  data: [],
  usage: [],
  afterSoftFocus: [],
  health: [],
};

/** Registers a feature's services (later registrations of the same service replace earlier ones). */
export function registerAppServices(services: Partial<AppServiceFactories>): void {
  Object.assign(appServices, services);
}

/** Adds providers to the invalidation sets, keeping each set free of duplicates. */
export function registerInvalidations(sets: Partial<InvalidationSets>): void {
  for (const [key, providers] of Object.entries(sets) as Array<[keyof InvalidationSets, Provider<unknown>[]]>) {
    for (const p of providers) if (!appInvalidations[key].includes(p)) appInvalidations[key].push(p);
  }
}

// The level-summary publisher of the current sign-in, so any code can ask for a publish.
let currentStats: StatsPublisher | null = null;

export function setCurrentStatsPublisher(p: StatsPublisher | null): void {
  currentStats = p;
}

/** Asks for a level-summary publish after a change that alters a level or the focus mode. */
export function triggerStatsPublish(): void {
  currentStats?.publishAll();
}
