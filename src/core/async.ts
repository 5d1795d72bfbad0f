// Async helpers. `SerialQueue` runs one job at a time; a failure reaches only
// its own caller and the chain goes on. `runDetached` is the only way to start
// a promise nobody awaits: its failure is logged with a tag, never lost.

import { debugLog } from './log';
import { errorText } from './errors';

export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this.completed) return;
    this.completed = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.rejectFn(error);
  }
}

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Jobs queued or running. */
  get length(): number {
    return this.pending;
  }

  run<T>(job: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(() => job());
    this.tail = result.then(
      () => {
        this.pending -= 1;
      },
      () => {
        this.pending -= 1;
      },
    );
    return result;
  }
}

/** Lets a promise run on its own; a failure is logged as "<tag>: <error>". */
export function runDetached(promise: Promise<unknown> | (() => Promise<unknown>), tag: string): void {
  let p: Promise<unknown>;
  try {
    p = typeof promise === 'function' ? promise() : promise;
  } catch (e) {
    debugLog(`${tag}: ${errorText(e)}`);
    return;
  }
  p.catch((e: unknown) => debugLog(`${tag}: ${errorText(e)}`));
}

/**
 * Waits for every promise to settle, then throws the failure that came first in
 * time (later ones are dropped); with no failure, the values in list order.
 */
export async function settleAllThenThrowFirst<T>(promises: readonly Promise<T>[]): Promise<T[]> {
  let first: { error: unknown } | undefined;
  const values = await Promise.all(
    promises.map((p) =>
      p.then(
        (v) => v,
        (e: unknown) => {
          first ??= { error: e };
          return undefined as T;
        },
      ),
    ),
  );
  if (first) throw first.error;
  return values;
}

/** Rejects with `onTimeout()` when `promise` has not settled after `ms` on the core clock. */
export { withTimeout } from './timeout';

/**
 * Gives the browser a turn (other tasks, a paint) in the middle of a long piece
 * of work, where it offers `scheduler.yield`; elsewhere (Node, tests) it
 * resolves in a microtask, so fake timers never hold it up.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : Promise.resolve();
}
