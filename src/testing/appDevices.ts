// Devices for tests: each one is the app's own start-up, boxes, outbox, backend client, provider container
// and root lifecycle, loaded as a separate copy of the app's modules so that two devices in one test
// share nothing but the server (as two phones would). A device can be closed and a new one opened over
// the same box directory: that is a restart of the app.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type PocketBase from "pocketbase";
import type { RecordModel } from "pocketbase";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../scripts/testing/faultProxy";
import type { Clock } from "../features/timer/data/clock";
import { adminClient, createTestUser, installEventSource, pbUrl } from "./pb";

async function loadApp() {
  vi.resetModules();
  const [bootstrap, state, lifecycle, services, writes, account, nodeFs, notifications, registration, timer, sessions, clock, client, secure, auth, debug, running, summary] =
    await Promise.all([
      import("../startup/bootstrap"),
      import("../core/state"),
      import("../core/services/lifecycle/rootLifecycle"),
      import("../core/services/lifecycle/appServices"),
      import("../core/services/pb/writes"),
      import("../startup/accountData"),
      import("../core/storage/nodeFileSystem"),
      import("../platform/notificationPlatform"),
      import("../features/timer/registration"),
      import("../features/timer/application/timerNotifier"),
      import("../features/timer/data/SessionRepository"),
      import("../features/timer/data/clock"),
      import("../core/services/pb/client"),
      import("../core/services/pb/secureStorage"),
      import("../features/auth/application/authState"),
      import("../core/utils/debugLog"),
      import("../features/timer/application/timerRunning"),
      import("../features/timer/application/statsSummary"),
    ]);
  return { bootstrap, state, lifecycle, services, writes, account, nodeFs, notifications, registration, timer, sessions, clock, client, secure, auth, debug, running, summary };
}

export type AppModules = Awaited<ReturnType<typeof loadApp>>;

export interface DeviceOptions {
  /** The box directory; the same directory again is the same device after a restart. */
  dir: string;
  baseUrl: string;
  /** The sign-in the device starts with (none: signed out). */
  signIn?: { token: string; record: RecordModel };
  /** The clock of the timer and the session store (default: the system clock). */
  clock?: Clock;
}

export interface AppDevice {
  readonly m: AppModules;
  readonly client: InstanceType<AppModules["client"]["PbClient"]>;
  readonly container: InstanceType<AppModules["state"]["ProviderContainer"]>;
  readonly lifecycle: InstanceType<AppModules["lifecycle"]["RootLifecycle"]>;
  readonly notices: InstanceType<AppModules["notifications"]["RecordingNotificationPlatform"]>;
  /** This device's debug log lines, from its start-up on (kept off the console). */
  readonly log: ReturnType<AppModules["debug"]["captureDebugLog"]>;
  timer(): InstanceType<AppModules["timer"]["TimerNotifier"]>;
  readonly state: ReturnType<InstanceType<AppModules["timer"]["TimerNotifier"]>["build"]>;
  sessions(): ReturnType<InstanceType<AppModules["sessions"]["DefaultSessionRepository"]>["getAll"]>;
  /** Completes when the sign-in's background steps and the session store's pushes have settled. */
  idle(): Promise<void>;
  /** The app goes away (as when it is killed): services stop, boxes close; the directory stays. */
  close(): Promise<void>;
}

