import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
  events: string[] = [];
  push(e: string) {
    this.events.push(e);
  }
}

class FakeSync implements SyncService {
  private release: (() => void) | null = null;
  constructor(
    private readonly rec: Recorder,
    private readonly name: string,
    private readonly slowStop = false,
  ) {}
  async start() {
    this.rec.push(`${this.name}.start`);
  }
  stop() {
    this.rec.push(`${this.name}.stop`);
    if (!this.slowStop) return Promise.resolve();
    return new Promise<void>((r) => (this.release = r));
  }
  finishStop() {
    this.release?.();
  }
}

class FakeClock {
  private timers = new Map<number, { at: number; cb: () => void }>();
  private next = 1;
  now = 0;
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
    for (const [id, t] of [...this.timers]) {
      if (t.at <= this.now) {
        this.timers.delete(id);
        t.cb();
      }
    }
  }
  get pending() {
    return this.timers.size;
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));
async function settle(times = 5) {
  for (let i = 0; i < times; i++) await flush();
}

interface Harness {
  life: RootLifecycle;
  rec: Recorder;
  scheduler: ManualScheduler;
  clock: FakeClock;
  client: PbClient;
  container: ProviderContainer;
  setSignedIn(v: boolean): void;
  syncs: Record<string, FakeSync[]>;
}

const sessionsView = provider(() => ({}), { name: "todayTimeline" });
const dataView = provider(() => ({}), { name: "topics" });
const usageView = provider(() => ({}), { name: "usageFeed" });
const afterSoft = provider(() => ({}), { name: "studyProgress" });

async function harness(options: { token?: "valid" | "bad"; slowStop?: boolean; fullSync?: () => Promise<string | null>; baseUrl?: string } = {}) {
  const rec = new Recorder();
  const scheduler = new ManualScheduler();
  const clock = new FakeClock();
  const container = new ProviderContainer({ scheduler });
  const client = await createPbClient({ baseUrl: options.baseUrl ?? pbUrl(), storage: new MemorySecureStorage(), timeoutMs: 2000 });
  const user = await createTestUser("Lifecycle");
  if (options.token === "bad") client.authStore.save(`${user.client.authStore.token.slice(0, -4)}AAAA`, user.client.authStore.record);
  else client.authStore.save(user.client.authStore.token, user.client.authStore.record);

  let flag = false;
  const listeners = new Set<(v: boolean) => void>();
  const syncs: Record<string, FakeSync[]> = { session: [], timer: [], data: [], usage: [] };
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
    statsSync: () => ({ publishAll: () => rec.push("stats.publishAll"), dispose: () => rec.push("stats.dispose") }),
    fullSync: options.fullSync ?? (async () => (rec.push("fullSync"), null)),
    syncPendingSessions: async () => rec.push("syncPending"),
    materializePastExams: async () => rec.push("exams"),
    softFocusSync: async () => rec.push("softFocus"),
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
    setSignedIn(v) {
      flag = v;
      for (const l of [...listeners]) l(v);
    },
  };
  return h;
}

