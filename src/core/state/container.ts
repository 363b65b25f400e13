// A small provider container: plain, future, stream and notifier providers, families, auto-dispose,
// keep-alive, overrides, watch/read/listen/invalidate. Framework-free; React bindings live in react.tsx.

import { AsyncValue } from "./asyncValue";
import { scheduler as appScheduler, type Scheduler } from "./scheduler";

type Build<T> = (ref: Ref) => T;

export interface ProviderOptions {
  /** Dropped when nothing watches or listens to it any more, and rebuilt afresh on the next use. */
  autoDispose?: boolean;
  name?: string;
}

let nextProviderId = 1;

/** A recipe for one value. The container holds the value; the provider is just its identity. */
export class Provider<T> {
  readonly id = nextProviderId++;
  readonly autoDispose: boolean;
  readonly name: string;
  /** Set on providers made by a family: the family and the argument. */
  family?: Family<unknown, T>;
  arg?: unknown;

  constructor(
    readonly build: Build<T>,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false;
    this.name = options.name ?? `provider#${this.id}`;
  }

  /** An override that replaces this provider's value with a constant. */
  overrideWithValue(value: T): Override {
    return { target: this, build: () => value };
  }

  /** An override that replaces this provider's build function. */
  overrideWith(build: Build<T>): Override {
    return { target: this, build: build as Build<unknown> };
  }

  toString(): string {
    return this.name;
  }
}

export interface Override {
  target: Provider<unknown> | Family<unknown, unknown>;
  build: Build<unknown> | ((ref: Ref, arg: unknown) => unknown);
}

/** A provider per argument; arguments are compared by structure, not identity. */
export class Family<A, T> {
  private readonly cache = new Map<string, Provider<T>>();
  constructor(
    readonly build: (ref: Ref, arg: A) => T,
    readonly options: ProviderOptions = {},
  ) {}

  get(arg: A): Provider<T> {
    const key = structuralKey(arg);
    let p = this.cache.get(key);
    if (!p) {
      const base = this.options.name ?? "family";
      p = new Provider<T>((ref) => this.build(ref, arg), { ...this.options, name: `${base}(${key})` });
      p.family = this as unknown as Family<unknown, T>;
      p.arg = arg;
      this.cache.set(key, p);
    }
    return p;
  }

  overrideWith(build: (ref: Ref, arg: A) => T): Override {
    return { target: this as unknown as Family<unknown, unknown>, build: build as (ref: Ref, arg: unknown) => unknown };
  }
}

/** A text that is equal for structurally equal values (primitives, arrays, plain objects, dates, maps, sets). */
export function structuralKey(value: unknown): string {
  const seen = new Set<unknown>();
  const walk = (v: unknown): string => {
    if (v === null) return "null";
    switch (typeof v) {
      case "undefined":
        return "undefined";
      case "number":
        return Object.is(v, -0) ? "n:-0" : `n:${v}`;
      case "bigint":
        return `b:${v}`;
      case "boolean":
        return `t:${v}`;
      case "string":
        return `s:${JSON.stringify(v)}`;
      case "symbol":
        return `y:${String(v)}`;
      case "function":
        throw new Error("A function cannot be a family argument");
    }
    if (seen.has(v)) throw new Error("A cyclic value cannot be a family argument");
    seen.add(v);
    try {
      if (v instanceof Date) return `d:${v.getTime()}`;
      if (Array.isArray(v)) return `[${v.map(walk).join(",")}]`;
      if (v instanceof Map) return `M{${[...v.entries()].map(([k, x]) => `${walk(k)}=>${walk(x)}`).sort().join(",")}}`;
      if (v instanceof Set) return `S{${[...v].map(walk).sort().join(",")}}`;
      const obj = v as Record<string, unknown>;
      const keys = Object.keys(obj).sort();
      return `{${keys.map((k) => `${JSON.stringify(k)}:${walk(obj[k])}`).join(",")}}`;
    } finally {
      seen.delete(v);
    }
  };
  return walk(value);
}

