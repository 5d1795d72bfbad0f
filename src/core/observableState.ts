// The one observable-state building block for state that is not a provider's
// notifier: screen controllers, sheet and overlay state, animation values.
// A value is replaced whole; listeners hear of it only when the new value is
// another object (Object.is), synchronously, in subscription order. A listener
// that throws is reported and does not stop the others; after `dispose`
// nothing changes and nobody is told anything.
//
// Views watch it with `useObservable` (core/react). A source that is no state
// of ours (a media query, the window's size, a stream, a port) is read by the
// same hook through `observableOf`, which only puts its subscribe and its
// current value side by side.
import { ListenerSet } from './tracking';
import { reportUncaughtError } from './uncaught';

export type Unsubscribe = () => void;

/** The read side of an observable value: its current value and a way to hear that it changed. */
export interface ObservableValue<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/** An observable over another source: `read` gives its current value (the same object while unchanged), `subscribe` tells of changes. */
export function observableOf<T>(subscribe: (listener: () => void) => Unsubscribe, read: () => T): ObservableValue<T> {
  return {
    subscribe,
    get value() {
      return read();
    },
  };
}

export class ObservableState<T> implements ObservableValue<T> {
  private current: T;
  private readonly listeners: ListenerSet<() => void>;
  private disposed = false;

  constructor(initial: T, label = 'ObservableState') {
    this.current = initial;
    this.listeners = new ListenerSet('stateListener', label);
  }

  get value(): T {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the value; does nothing after dispose or when the value is the same object. */
  set(next: T): void {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  update(change: (previous: T) => T): void {
    if (this.disposed) return;
    this.set(change(this.current));
  }

  /** Tells listeners without a new value, for holders of mutable state that changed in place. */
  notify(): void {
    if (this.disposed) return;
    for (const l of this.listeners.snapshot()) {
      if (!this.listeners.has(l)) continue;
      try {
        l();
      } catch (e) {
        reportUncaughtError(e);
      }
    }
  }

  subscribe = (listener: () => void): Unsubscribe => {
    if (this.disposed) return () => undefined;
    // a wrapper per subscription, so the same function subscribed twice is two subscriptions
    const entry = () => listener();
    return this.listeners.add(entry);
  };

  snapshot = (): T => this.current;

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
