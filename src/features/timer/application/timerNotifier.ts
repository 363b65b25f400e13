// The study timer: a stopwatch that stops by itself at twelve hours, or a countdown. It survives a
// restart (the running timer is kept in the "settings" box), is shared with the user's other devices
// through the live timer record, and turns a finished run into a session: a stopped run of at least 60
// seconds, or any run that reaches its end. The provider is kept for the life of the app, so no change of
// screen stops its ticker or its sharing.
//
// The wall clock is the truth for the elapsed time; a tick takes the larger of the count and the wall
// clock, so a clock set back during a run never shortens it.
import { cancelTimerNotification, showSessionComplete, showTimerNotification } from "../../../core/services/notifications/notifications";
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { settingsBoxProvider, SettingsKeys } from "../../../core/services/preferences";
import { Notifier, notifierProvider } from "../../../core/state";
import type { Box } from "../../../core/storage";
import { debugLog, errorText } from "../../../core/utils/debugLog";
import { LiveActivityChannel, MenuBarChannel, ScreenTimeChannel } from "../../../platform/bridges";
import { currentUserProvider } from "../../auth/application/authState";
import { epochSeconds, timerClockProvider } from "../data/clock";
import { sessionRepositoryProvider, type PlaceCapture, type SessionRepository } from "../data/SessionRepository";
import type { TimerPublisher } from "../data/TimerSyncService";
import { RemoteTimerState } from "../domain/remoteTimerState";
import type { Session } from "../domain/session";
import {
  clamp,
  decodeActiveSession,
  encodeActiveSession,
  MIN_SESSION_SECONDS,
  STOPWATCH_CAP_SECONDS,
  TimerMode,
  TimerState,
  TimerStatus,
  WALL_ELAPSED_MAX,
  type ActiveSession,
} from "../domain/timerState";
import { TimerLiveActivity } from "./live/timerLiveActivity";
import { triggerStatsPublish } from "./statsSync";
import { studyViewProviders, timerEnvironmentProvider, type TimerEnvironment, type TimerLocationService } from "./timerEnvironment";

/** "settings" box key: set once the notification permission was asked ("granted" or "refused"). */
export const NOTIFICATION_PERMISSION_KEY = SettingsKeys.notificationPermission;
/** "settings" box key of the account whose data the local boxes hold (written at sign-in). */
const LOCAL_DATA_OWNER_KEY = "local_data_owner";

const TICK_MS = 1000;
/** A published state older than this is stale: its run is never adopted. */
const STALE_PUBLICATION_SECONDS = STOPWATCH_CAP_SECONDS;

export class TimerNotifier extends Notifier<TimerState> {
  private _stopTicker: (() => void) | null = null;
  private _syncService: TimerPublisher | null = null;
  private _syncWatermark = 0;
  private _startCoords: PlaceCapture | null = null;
  /** The account the current run belongs to ("" when it was started signed out with no known account). */
  private _runOwner = "";
  private _live: TimerLiveActivity | null = null;

  build(): TimerState {
    this.ref.onDispose(() => this._cancelTicker());
    return this._restore() ?? new TimerState();
  }

  // -------------------------------------------------------------------------------------------------
  // Surroundings

  private get env(): TimerEnvironment {
    return this.ref.read(timerEnvironmentProvider);
  }

  private _nowSec(): number {
    return epochSeconds(this.ref.read(timerClockProvider));
  }

  private _repo(): SessionRepository {
    return this.ref.read(sessionRepositoryProvider);
  }

  private _settingsBox(): Box | null {
    try {
      const box = this.ref.read(settingsBoxProvider);
      return box.isOpen ? box : null;
    } catch {
      return null;
    }
  }

  private _userId(): string {
    try {
      return this.ref.read(currentUserProvider)?.id ?? "";
    } catch {
      return "";
    }
  }

  private _localDataOwner(): string {
    const owner = this._settingsBox()?.get(LOCAL_DATA_OWNER_KEY, "");
    return typeof owner === "string" ? owner : "";
  }

  /** The live sharing this timer publishes through (none while signed out). */
  get syncService(): TimerPublisher | null {
    return this._syncService;
  }

  /** Attached by the root app after sign-in, detached at sign-out. A run of another account is dropped. */
  setSyncService(service: TimerPublisher | null): void {
    this._syncService = service;
    if (service && this.state.status === TimerStatus.running && !this._ownsRun()) this._dropForeignRun();
  }

  /** The newest publication time seen or sent (epoch seconds). */
  get syncWatermark(): number {
    return this._syncWatermark;
  }

  // -------------------------------------------------------------------------------------------------
  // Clock and persistence

