// The spine of the app: follows the signed-in flag, starts every background service at sign-in and stops
// them at sign-out, restarts the realtime subscriptions after a lost connection or a return to the
// foreground, and turns the services' change callbacks into invalidations after the next frame.
// Framework-free: the root view creates one, mounts it and tells it about lifecycle changes.
import type { ProviderContainer } from "../../state";
import type { Scheduler } from "../../state/scheduler";
import { reportError } from "../../utils/crash";
import { debugLog, errorText } from "../../utils/debugLog";
import type { PbClient } from "../pb/client";
import { pbOnRealtimeDisconnect } from "../pb/realtime";
import { pbRefreshAuth } from "../pb/token";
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
  /**
   * The local data could not be made this user's: the user has been signed out so the previous account's
   * data stays apart; `retry` signs the same user in again, which runs the whole sign-in once more.
   */
  onClaimFailed?: (error: unknown, retry: () => void) => void;
  /** Keeps the sign-in token fresh while signed in; returns its stop. */
  tokenKeepAlive?: (client: PbClient) => () => void;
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
  /**
   * Counts sign-ins and sign-outs. Every step of a sign-in that runs later checks that its generation is
   * still the current one, so a sign-in that was followed by a sign-out (and maybe another sign-in) starts
   * nothing, and two quick sign-ins never start two sets of services.
   */
  private generation = 0;
  /** The services of the current sign-in have been started (after the claim and the replay). */
  private started = false;
  private stopKeepAlive: (() => void) | null = null;
  /** The background steps of the latest sign-in; see `idle`. */
  private sequence: Promise<unknown> = Promise.resolve();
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

  /**
   * The root view went away: everything stops as at a sign-out. Callers need not wait; the returned
   * promise completes when the services have stopped.
   */
  unmount(): Promise<void> {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.generation++;
    return this.startTeardown();
  }

  /**
   * Completes when the latest sign-in's background steps (claim, replay, service starts, token refresh,
   * full sync) and any teardown still stopping have finished.
   */
  async idle(): Promise<void> {
    for (;;) {
      const sequence = this.sequence;
      const teardown = this.pendingTeardown;
      await Promise.allSettled([sequence, teardown]);
      if (sequence === this.sequence && teardown === this.pendingTeardown) return;
    }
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
      const generation = ++this.generation;
      const client = this.deps.client();
      const start = () => {
        if (this.shown && this.signedIn && this.generation === generation) this.setup(client, generation);
      };
      // Old and new services never run side by side: a sign-in waits for every stop still running.
      if (!this.pendingTeardown) start();
      else this.pendingTeardown.then(start).catch(zone);
    } else if (!flag && this.signedIn) {
      this.signedIn = false;
      this.generation++;
      void this.startTeardown();
      const timer = this.timer();
      timer?.setSyncService(null);
      timer?.resetSyncWatermark();
    }
  }

  /** Stops what runs now; the pending teardown covers this one and any earlier one still stopping. */
  private startTeardown(): Promise<void> {
    const earlier = this.pendingTeardown;
    const stopping = this.teardown().catch(zone);
    const tracked: Promise<void> = Promise.all([earlier, stopping])
      .then(() => undefined)
      .finally(() => {
        if (this.pendingTeardown === tracked) this.pendingTeardown = null;
      });
    this.pendingTeardown = tracked;
    return tracked;
  }

  private replay(client: PbClient): Promise<void> {
    return this.deps.replayOutbox(client).catch((e) => debugLog(`[app] replaying pending writes failed: ${errorText(e)}`));
  }

  /** Makes the local data this user's; false (after logging and signing out) when that failed. */
  private async claim(client: PbClient, generation: number): Promise<boolean> {
    const userId = client.authStore.record?.id ?? "";
    if (!this.deps.claimAccount || !userId) return true;
    const { token, record } = client.authStore;
    try {
      await this.deps.claimAccount(userId);
      return true;
    } catch (e) {
      debugLog(`[app] preparing this account's local data failed: ${errorText(e)}`);
      if (this.generation !== generation) return false;
      // Signed in over data that may still be another account's, the screens would show it and new
      // writes would mix with it: the user is signed out instead, and may try again.
      client.authStore.clear();
      const retry = () => {
        if (!client.authStore.token) client.authStore.save(token, record);
      };
      try {
        this.deps.onClaimFailed?.(e, retry);
      } catch (err) {
        zone(err);
      }
      return false;
    }
  }

  private setup(client: PbClient, generation: number): void {
    const { services, container } = this.deps;
    const current = () => this.generation === generation;
    this.pb = client;
    this.started = false;

    // The local data must belong to this user, then pending local writes go out; nothing that writes or
    // reads the server runs before both.
    const claimed = this.claim(client, generation);
    const ready = claimed.then(async (ok) => {
      if (!ok || !current()) return false;
      await this.replay(client);
      return current();
    });

    // The token is refreshed once the claim is done, so a refresh answer can never sign a user back in
    // after a failed claim signed them out.
    const refreshed = claimed.then((ok) => {
      if (!ok || !current()) return false;
      this.stopKeepAlive = this.deps.tokenKeepAlive?.(client) ?? null;
      // A refusal (401 or 403) signs the user out; no answer leaves the stored token in use.
      return pbRefreshAuth(client).then((outcome) => outcome === "ok");
    });

    const sessionSync = services.sessionSync?.(client, () => this.invalidateSessions()) ?? null;
    const timerSync = services.timerSync?.(client, (state, fromFetch) => this.timer()?.applyRemote(state, fromFetch)) ?? null;
    const dataSync = services.dataSync?.(client, () => this.invalidateData()) ?? null;
    const usageSync = services.usageSync?.(client, () => this.invalidateUsage()) ?? null;
    this.sessionSync = sessionSync;
    this.timerSync = timerSync;
    this.dataSync = dataSync;
    this.usageSync = usageSync;
    // A service that retries a start the server could not take first sends the pending local writes.
    for (const svc of [sessionSync, timerSync, dataSync, usageSync]) {
      svc?.setBeforeRetry?.(() => (current() ? this.replay(client) : Promise.resolve()));
    }
    const statsSync = services.statsSync?.(client, container) ?? null;
    this.statsSync = statsSync;
    this.removeDisconnectHook = pbOnRealtimeDisconnect(client, () => this.onDisconnect());

    const startIfCurrent = (svc: SyncService | null, field: () => SyncService | null): Promise<void> =>
      svc && field() === svc ? svc.start() : Promise.resolve();

    const work: Promise<unknown>[] = [ready, refreshed];
    const afterReady = ready.then((ok) => {
      if (!ok || !current()) return;
      this.started = true;
      const steps: Promise<unknown>[] = [];
      steps.push(startIfCurrent(sessionSync, () => this.sessionSync).catch(zone));
      const timerStarted = startIfCurrent(timerSync, () => this.timerSync);
      steps.push(
        timerStarted.catch(zone).finally(() => {
          if (current()) this.postFrame(() => this.timer()?.republishIfActive());
        }),
      );
      steps.push(startIfCurrent(dataSync, () => this.dataSync).catch(zone));
      steps.push(startIfCurrent(usageSync, () => this.usageSync).catch(zone));
      if (statsSync && this.statsSync === statsSync) setCurrentStatsPublisher(statsSync);
      if (timerSync && this.timerSync === timerSync) this.timer()?.setSyncService(timerSync);
      if (services.syncPendingSessions) steps.push(services.syncPendingSessions(container).catch(zone));
      if (services.materializePastExams) {
        steps.push(services.materializePastExams(container).then(() => this.invalidateSessions(), zone));
      }
      return Promise.all(steps);
    });
    work.push(afterReady);

    // The full sync replaces local state with the server's: only with a token the server just accepted.
    const synced = Promise.all([refreshed, ready]).then(async ([ok, isReady]) => {
      if (!ok || !isReady || !current()) return;
      if (services.fullSync) {
        try {
          const summary = await services.fullSync(client, container);
          if (summary) debugLog(`[app] full sync: ${summary}`);
        } catch (e) {
          debugLog(`[app] full sync: ${errorText(e)}`);
        }
      }
      if (!current()) return;
      this.postFrame(() => {
        this.invalidateAll();
        this.statsSync?.publishAll();
      });
    });
    work.push(synced);
    this.sequence = Promise.allSettled(work);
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
      // Before the claim and the first replay are done there is nothing to restart, and nothing may start.
      if (!this.started) return;
      if (this.pb) await this.replay(this.pb);
      const fields: Array<[string, () => SyncService | null]> = [
        ["session", () => this.sessionSync],
        ["timer", () => this.timerSync],
        ["data", () => this.dataSync],
        ["usage", () => this.usageSync],
      ];
      // Each service restarts on its own: one that fails to stop or start is logged and reported, and the
      // ones after it still get their subscriptions back. A service whose stop failed is started anyway,
      // since leaving it stopped is the one sure way to lose its live updates.
      for (const [name, current] of fields) {
        const svc = current();
        if (!svc) continue;
        await this.guarded(`stopping the ${name} sync`, () => svc.stop());
        if (current() === svc) await this.guarded(`starting the ${name} sync`, () => svc.start());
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

  /** Runs one reconnect step; a failure is logged and reported instead of ending the run. */
  private async guarded(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      debugLog(`[app] reconnect: ${what} failed: ${errorText(e)}`);
      zone(e);
    }
  }

  private async teardown(): Promise<void> {
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.removeDisconnectHook?.();
    this.removeDisconnectHook = null;
    this.stopKeepAlive?.();
    this.stopKeepAlive = null;
    this.pb = null;
    this.started = false;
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
