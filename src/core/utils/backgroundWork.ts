// Work a store starts without its caller waiting for it (pushes to the server, server reads). A failure
// is logged, never raised; the work under way can be awaited as a whole (tests, and anyone who needs the
// server to have caught up).
import { debugLog, errorText } from "./debugLog";

export class BackgroundWork {
  private readonly running = new Set<Promise<unknown>>();

  /**
   * Tracks `work`: a promise already under way, or a function started on the next microtask. A failure
   * is logged as `failureLine`, a colon and the error.
   */
  run(work: Promise<unknown> | (() => Promise<unknown>), failureLine: string): void {
    const started = typeof work === "function" ? Promise.resolve().then(work) : work;
    const tracked = started.catch((e) => debugLog(`${failureLine}: ${errorText(e)}`));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** Completes once every piece of work started so far, and any started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