export function provider<T>(build: Build<T>, options?: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

export function family<A, T>(build: (ref: Ref, arg: A) => T, options?: ProviderOptions): Family<A, T> {
  return new Family(build, options);
}

// ---------------------------------------------------------------------------------------------------------
// Future and stream providers

export interface FutureProvider<T> extends Provider<AsyncValue<T>> {
  /** A provider of the current promise (watch it to await the value inside another provider). */
  readonly future: Provider<Promise<T>>;
}

function makeFuture<T>(start: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  // The promise provider runs the work; the value provider turns its progress into an AsyncValue.
  const futureP = new Provider<Promise<T>>((ref) => start(ref), {
    autoDispose: options?.autoDispose,
    name: `${options?.name ?? "future"}.future`,
  });
  const valueP = new Provider<AsyncValue<T>>((ref) => {
    const promise = ref.watch(futureP);
    const previous = ref.previous as AsyncValue<T> | undefined;
    let settled: AsyncValue<T> | undefined;
    promise.then(
      (v) => {
        settled = AsyncValue.data(v);
        if (ref.mounted) ref.setSelf(settled);
      },
      (e) => {
        settled = AsyncValue.error<T>(e, previous);
        if (ref.mounted) ref.setSelf(settled);
      },
    );
    return settled ?? AsyncValue.loading(previous);
  }, options) as FutureProvider<T>;
  (valueP as { future: Provider<Promise<T>> }).future = futureP;
  return valueP;
}

export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options?: ProviderOptions): FutureProvider<T> {
  return makeFuture(build, options);
}

export class FutureFamily<A, T> {
  private readonly cache = new Map<string, FutureProvider<T>>();
  constructor(
    readonly build: (ref: Ref, arg: A) => Promise<T>,
    readonly options: ProviderOptions = {},
  ) {}
  get(arg: A): FutureProvider<T> {
    const key = structuralKey(arg);
    let p = this.cache.get(key);
    if (!p) {
      p = makeFuture((ref) => this.build(ref, arg), { ...this.options, name: `${this.options.name ?? "future"}(${key})` });
      this.cache.set(key, p);
    }
    return p;
  }
}

export function futureFamily<A, T>(build: (ref: Ref, arg: A) => Promise<T>, options?: ProviderOptions) {
  return new FutureFamily(build, options);
}

/** Anything that pushes values: `subscribe` returns the function that stops it. */
export interface Subscribable<T> {
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export function streamProvider<T>(
  build: (ref: Ref) => Subscribable<T>,
  options?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>((ref) => {
    const source = build(ref);
    let current: AsyncValue<T> = AsyncValue.loading(ref.previous as AsyncValue<T> | undefined);
    let building = true;
    const stop = source.subscribe(
      (v) => {
        current = AsyncValue.data(v);
        if (!building && ref.mounted) ref.setSelf(current);
      },
      (e) => {
        current = AsyncValue.error<T>(e, current);
        if (!building && ref.mounted) ref.setSelf(current);
      },
    );
    ref.onDispose(stop);
    building = false;
    return current;
  }, options);
}

// ---------------------------------------------------------------------------------------------------------
// Notifiers

/** A class that holds state and the methods that change it. */
export abstract class Notifier<S> {
  private _element?: Element<unknown>;
  private _container?: ProviderContainer;
  private _stateProvider?: Provider<S>;

  /** Computes the initial state; runs again when something it watches changes. */
  abstract build(): S;

  /** The ref of the current build of this notifier's provider. */
  protected get ref(): Ref {
    return this.element().ref;
  }

  get state(): S {
    return this.container().read(this._stateProvider!);
  }

  set state(value: S) {
    this.element().setState(value);
  }

  /** Whether the provider is still alive (a notifier must not write state after its disposal). */
  get mounted(): boolean {
    return !!this._element && this._element.mounted;
  }

  private container(): ProviderContainer {
    if (!this._container) throw new Error("Notifier used outside a container");
    return this._container;
  }

  private element(): Element<unknown> {
    if (!this._element) this.container().read(this._stateProvider!);
    return this._element!;
  }

  /** @internal */
  _bind(container: ProviderContainer, stateProvider: Provider<S>): void {
    this._container = container;
    this._stateProvider = stateProvider;
  }

