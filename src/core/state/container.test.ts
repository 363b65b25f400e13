/*
 * Exercises the provider container from plain values up to futures, streams and notifiers, using
 * local counters and mock callbacks as evidence of when builds, notifications and disposals
 * happen. Builds often close over a local variable; the container cannot see that variable change,
 * so the test changes it first and then calls invalidate. Auto-disposal is queued on the manual
 * scheduler and happens only when a test flushes it, which lets the moment before disposal be
 * checked. Promises are not driven by that scheduler, so the future tests wait on the real event
 * loop instead.
 */
import { describe, expect, it, vi } from "vitest";
import {
  Notifier,
  ProviderContainer,
  family,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type Subscribable,
} from "./container";
import { ManualScheduler } from "./scheduler";

function setup() {
  const scheduler = new ManualScheduler();
  const container = new ProviderContainer({ scheduler });
  return { scheduler, container };
}

/**
 * build supplies the starting state; assigning this.state is what reaches watchers and listeners,
 * so increment needs no separate notification.
 */
class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe("watch and invalidate", () => {
  it("recomputes a watcher when a watched provider changes", () => {
    const { container } = setup();
    const counter = notifierProvider(() => new Counter());
    // Watching inside the build records the dependency. Without it the increment below would leave
    // the cached 0 in place instead of giving 1 * 2.
    const doubled = provider((ref) => ref.watch(counter) * 2);
    expect(container.read(doubled)).toBe(0);
    container.read(counter.notifier).increment();
    expect(container.read(doubled)).toBe(2);
  });

  it("rebuilds lazily for readers and at once for listeners", () => {
    const { container } = setup();
    let source = 1;
    const builds = { a: 0, b: 0 };
    const a = provider(() => {
      builds.a++;
      return source;
    });
    const b = provider((ref) => {
      builds.b++;
      return ref.watch(a) + 100;
    });
    expect(container.read(b)).toBe(101);
    source = 2;
    // Invalidating a makes b stale as well, through its watch, although b is not named here.
    container.invalidate(a);
    expect(builds).toEqual({ a: 1, b: 1 }); // nobody listens: nothing rebuilt yet
    expect(container.read(b)).toBe(102);
    expect(builds).toEqual({ a: 2, b: 2 });

    const seen: Array<[number | undefined, number]> = [];
    // Listening does not report the current 102, so the first pair seen is the change from 102 to
    // 103.
    container.listen(b, (prev, next) => seen.push([prev, next]));
    source = 3;
    container.invalidate(a);
    expect(builds).toEqual({ a: 3, b: 3 }); // a listener: rebuilt at once
    expect(seen).toEqual([[102, 103]]);
  });

  it("listen reports changes only, unless asked for the current value", () => {
    const { container } = setup();
    const counter = notifierProvider(() => new Counter());
    const calls: Array<[number | undefined, number]> = [];
    container.listen(counter, (p, n) => calls.push([p, n]));
    expect(calls).toEqual([]);
    const n = container.read(counter.notifier);
    n.increment();
    n.state = 1; // same value: no call
    n.increment();
    expect(calls).toEqual([
      [0, 1],
      [1, 2],
    ]);
    const immediate = vi.fn();
    // The previous value is undefined because this listener has seen nothing yet; 2 is the count
    // left by the two increments above.
    container.listen(counter, immediate, { fireImmediately: true });
    expect(immediate).toHaveBeenCalledWith(undefined, 2);
  });

  it("does not tell listeners when a rebuild gives the same value", () => {
    const { container } = setup();
    let v = 5;
    const a = provider(() => v);
    // Both 5 and 7 give 1, so the change in a ends here and the listener stays quiet. Going on to
    // 8 gives 0, reported as (1, 0).
    const parity = provider((ref) => ref.watch(a) % 2);
    const listener = vi.fn();
    container.listen(parity, listener);
    v = 7;
    container.invalidate(a);
    expect(listener).not.toHaveBeenCalled();
    v = 8;
    container.invalidate(a);
    expect(listener).toHaveBeenCalledWith(1, 0);
  });

  it("stops listening when asked", () => {
    const { container } = setup();
    const counter = notifierProvider(() => new Counter());
    const listener = vi.fn();
    const stop = container.listen(counter, listener);
    stop();
    container.read(counter.notifier).increment();
    expect(listener).not.toHaveBeenCalled();
  });

  it("runs onDispose of the previous build before rebuilding", () => {
    const { container } = setup();
    const events: string[] = [];
    let n = 0;
    const p = provider((ref) => {
      const me = ++n;
      events.push(`build ${me}`);
      ref.onDispose(() => events.push(`dispose ${me}`));
      return me;
    });
    container.read(p);
    // Nobody listens, so the second build waits for the read below. The cleanup of build 1 has to
    // come before it, or two builds could hold the same resource at once.
    container.invalidate(p);
    container.read(p);
    expect(events).toEqual(["build 1", "dispose 1", "build 2"]);
  });

  it("rethrows a build error to readers and reports it to listeners", () => {
    const { container } = setup();
    let fail = true;
    const p = provider(() => {
      if (fail) throw new Error("boom");
      return 1;
    });
    expect(() => container.read(p)).toThrow("boom");
    const onError = vi.fn();
    const listener = vi.fn();
    // Listening to a failing provider does not throw as read does: the error goes to onError, even
    // without fireImmediately.
    container.listen(p, listener, { onError });
    expect(onError).toHaveBeenCalledTimes(1);
    fail = false;
    container.invalidate(p);
    // The previous value is undefined because no earlier build succeeded; a failed build leaves no
    // value behind. It also shows that a listener added during the failure still gets the
    // recovery.
    expect(listener).toHaveBeenCalledWith(undefined, 1);
  });

  it("refuses a provider that depends on itself", () => {
    const { container } = setup();
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    // b is still unassigned here, which is fine because the body runs only when a is read, after
    // both are defined.
    const a = provider((ref): number => ref.watch(b) + 1);
    b = provider((ref): number => ref.watch(a) + 1);
    // Reading a builds b, which asks for a while a's own build is still running. The container has
    // to notice this itself, as the alternative is recursion until the stack overflows.
    expect(() => container.read(a)).toThrow(/depends on itself/);
  });
});

