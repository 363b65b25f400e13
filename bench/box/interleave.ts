// Side-by-side timing: every side of a workload runs in the same round, the order rotating from round to
// round, so a machine that gets busier or quieter during the benchmark affects every side alike. The
// first rounds warm up the code and the file cache and are discarded.

export interface Side<S> {
  name: string;
  /** Untimed: a fresh directory, the records, an open file or database. */
  setup(): S | Promise<S>;
  /** Timed. */
  run(state: S): unknown;
  /** Untimed: throws unless this side stored (or read) every record intact. */
  check(state: S): void | Promise<void>;
  /** Untimed: closes and removes what setup made. */
  teardown?(state: S): void | Promise<void>;
}

export interface Timing {
  /** Milliseconds of each kept round, in round order. */
  ms: number[];
  median: number;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** One round of a side: set up, time the run, check, tear down; resolves with the run's milliseconds. */
export interface Runner {
  name: string;
  /** `settle` runs between set-up and timer (a garbage collection, so set-up's garbage is not timed). */
  once(settle?: () => void): Promise<number>;
}

export function side<S>(s: Side<S>): Runner {
  return {
    name: s.name,
    async once(settle) {
      const state = await s.setup();
      try {
        settle?.();
        const start = performance.now();
        await s.run(state);
        const ms = performance.now() - start;
        await s.check(state);
        return ms;
      } finally {
        await s.teardown?.(state);
      }
    },
  };
}

export async function interleave(sides: readonly Runner[], options: { warmup: number; runs: number; settle?: () => void }): Promise<Map<string, Timing>> {
  const kept = new Map<string, number[]>(sides.map((s) => [s.name, []]));
  for (let round = 0; round < options.warmup + options.runs; round++) {
    for (let k = 0; k < sides.length; k++) {
      const runner = sides[(round + k) % sides.length];
      const ms = await runner.once(options.settle);
      if (round >= options.warmup) kept.get(runner.name)!.push(ms);
    }
  }
  return new Map([...kept].map(([name, ms]) => [name, { ms, median: median(ms) }]));
}
