// A holder of one immutable state that is replaced whole. Listeners hear a
// change only when the new state is a different object, and nothing after
// dispose.

import { reportUncaughtError } from './uncaught';
import { ListenerSet } from './tracking';

export type StateListener<T> = (previous: T, next: T) => void;

export class StateNotifier<T> {
  private current: T;
  private readonly listeners: ListenerSet<StateListener<T>>;
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
    this.listeners = new ListenerSet('stateListener', this.constructor.name);
  }

  get state(): T {
    return this.current;
  }

  protected set state(next: T) {
    this.setState(next);
  }

  protected setState(next: T): void {
    if (this.disposed) return;
    const previous = this.current;
    if (Object.is(previous, next)) return;
    this.current = next;
    for (const l of this.listeners.snapshot()) {
      // one removed by an earlier listener of this change hears nothing more
      if (!this.listeners.has(l)) continue;
      notify(l, previous, next);
    }
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Returns its own cancel. A disposed notifier registers nothing: it will never change again. */
  addListener(listener: StateListener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    if (this.disposed) return () => {};
    const cancel = this.listeners.add(listener);
    if (options.fireImmediately) notify(listener, this.current, this.current);
    return cancel;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

function notify<T>(listener: StateListener<T>, previous: T, next: T): void {
  try {
    listener(previous, next);
  } catch (e) {
    reportUncaughtError(e);
  }
}
