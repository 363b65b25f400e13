// The wall clock and the periodic timer of the study timer and the session store, behind one seam so
// tests can move time by hand.
import { provider } from "../../../core/state";

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls `cb` every `ms` milliseconds until the returned function is called. */
  every(ms: number, cb: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, cb) {
    const handle = setInterval(cb, ms);
    return () => clearInterval(handle);
  },
};

/** The clock the timer and the session store read; tests override it. */
export const timerClockProvider = provider<Clock>(() => systemClock, { name: "timerClockProvider" });

/** Whole seconds since the Unix epoch. */
export function epochSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}
