// A clock for tests that moves only when told. Periodic timers fire as time passes; the wall clock can be
// set forward or back on its own (a suspended device, a user changing the time) without firing them.
import type { Clock } from "../features/timer/data/clock";

interface Periodic {
  ms: number;
  due: number;
  cb: () => void;
  live: boolean;
}

export class ManualClock implements Clock {
  private elapsed = 0;
  private wallOffset = 0;
  private readonly timers: Periodic[] = [];

  constructor(private readonly startMs: number) {}

  now(): number {
    return this.startMs + this.elapsed + this.wallOffset;
  }

  every(ms: number, cb: () => void): () => void {
    const t: Periodic = { ms, due: this.elapsed + ms, cb, live: true };
    this.timers.push(t);
    return () => {
      t.live = false;
      this.timers.splice(this.timers.indexOf(t), 1);
    };
  }

  /** Periodic timers that are set. */
  get activeTimers(): number {
    return this.timers.length;
  }

  /** Lets `ms` pass, firing periodic timers at their times. */
  advance(ms: number): void {
    const target = this.elapsed + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live).sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > target) break;
      this.elapsed = next.due;
      next.due += next.ms;
      next.cb();
    }
    this.elapsed = target;
  }

  /** Moves the wall clock by `ms` (negative: back) without any time passing for the timers. */
  shiftWall(ms: number): void {
    this.wallOffset += ms;
  }
}

/** The system clock moved ahead by a chosen offset; its periodic timers are real ones. */
export class OffsetClock implements Clock {
  offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  every(ms: number, cb: () => void): () => void {
    const handle = setInterval(cb, ms);
    return () => clearInterval(handle);
  }
}
