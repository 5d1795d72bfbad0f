/*
 * Exercises the widget building blocks without rendering: easing curves, the animation controller,
 * the modal stack, the snack-bar queue and the slider arithmetic. Time-driven parts run on fake
 * timers, so a test advances the clock and reads the state straight after. Modals and bars also
 * report their end through a promise, which is awaited once the synchronous state has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, type AnimationStatus } from './animationController';
import { Curves } from './curves';
import { OverlayController } from './overlay';
import { SnackBarMessenger } from './snackBar';
import { fractionToValue, keyboardStep, standardTrackRect, valueToFraction } from './sliderMath';

describe('curves', () => {
  // Ease-in and ease-out mirror each other, so their midpoints add up to 1: 0.3153 and 0.6847.
  it.each([
    ['easeIn', 0.5, 0.3153],
    ['easeOut', 0.5, 0.6847],
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 0.25, 0.1291],
  ] as const)('%s at %s is %s', (name, t, y) => {
    expect(Curves[name].transform(t)).toBeCloseTo(y, 3);
  });

  // The ends are compared exactly, not approximately, so an eased motion starts and lands
  // precisely on its end values.
  it.each(['easeIn', 'easeOut', 'easeInOut'] as const)('%s keeps its ends', (name) => {
    expect(Curves[name].transform(0)).toBe(0);
    expect(Curves[name].transform(1)).toBe(1);
  });
});

describe('AnimationController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs forward over its duration and completes', () => {
    const c = new AnimationController(1000);
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    c.forward();
    expect(c.isAnimating).toBe(true);
    // Half of 1000 ms should read about 0.5; the margin leaves room for the spacing of ticks. The
    // next 600 ms overshoot the duration, and the value must still stop at exactly 1.
    vi.advanceTimersByTime(500);
    expect(c.value).toBeGreaterThan(0.45);
    expect(c.value).toBeLessThan(0.55);
    vi.advanceTimersByTime(600);
    expect(c.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(c.isAnimating).toBe(false);
  });

  it('restarts from a given value, and stop keeps the value', () => {
    const c = new AnimationController(100);
    // Starting at the end shows that `from` moves the value back to 0 at once, before any tick.
    c.value = 1;
    c.forward({ from: 0 });
    expect(c.value).toBe(0);
    vi.advanceTimersByTime(50);
    c.stop();
    const v = c.value;
    vi.advanceTimersByTime(200);
    expect(c.value).toBe(v);
  });

  it('repeats from 0 to 1 until stopped', () => {
    const c = new AnimationController(1000);
    c.repeat();
    // 1250 ms is one whole cycle and a quarter of the next, so the value reads about 0.25.
    vi.advanceTimersByTime(1250);
    expect(c.value).toBeGreaterThan(0.2);
    expect(c.value).toBeLessThan(0.3);
    c.reset();
    expect(c.value).toBe(0);
    expect(c.isAnimating).toBe(false);
  });

  it('ticks no more after dispose', () => {
    const c = new AnimationController(100);
    const ticks = vi.fn();
    c.addListener(ticks);
    c.forward();
    c.dispose();
    vi.advanceTimersByTime(500);
    // Not one call is allowed, so `forward` itself must not notify its listeners synchronously
    // either.
    expect(ticks).not.toHaveBeenCalled();
    expect(() => c.forward()).toThrow();
  });
});

describe('OverlayController', () => {
  it('closes a modal by its own handle, leaving one above it open', async () => {
    const o = new OverlayController();
    const lower = o.showDialog<string>(() => null, { barrierDismissible: false });
    const upper = o.showDialog(() => null);
    lower.close('done');
    expect(await lower.result).toBe('done');
    expect(o.entries.map((e) => e.id)).toEqual([upper.id]);
    // The handle is already closed, so this call returns early: it neither settles the promise
    // again nor touches the modal above.
    lower.close('again');
    expect(o.entries).toHaveLength(1);
  });

  it('lets the back action close only a top modal that allows it', async () => {
    const o = new OverlayController();
    const locked = o.showDialog(() => null, { backDismissible: false, barrierDismissible: false });
    // True means that a modal took the action, not that it closed. A locked modal still swallows
    // it, so the caller does not go on to act on the page beneath.
    expect(o.handleBack()).toBe(true);
    expect(locked.isOpen).toBe(true);
    const sheet = o.showModalBottomSheet(() => null);
    o.handleBack();
    expect(sheet.isOpen).toBe(false);
    expect(await sheet.result).toBeUndefined();
    expect(o.handleBack()).toBe(true);
    expect(locked.isOpen).toBe(true);
  });

  it('settles every open modal when its last host goes away', async () => {
    const o = new OverlayController();
    const detach = o.attachHost();
    expect(o.hasHost).toBe(true);
    const d = o.showDialog(() => null);
    // Detaching the last host closes each modal through its own handle without a value, so code
    // awaiting a result gets undefined instead of waiting forever.
    detach();
    expect(o.hasHost).toBe(false);
    expect(await d.result).toBeUndefined();
    expect(o.entries).toEqual([]);
  });
});

describe('SnackBarMessenger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('queues bars and shows each for its duration (4 s by default)', async () => {
    const m = new SnackBarMessenger();
    const a = m.showSnackBar({ content: 'a' });
    const b = m.showSnackBar({ content: 'b', duration: 1000 });
    expect(m.current).toBe(a);
    // The bar goes at 4000 ms exactly, not at 3999. The second bar's own 1000 ms begin only when
    // it is shown, not when it was queued.
    vi.advanceTimersByTime(3999);
    expect(m.current).toBe(a);
    vi.advanceTimersByTime(1);
    expect(m.current).toBe(b);
    expect(await a.closed).toBe('timeout');
    vi.advanceTimersByTime(1000);
    expect(m.current).toBeNull();
  });

  it('replaces the bar shown and keeps the waiting ones', async () => {
    const m = new SnackBarMessenger();
    const a = m.showSnackBar({ content: 'a' });
    const b = m.showSnackBar({ content: 'b' });
    vi.advanceTimersByTime(3000);
    const c = m.replaceSnackBar({ content: 'c', behavior: 'floating' });
    expect(await a.closed).toBe('replaced');
    expect(m.current).toBe(c);
    expect(m.pending).toEqual([b]);
    // The replacement gets its full 4 s from the moment it appears. Were the first bar's timer
    // still running, it would end the new bar after 1 s.
    vi.advanceTimersByTime(3999);
    expect(m.current).toBe(c);
    vi.advanceTimersByTime(1);
    expect(m.current).toBe(b);
  });

  it('hides the bar shown on request', async () => {
    const m = new SnackBarMessenger();
    const a = m.showSnackBar({ content: 'a' });
    m.hideCurrentSnackBar();
    expect(await a.closed).toBe('hide');
    expect(m.current).toBeNull();
  });
});

describe('slider geometry', () => {
  it('insets the track by the thumb overlay and centres it', () => {
    // 24 is taken off each side, so 300 leaves 252. A top of 21.5 plus half the height of 5 puts
    // the centre at 24.
    expect(standardTrackRect(300, 5)).toEqual({ left: 24, top: 21.5, width: 252, height: 5 });
  });

  // Values outside the range are held to its ends. An empty range such as 5 to 5 gives 0, where a
  // plain division would be 0 / 0, which is NaN.
  it.each([
    [150, 0, 100, 1],
    [-3, 0, 100, 0],
    [25, 0, 100, 0.25],
    [5, 5, 5, 0],
  ])('shows %s in [%s, %s] at fraction %s', (v, min, max, f) => {
    expect(valueToFraction(v, min, max)).toBe(f);
  });

  it('snaps to divisions', () => {
    // 0.333 of 100 divisions rounds to step 33, and 33 / 100 of 127 is 41.91. Without divisions
    // the value is left unrounded, and a fraction of 1.4 is held to 1.
    expect(fractionToValue(0.333, 0, 127, 100)).toBeCloseTo(41.91, 5);
    expect(fractionToValue(0.333, 0, 10)).toBeCloseTo(3.33, 5);
    expect(fractionToValue(1.4, 0, 10, 4)).toBe(10);
    expect(keyboardStep(0, 127, 100)).toBeCloseTo(1.27, 5);
  });
});
