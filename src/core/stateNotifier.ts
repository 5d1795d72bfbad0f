// A holder of one immutable state that is replaced whole. Listeners hear a
// change only when the new state is a different object, and nothing after
// dispose.

import { reportUncaughtError } from './uncaught';

export type StateListener<T> = (previous: T, next: T) => void;

export class StateNotifier<T> {
  private current: T;
  private readonly listeners = new Set<StateListener<T>>();
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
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
    for (const l of [...this.listeners]) {
      try {
        l(previous, next);
      } catch (e) {
        reportUncaughtError(e);
      }
    }
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Returns its own cancel. */
  addListener(listener: StateListener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.fireImmediately) listener(this.current, this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
