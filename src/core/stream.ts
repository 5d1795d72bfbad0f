// Broadcast streams. A controller delivers each event to the listeners present
// when it was added, in order; asynchronous controllers deliver in a later
// microtask, synchronous ones at once. An event with no listener is dropped, not
// buffered. A listener that throws reports to the uncaught-error hook and never
// keeps the event from the other listeners.

import { reportUncaughtError } from './uncaught';
import { trackClosed, trackOpened } from './tracking';

export interface Subscription {
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: ((error: unknown) => void) | undefined;
  onDone?: (() => void) | undefined;
}

export interface Stream<T> {
  listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): Subscription;
  /** A stream of the values mapped by `fn`; the mapping runs once per listener. */
  map<R>(fn: (value: T) => R): Stream<R>;
  where(test: (value: T) => boolean): Stream<T>;
  /** Resolves with the next event (rejects with the next error). */
  first(): Promise<T>;
}

class ListenerEntry<T> implements Subscription {
  private cancelled = false;
  tracked: object | undefined;
  constructor(
    readonly listener: StreamListener<T>,
    private readonly remove: (e: ListenerEntry<T>) => void,
  ) {}
  get isCancelled(): boolean {
    return this.cancelled;
  }
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.remove(this);
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportUncaughtError(e);
  }
}

abstract class StreamBase<T> implements Stream<T> {
  abstract listen(
    onData: (value: T) => void,
    options?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): Subscription;

  map<R>(fn: (value: T) => R): Stream<R> {
    return new DerivedStream<T, R>(this, (v, emit) => emit(fn(v)));
  }

  where(test: (value: T) => boolean): Stream<T> {
    return new DerivedStream<T, T>(this, (v, emit) => {
      if (test(v)) emit(v);
    });
  }

  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          sub.cancel();
          resolve(v);
        },
        {
          onError: (e) => {
            sub.cancel();
            reject(e);
          },
          onDone: () => reject(new Error('Stream closed before an event arrived')),
        },
      );
    });
  }
}

class DerivedStream<S, T> extends StreamBase<T> {
  constructor(
    private readonly source: Stream<S>,
    private readonly step: (value: S, emit: (v: T) => void) => void,
  ) {
    super();
  }
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void; onDone?: () => void }): Subscription {
    return this.source.listen(
      (v) => {
        let out: { v: T } | undefined;
        try {
          this.step(v, (x) => {
            out = { v: x };
          });
        } catch (e) {
          if (options?.onError) options.onError(e);
          else reportUncaughtError(e);
          return;
        }
        if (out) onData(out.v);
      },
      options,
    );
  }
}

export interface StreamControllerOptions {
  /** Deliver at once inside `add` instead of in a later microtask. */
  sync?: boolean;
  /** Names the stream's listeners in leak reports of tests. */
  debugName?: string;
  onListen?: () => void;
  onCancel?: () => void;
}

export class StreamController<T> {
  private readonly entries: ListenerEntry<T>[] = [];
  private closed = false;
  private readonly sync: boolean;
  /** Deliveries of a synchronous controller still waiting behind the one running. */
  private readonly waiting: (() => void)[] = [];
  private delivering = false;
  readonly stream: Stream<T>;

  constructor(private readonly options: StreamControllerOptions = {}) {
    this.sync = options.sync ?? false;
    const add = (l: StreamListener<T>) => this.addListener(l);
    this.stream = new (class extends StreamBase<T> {
      listen(onData: (value: T) => void, opts?: { onError?: (error: unknown) => void; onDone?: () => void }): Subscription {
        return add({ onData, onError: opts?.onError, onDone: opts?.onDone });
      }
    })();
  }

  get hasListener(): boolean {
    return this.entries.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private addListener(listener: StreamListener<T>): Subscription {
    const entry = new ListenerEntry<T>(listener, (e) => this.removeEntry(e));
    if (this.closed) {
      // a late listener of a closed stream is told at once that it is done
      queueMicrotask(() => listener.onDone && guard(listener.onDone));
      entry.cancel();
      return entry;
    }
    const first = this.entries.length === 0;
    this.entries.push(entry);
    entry.tracked = trackOpened('streamListener', this.options.debugName ?? 'StreamController');
    if (first && this.options.onListen) guard(this.options.onListen);
    return entry;
  }

  private removeEntry(entry: ListenerEntry<T>): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    trackClosed(entry.tracked);
    if (this.entries.length === 0 && this.options.onCancel) guard(this.options.onCancel);
  }

  private dispatch(deliver: (l: StreamListener<T>) => void): void {
    if (this.entries.length === 0) return; // dropped, not buffered
    const targets = this.entries.slice();
    const run = () => {
      for (const entry of targets) {
        if (entry.isCancelled) continue;
        guard(() => deliver(entry.listener));
      }
    };
    if (this.sync) this.deliverInOrder(run);
    else queueMicrotask(run);
  }

  /**
   * Runs a synchronous delivery now, or, when a listener adds to this
   * controller while an event is on its way, right after that event has
   * reached every listener: otherwise the later listeners would hear the new
   * event before the one that caused it.
   */
  private deliverInOrder(run: () => void): void {
    this.waiting.push(run);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) next();
    } finally {
      this.delivering = false;
    }
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    this.dispatch((l) => l.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an error to a closed stream');
    this.dispatch((l) => (l.onError ? l.onError(error) : reportUncaughtError(error)));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = this.entries.slice();
    this.entries.splice(0);
    for (const entry of targets) trackClosed(entry.tracked);
    const run = () => {
      for (const entry of targets) if (entry.listener.onDone) guard(entry.listener.onDone);
    };
    if (this.sync) this.deliverInOrder(run);
    else queueMicrotask(run);
  }
}