let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe("sign-in", () => {
  it("launching signed in sets everything up once, pending writes first, full sync after a good refresh", async () => {
    const h = await harness();
    h.setSignedIn(true); // signed in before the view appears
    h.life.mount();
    h.setSignedIn(true); // a new value for the same sign-in changes nothing
    await settle();
    const e = h.rec.events;
    expect(e.filter((x) => x === "replayOutbox")).toHaveLength(1);
    expect(e.indexOf("replayOutbox")).toBeLessThan(e.indexOf("session.start"));
    for (const s of ["session.start", "timer.start", "data.start", "usage.start", "syncPending", "exams", "fullSync"]) {
      expect(e.filter((x) => x === s), s).toHaveLength(1);
    }
    expect(e).toContain("timer.syncService=set");
    // invalidations and the republish wait for the frame
    expect(e.some((x) => x.startsWith("invalidated:"))).toBe(false);
    expect(e).not.toContain("timer.republish");
    h.scheduler.flushFrame();
    await settle();
    h.scheduler.flushFrame();
    await settle();
    expect(e).toContain("timer.resumeTicker");
    expect(e).toContain("timer.republish");
    expect(e).toContain("stats.publishAll");
    expect(e).toContain("softFocus");
    for (const p of ["todayTimeline", "topics", "usageFeed", "studyProgress"]) expect(e).toContain(`invalidated:${p}`);
    expect(e.indexOf("invalidated:usageFeed")).toBeLessThan(e.indexOf("softFocus"));
    expect(e.indexOf("softFocus")).toBeLessThan(e.indexOf("invalidated:studyProgress"));
    expect(log.tagged("[app] ")).toEqual([]); // a clean full sync writes no line
    triggerStatsPublish();
    expect(e.filter((x) => x === "stats.publishAll").length).toBeGreaterThanOrEqual(2);
    h.life.unmount();
  });

  it("a refresh answered 401 signs the user out and replaces nothing", async () => {
    const h = await harness({ token: "bad" });
    h.client.authStore.onChange(() => h.setSignedIn(!!h.client.authStore.token));
    h.setSignedIn(true);
    h.life.mount();
    await settle(10);
    expect(h.client.authStore.token).toBe("");
    expect(h.rec.events).not.toContain("fullSync");
    expect(h.rec.events).toEqual(expect.arrayContaining(["session.stop", "timer.stop", "data.stop", "usage.stop", "stats.dispose"]));
    expect(h.life.state.running).toBe(0);
    h.life.unmount();
  });

  it("a refresh that gets no answer keeps the user signed in without a full sync", async () => {
    const h = await harness({ baseUrl: "http://127.0.0.1:9" });
    h.setSignedIn(true);
    h.life.mount();
    await settle(20);
    expect(h.client.authStore.token).not.toBe("");
    expect(h.life.state.signedIn).toBe(true);
    expect(h.rec.events).not.toContain("fullSync");
    h.life.unmount();
  });

  it("logs a full sync's failure summary and still refreshes the views", async () => {
    const h = await harness({ fullSync: async () => "topics: 500" });
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    h.scheduler.flushFrame();
    h.scheduler.flushFrame();
    expect(log.tagged("[app] ")).toEqual(["[app] full sync: topics: 500"]);
    expect(h.rec.events).toContain("invalidated:todayTimeline");
    h.life.unmount();
  });
});

describe("sign-out", () => {
  it("stops everything, and a quick sign-in waits for the stops to finish", async () => {
    const h = await harness({ slowStop: true });
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    const first = { ...h.syncs };
    h.setSignedIn(false);
    expect(h.rec.events).toEqual(expect.arrayContaining(["timer.syncService=none", "timer.resetWatermark", "stats.dispose"]));
    h.setSignedIn(true);
    await settle();
    expect(h.syncs.session).toHaveLength(1); // not set up again while stopping
    for (const list of Object.values(first)) list[0].finishStop();
    await settle();
    expect(h.syncs.session).toHaveLength(2);
    expect(h.life.state.running).toBe(4);
    h.life.unmount();
  });

  it("does not set up after the stops when the user signed out again meanwhile", async () => {
    const h = await harness({ slowStop: true });
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    h.setSignedIn(false);
    h.setSignedIn(true);
    h.setSignedIn(false);
    for (const list of Object.values(h.syncs)) list[0].finishStop();
    await settle();
    expect(h.syncs.session).toHaveLength(1);
    expect(h.life.state.running).toBe(0);
    h.life.unmount();
  });

  it("invalidates nothing once the root view is gone", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    h.life.unmount();
    h.life.invalidateSessions();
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
    await settle();
    h.rec.events = [];
    for (let i = 0; i < 3; i++) {
      h.client.realtime.onDisconnect?.([]);
      h.clock.advance(300);
    }
    expect(log.tagged("[app] realtime")).toHaveLength(3);
    expect(log.lines).toContain("[app] realtime disconnected — reconnecting in 3s");
    h.clock.advance(2600);
    expect(h.rec.events).toEqual([]);
    h.clock.advance(100);
    await settle();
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
    expect(h.rec.events.filter((x) => x === "session.start")).toHaveLength(1);
    h.life.unmount();
  });

  it("no reconnect when the user signed out before the delay ended", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    h.client.realtime.onDisconnect?.([]);
    h.setSignedIn(false);
    await settle();
    h.rec.events = [];
    h.clock.advance(5000);
    await settle();
    expect(h.rec.events).toEqual([]);
    expect(h.clock.pending).toBe(0);
    h.life.unmount();
  });

  it("resuming twice during a reconnect runs exactly one more", async () => {
    const h = await harness();
    h.setSignedIn(true);
    h.life.mount();
    await settle();
    h.rec.events = [];
    h.life.resumed();
    h.life.resumed();
    h.life.resumed();
    await settle(10);
    expect(h.rec.events.filter((x) => x === "session.start")).toHaveLength(2);
    expect(h.rec.events.filter((x) => x === "timer.syncFromWallClock")).toHaveLength(3);
    h.life.unmount();
  });

  it("resuming while signed out only resyncs the timer with the clock", async () => {
    const h = await harness();
    h.life.mount();
    h.rec.events = [];
    h.life.resumed();
    await settle();
    expect(h.rec.events).toEqual(["timer.syncFromWallClock"]);
    h.life.unmount();
  });
});
