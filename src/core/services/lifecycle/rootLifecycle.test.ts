/*
 * Runs RootLifecycle through sign-in, account claim, sign-out and reconnect, with the services it
 * drives replaced by fakes that append their calls to one shared event list. Tokens come from a
 * PocketBase user created on the test server, so the refresh step gets genuine answers. A test
 * builds a harness, flips the signed-in flag, mounts, waits for idle() and then asserts on the
 * order and counts of events. Work posted to a frame shows up only after flushFrame, and the
 * reconnect delay passes only through clock.advance. The teardown after each test unmounts every
 * harness it made and waits for it, so log capture does not mix tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthRecord } from "pocketbase";
import { ProviderContainer, provider } from "../../state";
import { ManualScheduler } from "../../state/scheduler";
import { captureDebugLog, type DebugLogCapture } from "../../utils/debugLog";
import { createPbClient, type PbClient } from "../pb/client";
import { MemorySecureStorage } from "../pb/secureStorage";
import { createTestUser, pbUrl } from "../../../testing/pb";
import { triggerStatsPublish, type AppServiceFactories, type InvalidationSets, type SyncService } from "./appServices";
import { RootLifecycle } from "./rootLifecycle";

// Recording fakes of the services the root app drives.
class Recorder {
  /**
   * A reference taken from here sees later pushes, until a test assigns a fresh array to drop the
   * earlier events; from then on it must read `rec.events` again.
   */
  events: string[] = [];
  push(e: string) {
    this.events.push(e);
  }
}

/**
 * Records starts and stops under a service name. With slowStop, a stop stays pending until
 * finishStop, which lets a test act while a teardown is still in progress.
 */
class FakeSync implements SyncService {
  private releases: Array<() => void> = [];
  constructor(
    private readonly rec: Recorder,
    private readonly name: string,
    private readonly slowStop = false,
  ) {}
  async start() {
    this.rec.push(`${this.name}.start`);
  }
  /**
   * The event marks the moment the stop is asked for, not its completion, so a pending slow stop
   * is already in the list.
   */
  stop() {
    this.rec.push(`${this.name}.stop`);
    if (!this.slowStop) return Promise.resolve();
    return new Promise<void>((r) => this.releases.push(r));
  }
  finishStop() {
    // splice(0) empties the list first, so a second call releases only the stops asked for since
    // the last one.
    for (const r of this.releases.splice(0)) r();
  }
}

/**
 * Time moves only through advance. A timer set for 3000 ms when now is 600 becomes due once now
 * reaches 3600.
 */
class FakeClock {
  private timers = new Map<number, { at: number; cb: () => void }>();
  private next = 1;
  now = 0;
  /**
   * Arrow fields rather than methods, because the harness passes setTimeout and clearTimeout on as
   * bare functions and a method would lose its `this`.
   */
  setTimeout = (cb: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, cb });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers.delete(id as number);
  };
  advance(ms: number) {
    this.now += ms;
    // The loop walks a copy in the order the timers were set, so callbacks can add timers freely;
    // one added here waits for the next advance.
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        // Removed before its callback runs, so each timer fires once and `pending` no longer
        // counts it inside the callback.
        this.timers.delete(id);
        t.cb();
      }
    }
  }
  get pending() {
    return this.timers.size;
  }
}

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // deferred returns; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  life: RootLifecycle;
  rec: Recorder;
  scheduler: ManualScheduler;
  clock: FakeClock;
  client: PbClient;
  container: ProviderContainer;
  setSignedIn(v: boolean): void;
  /**
   * The fakes by service name, in creation order. Each setup adds one to every list, so a list's
   * length tells how many times the services were set up.
   */
  syncs: Record<string, FakeSync[]>;
  /** Lets every slow stop finish. */
  finishStops(): void;
}

/**
 * Each build returns a new object, so a rebuilt view differs from its previous value. The name
 * becomes the suffix of the recorded `invalidated:` event.
 */
