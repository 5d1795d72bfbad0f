// The container of long-lived services. A provider is a named factory; the
// container creates its value lazily on first read, once, and disposes what it
// created in reverse order of creation. Observable kinds (state notifier, value,
// future, stream) can be watched; `listen` hears previous and next.

import type { StateNotifier } from './stateNotifier';
import { reportUncaughtError } from './uncaught';
import type { Stream, Subscription } from './stream';
import { StateError } from './errors';
import { ListenerSet, trackClosed, trackOpened } from './tracking';

export interface Ref {
  read<T>(provider: ProviderBase<T>): T;
  /** Reads an observable provider's current value (the notifier's state, the value, the future's snapshot). */
  watch<S>(provider: Observable<unknown, S>): S;
  listen<S>(provider: Observable<unknown, S>, listener: (previous: S | undefined, next: S) => void, options?: { fireImmediately?: boolean }): () => void;
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

let nextId = 0;

export abstract class ProviderBase<T> {
  readonly id = nextId++;
  private readonly adopter: ((value: never, ref: Ref) => void) | undefined;
  constructor(
    readonly name: string,
    readonly create: (ref: Ref) => T,
    adopt?: (value: T, ref: Ref) => void,
  ) {
    this.adopter = adopt;
  }

  /**
   * Takes ownership of a value the container created, from `create` or from an
   * `overrideWith` factory (not from `overrideWithValue`: a ready value belongs
   * to whoever made it). The observable kinds register their dispose here.
   */
  adopt(value: T, ref: Ref): void {
    (this.adopter as ((value: T, ref: Ref) => void) | undefined)?.(value, ref);
  }
}

/** Providers whose value changes over time: `S` is what a watcher sees. */
export abstract class Observable<T, S> extends ProviderBase<T> {
  abstract snapshot(value: T): S;
  abstract subscribe(value: T, onChange: () => void): () => void;
}

/** A plain service. */
export class Provider<T> extends ProviderBase<T> {}

export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return new Provider(name, create);
}

/** A state notifier; watchers see its state. The container disposes the notifier. */
export class StateNotifierProvider<N extends StateNotifier<S>, S> extends Observable<N, S> {
  snapshot(value: N): S {
    return value.state;
  }
  subscribe(value: N, onChange: () => void): () => void {
    return value.addListener(() => onChange());
  }
}

export function stateNotifierProvider<N extends StateNotifier<S>, S = N extends StateNotifier<infer X> ? X : never>(
  name: string,
  create: (ref: Ref) => N,
): StateNotifierProvider<N, S> {
  return new StateNotifierProvider<N, S>(name, create, (n, ref) => ref.onDispose(() => n.dispose()));
}

/** A replaceable observable value. */
export class ValueHolder<T> {
  private current: T;
  private readonly listeners = new ListenerSet<(previous: T, next: T) => void>('providerListener', 'ValueHolder');
  constructor(initial: T) {
    this.current = initial;
  }
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    for (const l of this.listeners.snapshot()) {
      if (!this.listeners.has(l)) continue;
      try {
        l(previous, next);
      } catch (e) {
        reportUncaughtError(e);
      }
    }
  }
  addListener(l: (previous: T, next: T) => void): () => void {
    return this.listeners.add(l);
  }
  dispose(): void {
    this.listeners.clear();
  }
}

export class ValueProvider<T> extends Observable<ValueHolder<T>, T> {
  snapshot(value: ValueHolder<T>): T {
    return value.value;
  }
  subscribe(value: ValueHolder<T>, onChange: () => void): () => void {
    return value.addListener(() => onChange());
  }
}

export function valueProvider<T>(name: string, initial: (ref: Ref) => T): ValueProvider<T> {
  return new ValueProvider<T>(
    name,
    (ref) => new ValueHolder(initial(ref)),
    (h, ref) => ref.onDispose(() => h.dispose()),
  );
}

