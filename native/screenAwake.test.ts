/*
 * Runs the screen-awake helper against a fake wake lock placed on navigator. Every request adds a
 * FakeLock to a shared list, so the list's length tells how often a lock was taken. List and fake
 * are both cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { browserScreenAwake } from './host';

class FakeLock {
  released = false;
  private readonly listeners: (() => void)[] = [];
  addEventListener(_type: 'release', cb: () => void): void {
    this.listeners.push(cb);
  }
  async release(): Promise<void> {
    this.released = true;
    for (const l of this.listeners) l();
  }
}

const locks: FakeLock[] = [];
const nav = navigator as unknown as { wakeLock?: unknown };
afterEach(() => {
  delete nav.wakeLock;
  locks.length = 0;
});

function install(): void {
  // Unless the property is configurable, the delete in afterEach throws, and the second test needs
  // a navigator without it.
  Object.defineProperty(nav, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const l = new FakeLock();
        locks.push(l);
        return l;
      },
    },
  });
}

describe('keeping the screen awake', () => {
  it('takes the lock, takes it again when the page comes back, and lets it go', async () => {
    install();
    const awake = browserScreenAwake();
    await awake.set(true);
    expect(locks).toHaveLength(1);
    await awake.set(true);
    expect(locks).toHaveLength(1);
    // The browser drops the lock while the page is hidden.
    await locks[0]!.release();
    document.dispatchEvent(new Event('visibilitychange'));
    // Dispatching an event returns no promise to await, so one timer turn lets the pending request
    // settle before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
    await awake.set(false);
    expect(locks[1]!.released).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
    expect(locks).toHaveLength(2);
  });

  it('does nothing where the browser has no wake lock', async () => {
    await expect(browserScreenAwake().set(true)).resolves.toBeUndefined();
  });
});