  private _wallElapsed(s: TimerState): number {
    if (s.startedAtEpoch === 0) return s.elapsedSeconds;
    return clamp(this._nowSec() - s.startedAtEpoch, 0, WALL_ELAPSED_MAX);
  }

  /** The elapsed time of a run: the wall clock, but never less than what was counted. */
  private _elapsedNow(s: TimerState): number {
    return s.status === TimerStatus.running ? Math.max(s.elapsedSeconds, this._wallElapsed(s)) : s.elapsedSeconds;
  }

  private _restore(): TimerState | null {
    const box = this._settingsBox();
    if (!box) return null;
    const raw = box.get(SettingsKeys.activeSession);
    if (typeof raw !== "string") return null;
    let stored: ActiveSession;
    try {
      stored = decodeActiveSession(raw);
    } catch (e) {
      debugLog(`[session] the saved running timer is unreadable and was dropped: ${errorText(e)}`);
      this._deleteActive();
      return null;
    }
    const run = new TimerState({ status: TimerStatus.running, elapsedSeconds: 0, ...stored });
    this._runOwner = this._localDataOwner();
    const elapsed = this._wallElapsed(run);
    if (run.mode === TimerMode.timer && elapsed >= run.totalSeconds) {
      // The countdown ended while the app was away: it is the finished run all the same.
      this._deleteActive();
      const owner = this._runOwner;
      queueMicrotask(() => {
        void this._saveEndedCountdown(run, owner).catch((e) => debugLog(`[session] saving the ended countdown failed: ${errorText(e)}`));
      });
      return null;
    }
    return run.copyWith({ elapsedSeconds: run.mode === TimerMode.chrono ? clamp(elapsed, 0, STOPWATCH_CAP_SECONDS) : elapsed });
  }

  private async _saveEndedCountdown(run: TimerState, owner: string): Promise<void> {
    const user = this._userId();
    if (owner && user && owner !== user) return;
    const duration = run.finishedDuration(run.totalSeconds);
    await this._repo().saveSession(true, duration, {
      mode: run.mode,
      topicId: run.topicId,
      dedupKey: this._dedupKey(run),
      completedAt: new Date((run.startedAtEpoch + duration) * 1000),
    });
    if (this.mounted) {
      this._refreshStudyViews();
      triggerStatsPublish();
    }
  }

  private _persistActive(): void {
    const box = this._settingsBox();
    if (!box) return;
    if (this.state.status !== TimerStatus.running) return this._deleteActive();
    box.put(SettingsKeys.activeSession, encodeActiveSession(this.state)).catch((e) => debugLog(`[box] could not store the running timer: ${errorText(e)}`));
  }

  private _deleteActive(): void {
    const box = this._settingsBox();
    if (!box || !box.containsKey(SettingsKeys.activeSession)) return;
    box.delete(SettingsKeys.activeSession).catch((e) => debugLog(`[box] could not remove the running timer: ${errorText(e)}`));
  }

  // -------------------------------------------------------------------------------------------------
  // Ticker

  private _startTicker(): void {
    this._cancelTicker();
    this._stopTicker = this.ref.read(timerClockProvider).every(TICK_MS, () => this._tick());
  }

  private _cancelTicker(): void {
    this._stopTicker?.();
    this._stopTicker = null;
  }

  private _tick(): void {
    if (!this.mounted) return this._cancelTicker();
    const s = this.state;
    if (s.status !== TimerStatus.running) return this._cancelTicker();
    const next = Math.max(s.elapsedSeconds + 1, this._wallElapsed(s));
    if (s.isDoneAt(next)) {
      this._runCompletion(next);
      return;
    }
    this.state = s.copyWith({ elapsedSeconds: next });
    this._updateTimerNotification();
  }

  // -------------------------------------------------------------------------------------------------
  // Start, stop, completion

  start(): void {
    if (this.state.status === TimerStatus.running) return;
    this._askNotificationPermissionOnce();
    const topicName = this.env.topicName(this.state.topicId);
    this._startCoords = null;
    const location = this.env.location;
    if (location) {
      location.captureCoords().then(
        (c) => {
          if (c) this._startCoords = c;
        },
        (e) => debugLog(`[location] capture at start failed: ${errorText(e)}`),
      );
    }
    this._startTicker();
    const now = this._nowSec();
    const remaining = this.state.mode === TimerMode.chrono ? STOPWATCH_CAP_SECONDS : this.state.remainingSeconds;
    void ScreenTimeChannel.startBlocking(now + remaining);
    this.state = this.state.copyWith({ status: TimerStatus.running, startedAtEpoch: now, originStartedAtEpoch: now });
    this._runOwner = this._userId() || this._localDataOwner();
    this._persistActive();
    this._publishState();
    this._updateTimerNotification();
    this._liveActivity().start(this.state, this._elapsedNow(this.state), topicName);
    void MenuBarChannel.startTimer(1, now);
  }

