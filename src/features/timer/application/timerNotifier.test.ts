// The study timer's state machine under a clock that moves only when the test says so: each row runs a
// few steps and checks the state, what is kept under "active_session", what was published and which
// sessions were stored.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setNotificationPlatform } from "../../../core/services/notifications/notifications";
import { pbDeterministicId } from "../../../core/services/pb/ids";
import { settingsBoxProvider, SettingsKeys } from "../../../core/services/preferences";
import { ProviderContainer } from "../../../core/state";
import { BoxStore, type Box } from "../../../core/storage";
import { nodeBoxFileSystem } from "../../../core/storage/nodeFileSystem";
import { captureDebugLog, type DebugLogCapture } from "../../../core/utils/debugLog";
import { RecordingNotificationPlatform } from "../../../platform/notificationPlatform";
import { ManualClock } from "../../../testing/manualClock";
import { currentUserProvider } from "../../auth/application/authState";
import { AppUser } from "../../auth/domain/appUser";
import { CategorySettings } from "../../home/domain/categorySettings";
import { timerClockProvider } from "../data/clock";
import { DefaultSessionRepository, sessionRepositoryProvider, sessionsBoxProvider, sessionStoreIdle } from "../data/SessionRepository";
import type { TimerPublisher } from "../data/TimerSyncService";
import { RemoteTimerState } from "../domain/remoteTimerState";
import { Session, SessionAdapter } from "../domain/session";
import { encodeActiveSession, TimerMode, TimerState, TimerStatus } from "../domain/timerState";
import { NOTIFICATION_PERMISSION_KEY, timerProvider, type TimerNotifier } from "./timerNotifier";
import { timerEnvironmentProvider, type TimerEnvironment } from "./timerEnvironment";

const START_MS = Date.UTC(2025, 2, 10, 8, 0, 0);
const T0 = START_MS / 1000;
const USER = new AppUser("useraaaaaaaaaaa", "a@test.local", "Alice", "");
const OTHER = new AppUser("userbbbbbbbbbbb", "b@test.local", "Bob", "");

class FakePublisher implements TimerPublisher {
  readonly states: RemoteTimerState[] = [];
  publish(state: RemoteTimerState): void {
    this.states.push(state);
  }
}

let dir: string;
let store: BoxStore;
let settings: Box;
let sessionsBox: Box<Session>;
let clock: ManualClock;
let notices: RecordingNotificationPlatform;
let log: DebugLogCapture;
const containers: ProviderContainer[] = [];

interface Device {
  container: ProviderContainer;
  timer: TimerNotifier;
  pub: FakePublisher;
  readonly state: TimerState;
}

function device(options: { user?: AppUser | null; env?: Partial<TimerEnvironment>; attach?: boolean } = {}): Device {
  const env: TimerEnvironment = {
    settings: () => new CategorySettings({}),
    topicName: (id) => (id ? `Topic ${id}` : null),
    location: null,
    requestNotificationPermission: async () => true,
    notificationsPermitted: () => true,
    ...options.env,
  };
  const container = new ProviderContainer({
    overrides: [
      timerClockProvider.overrideWithValue(clock),
      settingsBoxProvider.overrideWithValue(settings),
      sessionsBoxProvider.overrideWithValue(sessionsBox),
      sessionRepositoryProvider.overrideWith(() => new DefaultSessionRepository(null, { box: () => sessionsBox, now: () => new Date(clock.now()) })),
      currentUserProvider.overrideWithValue(options.user === undefined ? USER : options.user),
      timerEnvironmentProvider.overrideWithValue(env),
    ],
  });
  containers.push(container);
  const timer = container.read(timerProvider.notifier);
  const pub = new FakePublisher();
  if (options.attach !== false) timer.setSyncService(pub);
  return {
    container,
    timer,
    pub,
    get state() {
      return container.read(timerProvider);
    },
  };
}

/** The app is closed: its container goes, the boxes stay. */
function closeApp(d: Device): void {
  d.container.dispose();
}

const persisted = () => settings.containsKey(SettingsKeys.activeSession);
const published = (d: Device) => d.pub.states.map((s) => s.status);
const durations = () => sessionsBox.values().map((s) => s.duration);
const sec = (n: number) => n * 1000;

