// The spine of the app: follows the signed-in flag, starts every background service at sign-in and stops
// them at sign-out, restarts the realtime subscriptions after a lost connection or a return to the
// foreground, and turns the services' change callbacks into invalidations after the next frame.
// Framework-free: the root view creates one, mounts it and tells it about lifecycle changes.
import type { ProviderContainer } from "../../state";
import type { Scheduler } from "../../state/scheduler";
import { reportError } from "../../utils/crash";
import { debugLog, errorText } from "../../utils/debugLog";
import { BackendError } from "../pb/errors";
import type { PbClient } from "../pb/client";
import { pbOnRealtimeDisconnect } from "../pb/realtime";
import {
  setCurrentStatsPublisher,
  type AppServiceFactories,
  type InvalidationSets,
  type StatsPublisher,
  type SyncService,
  type TimerHooks,
} from "./appServices";

export interface RootLifecycleDeps {
  container: ProviderContainer;
  scheduler: Scheduler;
  /** The signed-in flag: current value and changes. */
  signedIn: { current(): boolean; listen(cb: (signedIn: boolean) => void): () => void };
  client: () => PbClient;
  services: AppServiceFactories;
  invalidations: InvalidationSets;
  /** Re-sends writes that are still pending; runs before anything reads the server. */
  replayOutbox: (client: PbClient) => Promise<void>;
  /** Makes the local data belong to the signed-in user (clearing another account's) before any sync. */
  claimAccount?: (userId: string) => Promise<void>;
  startDeepLinks?: () => Promise<void>;
  /** Timers (tests pass fake ones). */
  setTimeout?: (cb: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const RECONNECT_DELAY_MS = 3000;

function zone(e: unknown) {
  reportError(e, e instanceof Error ? e.stack : null, "zone");
}

export class RootLifecycle {
  private sessionSync: SyncService | null = null;
  private timerSync: SyncService | null = null;
  private dataSync: SyncService | null = null;
  private usageSync: SyncService | null = null;
  private statsSync: StatsPublisher | null = null;
  private pb: PbClient | null = null;
  private removeDisconnectHook: (() => void) | null = null;
  private signedIn = false;
  private pendingTeardown: Promise<void> | null = null;
  private reconnectTimer: unknown = null;
  private reconnecting = false;
  private reconnectAgain = false;
  private shown = false;
  private stopListening: (() => void) | null = null;
  private readonly setTimer: (cb: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: RootLifecycleDeps) {
    this.setTimer = deps.setTimeout ?? ((cb, ms) => setTimeout(cb, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  private get container() {
    return this.deps.container;
  }

  private timer(): TimerHooks | null {
    return this.deps.services.timer?.(this.container) ?? null;
  }

  /** The root view appeared. */
  mount(): void {
    this.shown = true;
    this.stopListening = this.deps.signedIn.listen((v) => this.handleAuthChange(v));
    this.handleAuthChange(this.deps.signedIn.current());
    this.postFrame(() => this.timer()?.resumeTicker());
    this.deps.startDeepLinks?.().catch(zone);
  }

  /** The root view went away: everything stops as at a sign-out, without waiting. */
  unmount(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    void this.teardown().catch(zone);
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.timer()?.syncFromWallClock();
    if (!this.signedIn) return;
    if (this.reconnectTimer !== null) this.clearTimer(this.reconnectTimer);
    void this.reconnect().catch(zone);
    this.syncHealth();
  }

  /** Runs `action` after the next frame, only while the root view is still shown. */
  private postFrame(action: () => void): void {
    this.deps.scheduler.afterNextFrame(() => {
      if (this.shown) action();
    });
  }

  private handleAuthChange(flag: boolean): void {
    if (flag && !this.signedIn) {
      this.signedIn = true;
      const client = this.deps.client();
      if (!this.pendingTeardown) this.setup(client);
      else
        this.pendingTeardown.then(() => {
          if (this.shown && this.signedIn) this.setup(client);
        });
    } else if (!flag && this.signedIn) {
      this.signedIn = false;
      const teardown = this.teardown();
      const tracked = teardown
        .catch(zone)
        .finally(() => {
          if (this.pendingTeardown === tracked) this.pendingTeardown = null;
        });
      this.pendingTeardown = tracked;
      const timer = this.timer();
      timer?.setSyncService(null);
      timer?.resetSyncWatermark();
    }
  }

  private replay(client: PbClient): Promise<void> {
    return this.deps.replayOutbox(client).catch((e) => debugLog(`[app] replaying pending writes failed: ${errorText(e)}`));
  }

  private setup(client: PbClient): void {
    const { services, container } = this.deps;
    this.pb = client;
    // The local data must belong to this user, then pending local writes go out, before anything reads
    // the server.
    const userId = client.authStore.record?.id ?? "";
    const claimed = this.deps.claimAccount && userId ? this.deps.claimAccount(userId) : Promise.resolve();
    const replayed = claimed.then(
      () => this.replay(client),
      (e) => debugLog(`[app] preparing this account's local data failed: ${errorText(e)}`),
    );

    const refreshed = client
      .collection("users")
      .authRefresh()
      .then(
        () => true,
        (e) => {
          if (e instanceof BackendError && (e.statusCode === 401 || e.statusCode === 403)) client.authStore.clear();
          return false;
        },
      );

    const startAfterReplay = (svc: SyncService, current: () => SyncService | null): Promise<void> =>
      replayed.then(() => (current() === svc ? svc.start() : undefined));

    if (services.sessionSync) {
      const svc = services.sessionSync(client, () => this.invalidateSessions());
      this.sessionSync = svc;
      startAfterReplay(svc, () => this.sessionSync).catch(zone);
    }
    let timerStarted: Promise<void> | null = null;
    if (services.timerSync) {
      const svc = services.timerSync(client, (state, fromFetch) => this.timer()?.applyRemote(state, fromFetch));
      this.timerSync = svc;
      timerStarted = startAfterReplay(svc, () => this.timerSync);
    }
    if (services.dataSync) {
      const svc = services.dataSync(client, () => this.invalidateData());
      this.dataSync = svc;
      startAfterReplay(svc, () => this.dataSync).catch(zone);
    }
    if (services.usageSync) {
      const svc = services.usageSync(client, () => this.invalidateUsage());
      this.usageSync = svc;
      startAfterReplay(svc, () => this.usageSync).catch(zone);
    }
    if (services.statsSync) {
      this.statsSync = services.statsSync(client, container);
      setCurrentStatsPublisher(this.statsSync);
    }
    this.removeDisconnectHook = pbOnRealtimeDisconnect(client, () => this.onDisconnect());
    if (this.timerSync) this.timer()?.setSyncService(this.timerSync);
    if (timerStarted) {
      timerStarted
        .catch(zone)
        .finally(() => this.postFrame(() => this.timer()?.republishIfActive()));
    }
    if (services.syncPendingSessions) replayed.then(() => services.syncPendingSessions!(container)).catch(zone);
    if (services.materializePastExams) {
      services.materializePastExams(container).then(() => this.invalidateSessions(), zone);
    }
    // The full sync replaces local state with the server's: only with a token the server just accepted.
    Promise.all([refreshed, replayed]).then(async ([ok]) => {
      if (!ok || this.pb !== client) return;
      if (services.fullSync) {
        try {
          const summary = await services.fullSync(client, container);
          if (summary) debugLog(`[app] full sync: ${summary}`);
        } catch (e) {
          debugLog(`[app] full sync: ${errorText(e)}`);
        }
      }
      this.postFrame(() => {
        this.invalidateAll();
        this.statsSync?.publishAll();
      });
    });
    this.syncHealth();
  }

  private onDisconnect(): void {
    if (!this.signedIn) return;
    debugLog("[app] realtime disconnected — reconnecting in 3s");
    if (this.reconnectTimer !== null) this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = null;
      if (this.signedIn) void this.reconnect().catch(zone);
    }, RECONNECT_DELAY_MS);
  }

  /** Restarts the four realtime subscriptions; runs never overlap, and asks during a run add one more. */
  async reconnect(): Promise<void> {
    if (this.reconnecting) {
      this.reconnectAgain = true;
      return;
    }
    this.reconnecting = true;
    try {
      if (this.pb) await this.replay(this.pb);
      for (const current of [() => this.sessionSync, () => this.timerSync, () => this.dataSync, () => this.usageSync]) {
        const svc = current();
        if (!svc) continue;
        await svc.stop();
        if (current() === svc) await svc.start();
      }
      if (this.shown) this.postFrame(() => this.timer()?.republishIfActive());
    } finally {
      this.reconnecting = false;
    }
    if (this.reconnectAgain && this.signedIn) {
      this.reconnectAgain = false;
      await this.reconnect();
    }
  }

  private async teardown(): Promise<void> {
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.removeDisconnectHook?.();
    this.removeDisconnectHook = null;
    this.pb = null;
    const stops: Promise<void>[] = [];
    for (const svc of [this.sessionSync, this.timerSync, this.dataSync, this.usageSync]) if (svc) stops.push(svc.stop());
    this.sessionSync = this.timerSync = this.dataSync = this.usageSync = null;
    if (this.statsSync) {
      this.statsSync.dispose();
      this.statsSync = null;
      setCurrentStatsPublisher(null);
    }
    await Promise.all(stops);
  }

  private invalidate(providers: InvalidationSets[keyof InvalidationSets]): void {
    for (const p of providers) this.container.invalidate(p);
  }

  invalidateSessions(): void {
    this.postFrame(() => this.invalidate(this.deps.invalidations.sessions));
  }

  invalidateData(): void {
    this.postFrame(() => this.invalidate(this.deps.invalidations.data));
  }

  invalidateUsage(): void {
    this.postFrame(() => {
      this.invalidate(this.deps.invalidations.usage);
      const soft = this.deps.services.softFocusSync;
      void (async () => {
        try {
          if (soft) await soft(this.container);
          if (this.shown) this.invalidate(this.deps.invalidations.afterSoftFocus);
        } catch {
          // a failed recomputation leaves the views as they are
        }
      })();
    });
  }

  private invalidateAll(): void {
    this.invalidateSessions();
    this.invalidateData();
    this.invalidateUsage();
  }

  private syncHealth(): void {
    const count = this.deps.services.healthImportCount?.(this.container) ?? 0;
    if (count > 0) this.postFrame(() => this.invalidate(this.deps.invalidations.health));
  }

  /** For tests and diagnostics. */
  get state() {
    return {
      signedIn: this.signedIn,
      running: [this.sessionSync, this.timerSync, this.dataSync, this.usageSync].filter(Boolean).length,
      reconnecting: this.reconnecting,
      reconnectPending: this.reconnectTimer !== null,
      tearingDown: this.pendingTeardown !== null,
    };
  }
}
