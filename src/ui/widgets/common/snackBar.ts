// A snack-bar messenger: one bar shown at a time, the others waiting in order.
// `showSnackBar` queues behind the one shown; `replaceSnackBar` takes the place
// of the one shown at once (the usual way screens report a result). A bar
// leaves after its duration (4 s by default) on the core clock, or when closed.
import { Completer } from '../../../core/async';
import { clock, type Milliseconds, type TimerHandle } from '../../../core/clock';
import type { ReactNode } from 'react';
import { ObservableState, observableOf, type ObservableValue } from '../../../core/observableState';

export type SnackBarBehavior = 'fixed' | 'floating';
export type SnackBarClosedReason = 'timeout' | 'hide' | 'replaced' | 'dismiss';

export interface SnackBarOptions {
  readonly content: ReactNode;
  readonly duration?: Milliseconds;
  readonly behavior?: SnackBarBehavior;
  readonly testId?: string;
}

export const defaultSnackBarDuration: Milliseconds = 4000;

export class SnackBarHandle {
  private readonly completer = new Completer<SnackBarClosedReason>();
  constructor(
    readonly id: number,
    readonly options: SnackBarOptions,
    private readonly owner: SnackBarMessenger,
  ) {}
  get closed(): Promise<SnackBarClosedReason> {
    return this.completer.promise;
  }
  close(): void {
    this.owner.remove(this, 'dismiss');
  }
  /** @internal */
  settle(reason: SnackBarClosedReason): void {
    this.completer.complete(reason);
  }
}

let nextBarId = 1;

export class SnackBarMessenger {
  private queue: SnackBarHandle[] = [];
  private timer: TimerHandle | null = null;
  private readonly changes = new ObservableState<null>(null, 'SnackBarMessenger');
  private disposed = false;

  get current(): SnackBarHandle | null {
    return this.queue[0] ?? null;
  }

  /** Bars waiting behind the one shown. */
  get pending(): readonly SnackBarHandle[] {
    return this.queue.slice(1);
  }

  subscribe = (l: () => void): (() => void) => this.changes.subscribe(l);

  snapshot = (): SnackBarHandle | null => this.current;

  /** The bar shown, as views watch it. */
  readonly shown: ObservableValue<SnackBarHandle | null> = observableOf(this.subscribe, this.snapshot);

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    const bar = new SnackBarHandle(nextBarId++, options, this);
    if (this.disposed) {
      bar.settle('hide');
      return bar;
    }
    this.queue.push(bar);
    if (this.queue.length === 1) this.startShown();
    return bar;
  }

  /** Closes the bar shown (if any) and shows this one in its place; waiting bars keep waiting. */
  replaceSnackBar(options: SnackBarOptions): SnackBarHandle {
    const shown = this.current;
    const bar = new SnackBarHandle(nextBarId++, options, this);
    if (this.disposed) {
      bar.settle('hide');
      return bar;
    }
    this.timer?.cancel();
    if (shown) {
      this.queue.shift();
      shown.settle('replaced');
    }
    this.queue.unshift(bar);
    this.startShown();
    return bar;
  }

  hideCurrentSnackBar(): void {
    const shown = this.current;
    if (shown) this.remove(shown, 'hide');
  }

  clearSnackBars(): void {
    const all = this.queue;
    this.queue = [];
    this.timer?.cancel();
    for (const b of all) b.settle('hide');
    this.emit();
  }

  dispose(): void {
    this.clearSnackBars();
    this.disposed = true;
    this.changes.dispose();
  }

  /** @internal */
  remove(bar: SnackBarHandle, reason: SnackBarClosedReason): void {
    const index = this.queue.indexOf(bar);
    if (index < 0) return;
    this.queue.splice(index, 1);
    bar.settle(reason);
    if (index === 0) {
      this.timer?.cancel();
      if (this.queue.length > 0) this.startShown();
      else this.emit();
    }
  }

  private startShown(): void {
    const bar = this.current;
    this.timer?.cancel();
    this.timer = null;
    if (bar) {
      this.timer = clock.setTimeout(() => this.remove(bar, 'timeout'), bar.options.duration ?? defaultSnackBarDuration);
    }
    this.emit();
  }

  private emit(): void {
    this.changes.notify();
  }
}