async function settled(d: Device, status: TimerStatus = TimerStatus.idle): Promise<void> {
  await vi.waitFor(() => expect(d.state.status).toBe(status));
  await sessionStoreIdle();
}

function startChrono(d: Device): void {
  d.timer.setMode(TimerMode.chrono);
  d.timer.start();
}

function remoteRunning(over: Partial<Record<keyof RemoteTimerState, unknown>> = {}): RemoteTimerState {
  const v = { status: "running", mode: "chrono", totalSeconds: 0, elapsedSeconds: 0, startedAtEpoch: 0, publishedAtEpoch: 0, topicId: null, mood: null, ...over };
  return new RemoteTimerState(v.status as string, v.mode as string, v.totalSeconds as number, v.elapsedSeconds as number, v.startedAtEpoch as number, v.publishedAtEpoch as number, v.topicId as string | null, v.mood as string | null);
}

const nowSec = () => Math.floor(clock.now() / 1000);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "quenzil-timer-"));
  store = new BoxStore(nodeBoxFileSystem(dir));
  store.registerAdapter(SessionAdapter);
  settings = await store.openBox("settings");
  sessionsBox = await store.openBox<Session>("sessions");
  clock = new ManualClock(START_MS);
  notices = new RecordingNotificationPlatform();
  setNotificationPlatform(() => notices);
  log = captureDebugLog();
});
afterEach(async () => {
  for (const c of containers.splice(0)) c.dispose();
  await sessionStoreIdle();
  log.stop();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

interface Expected {
  status: TimerStatus;
  elapsed?: number;
  persisted: boolean;
  published: string[];
  sessions: number[];
}

interface Row {
  name: string;
  run: (d: Device) => Promise<Device | void> | Device | void;
  expected: Expected;
}

const rows: Row[] = [
  {
    name: "start: running from now, kept and published",
    run: (d) => startChrono(d),
    expected: { status: TimerStatus.running, elapsed: 0, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "ticks count seconds without publishing",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(5));
    },
    expected: { status: TimerStatus.running, elapsed: 5, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "start while running changes nothing",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(10));
      d.timer.start();
      expect(d.state.startedAtEpoch).toBe(T0);
    },
    expected: { status: TimerStatus.running, elapsed: 10, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "a stop after 59 s saves nothing",
    run: async (d) => {
      startChrono(d);
      clock.advance(sec(59));
      await d.timer.stop();
    },
    expected: { status: TimerStatus.idle, elapsed: 0, persisted: false, published: ["running", "idle"], sessions: [] },
  },
  {
    name: "a stop after 60 s saves a 60-second session",
    run: async (d) => {
      startChrono(d);
      clock.advance(sec(60));
      await d.timer.stop();
    },
    expected: { status: TimerStatus.idle, elapsed: 0, persisted: false, published: ["running", "idle"], sessions: [60] },
  },
  {
    name: "a stopwatch completes at twelve hours with exactly 43,200 seconds",
    run: async (d) => {
      startChrono(d);
      clock.advance(sec(10));
      clock.shiftWall(sec(43_189)); // the device slept
      clock.advance(sec(1));
      await settled(d);
    },
    expected: { status: TimerStatus.idle, elapsed: 0, persisted: false, published: ["running", "idle"], sessions: [43_200] },
  },
  {
    name: "a stop past twelve hours of wall clock saves 43,200 seconds",
    run: async (d) => {
      startChrono(d);
      clock.shiftWall(sec(50_000));
      await d.timer.stop();
    },
    expected: { status: TimerStatus.idle, persisted: false, published: ["running", "idle"], sessions: [43_200] },
  },
  {
    name: "a clock set back during a run: ticks still count, the stop takes the counted time",
    run: async (d) => {
      startChrono(d);
      clock.advance(sec(100));
      clock.shiftWall(-sec(50));
      clock.advance(sec(1));
      expect(d.state.elapsedSeconds).toBe(101);
      d.timer.syncFromWallClock();
      expect(d.state.elapsedSeconds).toBe(101);
      await d.timer.stop();
    },
    expected: { status: TimerStatus.idle, persisted: false, published: ["running", "idle"], sessions: [101] },
  },
  {
    name: "an adopted countdown ends by itself and saves its full length",
    run: async (d) => {
      d.timer.applyRemote(remoteRunning({ mode: "timer", totalSeconds: 120, startedAtEpoch: T0, publishedAtEpoch: T0 }));
      clock.advance(sec(120));
      await settled(d);
    },
    expected: { status: TimerStatus.idle, elapsed: 0, persisted: false, published: ["idle"], sessions: [120] },
  },
  {
    name: "reload: the run is restored with the time away, and ticks once resumed",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(30));
      closeApp(d);
      clock.shiftWall(sec(300));
      const again = device();
      expect(again.state).toMatchObject({ status: TimerStatus.running, elapsedSeconds: 330 });
      clock.advance(sec(1));
      expect(again.state.elapsedSeconds).toBe(330);
      again.timer.resumeTicker();
      clock.advance(sec(1));
      return again;
    },
    expected: { status: TimerStatus.running, elapsed: 332, persisted: true, published: [], sessions: [] },
  },
  {
    name: "reload thirteen hours later: restored at 43,200 and completed on the first tick, ending at twelve hours",
    run: async (d) => {
      startChrono(d);
      closeApp(d);
      clock.shiftWall(sec(13 * 3600));
      const again = device();
      expect(again.state.elapsedSeconds).toBe(43_200);
      again.timer.resumeTicker();
      clock.advance(sec(1));
      await settled(again);
      expect(sessionsBox.values()[0].completedAt.millisecondsSinceEpoch).toBe(START_MS + sec(43_200));
      return again;
    },
    expected: { status: TimerStatus.idle, persisted: false, published: ["idle"], sessions: [43_200] },
  },
  {
    name: "reload after a countdown ended while closed: the finished run is saved, ending at its end",
    run: async (d) => {
      d.timer.applyRemote(remoteRunning({ mode: "timer", totalSeconds: 600, startedAtEpoch: T0, publishedAtEpoch: T0 }));
      closeApp(d);
      clock.shiftWall(sec(1200));
      const again = device();
      await vi.waitFor(() => expect(durations()).toEqual([600]));
      expect(sessionsBox.values()[0]).toMatchObject({ id: pbDeterministicId(`hard:${USER.id}:${T0}`), mode: "timer" });
      expect(sessionsBox.values()[0].completedAt.millisecondsSinceEpoch).toBe(START_MS + sec(600));
      return again;
    },
    expected: { status: TimerStatus.idle, persisted: false, published: [], sessions: [600] },
  },
  {
    name: "an unreadable saved run is dropped",
    run: () => {
      settings.put(SettingsKeys.activeSession, '{"mode":"chrono","startedAtEpoch":"soon"}');
      return device();
    },
    expected: { status: TimerStatus.idle, persisted: false, published: [], sessions: [] },
  },
  {
    name: "an empty mood clears the mood; while idle neither kept nor published",
    run: (d) => {
      d.timer.updateMood("calm");
      d.timer.updateMood("");
      expect(d.state.mood).toBeNull();
    },
    expected: { status: TimerStatus.idle, persisted: false, published: [], sessions: [] },
  },
  {
    name: "a topic and a mood while running are kept and published; the topic survives the stop",
    run: async (d) => {
      startChrono(d);
      d.timer.updateTopic("algebra");
      d.timer.updateMood("focused");
      expect(JSON.parse(settings.get(SettingsKeys.activeSession) as string)).toMatchObject({ topicId: "algebra", mood: "focused" });
      await d.timer.stop();
      expect(d.state).toMatchObject({ topicId: "algebra", mood: null, mode: TimerMode.timer, totalSeconds: 1500 });
    },
    expected: { status: TimerStatus.idle, persisted: false, published: ["running", "running", "running", "idle"], sessions: [] },
  },
  {
    name: "another device's stop ends the run here without saving",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(120));
      d.timer.applyRemote(new RemoteTimerState("idle", "timer", 0, 0, 0, nowSec(), null, null));
    },
    expected: { status: TimerStatus.idle, persisted: false, published: ["running"], sessions: [] },
  },
  {
    name: "another device's run is adopted with the time since its publication, keeping its origin",
    run: (d) => {
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 100, startedAtEpoch: T0 - 110, publishedAtEpoch: T0 - 10, topicId: "t1" }));
      expect(d.state).toMatchObject({ elapsedSeconds: 110, startedAtEpoch: T0 - 110, originStartedAtEpoch: T0 - 110, topicId: "t1", mode: TimerMode.chrono });
    },
    expected: { status: TimerStatus.running, elapsed: 110, persisted: true, published: [], sessions: [] },
  },
  {
    name: "both run: an earlier run elsewhere wins, this device re-bases on it and publishes",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(20));
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 500, startedAtEpoch: T0 - 480, publishedAtEpoch: nowSec() }));
      expect(d.state).toMatchObject({ originStartedAtEpoch: T0 - 480, startedAtEpoch: T0 - 480 });
    },
    expected: { status: TimerStatus.running, persisted: true, published: ["running", "running"], sessions: [] },
  },
  {
    name: "both run: a later run elsewhere changes no start time here",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(20));
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 5, startedAtEpoch: T0 + 15, publishedAtEpoch: nowSec() }));
      expect(d.state).toMatchObject({ originStartedAtEpoch: T0, startedAtEpoch: T0 });
    },
    expected: { status: TimerStatus.running, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "a topic chosen on the other device for the same run is kept over a restart here",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(20));
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 20, startedAtEpoch: T0, publishedAtEpoch: nowSec(), topicId: "chosen there", mood: "calm" }));
      closeApp(d);
      const again = device();
      expect(again.state).toMatchObject({ status: TimerStatus.running, topicId: "chosen there", mood: "calm", originStartedAtEpoch: T0 });
      return again;
    },
    expected: { status: TimerStatus.running, persisted: true, published: [], sessions: [] },
  },
  {
    name: "a fetched run that started later than the one here follows the same rule: the earlier run stays",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(20));
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 5, startedAtEpoch: T0 + 15, publishedAtEpoch: nowSec() }), true);
      expect(d.state).toMatchObject({ originStartedAtEpoch: T0, elapsedSeconds: 20 });
    },
    expected: { status: TimerStatus.running, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "a fetched idle record older than the run here is refused",
    run: (d) => {
      startChrono(d);
      clock.advance(sec(20));
      d.timer.applyRemote(new RemoteTimerState("idle", "timer", 0, 0, 0, T0 - 60, null, null), true);
    },
    expected: { status: TimerStatus.running, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "a running record published thirteen hours ago is never adopted",
    run: (d) => {
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 60, startedAtEpoch: T0 - 13 * 3600, publishedAtEpoch: T0 - 13 * 3600 + 60 }), true);
    },
    expected: { status: TimerStatus.idle, persisted: false, published: [], sessions: [] },
  },
  {
    name: "a running record whose elapsed time is past the cap is never adopted and stops nothing here",
    run: (d) => {
      startChrono(d);
      d.timer.applyRemote(remoteRunning({ elapsedSeconds: 43_300, startedAtEpoch: T0 - 43_300, publishedAtEpoch: nowSec() }));
      expect(d.state.originStartedAtEpoch).toBe(T0);
    },
    expected: { status: TimerStatus.running, persisted: true, published: ["running"], sessions: [] },
  },
  {
    name: "a run of another account is dropped when this account's sharing is attached: no session, nothing published",
    run: async (d) => {
      d.timer.setSyncService(null);
      startChrono(d);
      clock.advance(sec(600));
      closeApp(d);
      settings.put("local_data_owner", USER.id);
      const other = device({ user: OTHER, attach: false });
      expect(other.state.status).toBe(TimerStatus.running);
      other.timer.setSyncService(other.pub);
      return other;
    },
    expected: { status: TimerStatus.idle, persisted: false, published: [], sessions: [] },
  },
];