  /** @internal */
  _attach(element: Element<unknown>): void {
    this._element = element;
  }
}

export interface NotifierProvider<N extends Notifier<S>, S> extends Provider<S> {
  /** The notifier object itself; watching it does not rebuild on state changes. */
  readonly notifier: Provider<N>;
}

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  const name = options?.name ?? "notifier";
  // The state provider is declared first so the instance can find it.
  // eslint-disable-next-line prefer-const
  let stateP: NotifierProvider<N, S>;
  const instanceP = new Provider<N>(
    (ref) => {
      const n = create();
      n._bind(ref.container, stateP);
      return n;
    },
    { ...options, name: `${name}.notifier` },
  );
  stateP = new Provider<S>((ref) => {
    const element = ref.element;
    const notifier = element.container.notifierFor(instanceP, element) as N;
    notifier._attach(element);
    return notifier.build();
  }, options) as NotifierProvider<N, S>;
  (stateP as { notifier: Provider<N> }).notifier = instanceP;
  return stateP;
}

// ---------------------------------------------------------------------------------------------------------
// Ref and elements

export interface ListenOptions {
  /** Also call the listener at once with the current value. */
  fireImmediately?: boolean;
  onError?: (error: unknown) => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface KeepAliveLink {
  close(): void;
}

/** What a provider's build function gets: access to other providers and to its own life cycle. */
export class Ref {
  constructor(readonly element: Element<unknown>) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  /** Reads another provider and rebuilds this one when it changes. */
  watch<T>(p: Provider<T>): T {
    return this.element.watch(p);
  }

  /** Reads another provider once, without subscribing. */
  read<T>(p: Provider<T>): T {
    return this.container.read(p);
  }

  /** Calls `listener` when `p` changes, for as long as this provider lives. */
  listen<T>(p: Provider<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    const stop = this.container.listen(p, listener, options);
    this.onDispose(stop);
    return stop;
  }

  invalidate(p: Provider<unknown>): void {
    this.container.invalidate(p);
  }

  /** Rebuilds this provider. */
  invalidateSelf(): void {
    this.container.invalidate(this.element.provider);
  }

  /** Runs when this provider is disposed or before it rebuilds. */
  onDispose(cb: () => void): void {
    this.element.disposeCallbacks.push(cb);
  }

  /** Keeps an auto-dispose provider alive until the link is closed. */
  keepAlive(): KeepAliveLink {
    return this.element.addKeepAlive();
  }

  /** The value before this build (for reloads that keep previous data). */
  get previous(): unknown {
    return this.element.previousValue;
  }

  /** Whether this build is still the current one and its provider alive. */
  get mounted(): boolean {
    return this.element.mounted && this.element.ref === this;
  }

  /** Replaces this provider's value from asynchronous work it started. */
  setSelf(value: unknown): void {
    if (this.mounted) this.element.setState(value);
  }
}

type Result<T> = { ok: true; value: T } | { ok: false; error: unknown };

class Element<T> {
  result?: Result<T>;
  previousValue: unknown;
  dirty = true;
  mounted = true;
  ref: Ref;
  disposeCallbacks: Array<() => void> = [];
  /** Providers this one watched during its last build. */
  dependencies = new Set<Element<unknown>>();
  /** Providers that watched this one. */
  dependents = new Set<Element<unknown>>();
  listeners = new Set<{ listener: Listener<T>; onError?: (e: unknown) => void }>();
  keepAlives = 0;
  private building = false;
  private disposeScheduled = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<T>,
    readonly build: Build<T>,
  ) {
    this.ref = new Ref(this as Element<unknown>);
  }

  /** The current value, building it first when needed. */
  get(): T {
    if (!this.mounted) throw new Error(`${this.provider.name} was disposed`);
    if (this.dirty) this.rebuild();
    const r = this.result!;
    if (!r.ok) throw r.error;
    return r.value;
  }

  watch<U>(p: Provider<U>): U {
    const other = this.container.elementFor(p);
    if (other === (this as Element<unknown>)) throw new Error(`${p.name} watches itself`);
    this.dependencies.add(other as Element<unknown>);
    other.dependents.add(this as Element<unknown>);
    return other.get();
  }

