/*
 * Follows the class that a scroll puts on its scroller and that a still moment takes off again.
 * Scroll events are dispatched by hand and the wait runs on fake timers, so its end can be hit
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pausePointerWhileScrolling, SCROLL_SETTLE_MS } from './scrollingPointer';

describe('pointer input paused while a list scrolls', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('marks the scroller from the first scroll event until it has been still for a moment, and not after it stops watching', () => {
    const el = document.createElement('div');
    const stop = pausePointerWhileScrolling(el, 'scrolling');
    expect(el.classList.contains('scrolling')).toBe(false);
    el.dispatchEvent(new Event('scroll'));
    expect(el.classList.contains('scrolling')).toBe(true);
    // each scroll event starts the wait again
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 10);
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 10);
    expect(el.classList.contains('scrolling')).toBe(true);
    vi.advanceTimersByTime(10);
    expect(el.classList.contains('scrolling')).toBe(false);

    // Watching stops while the class is still on, so `stop` itself must take it off. It must also
    // drop the listener and cancel the wait, which the later scroll event and the timer count of 0
    // confirm.
    el.dispatchEvent(new Event('scroll'));
    stop();
    expect(el.classList.contains('scrolling')).toBe(false);
    el.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    expect(el.classList.contains('scrolling')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