  /** Stops the run; completes when its session (if any) is stored. */
  async stop(): Promise<void> {
    this._cancelTicker();
    this._deleteActive();
    void ScreenTimeChannel.stopBlocking();
    const s = this.state;
    const owned = this._ownsRun();
    const elapsed = clamp(this._elapsedNow(s), 0, STOPWATCH_CAP_SECONDS);
    const dedupKey = this._dedupKey(s);
    this.state = new TimerState({ topicId: s.topicId });
    if (owned) this._publishState();
    this._endSessionSurfaces();
    if (!owned) {
      debugLog("[session] the run belonged to another account: nothing was saved");
      return;
    }
    if (elapsed < MIN_SESSION_SECONDS) return;
    const location = this.env.location;
    const session = await this._repo().saveSession(true, elapsed, { mode: s.mode, topicId: s.topicId, dedupKey, completedAt: new Date(this._nowSec() * 1000) });
    this._tagSessionLocation(session, location);
    if (this.mounted) {
      this._refreshStudyViews();
      triggerStatsPublish();
    }
  }

  private _runCompletion(elapsed: number): void {
    void this._complete(elapsed).catch((e) => debugLog(`[session] finishing the run failed: ${errorText(e)}`));
  }

  private async _complete(elapsed: number): Promise<void> {
    this._cancelTicker();
    this._deleteActive();
    void ScreenTimeChannel.stopBlocking();
    this._endSessionSurfaces();
    const s = this.state;
    const duration = s.finishedDuration(Math.max(elapsed, s.elapsedSeconds));
    this.state = s.copyWith({ status: TimerStatus.completed });
    const sync = this._syncService;
    const clock = this.ref.read(timerClockProvider);
    const owned = this._ownsRun();
    const dedupKey = this._dedupKey(s);
    const env = this.env;
    const notify = env.settings().notifyOnSessionComplete && env.notificationsPermitted();
    // The run ended when it reached its length, also when this is noticed later (a restored stopwatch).
    const nowSec = epochSeconds(clock);
    const endSec = s.startedAtEpoch > 0 ? Math.min(nowSec, s.startedAtEpoch + duration) : nowSec;
    let session: Session | null = null;
    if (owned) {
      try {
        session = await this._repo().saveSession(true, duration, { mode: s.mode, topicId: s.topicId, dedupKey, completedAt: new Date(endSec * 1000) });
      } catch (e) {
        debugLog(`[session] saving the finished run failed: ${errorText(e)}`);
      }
    }
    // The timer may have gone meanwhile: only what was read before the save is used until it is checked.
    if (session) this._tagSessionLocation(session, env.location);
    if (this.mounted) {
      if (session) {
        this._refreshStudyViews();
        triggerStatsPublish();
        void showSessionComplete(duration, notify);
      }
      if (this.state.status === TimerStatus.completed) {
        this.state = this.state.copyWith({ status: TimerStatus.idle, elapsedSeconds: 0 });
        if (owned) this._publishState();
      }
    } else if (sync && owned) {
      sync.publish(RemoteTimerState.idle(epochSeconds(clock)));
    }
  }

  /** A run of another account (restored or running when this account signed in) is dropped unsaved. */
  private _dropForeignRun(): void {
    debugLog("[session] the running timer belonged to another account and was dropped");
    this._cancelTicker();
    this._deleteActive();
    void ScreenTimeChannel.stopBlocking();
    this._endSessionSurfaces();
    this.state = new TimerState();
    this._runOwner = "";
  }

  private _ownsRun(): boolean {
    const user = this._userId();
    return !this._runOwner || !user || this._runOwner === user;
  }

  /** "hard:" + user id + ":" + run key: the same run gives the same session on every device. */
  private _dedupKey(s: TimerState): string | null {
    const user = this._userId();
    if (!user || !(s.originStartedAtEpoch > 0 || s.startedAtEpoch !== 0)) return null;
    return `hard:${user}:${s.runKey}`;
  }

  private _publishState(): void {
    const s = this.state;
    const running = s.status === TimerStatus.running;
    const elapsed = clamp(running ? this._elapsedNow(s) : s.elapsedSeconds, 0, STOPWATCH_CAP_SECONDS);
    const published = this._nowSec();
    if (this._syncWatermark < published) this._syncWatermark = published;
    const sync = this._syncService;
    if (!sync) return;
    sync.publish(new RemoteTimerState(s.status, s.mode, s.totalSeconds, elapsed, running ? s.runKey : 0, published, s.topicId, s.mood));
  }

