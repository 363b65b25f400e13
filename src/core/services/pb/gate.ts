// The shared write gate: at most six backend record writes in flight, the others waiting in arrival order.

export class Semaphore {
  private inUse = 0;
  private readonly waiters: Array<() => void> = [];

  constructor(readonly permits: number) {}

  /** Permits held right now. */
  get active(): number {
    return this.inUse;
  }

  /** Callers waiting for a permit. */
  get waiting(): number {
    return this.waiters.length;
  }

  /** Completes when a permit is held. */
  acquire(): Promise<void> {
    if (this.inUse < this.permits) {
      this.inUse += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Returns a permit, handing it straight to the oldest waiter when there is one. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.inUse = Math.max(0, this.inUse - 1);
  }

  /** Runs the action holding a permit; the permit is returned also when the action fails. */
  async run<T>(action: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await action();
    } finally {
      this.release();
    }
  }
}

/** The process-wide gate of the stores' record writes. */
export const pbSyncGate = new Semaphore(6);