export type AsyncSnapshot<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** A memoised promise; watchers see its snapshot. */
export class FutureHolder<T> {
  private snap: AsyncSnapshot<T> = { status: 'loading' };
  private readonly listeners = new ListenerSet<() => void>('providerListener', 'FutureHolder');
  private disposed = false;
  readonly promise: Promise<T>;
  constructor(promise: Promise<T>) {
    this.promise = promise;
    promise.then(
      (value) => this.settle({ status: 'data', value }),
      (error: unknown) => this.settle({ status: 'error', error }),
    );
  }
  private settle(s: AsyncSnapshot<T>): void {
    // a promise that settles after its container was disposed tells nobody
    if (this.disposed) return;
    this.snap = s;
    notifyAll(this.listeners);
  }
  get snapshot(): AsyncSnapshot<T> {
    return this.snap;
  }
  addListener(l: () => void): () => void {
    if (this.disposed) return () => {};
    return this.listeners.add(l);
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

function notifyAll(listeners: ListenerSet<() => void>): void {
  for (const l of listeners.snapshot()) {
    if (!listeners.has(l)) continue;
    try {
      l();
    } catch (e) {
      reportUncaughtError(e);
    }
  }
}

export class FutureProvider<T> extends Observable<FutureHolder<T>, AsyncSnapshot<T>> {
  snapshot(value: FutureHolder<T>): AsyncSnapshot<T> {
    return value.snapshot;
  }
  subscribe(value: FutureHolder<T>, onChange: () => void): () => void {
    return value.addListener(onChange);
  }
}

export function futureProvider<T>(name: string, create: (ref: Ref) => Promise<T>): FutureProvider<T> {
  return new FutureProvider<T>(
    name,
    (ref) => new FutureHolder(create(ref)),
    (h, ref) => ref.onDispose(() => h.dispose()),
  );
}

/** A stream; watchers see the latest event as an async snapshot. */
export class StreamHolder<T> {
  private snap: AsyncSnapshot<T> = { status: 'loading' };
  private readonly listeners = new ListenerSet<() => void>('providerListener', 'StreamHolder');
  private readonly sub: Subscription;
  constructor(readonly stream: Stream<T>) {
    this.sub = stream.listen(
      (value) => this.settle({ status: 'data', value }),
      { onError: (error) => this.settle({ status: 'error', error }) },
    );
  }
  private settle(s: AsyncSnapshot<T>): void {
    this.snap = s;
    notifyAll(this.listeners);
  }
  get snapshot(): AsyncSnapshot<T> {
    return this.snap;
  }
  addListener(l: () => void): () => void {
    if (this.sub.isCancelled) return () => {};
    return this.listeners.add(l);
  }
  dispose(): void {
    this.sub.cancel();
    this.listeners.clear();
  }
}

export class StreamProvider<T> extends Observable<StreamHolder<T>, AsyncSnapshot<T>> {
  snapshot(value: StreamHolder<T>): AsyncSnapshot<T> {
    return value.snapshot;
  }
  subscribe(value: StreamHolder<T>, onChange: () => void): () => void {
    return value.addListener(onChange);
  }
}

export function streamProvider<T>(name: string, create: (ref: Ref) => Stream<T>): StreamProvider<T> {
  return new StreamProvider<T>(
    name,
    (ref) => new StreamHolder(create(ref)),
    (h, ref) => ref.onDispose(() => h.dispose()),
  );
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: (ref: Ref) => unknown;
  /** A ready value: the container does not adopt (dispose) it. */
  readonly isValue?: boolean;
}

/** Replaces a provider's factory in one container (tests, the app's settings). */
export function overrideWith<T>(p: ProviderBase<T>, create: (ref: Ref) => T): Override {
  return { provider: p as ProviderBase<unknown>, create: create as (ref: Ref) => unknown };
}

/** Replaces a provider with a ready value. */
export function overrideWithValue<T>(p: ProviderBase<T>, value: T): Override {
  return { ...overrideWith(p, () => value), isValue: true };
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
  disposed: boolean;
}

function runDisposers(disposers: readonly (() => void)[]): void {
  for (const d of [...disposers].reverse()) {
    try {
      d();
    } catch (e) {
      reportUncaughtError(e);
    }
  }
}

export class ProviderContainer {
  private readonly entries = new Map<number, Entry>();
  private readonly order: number[] = [];
  private readonly creating = new Set<number>();
  private readonly overrides = new Map<number, Override>();
  private disposed = false;
  private readonly tracked = trackOpened('container', 'ProviderContainer');

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.id, o);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the provider's value has been created in this container. */
  exists(p: ProviderBase<unknown>): boolean {
    return this.entries.has(p.id);
  }

  read<T>(p: ProviderBase<T>): T {
    if (this.disposed) throw new StateError(`Cannot read ${p.name}: the container was disposed`);
    const found = this.entries.get(p.id);
    if (found) return found.value as T;
    if (this.creating.has(p.id)) throw new StateError(`Circular dependency while creating ${p.name}`);
    this.creating.add(p.id);
    const entry: Entry = { value: undefined, disposers: [], disposed: false };
    const ref: Ref = {
      container: this,
      read: (q) => this.read(q),
      watch: (q) => this.snapshot(q),
      listen: (q, l, o) => {
        const cancel = this.listen(q, l, o);
        entry.disposers.push(cancel);
        return cancel;
      },
      onDispose: (fn) => {
        // an async factory may register after its container is gone: undo at once
        if (entry.disposed) runDisposers([fn]);
        else entry.disposers.push(fn);
      },
    };
    try {
      const override = this.overrides.get(p.id);
      const value = override ? (override.create(ref) as T) : p.create(ref);
      if (!override?.isValue) p.adopt(value, ref);
      entry.value = value;
    } catch (e) {
      entry.disposed = true;
      runDisposers(entry.disposers);
      throw e;
    } finally {
      this.creating.delete(p.id);
    }
    this.entries.set(p.id, entry);
    this.order.push(p.id);
    return entry.value as T;
  }

  snapshot<S>(p: Observable<unknown, S>): S {
    return p.snapshot(this.read(p));
  }

  /** Hears every change of an observable provider's snapshot. Returns its own cancel. */
  listen<S>(p: Observable<unknown, S>, listener: (previous: S | undefined, next: S) => void, options: { fireImmediately?: boolean } = {}): () => void {
    const value = this.read(p);
    let last = p.snapshot(value);
    const cancel = p.subscribe(value, () => {
      const next = p.snapshot(value);
      if (Object.is(next, last)) return;
      const previous = last;
      last = next;
      listener(previous, next);
    });
    if (options.fireImmediately) {
      try {
        listener(undefined, last);
      } catch (e) {
        // the caller never gets the cancel, so nobody else could end the subscription
        cancel();
        throw e;
      }
    }
    return cancel;
  }

  /** Disposes every created value in reverse order of creation. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const id of [...this.order].reverse()) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      entry.disposed = true;
      runDisposers(entry.disposers);
    }
    this.entries.clear();
    this.order.length = 0;
    trackClosed(this.tracked);
  }
}
