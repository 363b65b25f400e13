/*
 * Exercises the semaphore's limit, its first-come order and its permit accounting. Deferred
 * promises hold actions open so that the test decides when each permit comes back, and tick lets
 * pending promise callbacks run before the state is inspected.
 */
import { describe, expect, it } from "vitest";
import { pbSyncGate, Semaphore } from "./gate";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timer fires only after the queued microtasks have drained, so acquired permits have
 * started their actions by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("Semaphore", () => {
  it("the shared gate has six permits", () => {
    expect(pbSyncGate.permits).toBe(6);
  });

  it("runs at most six at once and starts waiters oldest first", async () => {
    const gate = new Semaphore(6);
    const blockers = Array.from({ length: 9 }, deferred);
    const started: number[] = [];
    let running = 0;
    let peak = 0;
    const runs = blockers.map((b, i) =>
      gate.run(async () => {
        started.push(i);
        running += 1;
        peak = Math.max(peak, running);
        await b.promise;
        running -= 1;
        return i;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(gate.waiting).toBe(3);
    // Finishing action 3 frees one permit, which goes to the oldest waiter, 6.
    blockers[3].resolve();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Resolving blocker 3 a second time has no effect.
    for (const b of blockers) b.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(peak).toBe(6);
    expect(gate.active).toBe(0);
  });

  it("frees the permit of a failing action and passes the failure on", async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // The action is called inside the async run, so even a synchronous throw arrives as a
    // rejection.
    await expect(gate.run(() => { throw new Error("sync boom"); })).rejects.toThrow("sync boom");
    expect(gate.active).toBe(0);
    expect(await gate.run(async () => "next")).toBe("next");
  });

  it("release with nothing held and nobody waiting stays at 0", async () => {
    const gate = new Semaphore(2);
    // Were the count to drop to -1 here, the two acquires below would leave it at 1.
    gate.release();
    expect(gate.active).toBe(0);
    await gate.acquire();
    await gate.acquire();
    expect(gate.active).toBe(2);
    let third = false;
    void gate.acquire().then(() => (third = true));
    gate.release();
    await tick();
    expect(third).toBe(true);
    // The permit passes directly to the waiter, so the count never leaves 2.
    expect(gate.active).toBe(2);
  });
});
