// The study detail providers over a session store, a settings box and a clock set by hand: they follow
// new sessions, soft credit and a cut-off change while watched, and are dropped once unwatched.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { ManualScheduler, ProviderContainer } from "../../../core/state";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { homeProvider } from "../../home/application/homeState";
import { CategorySettingsRepository, categorySettingsRepositoryProvider } from "../../home/data/CategorySettingsRepository";
import { CategorySettings, CategorySettingsAdapter } from "../../home/domain/categorySettings";
import { timerClockProvider } from "../../timer/data/clock";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionsBoxProvider, sessionStoreIdle } from "../../timer/data/SessionRepository";
import { Session, SessionAdapter } from "../../timer/domain/session";
import { ManualClock } from "../../../testing/manualClock";
import { studyView } from "../domain/studyBreakdown";
import { studyAppsProvider } from "./studyAppsProvider";
import {
  studyBreakdownForProvider,
  studyCutoffHourProvider,
  studyRhythmProvider,
  studySessionsProvider,
  studyStatsProvider,
} from "./studyDetailProviders";

/**
 * Every variable here is assigned again before each test, so no box, clock or container carries
 * over from one test to the next.
 */
let dir: string;
let store: BoxStore;
let sessionsBox: Box<Session>;
let settingsBox: Box<CategorySettings>;
let clock: ManualClock;
let scheduler: ManualScheduler;
let repo: DefaultSessionRepository;
let c: ProviderContainer;

