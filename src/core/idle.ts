// When the page has painted and the browser has nothing more pressing to do:
// where work the first screen does not need is started, so that it delays
// neither the first paint nor the answer to a tap.
import { clock } from './clock';

/** Resolves after the first frame has been painted: a frame's callbacks run before it is painted, so the second frame's come after it. */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => clock.afterNextFrame(() => clock.afterNextFrame(() => resolve())));
}

/** How long work waits for an idle period at most, on a page that is never idle. */
export const idleTimeoutMs = 2000;

type IdleWindow = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };

/** Resolves in the browser's next idle period (no input waiting, the frame done), or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs: number = idleTimeoutMs): Promise<void> {
  const win = globalThis as IdleWindow;
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else clock.setTimeout(resolve, 0);
  });
}
