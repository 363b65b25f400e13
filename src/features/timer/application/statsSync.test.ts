// The level summary against the real server.
import type PocketBase from "pocketbase";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from "../../../../scripts/testing/faultProxy";
import { CategoryLevel, CategoryProgress, type TrackingCategory } from "../../../core/domain/tracking";
import type { PbClient } from "../../../core/services/pb/client";
import { futureProvider, ProviderContainer } from "../../../core/state";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { appClientAs } from "../../../testing/appClients";
import { adminClient, createTestUser, pbUrl } from "../../../testing/pb";
import { CategorySettings } from "../../home/domain/categorySettings";
import { StatsSyncService, userStatsRecordId, type StatsSyncTimers } from "./statsSync";
import { defaultTimerEnvironment, levelProgressSourcesProvider, timerEnvironmentProvider, type LevelProgressSources } from "./timerEnvironment";

/**
 * Requests of the service under test go through this proxy, which lists them; the admin client
 * connects to the server directly, so its reads and deletes never appear in that list.
 */
let proxy: FaultProxy;
let admin: PocketBase;
let log: DebugLogCapture;

beforeAll(async () => {
  proxy = await startFaultProxy(pbUrl());
  admin = await adminClient();
});
afterAll(() => proxy.stop());
beforeEach(() => {
  proxy.resetCounts();
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** Timers that fire only when the test moves time on. */
class ManualTimers implements StatsSyncTimers {
  /**
   * Milliseconds moved on so far; each timer's due time is counted from here.
   */
  private at = 0;
  private readonly pending = new Map<number, { due: number; cb: () => void }>();
  private next = 1;
  setTimeout(cb: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { due: this.at + ms, cb });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Moves the time first, then runs what is due. The loop walks a copy, so a timer set by a
   * callback waits for the next call, even if it is already due.
   */
  advance(ms: number): void {
    this.at += ms;
    for (const [id, t] of [...this.pending]) {
      if (t.due <= this.at) {
        // Removed before its callback runs, so each timer fires at most once.
        this.pending.delete(id);
        t.cb();
      }
    }
  }
}

/**
 * Shared by all tests and changed in place, because the progress providers read this same object.
 * Null stands for a category without a level, which the service publishes as 0.
 */
const xp: Record<TrackingCategory, number | null> = { study: 0, sleep: 0, sport: 0, screenTime: 0 };
let settings = new CategorySettings({});

function progress(category: TrackingCategory) {
  return futureProvider(async () => {
    // Read when the provider runs, not when it is built, so a changed value shows only after the
    // provider is invalidated.
    const points = xp[category];
    return new CategoryProgress(category, 0, 0, [], "", points !== null, points === null ? null : CategoryLevel.fromXp(points), []);
  });
}
const sources: LevelProgressSources = { study: progress("study"), sleep: progress("sleep"), sport: progress("sport"), screenTime: progress("screenTime") };

async function publisher(user: { client: PocketBase }, registered: LevelProgressSources | null = sources) {
  const client: PbClient = await appClientAs(user.client, proxy.url);
  const container = new ProviderContainer({
    overrides: [
      levelProgressSourcesProvider.overrideWithValue(registered),
      timerEnvironmentProvider.overrideWith((ref) => ({ ...defaultTimerEnvironment(ref), settings: () => settings })),
    ],
  });
  const timers = new ManualTimers();
  const service = new StatsSyncService(client, container, { timers });
  // every progress provider is read afresh at each publication
  const refresh = () => {
    // Without this the container would answer the progress it already computed, and a change to xp
    // would go unseen.
    for (const s of Object.values(sources)) container.invalidate(s.future);
  };
  return { service, timers, refresh };
}

/**
 * Reads are left out, so an empty list means that nothing was written.
 */
const statsWrites = () => proxy.requests.filter((r: ProxiedRequest) => r.path.startsWith("/api/collections/user_stats/records") && r.method !== "GET");
/**
 * A missing record answers null instead of throwing, so a test can poll for it.
 */
const record = (userId: string) => admin.collection("user_stats").getOne(userStatsRecordId(userId)).catch(() => null);

describe("the level summary", () => {
  // The first request is due at 2000. The second, at 1000, cancels it and is due at 3000: moving
  // on by 1999 reaches 2999 and fires nothing, and one more millisecond fires it.
  it("writes once, two seconds after the last of two requests a second apart", async () => {
    const user = await createTestUser("Stats A");
    Object.assign(xp, { study: 450, sleep: null, sport: 120, screenTime: 30 });
    settings = new CategorySettings({ dayCutoffHour: 4, focusModeName: "blocus" });
    const { service, timers } = await publisher(user);
    service.publishSoon();
    timers.advance(1000);
    service.publishSoon();
    timers.advance(1999);
    expect(statsWrites()).toEqual([]);
    timers.advance(1);
    // The timer callback does not hand back the publication's promise, so the test polls until the
    // record is there.
    await vi.waitFor(async () => expect(await record(user.id)).toMatchObject({ user: user.id, study_xp: 450, sleep_xp: 0, sport_xp: 120, screen_time_xp: 30, day_cutoff_hour: 4, study_mode: "blocus" }));
    // one user's first write: the update finds nothing, the create makes it
    expect(statsWrites().map((r) => r.method)).toEqual(["PATCH", "POST"]);
  });

  it("sends nothing when the values equal the last ones written, and again when one changed", async () => {
    const user = await createTestUser("Stats B");
    Object.assign(xp, { study: 100, sleep: 100, sport: 100, screenTime: 100 });
    settings = new CategorySettings({});
    const { service, refresh } = await publisher(user);
    await service.publishAll();
    // Drops the first publication's writes from the list, so the next check sees only the second
    // one.
    proxy.resetCounts();
    refresh();
    await service.publishAll();
    expect(statsWrites()).toEqual([]);
    xp.study = 101;
    refresh();
    await service.publishAll();
    expect((await record(user.id))?.study_xp).toBe(101);
  });

  it("creates the record again after it was deleted on the server", async () => {
    const user = await createTestUser("Stats C");
    Object.assign(xp, { study: 10, sleep: 0, sport: 0, screenTime: 0 });
    const { service, refresh } = await publisher(user);
    await service.publishAll();
    await admin.collection("user_stats").delete(userStatsRecordId(user.id));
    // The value has to change: with equal values the service would return before writing and never
    // notice the deletion.
    xp.study = 20;
    refresh();
    await service.publishAll();
    expect((await record(user.id))?.study_xp).toBe(20);
    // publishAll logs its errors instead of throwing, so only an empty log shows that neither
    // publication failed.
    expect(log.tagged("[statssync] ")).toEqual([]);
  });

  it("publishes nothing while the category progress is not known", async () => {
    const user = await createTestUser("Stats D");
    // With null sources publishAll returns before it reads any progress or settings.
    const { service } = await publisher(user, null);
    await service.publishAll();
    expect(statsWrites()).toEqual([]);
  });
});