  // -------------------------------------------------------------------------------------------------
  // Places, views, notifications

  /** Tags a stored session with the place of this run's start, else the place now. */
  private _tagSessionLocation(session: Session, location: TimerLocationService | null): void {
    const capture = this._startCoords;
    this._startCoords = null;
    if (!location) return;
    const work = capture ? location.applyCapturedToSession(session, capture) : location.captureForSession(session);
    work.catch((e) => debugLog(`[location] tagging the session failed: ${errorText(e)}`));
  }

  private _tagSharedSessionFromHere(): void {
    const location = this.env.location;
    const key = this._dedupKey(this.state);
    if (!location || !key) return;
    const id = pbDeterministicId(key);
    const repo = this._repo();
    location
      .captureCoords()
      .then((capture) => (capture ? repo.tagSessionLocationIfEmpty(id, capture) : undefined))
      .catch((e) => debugLog(`[location] tagging the shared run failed: ${errorText(e)}`));
  }

  private _refreshStudyViews(): void {
    if (!this.mounted) return;
    for (const p of studyViewProviders()) this.ref.invalidate(p);
  }

  private _updateTimerNotification(): void {
    const env = this.env;
    if (!env.notificationsPermitted()) return;
    const s = this.state;
    void showTimerNotification(s.elapsedSeconds, env.settings().notifyTimerOngoing, env.topicName(s.topicId));
  }

  private _endSessionSurfaces(): void {
    void cancelTimerNotification();
    void LiveActivityChannel.endActivity();
    void MenuBarChannel.stopTimer();
  }

  /** The live activity of this timer; a picture arriving later updates it while the run goes on. */
  private _liveActivity(): TimerLiveActivity {
    this._live ??= new TimerLiveActivity(this.ref.container, () => {
      if (!this.mounted || this.state.status !== TimerStatus.running) return null;
      return { state: this.state, elapsedSeconds: this._elapsedNow(this.state) };
    });
    return this._live;
  }

  private _liveUpdate(): void {
    const s = this.state;
    if (s.status === TimerStatus.running) this._liveActivity().update(s, this._elapsedNow(s));
  }

  /** Asks for the notification permission on the first start (a user gesture); the answer is kept. */
  private _askNotificationPermissionOnce(): void {
    const box = this._settingsBox();
    if (!box || box.containsKey(NOTIFICATION_PERMISSION_KEY)) return;
    let answer: Promise<boolean>;
    try {
      answer = this.env.requestNotificationPermission();
    } catch (e) {
      debugLog(`[notifications] asking for permission failed: ${errorText(e)}`);
      return;
    }
    answer
      .then((granted) => box.put(NOTIFICATION_PERMISSION_KEY, granted ? "granted" : "refused"))
      .catch((e) => debugLog(`[notifications] asking for permission failed: ${errorText(e)}`));
  }

  // -------------------------------------------------------------------------------------------------
  // Mode, topic, mood, wall clock

  setMode(mode: TimerMode): void {
    if (this.state.status === TimerStatus.running) return;
    this.state = this.state.copyWith({ mode, elapsedSeconds: 0, status: TimerStatus.idle, totalSeconds: mode === TimerMode.chrono ? 0 : undefined });
  }

  setTopic(topicId: string | null): void {
    this.state = topicId === null ? this.state.copyWith({ clearTopic: true }) : this.state.copyWith({ topicId });
  }

  updateTopic(topicId: string | null): void {
    this.setTopic(topicId);
    if (this.state.status !== TimerStatus.running) return;
    this._persistActive();
    this._publishState();
    this._liveUpdate();
  }

  updateMood(text: string): void {
    this.state = text === "" ? this.state.copyWith({ clearMood: true }) : this.state.copyWith({ mood: text });
    if (this.state.status !== TimerStatus.running) return;
    this._persistActive();
    this._publishState();
  }

  /** The app came back to the foreground: the elapsed time catches up with the wall clock. */
  syncFromWallClock(): void {
    const s = this.state;
    if (s.status !== TimerStatus.running) return;
    const elapsed = this._elapsedNow(s);
    this.state = s.copyWith({ elapsedSeconds: elapsed });
    if (s.isDoneAt(elapsed)) this._runCompletion(elapsed);
    else this.resumeTicker();
  }

  resumeTicker(): void {
    if (this.state.status === TimerStatus.running && this._stopTicker === null) this._startTicker();
  }

