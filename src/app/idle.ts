// When the page has painted and the browser has nothing more pressing to do:
// where work the first screen does not need is started, so that it delays
// neither the first paint nor the answer to a tap.
import { clock } from '../core/clock';

/** Resolves after the first frame has been painted: a frame's callbacks run before it is painted, so the second frame's come after it. */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => clock.afterNextFrame(() => clock.afterNextFrame(() => resolve())));
}

/** How long work waits for an idle period at most, on a page that is never idle. */
export const idleTimeoutMs = 2000;

interface IdleDeadline {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}
type IdleWindow = { requestIdleCallback?: (fn: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number };

/** Resolves in the browser's next idle period (no input waiting, the frame done), or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs: number = idleTimeoutMs, win: IdleWindow = globalThis as IdleWindow): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else clock.setTimeout(resolve, 0);
  });
}

/** An idle period this long comes only while nothing animates: no frame is due before it ends. */
export const quietIdleMs = 40;

/**
 * Resolves in the first idle period of at least `quietIdleMs` (nothing
 * animating, no input waiting), or after `timeoutMs` at the latest: where a
 * step that holds the page for a long moment (the page's first audio context)
 * drops no frame of a running animation and delays no tap.
 */
export function whenQuiet(timeoutMs: number, win: IdleWindow = globalThis as IdleWindow): Promise<void> {
  const request = win.requestIdleCallback;
  if (typeof request !== 'function') return new Promise((resolve) => clock.setTimeout(resolve, 0));
  return new Promise((resolve) => {
    let done = false;
    const cap = clock.setTimeout(() => finish(), timeoutMs);
    function finish() {
      if (done) return;
      done = true;
      cap.cancel();
      resolve();
    }
    const ask = () =>
      request.call(
        win,
        (deadline) => {
          if (done) return;
          if (deadline.didTimeout || deadline.timeRemaining() >= quietIdleMs) finish();
          else ask();
        },
        { timeout: timeoutMs },
      );
    ask();
  });
}
