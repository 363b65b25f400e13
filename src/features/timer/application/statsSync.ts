// The level summary: each user's one "user_stats" record tells group members the experience of each
// tracking category, the day cut-off hour and the focus mode. It is written 2 seconds after the last
// request, and only when a value changed. The record's id is derived from the user's id, so two devices
// never create two rows.
import type { StatsPublisher } from "../../../core/services/lifecycle/appServices";
import type { PbClient } from "../../../core/services/pb/client";
import type { JsonObject } from "../../../core/services/pb/errors";
import { pbDeterministicId } from "../../../core/services/pb/ids";
import type { ProviderContainer } from "../../../core/state";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { writeOneRowPerUser } from "../data/oneRowPerUser";
import { levelProgressSourcesProvider, timerEnvironmentProvider } from "./timerEnvironment";

export const USER_STATS_COLLECTION = "user_stats";
export const STATS_DEBOUNCE_MS = 2000;

/** The id of a user's one "user_stats" record. */
export function userStatsRecordId(userId: string): string {
  return pbDeterministicId(`user_stats:${userId}`);
}

export interface LevelSummary {
  study_xp: number;
  sleep_xp: number;
  sport_xp: number;
  screen_time_xp: number;
  day_cutoff_hour: number;
  study_mode: string;
}

const SUMMARY_KEYS: ReadonlyArray<keyof LevelSummary> = ["study_xp", "sleep_xp", "sport_xp", "screen_time_xp", "day_cutoff_hour", "study_mode"];

export interface StatsSyncTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: StatsSyncTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class StatsSyncService implements StatsPublisher {
  private _recordId: string | null = null;
  private _lastSent: LevelSummary | null = null;
  private _debounce: unknown = null;
  private readonly timers: StatsSyncTimers;
  private readonly debounceMs: number;

  constructor(
    private readonly client: PbClient,
    private readonly container: ProviderContainer,
    options: { timers?: StatsSyncTimers; debounceMs?: number } = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.debounceMs = options.debounceMs ?? STATS_DEBOUNCE_MS;
  }

  /** Publishes 2 seconds after the last request. */
  publishSoon(): void {
    if (this._debounce !== null) this.timers.clearTimeout(this._debounce);
    this._debounce = this.timers.setTimeout(() => {
      this._debounce = null;
      void this.publishAll();
    }, this.debounceMs);
  }

  /** Computes the summary and writes it when it differs from the last one written. Never fails. */
  async publishAll(): Promise<void> {
    try {
      const userId = this.client.authStore.record?.id ?? "";
      if (!userId) return;
      const sources = this.container.read(levelProgressSourcesProvider);
      if (!sources) return;
      const xp = async (source: typeof sources.study) => (await this.container.read(source.future)).level?.xp ?? 0;
      const study = await xp(sources.study);
      const sleep = await xp(sources.sleep);
      const sport = await xp(sources.sport);
      const screenTime = await xp(sources.screenTime);
      const settings = this.container.read(timerEnvironmentProvider).settings();
      const summary: LevelSummary = {
        study_xp: study,
        sleep_xp: sleep,
        sport_xp: sport,
        screen_time_xp: screenTime,
        day_cutoff_hour: settings.dayCutoffHour,
        study_mode: settings.focusModeName,
      };
      const last = this._lastSent;
      if (last && SUMMARY_KEYS.every((k) => last[k] === summary[k])) return;
      await this._upsert(userId, { user: userId, ...summary });
      this._lastSent = summary;
    } catch (e) {
      debugLog(`[statssync] publish error: ${errorText(e)}`);
    }
  }

  private async _upsert(userId: string, body: JsonObject): Promise<void> {
    const id = this._recordId ?? userStatsRecordId(userId);
    this._recordId = id;
    await writeOneRowPerUser(this.client, {
      collection: USER_STATS_COLLECTION,
      userId,
      id,
      body,
      what: "the level summary record",
      onOtherId: (other) => {
        this._recordId = other;
      },
    });
  }

  dispose(): void {
    if (this._debounce !== null) this.timers.clearTimeout(this._debounce);
    this._debounce = null;
    if (currentStats === this) currentStats = null;
  }
}

// The publisher of the current sign-in, so the timer (and anything else) can ask for a publication.
let currentStats: StatsSyncService | null = null;

export function setCurrentStatsSync(service: StatsSyncService | null): void {
  currentStats = service;
}

/** Asks for a level-summary publication 2 seconds from now; nothing while nobody is signed in. */
export function triggerStatsPublish(): void {
  currentStats?.publishSoon();
}