const sessionsView = provider(() => ({}), { name: "todayTimeline" });
const dataView = provider(() => ({}), { name: "topics" });
const usageView = provider(() => ({}), { name: "usageFeed" });
const afterSoft = provider(() => ({}), { name: "studyProgress" });

// One server user for the whole file: the tests only need a token the server accepts.
let user: { token: string; record: AuthRecord };
beforeAll(async () => {
  const u = await createTestUser("Lifecycle");
  user = { token: u.client.authStore.token, record: u.client.authStore.record };
});

/**
 * harness() adds to this list and afterEach empties it, so a test need not clean up after itself.
 */
const harnesses: Harness[] = [];

interface HarnessOptions {
  token?: "valid" | "bad";
  slowStop?: boolean;
  fullSync?: () => Promise<string | null>;
  baseUrl?: string;
  /** Holds the answer of the token refresh this long. */
  refreshDelayMs?: number;
  claimAccount?: (userId: string) => Promise<void>;
  onClaimFailed?: (error: unknown, retry: () => void) => void;
  /** Sign-out clears the auth store and sign-in saves it: the flag follows the auth store. */
  flagFollowsAuthStore?: boolean;
}

/**
 * Builds everything but leaves the lifecycle unmounted and the flag false; each test chooses the
 * order of signing in and mounting.
 */