  republishIfActive(): void {
    if (this.state.status !== TimerStatus.running) return;
    if (!this._ownsRun()) return this._dropForeignRun();
    this._publishState();
  }

  resetSyncWatermark(): void {
    this._syncWatermark = 0;
  }

  // -------------------------------------------------------------------------------------------------
  // States from the other devices

  /** Applies a timer state received from the server (by realtime, or by the first fetch). */
  applyRemote(remote: RemoteTimerState, fromFetch = false): void {
    const s = this.state;
    const now = this._nowSec();
    const K = s.runKey;
    const remoteMode = remote.mode === TimerMode.chrono ? TimerMode.chrono : TimerMode.timer;
    // A fetched run follows the same rule as a realtime one: while both run, the earlier start wins.
    const sameRun = remote.status === "running" && s.status === TimerStatus.running;
    if (!this._shouldApply(remote, fromFetch, sameRun)) return;

    if (remote.status === "paused" || remote.status === "idle") {
      if (s.status === TimerStatus.idle) return;
      this._cancelTicker();
      this._deleteActive();
      this._endSessionSurfaces();
      this.state = new TimerState();
      return;
    }
    if (remote.status !== "running") return;

    let E = remote.publishedAtEpoch >= 1 ? remote.elapsedSeconds + (now - remote.publishedAtEpoch) : remote.elapsedSeconds;
    E = clamp(E, 0, WALL_ELAPSED_MAX);
    if (remote.totalSeconds >= 1) E = clamp(E, 0, remote.totalSeconds);
    // A run that is past its end, or whose device went quiet long ago, is over: it is never adopted
    // (which would make a twelve-hour session of it) and never stops a run here. So is a countdown
    // without a length.
    const stale =
      (remote.publishedAtEpoch >= 1 && now - remote.publishedAtEpoch > STALE_PUBLICATION_SECONDS) ||
      (remoteMode === TimerMode.chrono ? E >= STOPWATCH_CAP_SECONDS : remote.totalSeconds < 1 || E >= remote.totalSeconds);
    if (stale) return;
    const S = now - E;
    const O = remote.startedAtEpoch >= 1 ? remote.startedAtEpoch : S;

    if (!sameRun) {
      this._cancelTicker();
      this.state = new TimerState({
        status: TimerStatus.running,
        mode: remoteMode,
        totalSeconds: remote.totalSeconds,
        elapsedSeconds: E,
        topicId: remote.topicId,
        mood: remote.mood,
        startedAtEpoch: S,
        originStartedAtEpoch: O,
      });
      this._runOwner = this._userId();
      this._persistActive();
      this._startTicker();
      this._tagSharedSessionFromHere();
      this._liveActivity().start(this.state, E, this.env.topicName(remote.topicId));
      this._updateTimerNotification();
      void MenuBarChannel.startTimer(1, S);
      return;
    }

    const earlier = remote.startedAtEpoch >= 1 && O < K;
    const takeMode = remote.publishedAtEpoch >= 1 && (remoteMode === TimerMode.chrono || remote.totalSeconds >= 1);
    let next = s.copyWith({
      mode: takeMode ? remoteMode : undefined,
      totalSeconds: takeMode ? remote.totalSeconds : undefined,
      topicId: remote.topicId ?? undefined,
      clearTopic: remote.topicId === null,
      mood: remote.mood ?? undefined,
      clearMood: remote.mood === null,
    });
    if (earlier) next = next.copyWith({ startedAtEpoch: now - E, originStartedAtEpoch: O });
    this.state = next;
    // The topic and mood from the other device are kept here too, so a restart cannot publish the old ones.
    this._persistActive();
    if (earlier) this._publishState();
    this._liveUpdate();
  }

  private _shouldApply(remote: RemoteTimerState, fromFetch: boolean, sameRun: boolean): boolean {
    const s = this.state;
    if (fromFetch) {
      if (remote.status !== "running" && s.status === TimerStatus.running && s.runKey > 0 && remote.publishedAtEpoch < s.runKey) return false;
      this._syncWatermark = remote.publishedAtEpoch;
      return true;
    }
    if (!sameRun && remote.publishedAtEpoch > 0 && remote.publishedAtEpoch < this._syncWatermark) return false;
    if (remote.publishedAtEpoch > this._syncWatermark) this._syncWatermark = remote.publishedAtEpoch;
    return true;
  }
}

/** The study timer, kept for the life of the app. */
export const timerProvider = notifierProvider<TimerNotifier, TimerState>(() => new TimerNotifier(), { name: "timerProvider" });
