/*
 * Checks the core clock in two ways. The first group runs the default clock on vitest's fake
 * timers, mostly by stepping to just before a deadline and then onto it. The second group installs
 * a hand-written clock through setClock and checks that calls on the exported clock reach it. Fake
 * timers and the installed clock are both global state, so both are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock, delay, resetClock, setClock, type Clock, type TimerHandle } from './clock';

afterEach(() => {
  vi.useRealTimers();
  resetClock();
});

describe('the core clock under fake timers', () => {
  it('reads fake time in milliseconds and microseconds', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const ms = clock.now();
    const us = clock.nowMicros();
    vi.advanceTimersByTime(1500);
    expect(ms).toBe(1_700_000_000_000);
    expect(clock.now() - ms).toBe(1500);
    // 1500 ms make 1,500,000 µs. Only the difference is compared, because the two readings can
    // come from different sources, Date and performance.
    expect(clock.nowMicros() - us).toBe(1_500_000);
  });

  it('fires timeouts when their time comes, and never after cancel', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const a = clock.setTimeout(() => fired.push('a'), 100);
    const b = clock.setTimeout(() => fired.push('b'), 100);
    b.cancel();
    // Cancelling turns the handle inactive at once, without waiting for the time to come.
    expect([a.isActive, b.isActive]).toEqual([true, false]);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['a']);
    expect(a.isActive).toBe(false);
    a.cancel(); // cancelling a fired timer is harmless
    vi.runAllTimers();
    expect(fired).toEqual(['a']);
  });

  it('repeats an interval until it is cancelled', () => {
    vi.useFakeTimers();
    let n = 0;
    const h = clock.setInterval(() => (n += 1), 50);
    // 175 ms hold three full periods, at 50, 100 and 150; the fourth would come at 200.
    vi.advanceTimersByTime(175);
    expect(n).toBe(3);
    h.cancel();
    vi.advanceTimersByTime(500);
    expect(n).toBe(3);
    expect(h.isActive).toBe(false);
    // The handle's flag alone would not show that the underlying interval is gone; the timer count
    // does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs afterNextFrame once on the next animation frame, unless cancelled', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    clock.afterNextFrame(() => fired.push('layout settled'));
    clock.afterNextFrame(() => fired.push('cancelled')).cancel();
    expect(fired).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(fired).toEqual(['layout settled']);
    vi.runAllTimers();
    expect(fired).toEqual(['layout settled']);
  });

  it('resolves delay after the time has passed', async () => {
    vi.useFakeTimers();
    let done = false;
    void delay(120).then(() => (done = true));
    // The async form lets the then callback run after the timer, which the plain form would not do
    // before the next line.
    await vi.advanceTimersByTimeAsync(119);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('an installed clock', () => {
  it('takes over every read and timer until reset', () => {
    const started: number[] = [];
    const handle: TimerHandle = { cancel() {}, isActive: true };
    const manual: Clock = {
      now: () => 42,
      nowMicros: () => 42_000,
      // The comma expression records the delay and returns the shared handle. The frame request
      // has no delay, so it records -1.
      setTimeout: (_fn, ms) => (started.push(ms), handle),
      setInterval: (_fn, ms) => (started.push(ms), handle),
      afterNextFrame: () => (started.push(-1), handle),
    };
    setClock(manual);
    expect([clock.now(), clock.nowMicros()]).toEqual([42, 42_000]);
    // With no resource tracking on, the exported clock passes on the very handle the installed
    // clock gave, so identity holds.
    expect(clock.setTimeout(() => {}, 8000)).toBe(handle);
    clock.setInterval(() => {}, 10);
    clock.afterNextFrame(() => {});
    expect(started).toEqual([8000, 10, -1]);
    resetClock();
    expect(clock.now()).not.toBe(42);
  });
});