describe("auto-dispose and keep-alive", () => {
  it("disposes when the last watcher leaves and builds afresh later", () => {
    const { container, scheduler } = setup();
    const disposed = vi.fn();
    let builds = 0;
    const p = provider(
      (ref) => {
        builds++;
        ref.onDispose(disposed);
        return builds;
      },
      { autoDispose: true },
    );
    const stop = container.listen(p, () => {});
    // A flush while the listener is present proves that disposal depends on the listener leaving,
    // not merely on a microtask passing.
    scheduler.flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
    stop();
    expect(disposed).not.toHaveBeenCalled(); // disposal waits for the microtask
    scheduler.flushMicrotasks();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(p)).toBe(false);
    // The 2 comes from a second run of the build; a cached value would have been 1.
    expect(container.read(p)).toBe(2);
  });

  it("survives a quick re-subscription before the microtask", () => {
    const { container, scheduler } = setup();
    const disposed = vi.fn();
    const p = provider((ref) => ref.onDispose(disposed), { autoDispose: true });
    // The trailing call unsubscribes at once, so the provider briefly has no listener. The next
    // line subscribes again before the flush, and a disposal decided by the first departure must
    // not go ahead.
    container.listen(p, () => {})();
    container.listen(p, () => {});
    scheduler.flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
  });

  it("disposes an auto-dispose dependency when its dependent goes away", () => {
    const { container, scheduler } = setup();
    const depDisposed = vi.fn();
    const dep = provider((ref) => {
      ref.onDispose(depDisposed);
      return 1;
    }, { autoDispose: true });
    const top = provider((ref) => ref.watch(dep) + 1, { autoDispose: true });
    const stop = container.listen(top, () => {});
    scheduler.flushMicrotasks();
    stop();
    scheduler.flushMicrotasks();
    // The second flush leaves room for a disposal of dep that is queued only once top has been
    // disposed and has let go of it.
    scheduler.flushMicrotasks();
    expect(depDisposed).toHaveBeenCalledTimes(1);
  });

  it("keepAlive prevents disposal until the link is closed", () => {
    const { container, scheduler } = setup();
    const disposed = vi.fn();
    let link: { close(): void } | undefined;
    const p = provider(
      (ref) => {
        // The link is taken during the build and passed out, so the test can close it later from
        // outside.
        link = ref.keepAlive();
        ref.onDispose(disposed);
        return 1;
      },
      { autoDispose: true },
    );
    // A read adds no listener, so during the flush below the link is the one thing keeping this
    // provider alive.
    container.read(p);
    scheduler.flushMicrotasks();
    expect(disposed).not.toHaveBeenCalled();
    // Closing the link makes the provider eligible for disposal again; the test flushes once more
    // before expecting the callback.
    link!.close();
    scheduler.flushMicrotasks();
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it("a notifier of an auto-dispose provider starts afresh after disposal", () => {
    const { container, scheduler } = setup();
    const counter = notifierProvider(() => new Counter(), { autoDispose: true });
    const stop = container.listen(counter, () => {});
    container.read(counter.notifier).increment();
    expect(container.read(counter)).toBe(1);
    stop();
    scheduler.flushMicrotasks();
    scheduler.flushMicrotasks();
    // A leftover state would show the 1 counted before the listener left; 0 means build ran again.
    expect(container.read(counter)).toBe(0);
  });
});

describe("families and overrides", () => {
  it("keys families on structural equality", () => {
    const { container } = setup();
    let builds = 0;
    const byRange = family((_ref, arg: { from: Date; days: number[] }) => {
      builds++;
      return arg.days.length;
    });
    // The two arguments differ in member order and hold separate Date and array objects with equal
    // contents. toBe requires the very same provider object, so equal arguments must share one
    // cache entry.
    expect(byRange.get({ from: new Date(5), days: [1, 2] })).toBe(byRange.get({ days: [1, 2], from: new Date(5) }));
    // One millisecond of difference in the date is enough for a separate provider.
    expect(byRange.get({ from: new Date(5), days: [1, 2] })).not.toBe(byRange.get({ from: new Date(6), days: [1, 2] }));
    // Each call passes a fresh literal, as callers usually do; keyed on identity, the two reads
    // would build twice.
    container.read(byRange.get({ from: new Date(5), days: [1, 2] }));
    container.read(byRange.get({ from: new Date(5), days: [1, 2] }));
    expect(builds).toBe(1);
  });

  it("overrides a provider in one container only", () => {
    const base = provider(() => "real");
    const derived = provider((ref) => `${ref.watch(base)}!`);
    // Only base is replaced, yet derived changes with it, because its watch is resolved inside the
    // container that reads it. The plain container shares the same provider objects and still sees
    // "real".
    const faked = new ProviderContainer({ overrides: [base.overrideWithValue("fake")] });
    const plain = new ProviderContainer();
    expect(faked.read(derived)).toBe("fake!");
    expect(plain.read(derived)).toBe("real!");
  });

  it("overrides a whole family and one member with a build", () => {
    const greet = family((_ref, name: string) => `hello ${name}`);
    // The replacement build receives the family argument, so one override serves any name.
    const c = new ProviderContainer({ overrides: [greet.overrideWith((_ref, name) => `hi ${name}`)] });
    expect(c.read(greet.get("ann"))).toBe("hi ann");
    // Overriding a single member leaves its siblings on the original build, as "ann" shows below.
    const one = new ProviderContainer({ overrides: [greet.get("bo").overrideWith(() => "yo")] });
    expect(one.read(greet.get("bo"))).toBe("yo");
    expect(one.read(greet.get("ann"))).toBe("hello ann");
  });
});

describe("future and stream providers", () => {
  it("goes from loading to data and keeps previous data while reloading", async () => {
    const { container } = setup();
    let n = 0;
    let release: (() => void) | undefined;
    const p = futureProvider(
      () =>
        new Promise<number>((resolve) => {
          const me = ++n;
          // Each load replaces release, so calling it settles the latest load: 1 * 10 for the
          // first and 2 * 10 for the reload.
          release = () => resolve(me * 10);
        }),
    );
    const states: unknown[] = [];
    container.listen(p, (_prev, next) => states.push(next), { fireImmediately: true });
    expect(container.read(p)).toMatchObject({ status: "loading", hasValue: false });
    release!();
    // Promise handlers run in later microtasks, so the test yields twice before it expects the
    // resolved value to have arrived.
    await Promise.resolve();
    await Promise.resolve();
    expect(container.read(p)).toMatchObject({ status: "data", value: 10 });

    // The load is restarted through .future. As p has a listener, it goes straight to loading,
    // still carrying the 10 from before.
    container.invalidate(p.future);
    expect(container.read(p)).toMatchObject({ status: "loading", hasValue: true, value: 10 });
    release!();
    await Promise.resolve();
    await Promise.resolve();
    expect(container.read(p)).toMatchObject({ status: "data", value: 20 });
    // The first "loading" is there because of fireImmediately; the other three are changes.
    expect(states.map((s) => (s as { status: string }).status)).toEqual(["loading", "data", "loading", "data"]);
  });

  it("reports a failure as an error value, keeping the last data", async () => {
    const { container } = setup();
    let fail = false;
    const p = futureProvider(async () => {
      if (fail) throw new Error("offline");
      return "ok";
    });
    container.listen(p, () => {});
    // A zero timeout fires after the pending microtasks, so the load has settled however many
    // promise steps it took.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(p)).toMatchObject({ status: "data", value: "ok" });
    fail = true;
    container.invalidate(p.future);
    await new Promise((r) => setTimeout(r, 0));
    const v = container.read(p);
    expect(v.status).toBe("error");
    expect((v.error as Error).message).toBe("offline");
    // The failed reload keeps "ok" beside the error, so a screen can go on showing the last data.
    expect(v.value).toBe("ok");
  });

  it("ignores the result of a superseded load", async () => {
    const { container } = setup();
    const resolvers: Array<(v: string) => void> = [];
    // Each load adds its resolver: index 0 belongs to the first load and index 1 to the one
    // started by invalidate.
    const p = futureProvider(() => new Promise<string>((r) => resolvers.push(r)));
    container.listen(p, () => {});
    container.invalidate(p.future);
    resolvers[1]("new");
    // The older load finishes last on purpose. If the latest arrival simply won, the value would
    // end as "old".
    resolvers[0]("old");
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(p)).toMatchObject({ status: "data", value: "new" });
  });

  it("awaits another future through .future", async () => {
    const { container } = setup();
    const a = futureProvider(async () => 2);
    // Watching a.future hands over the promise and records the dependency in one step; awaiting it
    // gives 2, and 2 * 3 is 6.
    const b = futureProvider(async (ref) => (await ref.watch(a.future)) * 3);
    await expect(container.read(b.future)).resolves.toBe(6);
  });

  it("follows a stream and stops it on dispose", () => {
    const { container, scheduler } = setup();
    let push: ((v: number) => void) | undefined;
    const stopped = vi.fn();
    // A hand-driven stream: subscribe passes its callback out as push and returns the function
    // that must be called to end the subscription.
    const source: Subscribable<number> = {
      subscribe(onData) {
        push = onData;
        return stopped;
      },
    };
    const p = streamProvider(() => source, { autoDispose: true });
    const seen: unknown[] = [];
    const stop = container.listen(p, (_prev, next) => seen.push(next));
    expect(container.read(p).status).toBe("loading");
    push!(1);
    push!(2);
    // There is no await after the pushes, so stream values have to be applied synchronously.
    expect(container.read(p)).toMatchObject({ status: "data", value: 2 });
    // Two entries for the two pushes; the initial loading state is not among them, since the
    // listener did not ask for the current value.
    expect(seen).toHaveLength(2);
    stop();
    scheduler.flushMicrotasks();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe("notifiers", () => {
  class Todos extends Notifier<string[]> {
    build() {
      // prefixP is declared further down, which works because build runs only once a test reads
      // the provider. The watch ties the list to the prefix, so invalidating the prefix rebuilds
      // it.
      const prefix = this.ref.watch(prefixP);
      return [`${prefix}first`];
    }
    add(t: string) {
      this.state = [...this.state, t];
    }
  }
  const prefixP = provider(() => "");

  it("keeps one notifier object across rebuilds of its state", () => {
    const { container } = setup();
    const todos = notifierProvider(() => new Todos());
    const n1 = container.read(todos.notifier);
    n1.add("second");
    expect(container.read(todos)).toEqual(["first", "second"]);
    container.invalidate(prefixP);
    // "second" lived only in the state, so the rebuild drops it, even though the prefix is still
    // the same empty text.
    expect(container.read(todos)).toEqual(["first"]);
    // Code that holds on to the notifier can keep using it after a rebuild; only the state was
    // replaced.
    expect(container.read(todos.notifier)).toBe(n1);
  });

  it("can be used before its state was read", () => {
    const { container } = setup();
    const counter = notifierProvider(() => new Counter());
    // increment reads this.state before it writes, so fetching the notifier must already have run
    // build to provide the 0.
    container.read(counter.notifier).increment();
    expect(container.read(counter)).toBe(1);
  });

  it("notifier overrides replace the class in one container", () => {
    // Inherits increment, so the step from 42 to 43 shows that inherited methods work on the
    // replacement's state.
    class Fixed extends Counter {
      override build() {
        return 42;
      }
    }
    const counter = notifierProvider<Counter, number>(() => new Counter());
    const c = new ProviderContainer({ overrides: [counter.notifier.overrideWith(() => new Fixed())] });
    expect(c.read(counter)).toBe(42);
    c.read(counter.notifier).increment();
    expect(c.read(counter)).toBe(43);
  });
});

describe("ManualScheduler", () => {
  it("runs frame callbacks only when the frame ends, and not once cancelled", () => {
    const s = new ManualScheduler();
    const ran: string[] = [];
    s.afterNextFrame(() => ran.push("a"));
    const cancel = s.afterNextFrame(() => ran.push("b"));
    s.microtask(() => ran.push("micro"));
    cancel();
    expect(ran).toEqual([]);
    // Ending the frame runs waiting microtasks first: "micro" was queued last but comes before
    // "a". The cancelled "b" never runs.
    s.flushFrame();
    expect(ran).toEqual(["micro", "a"]);
  });
});