async function harness(options: HarnessOptions = {}) {
  const rec = new Recorder();
  // Shared by the container and the lifecycle, so a test decides when a frame passes.
  const scheduler = new ManualScheduler();
  const clock = new FakeClock();
  const container = new ProviderContainer({ scheduler });
  const client = await createPbClient({ baseUrl: options.baseUrl ?? pbUrl(), storage: new MemorySecureStorage(), timeoutMs: 2000 });
  // Replacing the last four characters spoils the token's signature while the rest stays as it
  // was, so the server refuses the refresh.
  if (options.token === "bad") client.authStore.save(`${user.token.slice(0, -4)}AAAA`, user.record);
  else client.authStore.save(user.token, user.record);

  // Every token refresh is recorded when its answer is in, and can be held back.
  const users = client.collection("users");
  // Bound before the replacement below, so the wrapper reaches the real call with its `this`
  // intact. The patch relies on collection("users") handing out the same object on later calls.
  const refresh = users.authRefresh.bind(users);
  users.authRefresh = (async (...args: Parameters<typeof refresh>) => {
    rec.push("refresh.sent");
    try {
      const result = await refresh(...args);
      // This wait uses the real timer, not FakeClock, so a delayed refresh completes without any
      // clock.advance.
      if (options.refreshDelayMs) await new Promise((r) => setTimeout(r, options.refreshDelayMs));
      rec.push("refresh.ok");
      return result;
    } catch (e) {
      // The error is thrown on after recording, so the lifecycle's token handling sees the refusal
      // or network failure unchanged.
      rec.push("refresh.failed");
      throw e;
    }
  }) as typeof users.authRefresh;

  let flag = false;
  const listeners = new Set<(v: boolean) => void>();
  const syncs: Record<string, FakeSync[]> = { session: [], timer: [], data: [], usage: [] };
  // The factories ignore the client and the change callback they are given, so the fakes report no
  // changes; invalidations in these tests come from the full sync or a direct call.
  const make = (name: string) => () => {
    const s = new FakeSync(rec, name, options.slowStop);
    syncs[name].push(s);
    return s;
  };
  const services: AppServiceFactories = {
    sessionSync: make("session"),
    timerSync: make("timer"),
    dataSync: make("data"),
    usageSync: make("usage"),
    // Both calls land in the same event list as the syncs, so publishing can be ordered against
    // the other steps.
    statsSync: () => ({ publishAll: () => rec.push("stats.publishAll"), dispose: () => rec.push("stats.dispose") }),
    fullSync: options.fullSync ?? (async () => (rec.push("fullSync"), null)),
    syncPendingSessions: async () => rec.push("syncPending"),
    materializePastExams: async () => rec.push("exams"),
    softFocusSync: async () => rec.push("softFocus"),
    // Each call returns a new object, which is harmless because the hooks hold no state and all
    // write to the same recorder.
    timer: () => ({
      resumeTicker: () => rec.push("timer.resumeTicker"),
      syncFromWallClock: () => rec.push("timer.syncFromWallClock"),
      applyRemote: () => rec.push("timer.applyRemote"),
      republishIfActive: () => rec.push("timer.republish"),
      resetSyncWatermark: () => rec.push("timer.resetWatermark"),
      setSyncService: (s) => rec.push(`timer.syncService=${s ? "set" : "none"}`),
    }),
  };
  const invalidations: InvalidationSets = { sessions: [sessionsView], data: [dataView], usage: [usageView], afterSoftFocus: [afterSoft], health: [] };
  // Listening by itself records nothing; tests depend on that when they assert that no view was
  // invalidated before a frame.
  for (const p of [sessionsView, dataView, usageView, afterSoft]) {
    container.listen(p, () => rec.push(`invalidated:${p.name}`));
  }
  const life = new RootLifecycle({
    container,
    scheduler,
    signedIn: { current: () => flag, listen: (cb) => (listeners.add(cb), () => listeners.delete(cb)) },
    client: () => client,
    services,
    invalidations,
    replayOutbox: async () => rec.push("replayOutbox"),
    claimAccount: options.claimAccount,
    onClaimFailed: options.onClaimFailed,
    // The returned function is the stop that teardown calls, so start and stop counts show whether
    // each keep-alive was ended.
    tokenKeepAlive: () => {
      rec.push("keepAlive.start");
      return () => rec.push("keepAlive.stop");
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const h: Harness = {
    life,
    rec,
    scheduler,
    clock,
    client,
    container,
    syncs,
    // The flag changes before the listeners run, so current() agrees with the value they receive.
    // They are called even when the value is unchanged, which lets a test repeat a sign-in.
    setSignedIn(v) {
      flag = v;
      for (const l of [...listeners]) l(v);
    },
    finishStops() {
      // Covers the fakes of earlier sign-ins too, since a teardown may still be waiting for those.
      for (const list of Object.values(syncs)) for (const s of list) s.finishStop();
    },
  };
  // Registered after the token was saved above, so that first save does not flip the flag; from
  // here a clear signs out and a save signs in.
  if (options.flagFollowsAuthStore) client.authStore.onChange(() => h.setSignedIn(!!client.authStore.token));
  harnesses.push(h);
  return h;
}

const count = (events: string[], name: string) => events.filter((x) => x === name).length;

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(async () => {
  // Each test ends its own background work before the next one starts capturing log lines.
  for (const h of harnesses.splice(0)) {
    // unmount calls every stop before it returns, so finishStops can release them. Awaiting it
    // first would hang with slow stops.
    const stopped = h.life.unmount();
    h.finishStops();
    await stopped;
    await h.life.idle();
  }
  log.stop();
});

describe("sign-in", () => {
  it.each([
    ["at once", 0],
    ["late", 40],
  ])(
    "launching signed in sets everything up once, pending writes first, full sync after a good refresh (refresh answered %s)",
    async (_when, refreshDelayMs) => {
      const h = await harness({ refreshDelayMs });
      // No listener exists yet, so this sign-in is noticed only because mount reads the current
      // value.
      h.setSignedIn(true); // signed in before the view appears
      h.life.mount();
      h.setSignedIn(true); // a new value for the same sign-in changes nothing
      await h.life.idle();
      const e = h.rec.events;
      expect(count(e, "replayOutbox")).toBe(1);
      expect(e.indexOf("replayOutbox")).toBeLessThan(e.indexOf("session.start"));
      for (const s of ["session.start", "timer.start", "data.start", "usage.start", "syncPending", "exams", "fullSync", "refresh.ok"]) {
        expect(count(e, s), s).toBe(1);
      }
      // With the 40 ms delay the services start while the refresh is unanswered; the full sync
      // still has to wait for it.
      expect(e.indexOf("refresh.ok")).toBeLessThan(e.indexOf("fullSync"));
      expect(e).toContain("timer.syncService=set");
      // invalidations and the republish wait for the frame
      expect(e.some((x) => x.startsWith("invalidated:"))).toBe(false);
      expect(e).not.toContain("timer.republish");
      h.scheduler.flushFrame(); // the full sync's refresh and the republish
      h.scheduler.flushFrame(); // the invalidations it scheduled
      // The last invalidation follows an awaited soft-focus recomputation, so it comes shortly
      // after the frame rather than within it.
      await vi.waitFor(() => expect(e).toContain("invalidated:studyProgress"));
      expect(e).toContain("timer.resumeTicker");
      expect(e).toContain("timer.republish");
      expect(e).toContain("stats.publishAll");
      expect(e).toContain("softFocus");
      for (const p of ["todayTimeline", "topics", "usageFeed", "studyProgress"]) expect(e).toContain(`invalidated:${p}`);
      expect(e.indexOf("invalidated:usageFeed")).toBeLessThan(e.indexOf("softFocus"));
      expect(e.indexOf("softFocus")).toBeLessThan(e.indexOf("invalidated:studyProgress"));
      expect(log.tagged("[app] ")).toEqual([]); // a clean full sync writes no line
      const published = count(e, "stats.publishAll");
      triggerStatsPublish();
      // The publisher is registered once the replay is done; one trigger reaches it directly,
      // without a frame.
      expect(count(e, "stats.publishAll")).toBe(published + 1);
    },
  );

  it("a refresh answered 401 signs the user out and replaces nothing", async () => {
    const h = await harness({ token: "bad", flagFollowsAuthStore: true });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    expect(h.rec.events).toContain("refresh.failed");
    expect(h.client.authStore.token).toBe("");
    expect(h.rec.events).not.toContain("fullSync");
    // The fakes exist from setup on, before the refresh is answered, so teardown stops all four
    // whether or not they have started.
    expect(h.rec.events).toEqual(expect.arrayContaining(["session.stop", "timer.stop", "data.stop", "usage.stop", "stats.dispose", "keepAlive.stop"]));
    expect(h.life.state.running).toBe(0);
  });

  it("a refresh that gets no answer keeps the user signed in without a full sync", async () => {
    // Nothing answers at this address, so the refresh fails without an HTTP status. Only a refusal
    // by the server signs the user out.
    const h = await harness({ baseUrl: "http://127.0.0.1:9" });
    const saved = h.client.authStore.token;
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    // the refresh has been refused by the network, and the sign-in went on without a full sync
    expect(h.rec.events).toContain("refresh.failed");
    expect(h.client.authStore.token).toBe(saved);
    expect(h.life.state.signedIn).toBe(true);
    expect(h.life.state.running).toBe(4);
    expect(h.rec.events).not.toContain("fullSync");
  });

  it("logs a full sync's failure summary and still refreshes the views", async () => {
    const h = await harness({ fullSync: async () => "topics: 500" });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.scheduler.flushFrame();
    h.scheduler.flushFrame();
    expect(log.tagged("[app] ")).toEqual(["[app] full sync: topics: 500"]);
    expect(h.rec.events).toContain("invalidated:todayTimeline");
  });

  it("keeps the token fresh only while signed in", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    expect(count(h.rec.events, "keepAlive.start")).toBe(1);
    h.setSignedIn(false);
    await h.life.idle();
    expect(count(h.rec.events, "keepAlive.stop")).toBe(1);
  });
});

describe("claiming the local data", () => {
  it("nothing that writes or reads the server runs before the claim and the replay are done", async () => {
    // Held open so that the calls between mount and resolve all happen during the claim.
    const claim = deferred();
    // The claim callback needs the recorder before harness() has returned it; it runs only after
    // mount, when `rec` is set.
    let rec: Recorder | null = null;
    const h = await harness({
      claimAccount: async (id) => {
        rec!.push(`claim:${id}`);
        await claim.promise;
        rec!.push("claim.done");
      },
    });
    rec = h.rec;
    h.setSignedIn(true);
    h.life.mount();
    h.life.resumed(); // a return to the foreground during the claim restarts nothing
    h.client.realtime.onDisconnect?.([]);
    h.clock.advance(3000); // nor does a reconnect
    // mount reaches the claim synchronously, so its event comes before the clock sync that
    // resumed() records.
    expect(h.rec.events[0]).toBe(`claim:${user.record!.id}`);
    triggerStatsPublish(); // the level summary of the previous account's data goes nowhere
    claim.resolve();
    await h.life.idle();
    const e = h.rec.events;
    const claimed = e.indexOf("claim.done");
    const replayed = e.indexOf("replayOutbox");
    expect(claimed).toBeGreaterThan(0);
    expect(replayed).toBeGreaterThan(claimed);
    for (const step of ["session.start", "timer.start", "data.start", "usage.start", "syncPending", "exams", "fullSync", "timer.syncService=set"]) {
      expect(count(e, step), step).toBe(1);
      expect(e.indexOf(step), step).toBeGreaterThan(replayed);
    }
    expect(e.indexOf("refresh.sent")).toBeGreaterThan(claimed);
    // No frame was flushed, so the publish after the full sync has not run; an event here could
    // only come from the trigger during the claim.
    expect(e.indexOf("stats.publishAll")).toBe(-1);
  });

  it("a failed claim stops the sign-in, signs out, tells the user, and a retry runs the whole sign-in", async () => {
    let attempts = 0;
    const failures: Array<{ error: unknown; retry: () => void }> = [];
    const h = await harness({
      flagFollowsAuthStore: true,
      claimAccount: async () => {
        attempts++;
        // Only the first attempt fails, so the retry below can complete a full sign-in.
        if (attempts === 1) throw new Error("disk full");
      },
      onClaimFailed: (error, retry) => failures.push({ error, retry }),
    });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    const e = h.rec.events;
    for (const step of ["replayOutbox", "session.start", "timer.start", "data.start", "usage.start", "syncPending", "exams", "fullSync", "refresh.sent", "keepAlive.start", "timer.syncService=set"]) {
      expect(e, step).not.toContain(step);
    }
    expect(log.lines).toContain("[app] preparing this account's local data failed: Error: disk full");
    expect(failures.map((f) => String(f.error))).toEqual(["Error: disk full"]);
    expect(h.client.authStore.token).toBe("");
    expect(h.life.state).toMatchObject({ signedIn: false, running: 0 });

    // retry saves the token and record captured before the claim. The auth store change then flips
    // the flag, and the lifecycle treats it as a new sign-in.
    failures[0].retry();
    await h.life.idle();
    expect(attempts).toBe(2);
    expect(h.client.authStore.record?.id).toBe(user.record!.id);
    expect(h.life.state).toMatchObject({ signedIn: true, running: 4 });
    // One of each in total: the failed attempt contributed none.
    for (const step of ["replayOutbox", "session.start", "exams", "fullSync"]) expect(count(e, step), step).toBe(1);
    expect(failures).toHaveLength(1);
  });
});

describe("sign-out", () => {
  it("stops everything, and a quick sign-in waits for the stops to finish", async () => {
    const h = await harness({ slowStop: true });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.setSignedIn(false);
    // Checked without awaiting: teardown does this part synchronously, while the four stops are
    // still pending.
    expect(h.rec.events).toEqual(expect.arrayContaining(["timer.syncService=none", "timer.resetWatermark", "stats.dispose"]));
    h.setSignedIn(true);
    expect(h.life.state.tearingDown).toBe(true);
    expect(h.syncs.session).toHaveLength(1); // not set up again while stopping
    h.finishStops();
    await h.life.idle();
    expect(h.syncs.session).toHaveLength(2);
    expect(h.life.state.running).toBe(4);
  });

  it("does not set up after the stops when the user signed out again meanwhile", async () => {
    const h = await harness({ slowStop: true });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.setSignedIn(false);
    h.setSignedIn(true);
    // Generations run 1 for the first sign-in, then 2, 3 and 4 for out, in and out. The setup
    // waiting for the stops belongs to 3, finds 4 current and does nothing.
    h.setSignedIn(false);
    h.finishStops();
    await h.life.idle();
    expect(h.syncs.session).toHaveLength(1);
    expect(h.life.state.running).toBe(0);
  });

  it("out, in, out and in while the first stops are still running sets up exactly once more", async () => {
    const h = await harness({ slowStop: true });
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.setSignedIn(false); // the first teardown hangs in its stops
    h.setSignedIn(true);
    h.setSignedIn(false); // nothing runs: this teardown has nothing to stop
    // Two setups now wait, for generations 3 and 5. Only 5 is still current when the stops finish,
    // so just one set of services is added.
    h.setSignedIn(true);
    // The second teardown also waits for the first one's stops, so having nothing of its own to
    // stop does not end the waiting early.
    await vi.waitFor(() => expect(h.life.state.tearingDown).toBe(true));
    expect(h.syncs.session).toHaveLength(1); // still waiting for the first stops
    h.finishStops();
    await h.life.idle();
    for (const list of Object.values(h.syncs)) expect(list).toHaveLength(2);
    expect(h.life.state.running).toBe(4);
    expect(count(h.rec.events, "fullSync")).toBe(2);
    expect(count(h.rec.events, "keepAlive.start")).toBe(2);
    // The middle sign-in never reached setup and so started no keep-alive; the single stop belongs
    // to the first sign-in.
    expect(count(h.rec.events, "keepAlive.stop")).toBe(1);
  });

  it("a sign-out during the sign-in's claim starts none of its work", async () => {
    const claim = deferred();
    const h = await harness({ claimAccount: () => claim.promise });
    h.setSignedIn(true);
    h.life.mount();
    h.setSignedIn(false);
    // The claim itself succeeds here. What holds the work back is the generation check after it,
    // as the sign-out has moved the count on.
    claim.resolve();
    await h.life.idle();
    for (const step of ["replayOutbox", "session.start", "exams", "syncPending", "fullSync", "refresh.sent", "timer.syncService=set"]) {
      expect(h.rec.events, step).not.toContain(step);
    }
    expect(h.life.state.running).toBe(0);
  });

  it("invalidates nothing once the root view is gone", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    await h.life.unmount();
    h.life.invalidateSessions();
    // Two callbacks are dropped here: the full sync's, posted before the unmount, and the one from
    // invalidateSessions after it. Whether the view is shown is checked when the frame runs, not
    // when the action is posted.
    h.scheduler.flushFrame();
    h.scheduler.flushFrame();
    expect(h.rec.events.some((x) => x.startsWith("invalidated:"))).toBe(false);
  });
});

describe("reconnecting", () => {
  it("three disconnects give three log lines and one reconnect 3 s after the last", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.rec.events = [];
    // The disconnects fall at 0, 300 and 600 ms, and the loop ends at 900. Each one replaces the
    // earlier timer, so the reconnect is due at 3600: 2600 more reaches 3500 and runs nothing, the
    // last 100 fires it.
    for (let i = 0; i < 3; i++) {
      h.client.realtime.onDisconnect?.([]);
      h.clock.advance(300);
    }
    expect(log.tagged("[app] realtime")).toHaveLength(3);
    expect(log.lines).toContain("[app] realtime disconnected — reconnecting in 3s");
    h.clock.advance(2600);
    expect(h.rec.events).toEqual([]);
    h.clock.advance(100);
    await vi.waitFor(() => expect(h.rec.events).toContain("usage.start"));
    // The services restart one after another, each stopped before it starts, with pending writes
    // replayed first. The timer's republish is absent because it waits for a frame.
    expect(h.rec.events.slice(0, 9)).toEqual([
      "replayOutbox",
      "session.stop",
      "session.start",
      "timer.stop",
      "timer.start",
      "data.stop",
      "data.start",
      "usage.stop",
      "usage.start",
    ]);
    // The flag drops slightly after the last start is recorded, so it needs its own wait before
    // the count is final.
    await vi.waitFor(() => expect(h.life.state.reconnecting).toBe(false));
    expect(count(h.rec.events, "session.start")).toBe(1);
  });

  it("no reconnect when the user signed out before the delay ended", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.client.realtime.onDisconnect?.([]);
    expect(h.clock.pending).toBe(1);
    h.setSignedIn(false);
    await h.life.idle();
    h.rec.events = [];
    expect(h.clock.pending).toBe(0); // the pending reconnect was cancelled, not merely skipped
    // Well past the 3000 ms delay, so a surviving timer would have fired.
    h.clock.advance(5000);
    expect(h.rec.events).toEqual([]);
  });

  it("resuming twice during a reconnect runs exactly one more", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.rec.events = [];
    // The first call starts a run. The other two arrive during it and set the same flag, so they
    // add one run between them: two starts per service, but three clock syncs.
    h.life.resumed();
    h.life.resumed();
    h.life.resumed();
    await vi.waitFor(() => expect(count(h.rec.events, "usage.start")).toBe(2));
    await vi.waitFor(() => expect(h.life.state.reconnecting).toBe(false));
    expect(count(h.rec.events, "session.start")).toBe(2);
    expect(count(h.rec.events, "timer.syncFromWallClock")).toBe(3);
  });

  it.each([
    ["session", "stop", "throws"],
    ["session", "start", "rejects"],
    ["timer", "stop", "rejects"],
    ["data", "start", "throws"],
    ["usage", "stop", "throws"],
  ] as const)("a %s sync whose %s %s leaves the other services restarted, and is logged", async (name, step, how) => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    h.rec.events = [];
    const svc = h.syncs[name][0];
    const fault = new Error(`${name} ${step} broke`);
    // Replaces the step on this one fake only. It records the event before failing, so the failed
    // attempt still counts among the four starts below.
    svc[step] = () => {
      h.rec.push(`${name}.${step}`);
      // A synchronous throw and a rejected promise take different routes out of the step; the
      // reconnect has to contain both.
      if (how === "throws") throw fault;
      return Promise.reject(fault);
    };
    h.life.resumed();
    await vi.waitFor(() => expect(h.life.state.reconnecting).toBe(false));
    for (const other of ["session", "timer", "data", "usage"]) {
      expect(count(h.rec.events, `${other}.stop`), other).toBe(1);
      // a failed stop is followed by a start all the same
      if (!(other === name && step === "start")) expect(count(h.rec.events, `${other}.start`), other).toBe(1);
    }
    expect(h.rec.events.filter((e) => e.endsWith(".start"))).toHaveLength(4);
    expect(log.lines).toContain(`[app] reconnect: ${step === "stop" ? "stopping" : "starting"} the ${name} sync failed: Error: ${fault.message}`);
    // A service that failed to stop or start is still held, so a later reconnect tries it again.
    expect(h.life.state.running).toBe(4);
  });

  it("a later reconnect still runs after one whose steps failed", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await h.life.idle();
    const data = h.syncs.data[0];
    let fail = true;
    const start = data.start.bind(data);
    // `fail` is read at every call, so clearing it later brings back the original start without
    // replacing the method again.
    data.start = () => (fail ? Promise.reject(new Error("offline")) : start());
    h.life.resumed();
    await vi.waitFor(() => expect(h.life.state.reconnecting).toBe(false));
    h.rec.events = [];
    fail = false;
    h.life.resumed();
    await vi.waitFor(() => expect(count(h.rec.events, "usage.start")).toBe(1));
    expect(h.rec.events).toContain("data.start");
  });

  it("resuming while signed out only resyncs the timer with the clock", async () => {
    const h = await harness();
    h.life.mount();
    h.rec.events = [];
    h.life.resumed();
    await h.life.idle();
    // The ticker resume posted by mount is missing because no frame was flushed, and the reconnect
    // is skipped while signed out.
    expect(h.rec.events).toEqual(["timer.syncFromWallClock"]);
  });
});
