// The sport view over the session store, and the notifier the sport screens use.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pbOutbox } from "../../../core/services/pb/outbox";
import { provider, ProviderContainer } from "../../../core/state";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { timerClockProvider, type Clock } from "../../timer/data/clock";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionStoreIdle } from "../../timer/data/SessionRepository";
import { Session, SessionAdapter } from "../../timer/domain/session";
import { registerSportViews, sportProvider } from "../application/sportNotifier";
import { SportRepository, SportSessionError } from "./SportRepository";
import { finishedSession } from "../../../testing/sessions";
import { HealthWorkoutTracker } from "./healthWorkouts";

let dir: string;
let store: BoxStore;
let box: Box<Session>;
/**
 * The time the repositories see. They read it through a function on each call, so a test has to
 * set it before it logs a session.
 */
let now: Date;

// Each test gets a store in a temporary directory of its own. The adapter is registered before the
// box is opened, since the box needs it to read and write `Session` values.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-sport-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SessionAdapter);
  box = await store.openBox<Session>("sessions");
  pbOutbox.detach();
});
// The order matters: pending store work settles, then the store closes, and only then is the
// directory removed, so no write loses its files midway.
afterEach(async () => {
  await sessionStoreIdle();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The box is passed as a function because `beforeEach` replaces it for each test. Every call makes
 * a new repository over the same box.
 */
const sessions = () => new DefaultSessionRepository(null, { box: () => box, now: () => now });
const sport = () => new SportRepository(sessions(), () => now);
/**
 * A local time in March 2025, as months count from 0: at(10, 17, 30) is 10 March, 17:30.
 */
const at = (d: number, h: number, mi = 0) => new Date(2025, 2, d, h, mi);

describe("SportRepository", () => {
  it("logs a workout that has just ended: it started the logged length ago, as a sport session", async () => {
    now = at(10, 18);
    const logged = await sport().addSession(1800, "Yoga");
    expect(logged).toMatchObject({ sportType: "Yoga", durationSeconds: 1800, syncedToServer: false });
    // 1800 seconds are 30 minutes, so a workout ending at 18:00 started at 17:30.
    expect(logged.startedAt.toDate()).toEqual(at(10, 17, 30));
    // `addSession` returns the sport view of the workout; the box holds the full session behind
    // it, which stores the end and the length.
    const stored = box.get(logged.id) as Session;
    expect(stored).toMatchObject({ category: "sport", sportType: "Yoga", duration: 1800, completed: true, source: "hard", mode: "pomodoro", topicId: null });
    expect(stored.completedAt.toDate()).toEqual(at(10, 18));
  });

  // The limit of 12 hours is 43,200 seconds, so 43,201 is one second over it. The type of two
  // spaces shows that a blank type counts as missing.
  it.each([
    ["no time at all", 0, "Gym"],
    ["a negative length", -60, "Gym"],
    ["a fraction of a second", 90.5, "Gym"],
    ["more than 12 hours", 43_201, "Gym"],
    ["no sport type", 600, "  "],
  ])("refuses %s with a clear error and stores nothing", async (_what, seconds, type) => {
    now = at(10, 18);
    await expect(sport().addSession(seconds, type)).rejects.toThrow(SportSessionError);
    expect(box.length).toBe(0);
  });

  it("lists the sport sessions of the store only, each starting at its end minus its length", async () => {
    now = at(10, 18);
    // Writes straight into the box, past the repository, so that a study session and chosen end
    // times can be set up.
    const put = (id: string, category: string, end: Date, duration: number, sportType = "") =>
      box.put(id, finishedSession(end, duration, { id, mode: "pomodoro", category, sportType, syncedToServer: true }));
    await put("aaaaaaaaaaaaaa1", "study", at(10, 9), 600);
    await put("aaaaaaaaaaaaaa2", "sport", at(10, 8), 3600, "Climbing");
    await put("aaaaaaaaaaaaaa3", "sport", at(9, 20), 900, "Kayak");
    const list = sport().getAll();
    // The starts are worked out from the stored ends: 8:00 minus 3600 seconds is 7:00, and 20:00
    // minus 900 seconds is 19:45. The study session must not appear.
    expect(list.map((s) => [s.id, s.sportType, s.durationSeconds, s.startedAt.toDate().getTime(), s.syncedToServer])).toEqual([
      ["aaaaaaaaaaaaaa2", "Climbing", 3600, at(10, 7).getTime(), true],
      ["aaaaaaaaaaaaaa3", "Kayak", 900, at(9, 19, 45).getTime(), true],
    ]);
  });

  it("deletes through the session store", async () => {
    now = at(10, 18);
    const repo = sport();
    const logged = await repo.addSession(600, "Gym");
    await repo.deleteSession(logged.id);
    expect(repo.getAll()).toEqual([]);
  });

  it("imports no workout from health data on this platform, touching no session", async () => {
    now = at(10, 18);
    expect(await sport().syncFromHealth()).toBe(0);
    expect(box.length).toBe(0);
  });

  it("drops repeated workouts and sorts them", () => {
    // Each workout lasts one hour. Of the two identical runs at 9:00 one is kept; the bike ride at
    // the same hour differs in type and stays. The result goes by start, and "Bike" comes before
    // "Run" where the starts are equal.
    const w = (h: number, type: string) => ({ start: at(10, h), end: at(10, h + 1), type });
    expect(HealthWorkoutTracker.dedupeWorkouts([w(9, "Run"), w(7, "Gym"), w(9, "Run"), w(9, "Bike")])).toEqual([w(7, "Gym"), w(9, "Bike"), w(9, "Run")]);
    expect(HealthWorkoutTracker.dedupeWorkouts([])).toEqual([]);
  });
});

describe("sportProvider", () => {
  // Time stands still at `now`, and `every` never calls back; it only returns a cancel function
  // that does nothing, so no ticking disturbs the counts.
  const fixedClock = (): Clock => ({ now: () => now.getTime(), every: () => () => undefined });
  // Counts how often `progress` is built, which shows whether a sport change refreshed it.
  let builds = 0;
  const progress = provider(() => ++builds, { name: "sportProgressStandIn" });
  // The list of views belongs to the module, not to a container, so registering once serves all
  // the tests below.
  registerSportViews([progress]);

  // Replaces only the session repository and the clock; the notifier under test is the real one.
  function container() {
    const repo = sessions();
    return new ProviderContainer({ overrides: [sessionRepositoryProvider.overrideWithValue(repo), timerClockProvider.overrideWithValue(fixedClock())] });
  }

  it("shows a logged session at once and refreshes the views that show sport", async () => {
    now = at(10, 18);
    const c = container();
    const seen: number[] = [];
    c.listen(sportProvider, (_p, next) => seen.push(next.length), { fireImmediately: true });
    c.listen(progress, () => undefined);
    // Read after listening, so that the first build of `progress` is not counted as a refresh.
    const before = builds;
    await c.read(sportProvider.notifier).logSession(1200, "Running");
    // The first 0 comes from `fireImmediately`. The 1 is already there when `logSession`
    // completes, because the views are invalidated before it returns.
    expect(seen).toEqual([0, 1]);
    expect(builds).toBe(before + 1);
    await c.read(sportProvider.notifier).deleteSession(c.read(sportProvider)[0].id);
    expect(seen).toEqual([0, 1, 0]);
    c.dispose();
  });

  it("refreshes nothing after a health import that brought nothing", async () => {
    now = at(10, 18);
    const c = container();
    c.listen(progress, () => undefined);
    const before = builds;
    expect(await c.read(sportProvider.notifier).syncFromHealth()).toBe(0);
    // An import count of 0 skips the invalidation, so `progress` is not built again.
    expect(builds).toBe(before);
    c.dispose();
  });

  it("leaves the list unchanged when a log is refused", async () => {
    now = at(10, 18);
    const c = container();
    // The repository throws before the notifier reaches its refresh, and the error passes through
    // `logSession` to the caller.
    await expect(c.read(sportProvider.notifier).logSession(0, "Running")).rejects.toThrow(SportSessionError);
    expect(c.read(sportProvider)).toEqual([]);
    c.dispose();
  });
});