// The container comes last because its overrides take the box, repository and clock as they are at
// that moment; created earlier, it would hold those of the previous test.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-studydetail-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SessionAdapter);
  store.registerAdapter(CategorySettingsAdapter);
  sessionsBox = await store.openBox<Session>("sessions");
  settingsBox = await store.openBox<CategorySettings>("category_settings");
  pbOutbox.detach();
  // The repository and the providers both read this clock, so "today" and "this week" mean the
  // same to the code that saves and the code that computes.
  clock = new ManualClock(new Date(2025, 2, 12, 18, 0).getTime()); // Wednesday 12 March 2025, 18:00
  scheduler = new ManualScheduler();
  repo = new DefaultSessionRepository(null, { box: () => sessionsBox, now: () => new Date(clock.now()) });
  c = container();
});
// Tears down from the top: the container first, then any work the session store still has running,
// then the box store, and last the directory that holds its files.
afterEach(async () => {
  c.dispose();
  await sessionStoreIdle();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The session box is overridden next to the repository because studySessionsProvider uses both: it
 * reads the list from the repository but listens to the box for changes. Both must refer to the
 * same box, or a save would not trigger a rebuild.
 */
function container(): ProviderContainer {
  return new ProviderContainer({
    scheduler,
    overrides: [
      sessionsBoxProvider.overrideWithValue(sessionsBox),
      sessionRepositoryProvider.overrideWithValue(repo),
      timerClockProvider.overrideWithValue(clock),
      categorySettingsRepositoryProvider.overrideWith(() => new CategorySettingsRepository(null, store)),
    ],
  });
}

/** Changes the cut-off hour as the settings screen does. */
const setCutoff = (hour: number) => c.read(homeProvider.notifier).setDayCutoffHour(hour);

/**
 * Day, hour and minute in March 2025, the month the manual clock stands in.
 */
const at = (d: number, h: number, mi = 0) => new Date(2025, 2, d, h, mi);

/** Watches a provider like a screen does; returns the values seen and the function that stops watching. */
function watch<T>(p: Parameters<ProviderContainer["listen"]>[0] & { build: unknown }): { seen: T[]; stop: () => void } {
  const seen: T[] = [];
  // fireImmediately records the current value as the first entry, so `seen` starts with the state
  // at the time of watching and each later entry is one notification.
  const stop = c.listen(p as never, (_prev: unknown, next: unknown) => seen.push(next as T), { fireImmediately: true });
  return { seen, stop };
}

describe("the cut-off hour", () => {
  it("is 3 with no settings record stored", () => {
    expect(c.read(studyCutoffHourProvider)).toBe(3);
  });

  it("is the stored record's, and follows a change while watched", async () => {
    // Stored before anything reads homeProvider, so the first value seen is already 5 and not the
    // default 3.
    await settingsBox.put("settings", new CategorySettings({ dayCutoffHour: 5 }));
    const w = watch<number>(studyCutoffHourProvider);
    await setCutoff(0);
    // The change reaches the watcher through the manual scheduler, so the list is compared only
    // after a flush.
    scheduler.flushMicrotasks();
    expect(w.seen).toEqual([5, 0]);
    w.stop();
  });
});

describe("the study figures while shown", () => {
  it("follow a new session, soft credit and a cut-off change", async () => {
    const stats = watch<{ thisWeekSec: number; sessionCount: number }>(studyStatsProvider);
    // The day view without a date ends with today, so bins[6] is 12 March and bins[5] is 11 March.
    const today = watch<{ bins: Array<{ total: number }> }>(studyBreakdownForProvider.get(studyView("day")));
    expect(stats.seen.at(-1)).toMatchObject({ thisWeekSec: 0, sessionCount: 0 });

    await repo.saveSession(true, 1800, { completedAt: at(12, 10) });
    // A box change only queues the rebuild as a microtask on the manual scheduler. Without this
    // flush the last value seen would still be the one from before the save.
    scheduler.flushMicrotasks();
    expect(stats.seen.at(-1)).toMatchObject({ thisWeekSec: 1800, sessionCount: 1 });

    await repo.upsertSoftSessionForToday(600);
    scheduler.flushMicrotasks();
    // 1800 + 600 = 2400 seconds; the soft credit counts as a session of its own, hence the count
    // of 2.
    expect(stats.seen.at(-1)).toMatchObject({ thisWeekSec: 2400, sessionCount: 2 });
    expect(today.seen.at(-1)!.bins[6].total).toBe(2400);

    // A session from 01:30 to 02:30 today: yesterday's with the cut-off at 3, today's with it at 0.
    await repo.saveSession(true, 3600, { completedAt: at(12, 2, 30) });
    scheduler.flushMicrotasks();
    // The new hour ends at 02:30, before the cut-off at 3, so it goes to bins[5] and today's 2400
    // stay as they were.
    expect(today.seen.at(-1)!.bins.map((b) => b.total).slice(5)).toEqual([3600, 2400]);
    await setCutoff(0);
    scheduler.flushMicrotasks();
    // With the cut-off at midnight the same hour belongs to today: 3600 + 2400 = 6000. No session
    // changed, so this rebuild comes from the cut-off hour alone.
    expect(today.seen.at(-1)!.bins.map((b) => b.total).slice(5)).toEqual([0, 6000]);
    stats.stop();
    today.stop();
  });

  it("recompute once for a burst of changes", async () => {
    const sessions = watch<Session[]>(studySessionsProvider);
    await Promise.all([repo.saveSession(true, 60, { completedAt: at(12, 9) }), repo.saveSession(true, 60, { completedAt: at(12, 10) })]);
    scheduler.flushMicrotasks();
    // No list of length 1 appears between 0 and 2. The first change sets the `scheduled` flag in
    // rebuildOnChange and later ones return early, so both saves share one rebuild.
    expect(sessions.seen.map((s) => s.length)).toEqual([0, 2]);
    sessions.stop();
  });

  it("keep the two rhythm views as separate instances, each computed once", async () => {
    await repo.saveSession(true, 1800, { completedAt: at(11, 10) });
    const weekday = c.read(studyRhythmProvider.get(true));
    const hourly = c.read(studyRhythmProvider.get(false));
    expect([weekday.length, hourly.length]).toEqual([7, 24]);
    // The half hour runs from 09:30 to 10:00 on Tuesday 11 March, which is index 1 with Monday
    // first, and index 9 by clock hour.
    expect([weekday[1], hourly[9]]).toEqual([1800, 1800]);
    expect(studyRhythmProvider.get(true)).toBe(studyRhythmProvider.get(true));
    expect(String(studyRhythmProvider.get(true))).toMatch(/^studyRhythmProvider\(/);
    const a = watch<number[]>(studyRhythmProvider.get(true));
    const b = watch<number[]>(studyRhythmProvider.get(false));
    expect([a.seen.length, b.seen.length]).toEqual([1, 1]);
    // Compared by identity: a second computation would return a new array with equal numbers and
    // fail here.
    expect(c.read(studyRhythmProvider.get(true))).toBe(a.seen[0]);
    a.stop();
    b.stop();
  });

  it("treat two equal views as one instance", () => {
    // The two views are separate objects holding separate dates, so a match shows that the family
    // compares views by content. Otherwise a screen that builds its view anew on each render would
    // get a new provider each time.
    expect(studyBreakdownForProvider.get(studyView("hour", at(11, 0)))).toBe(studyBreakdownForProvider.get(studyView("hour", at(11, 0))));
    expect(studyBreakdownForProvider.get(studyView("hour", at(11, 0)))).not.toBe(studyBreakdownForProvider.get(studyView("hour", null)));
  });

  it("are dropped when no screen watches them, and stop following the boxes", () => {
    const w = watch(studyStatsProvider);
    // The listener belongs to studySessionsProvider, which studyStatsProvider watches. Both have
    // to be dropped before the box is without listeners again.
    expect(sessionsBox.changes.hasListeners).toBe(true);
    w.stop();
    scheduler.flushMicrotasks();
    scheduler.flushMicrotasks();
    expect(c.exists(studyStatsProvider)).toBe(false);
    expect(sessionsBox.changes.hasListeners).toBe(false);
  });
});

describe("studyAppsProvider", () => {
  it("completes within one turn with no apps, and never holds an error", async () => {
    const w = watch<{ status: string }>(studyAppsProvider);
    // Waits for a real timer turn instead of flushing the manual scheduler, since the provider's
    // async function settles through native promises.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.seen.map((v) => v.status)).toEqual(["loading", "data"]);
    expect(c.read(studyAppsProvider)).toMatchObject({ status: "data", value: [] });
    w.stop();
  });
});
