// One place that decides when "after the next frame" and "soon" (a microtask) run, so tests can drive them.

export interface Scheduler {
  /** Runs `cb` as a microtask. */
  microtask(cb: () => void): void;
  /** Runs `cb` after the next frame has been drawn. Returns a cancel function. */
  afterNextFrame(cb: () => void): () => void;
}

export const browserScheduler: Scheduler = {
  microtask: (cb) => queueMicrotask(cb),
  afterNextFrame(cb) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
    if (raf && caf) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      // The frame callback runs before painting; the timeout after it runs once the frame is out.
      const id = raf(() => {
        timeout = setTimeout(cb, 0);
      });
      return () => {
        caf(id);
        if (timeout !== undefined) clearTimeout(timeout);
      };
    }
    const t = setTimeout(cb, 16);
    return () => clearTimeout(t);
  },
};

/** A scheduler that runs nothing until the test says so. */
export class ManualScheduler implements Scheduler {
  private micro: Array<() => void> = [];
  private frame: Array<{ cb: () => void; cancelled: boolean }> = [];

  microtask(cb: () => void): void {
    this.micro.push(cb);
  }

  afterNextFrame(cb: () => void): () => void {
    const entry = { cb, cancelled: false };
    this.frame.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  get pendingMicrotasks(): number {
    return this.micro.length;
  }

  get pendingFrameCallbacks(): number {
    return this.frame.filter((e) => !e.cancelled).length;
  }

  /** Runs queued microtasks, including those they queue. */
  flushMicrotasks(): void {
    while (this.micro.length) this.micro.shift()!();
  }

  /** Ends the current frame: runs what waited for it (and the microtasks first). */
  flushFrame(): void {
    this.flushMicrotasks();
    const batch = this.frame;
    this.frame = [];
    for (const e of batch) if (!e.cancelled) e.cb();
    this.flushMicrotasks();
  }
}

let current: Scheduler = browserScheduler;

/** The scheduler the app uses. */
export function scheduler(): Scheduler {
  return current;
}

/** Replaces the app's scheduler (tests); returns the previous one. */
export function setScheduler(next: Scheduler): Scheduler {
  const previous = current;
  current = next;
  return previous;
}