export async function openAppDevice(options: DeviceOptions): Promise<AppDevice> {
  const m = await loadApp();
  const log = m.debug.captureDebugLog();
  const notices = new m.notifications.RecordingNotificationPlatform();
  const auth: Record<string, string> = {};
  if (options.signIn) auth.pb_auth = JSON.stringify({ token: options.signIn.token, model: options.signIn.record });
  const { client, store } = await m.bootstrap.bootstrap({
    fileSystem: async () => m.nodeFs.nodeBoxFileSystem(options.dir),
    notificationPlatform: () => notices,
    client: { baseUrl: options.baseUrl, storage: new m.secure.MemorySecureStorage(auth), timeoutMs: 3000 },
  });
  m.writes.configurePbWrites({ retryDelaysMs: [50, 100] });
  const overrides = [m.client.pbClientProvider.overrideWithValue(client)];
  if (options.clock) overrides.push(m.clock.timerClockProvider.overrideWithValue(options.clock) as never);
  const container = new m.state.ProviderContainer({ overrides });
  const lifecycle = new m.lifecycle.RootLifecycle({
    container,
    scheduler: m.state.browserScheduler,
    signedIn: {
      current: () => container.read(m.auth.signedInProvider),
      listen: (cb) => container.listen(m.auth.signedInProvider, (_prev, next) => cb(next)),
    },
    client: () => container.read(m.client.pbClientProvider),
    services: m.services.appServices,
    invalidations: m.services.appInvalidations,
    replayOutbox: (c) => m.writes.replayOutbox(c),
    claimAccount: (userId) => m.account.claimLocalData(store, userId),
  });
  // As in the app, the first screen reads the timer (the router follows it) before the root lifecycle
  // signs in.
  container.read(m.running.timerRunningProvider);
  lifecycle.mount();
  return {
    m,
    client,
    container,
    lifecycle,
    notices,
    log,
    timer: () => container.read(m.timer.timerProvider.notifier),
    get state() {
      return container.read(m.timer.timerProvider);
    },
    sessions: () => container.read(m.sessions.sessionRepositoryProvider).getAll(),
    async idle() {
      await lifecycle.idle();
      await m.sessions.sessionStoreIdle();
      await m.writes.pbWritesIdle();
    },
    async close() {
      await lifecycle.unmount();
      await m.sessions.sessionStoreIdle();
      await m.writes.pbWritesIdle();
      container.dispose();
      await client.realtime.unsubscribe().catch(() => undefined);
      await store.close();
      log.stop();
    },
  };
}

/** A test user as a device signs in with it. */
export interface AppAccount {
  id: string;
  signIn: { token: string; record: RecordModel };
}

export interface AppDevicesFixture {
  readonly admin: PocketBase;
  /** A fault proxy in front of the server, passing again after each test. */
  readonly proxy: FaultProxy;
  /** The devices to close after the running test; a test that closes one itself takes it out. */
  readonly open: AppDevice[];
  /** A fresh user of the test's own. */
  account(name: string): Promise<AppAccount>;
  /** A fresh box directory, removed after the test file. */
  newDir(): Promise<string>;
}

/**
 * Set-up for tests of several devices against the real server, registered as the test file's hooks:
 * realtime for Node, a superuser client, a fault proxy, test users and box directories named after
 * `dirPrefix`; each test's devices are closed after it.
 */
export function appDevicesFixture(dirPrefix: string): AppDevicesFixture {
  let admin: PocketBase | undefined;
  let proxy: FaultProxy | undefined;
  const open: AppDevice[] = [];
  const dirs: string[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the devices fixture has no ${what} outside its tests`);
    return value;
  };

  beforeAll(async () => {
    installEventSource();
    admin = await adminClient();
    proxy = await startFaultProxy(pbUrl());
  });
  afterAll(async () => {
    await proxy?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  afterEach(async () => {
    if (proxy) proxy.mode = "pass";
    for (const d of open.splice(0)) await d.close();
  });

  return {
    get admin() {
      return ready(admin, "admin client");
    },
    get proxy() {
      return ready(proxy, "proxy");
    },
    open,
    async account(name) {
      const user = await createTestUser(name);
      return { id: user.id, signIn: { token: user.client.authStore.token, record: user.client.authStore.record! } };
    },
    async newDir() {
      const dir = await mkdtemp(path.join(os.tmpdir(), dirPrefix));
      dirs.push(dir);
      return dir;
    },
  };
}
