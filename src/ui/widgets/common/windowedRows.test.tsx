// The windowed rows in a list's life: which rows its first commits render,
// frame by frame, for a list of 10,000 rows in a scroller of known height.
import { afterEach, describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { resetClock } from '../../../core/clock';
import { frameClock as sharedFrameClock } from '../../../../test/support/frameClock';
import { useWindowedRows } from './windowedRows';

/** The shared frame clock, each frame run inside `act`. */
function frameClock() {
  const frame = sharedFrameClock();
  return { frame: () => act(frame) };
}

function scrollerOf(height: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientHeight', { value: height });
  return el;
}

afterEach(() => resetClock());

describe('a windowed list of 10,000 rows of 100 px in a view of 450 px', () => {
  const keyOf = (i: number) => `row-${i}`;
  const estimate = () => 100;

  it('renders in the commit that first has rows only those that fill the view and one more, then two more a side per frame', () => {
    const frames = frameClock();
    const scroller = scrollerOf(450);
    const { result } = renderHook(() => useWindowedRows({ count: 10_000, scroller, keyOf, estimate }));
    // five rows reach into the view, one more below: none of the overscan yet
    expect([result.current.start, result.current.end]).toEqual([0, 6]);
    expect(result.current.after).toBe(9_994 * 100);
    frames.frame();
    expect([result.current.start, result.current.end]).toEqual([0, 8]);
    // the overscan of 720 px below a view of 450 reaches into row 11: the last four join at once
    frames.frame();
    expect([result.current.start, result.current.end]).toEqual([0, 12]);
    frames.frame();
    expect([result.current.start, result.current.end]).toEqual([0, 12]);
  });

  it('renders rows that come after the first frame a few at a time as before', () => {
    const frames = frameClock();
    const scroller = scrollerOf(450);
    const { result, rerender } = renderHook(({ count }) => useWindowedRows({ count, scroller, keyOf, estimate }), { initialProps: { count: 3 } });
    expect([result.current.start, result.current.end]).toEqual([0, 3]);
    frames.frame();
    // a page of 10,000 arrives once the first rows have been painted: two join beyond the view's rows at once
    rerender({ count: 10_000 });
    expect([result.current.start, result.current.end]).toEqual([0, 7]);
  });
});

describe('a windowed list whose scroller comes in the same commit as its rows', () => {
  const keyOf = (i: number) => `row-${i}`;
  const estimate = () => 100;
  const own = Object.getOwnPropertyDescriptor(window, 'innerHeight');
  afterEach(() => {
    if (own) Object.defineProperty(window, 'innerHeight', own);
    else delete (window as { innerHeight?: number }).innerHeight;
  });

  it('renders first the rows that fill the window, not a fixed number', () => {
    Object.defineProperty(window, 'innerHeight', { value: 450, configurable: true });
    frameClock();
    const { result } = renderHook(() => useWindowedRows({ count: 10_000, scroller: null, keyOf, estimate }));
    expect([result.current.start, result.current.end]).toEqual([0, 6]);
  });
});
