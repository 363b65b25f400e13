// The study timer's state: a stopwatch that ends by itself at twelve hours, or a countdown. The running
// timer is kept in the "settings" box under "active_session" as JSON, without its elapsed time, which
// follows from the wall clock and the start.

export const TimerStatus = { idle: "idle", running: "running", completed: "completed" } as const;
export type TimerStatus = (typeof TimerStatus)[keyof typeof TimerStatus];

export const TimerMode = { timer: "timer", chrono: "chrono" } as const;
export type TimerMode = (typeof TimerMode)[keyof typeof TimerMode];

/** The stopwatch ends here; every elapsed value that is published or stopped is clamped to it. */
export const STOPWATCH_CAP_SECONDS = 43_200;
/** The shortest stopped run that becomes a session. */
export const MIN_SESSION_SECONDS = 60;
export const DEFAULT_COUNTDOWN_SECONDS = 1500;
/** Upper clamp of an elapsed time computed from the wall clock. */
export const WALL_ELAPSED_MAX = 2 ** 30;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export interface TimerStateInit {
  status?: TimerStatus;
  totalSeconds?: number;
  elapsedSeconds?: number;
  mode?: TimerMode;
  topicId?: string | null;
  mood?: string | null;
  startedAtEpoch?: number;
  originStartedAtEpoch?: number;
}

export interface TimerStateChanges extends TimerStateInit {
  clearTopic?: boolean;
  clearMood?: boolean;
}

export class TimerState {
  readonly status: TimerStatus;
  /** Countdown length in seconds (0 for the stopwatch once the mode is set). */
  readonly totalSeconds: number;
  readonly elapsedSeconds: number;
  readonly mode: TimerMode;
  readonly topicId: string | null;
  /** The run's mood line; never an empty text. */
  readonly mood: string | null;
  /** This device's start of the run, epoch seconds; 0 when there is none. */
  readonly startedAtEpoch: number;
  /** The start of the shared run on the device that began it, epoch seconds; 0 when there is none. */
  readonly originStartedAtEpoch: number;

  constructor(init: TimerStateInit = {}) {
    this.status = init.status ?? TimerStatus.idle;
    this.totalSeconds = init.totalSeconds ?? DEFAULT_COUNTDOWN_SECONDS;
    this.elapsedSeconds = init.elapsedSeconds ?? 0;
    this.mode = init.mode ?? TimerMode.timer;
    this.topicId = init.topicId ?? null;
    this.mood = init.mood ? init.mood : null;
    this.startedAtEpoch = init.startedAtEpoch ?? 0;
    this.originStartedAtEpoch = init.originStartedAtEpoch ?? 0;
  }

  copyWith(changes: TimerStateChanges): TimerState {
    const pick = <K extends keyof TimerStateInit>(key: K): TimerStateInit[K] => (changes[key] !== undefined ? changes[key] : this[key]);
    return new TimerState({
      status: pick("status"),
      totalSeconds: pick("totalSeconds"),
      elapsedSeconds: pick("elapsedSeconds"),
      mode: pick("mode"),
      topicId: changes.clearTopic ? null : pick("topicId"),
      mood: changes.clearMood ? null : pick("mood"),
      startedAtEpoch: pick("startedAtEpoch"),
      originStartedAtEpoch: pick("originStartedAtEpoch"),
    });
  }

  /** Seconds left of a countdown; 0 for the stopwatch. */
  get remainingSeconds(): number {
    if (this.mode === TimerMode.chrono) return 0;
    return clamp(this.totalSeconds - this.elapsedSeconds, 0, this.totalSeconds);
  }

  /** The length a finished run is saved with: a countdown its full length, a stopwatch at most 12 hours. */
  finishedDuration(elapsed: number): number {
    return this.mode === TimerMode.timer ? this.totalSeconds : clamp(elapsed, 0, STOPWATCH_CAP_SECONDS);
  }

  /** Whether the run has reached its end after `elapsed` seconds. */
  isDoneAt(elapsed: number): boolean {
    return this.mode === TimerMode.chrono ? elapsed >= STOPWATCH_CAP_SECONDS : elapsed >= this.totalSeconds;
  }

  /** Names the run on every device: the origin's start when there is one, else this device's start. */
  get runKey(): number {
    return this.originStartedAtEpoch >= 1 ? this.originStartedAtEpoch : this.startedAtEpoch;
  }
}

/** The persisted running timer, as stored under "active_session". */
export interface ActiveSession {
  mode: TimerMode;
  totalSeconds: number;
  topicId: string | null;
  mood: string | null;
  startedAtEpoch: number;
  originStartedAtEpoch: number;
}

/** The JSON text of a running timer, with its keys in the stored order. */
export function encodeActiveSession(state: TimerState): string {
  return JSON.stringify({
    mode: state.mode,
    totalSeconds: state.totalSeconds,
    topicId: state.topicId,
    mood: state.mood,
    startedAtEpoch: state.startedAtEpoch,
    originStartedAtEpoch: state.originStartedAtEpoch,
  });
}

export class ActiveSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ActiveSessionError";
  }
}

function intOrZero(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new ActiveSessionError(`"${key}" is not an integer`);
  return v;
}

function textOrNone(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ActiveSessionError(`"${key}" is not a text`);
  return v;
}

/** Reads a stored running timer; fails with ActiveSessionError for text that is not one. */
export function decodeActiveSession(text: string): ActiveSession {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ActiveSessionError("not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ActiveSessionError("not a JSON object");
  const o = parsed as Record<string, unknown>;
  const mood = textOrNone(o, "mood");
  return {
    mode: o.mode === TimerMode.chrono ? TimerMode.chrono : TimerMode.timer,
    totalSeconds: intOrZero(o, "totalSeconds"),
    topicId: textOrNone(o, "topicId"),
    mood: mood ? mood : null,
    startedAtEpoch: intOrZero(o, "startedAtEpoch"),
    originStartedAtEpoch: intOrZero(o, "originStartedAtEpoch"),
  };
}