describe("the study timer's transitions", () => {
  it.each(rows)("$name", async ({ run, expected }) => {
    const first = device();
    const d = (await run(first)) ?? first;
    await sessionStoreIdle();
    expect(d.state.status).toBe(expected.status);
    if (expected.elapsed !== undefined) expect(d.state.elapsedSeconds).toBe(expected.elapsed);
    expect(persisted()).toBe(expected.persisted);
    expect(published(d)).toEqual(expected.published);
    expect(durations()).toEqual(expected.sessions);
  });
});

describe("the study timer's surroundings", () => {
  it("derives one session id per run from the user and the run's origin, so devices saving the same run agree", async () => {
    const d = device();
    d.timer.applyRemote(remoteRunning({ elapsedSeconds: 100, startedAtEpoch: T0 - 100, publishedAtEpoch: T0 }));
    clock.advance(sec(60));
    await d.timer.stop();
    expect(sessionsBox.keys()).toEqual([pbDeterministicId(`hard:${USER.id}:${T0 - 100}`)]);
    expect(sessionsBox.values()[0]).toMatchObject({ duration: 160, mode: "chrono", source: "hard", category: "study" });
  });

  it("gives a run saved while signed out a random id", async () => {
    const d = device({ user: null });
    startChrono(d);
    clock.advance(sec(61));
    await d.timer.stop();
    expect(sessionsBox.keys()).toHaveLength(1);
    expect(sessionsBox.keys()[0]).not.toBe(pbDeterministicId(`hard:${USER.id}:${T0}`));
  });

  it("asks for the notification permission on the first start only, and a refusal never blocks the timer", async () => {
    const asked = vi.fn(async () => false);
    const d = device({ env: { requestNotificationPermission: asked, notificationsPermitted: () => false } });
    startChrono(d);
    await vi.waitFor(() => expect(settings.get(NOTIFICATION_PERMISSION_KEY)).toBe("refused"));
    clock.advance(sec(3));
    expect(d.state).toMatchObject({ status: TimerStatus.running, elapsedSeconds: 3 });
    expect(notices.calls.filter((c) => c.op === "show")).toEqual([]);
    await d.timer.stop();
    startChrono(d);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("shows the ongoing notice while running and the end-of-countdown notice once the run is stored", async () => {
    const d = device();
    d.timer.applyRemote(remoteRunning({ mode: "timer", totalSeconds: 90, startedAtEpoch: T0, publishedAtEpoch: T0, topicId: "t9" }));
    clock.advance(sec(2));
    expect(notices.visible.get("tallowin_timer:9001")).toMatchObject({ title: "Focusing", body: "00:02  |  Topic t9" });
    clock.advance(sec(88));
    await settled(d);
    await vi.waitFor(() => expect([...notices.visible.values()].map((n) => n.title)).toEqual(["Session complete"]));
  });

  it("keeps the notices off when the settings say so", async () => {
    const quiet = new CategorySettings({ notifyTimerOngoing: false, notifyOnSessionComplete: false });
    const d = device({ env: { settings: () => quiet } });
    d.timer.applyRemote(remoteRunning({ mode: "timer", totalSeconds: 5, startedAtEpoch: T0, publishedAtEpoch: T0 }));
    clock.advance(sec(5));
    await settled(d);
    expect(durations()).toEqual([5]);
    expect(notices.calls.filter((c) => c.op === "show")).toEqual([]);
  });

  it("publishes the idle state through the kept sharing when the timer went away during the final save", async () => {
    const d = device();
    d.timer.applyRemote(remoteRunning({ mode: "timer", totalSeconds: 60, startedAtEpoch: T0, publishedAtEpoch: T0 }));
    clock.advance(sec(60));
    d.container.dispose();
    await vi.waitFor(() => expect(published(d)).toEqual(["idle"]));
    await sessionStoreIdle();
    expect(durations()).toEqual([60]);
  });

  it("writes the running timer in the stored format", () => {
    const d = device();
    startChrono(d);
    d.timer.updateTopic("t1");
    expect(settings.get(SettingsKeys.activeSession)).toBe(
      encodeActiveSession(new TimerState({ status: TimerStatus.running, mode: TimerMode.chrono, totalSeconds: 0, topicId: "t1", startedAtEpoch: T0, originStartedAtEpoch: T0 })),
    );
    expect(settings.get(SettingsKeys.activeSession)).toBe(`{"mode":"chrono","totalSeconds":0,"topicId":"t1","mood":null,"startedAtEpoch":${T0},"originStartedAtEpoch":${T0}}`);
  });
});