  private runDisposeCallbacks(): void {
    const cbs = this.disposeCallbacks;
    this.disposeCallbacks = [];
    for (const cb of cbs) {
      try {
        cb();
      } catch (e) {
        this.container.reportError(e, this.provider);
      }
    }
  }

  private detachDependencies(): void {
    for (const dep of this.dependencies) {
      dep.dependents.delete(this as Element<unknown>);
      dep.scheduleDisposeCheck();
    }
    this.dependencies.clear();
  }

  rebuild(): void {
    if (this.building) throw new Error(`${this.provider.name} depends on itself`);
    this.runDisposeCallbacks();
    this.detachDependencies();
    if (this.result?.ok) this.previousValue = this.result.value;
    // A new Ref per build lets async work of an older build see that it is stale.
    this.ref = new Ref(this as Element<unknown>);
    this.building = true;
    try {
      this.result = { ok: true, value: this.build(this.ref) };
    } catch (error) {
      this.result = { ok: false, error };
    } finally {
      this.building = false;
      this.dirty = false;
    }
    this.scheduleDisposeCheck();
  }

  /** Sets a new value from outside a build (notifier state, async results) and tells everyone. */
  setState(value: unknown): void {
    if (!this.mounted) return;
    if (this.building) {
      // A notifier assigning state inside build: the build's return value wins anyway.
      this.result = { ok: true, value: value as T };
      return;
    }
    const before = this.result;
    this.result = { ok: true, value: value as T };
    this.dirty = false;
    if (before && before.ok && Object.is(before.value, value)) return;
    this.container.propagate(this as Element<unknown>, before);
  }

