// Waiting for a quiet moment: only an idle period long enough that no frame is
// due counts, the browser's own time-out counts, and the cap ends the wait on a
// page that never goes quiet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietIdleMs, whenQuiet } from './idle';

function idleWindow(deadlines: readonly { remaining: number; didTimeout?: boolean }[]) {
  const pending: ((d: { didTimeout: boolean; timeRemaining(): number }) => void)[] = [];
  let next = 0;
  return {
    win: { requestIdleCallback: (fn: (d: { didTimeout: boolean; timeRemaining(): number }) => void) => pending.push(fn) },
    /** Runs the idle callbacks asked for so far, each with the next deadline of the list. */
    runIdle() {
      for (const fn of pending.splice(0)) {
        const d = deadlines[Math.min(next++, deadlines.length - 1)]!;
        fn({ didTimeout: d.didTimeout ?? false, timeRemaining: () => d.remaining });
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a quiet moment', () => {
  it.each([
    ['a long idle period after short ones', [{ remaining: 8 }, { remaining: 15 }, { remaining: quietIdleMs }], 3],
    ['the browser timing the request out', [{ remaining: 2 }, { remaining: 0, didTimeout: true }], 2],
  ])('comes with %s', async (_what, deadlines, periods) => {
    const w = idleWindow(deadlines);
    let resolved = false;
    void whenQuiet(5000, w.win).then(() => (resolved = true));
    for (let i = 1; i <= periods; i++) {
      expect(resolved, `before idle period ${i}`).toBe(false);
      w.runIdle();
      await Promise.resolve();
    }
    expect(resolved).toBe(true);
  });

  it('is given up waiting for after the cap on a page that keeps animating', async () => {
    const w = idleWindow([{ remaining: 10 }]);
    let resolved = false;
    void whenQuiet(5000, w.win).then(() => (resolved = true));
    for (let t = 0; t < 4900; t += 100) {
      w.runIdle();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(resolved).toBe(true);
  });
});