  addKeepAlive(): KeepAliveLink {
    this.keepAlives += 1;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.keepAlives -= 1;
        this.scheduleDisposeCheck();
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get inUse(): boolean {
    return this.dependents.size > 0 || this.listeners.size > 0 || this.keepAlives > 0;
  }

  scheduleDisposeCheck(): void {
    if (!this.provider.autoDispose || this.disposeScheduled || !this.mounted) return;
    this.disposeScheduled = true;
    this.container.scheduler.microtask(() => {
      this.disposeScheduled = false;
      if (this.mounted && !this.inUse && this.provider.autoDispose) this.container.disposeElement(this as Element<unknown>);
    });
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.runDisposeCallbacks();
    this.detachDependencies();
    this.listeners.clear();
    for (const d of this.dependents) d.dependencies.delete(this as Element<unknown>);
    this.dependents.clear();
  }
}

export type { Element };

export interface ContainerOptions {
  overrides?: Override[];
  scheduler?: Scheduler;
  /** Where errors of dispose callbacks and listeners go. */
  onError?: (error: unknown, provider: Provider<unknown>) => void;
}

/** Holds the values of providers. The app has one; tests make their own. */
export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, Element<unknown>>();
  private readonly overrides = new Map<Provider<unknown> | Family<unknown, unknown>, Override>();
  readonly scheduler: Scheduler;
  private readonly onError?: (error: unknown, provider: Provider<unknown>) => void;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.target, o);
    this.scheduler = options.scheduler ?? appScheduler();
    this.onError = options.onError;
  }

  /** @internal */
  elementFor<T>(p: Provider<T>): Element<T> {
    if (this.disposed) throw new Error("The container was disposed");
    let e = this.elements.get(p as Provider<unknown>) as Element<T> | undefined;
    if (!e) {
      e = new Element<T>(this, p, this.buildFor(p));
      this.elements.set(p as Provider<unknown>, e as Element<unknown>);
    }
    return e;
  }

  private buildFor<T>(p: Provider<T>): Build<T> {
    const direct = this.overrides.get(p as Provider<unknown>);
    if (direct) return direct.build as Build<T>;
    if (p.family) {
      const fam = this.overrides.get(p.family as Family<unknown, unknown>);
      if (fam) return (ref) => (fam.build as (ref: Ref, arg: unknown) => T)(ref, p.arg);
    }
    return p.build;
  }

  /** @internal: the notifier instance belonging to a notifier provider, created once per element life. */
  notifierFor(instanceP: Provider<unknown>, owner: Element<unknown>): Notifier<unknown> {
    // The state watches its instance, so the instance lives at least as long as the state.
    const instElement = this.elementFor(instanceP);
    owner.dependencies.add(instElement);
    instElement.dependents.add(owner);
    const inst = instElement.get() as Notifier<unknown>;
    inst._bind(this, owner.provider);
    return inst;
  }

  /** The current value of `p`, built when needed. */
  read<T>(p: Provider<T>): T {
    const e = this.elementFor(p);
    try {
      return e.get();
    } finally {
      e.scheduleDisposeCheck();
    }
  }

  /** Whether `p` currently has a value in this container. */
  exists(p: Provider<unknown>): boolean {
    const e = this.elements.get(p);
    return !!e && e.mounted && !e.dirty;
  }

  /** Calls `listener(previous, next)` whenever `p` changes. Returns the function that stops listening. */
  listen<T>(p: Provider<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const e = this.elementFor(p);
    const entry = { listener, onError: options.onError };
    e.listeners.add(entry);
    let current: T | undefined;
    try {
      current = e.get();
      if (options.fireImmediately) listener(undefined, current);
    } catch (err) {
      if (options.onError) options.onError(err);
    }
    return () => {
      e.listeners.delete(entry);
      e.scheduleDisposeCheck();
    };
  }

  /**
   * Marks `p` (and everything that watches it) stale. Readers rebuild it lazily; providers with listeners
   * rebuild at once and tell their listeners when the value changed.
   */
  invalidate(p: Provider<unknown>): void {
    const e = this.elements.get(p);
    if (!e || !e.mounted) return;
    const previous = e.result;
    e.dirty = true;
    this.propagate(e, previous, true);
  }

  /** Invalidates and rebuilds at once; returns the new value. */
  refresh<T>(p: Provider<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  /**
   * @internal: `source` changed (or became stale). Marks dependents stale, then rebuilds every stale
   * element that has listeners and notifies them.
   */
  propagate(source: Element<unknown>, previous: Result<unknown> | undefined, sourceStale = false): void {
    const stale: Element<unknown>[] = [];
    const visit = (e: Element<unknown>) => {
      for (const d of e.dependents) {
        if (!d.dirty) {
          d.dirty = true;
          stale.push(d);
          visit(d);
        }
      }
    };
    visit(source);
    const before = new Map<Element<unknown>, Result<unknown> | undefined>();
    before.set(source, previous);
    for (const s of stale) before.set(s, s.result);
    const toNotify: Element<unknown>[] = [];
    if (source.hasListeners) toNotify.push(source);
    for (const s of stale) if (s.hasListeners) toNotify.push(s);
    for (const e of toNotify) {
      if (!e.mounted) continue;
      if (e === source && sourceStale && e.dirty) e.rebuild();
      else if (e.dirty) e.rebuild();
      this.notify(e, before.get(e));
    }
  }

  private notify(e: Element<unknown>, before: Result<unknown> | undefined): void {
    const after = e.result;
    if (!after) return;
    if (before && before.ok && after.ok && Object.is(before.value, after.value)) return;
    const prevValue = before && before.ok ? before.value : undefined;
    for (const entry of [...e.listeners]) {
      try {
        if (after.ok) entry.listener(prevValue, after.value);
        else if (entry.onError) entry.onError(after.error);
      } catch (err) {
        this.reportError(err, e.provider);
      }
    }
  }

  /** @internal */
  disposeElement(e: Element<unknown>): void {
    if (this.elements.get(e.provider) === e) this.elements.delete(e.provider);
    e.dispose();
  }

  /** @internal */
  reportError(error: unknown, p: Provider<unknown>): void {
    if (this.onError) this.onError(error, p);
    else queueMicrotask(() => {
      throw error;
    });
  }

  /** Disposes every provider. */
  dispose(): void {
    if (this.disposed) return;
    for (const e of [...this.elements.values()]) e.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}
