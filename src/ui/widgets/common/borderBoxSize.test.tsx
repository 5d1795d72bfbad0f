// The one size observer the views share: what it reports, when it commits,
// what it does without an observer, and that it lets go.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { useBorderBoxSize, useObservedSize } from './hooks';
import { useMeasuredWidth } from '../../screens/shell/pageInsets';

/**
 * Just the part of a ResizeObserver callback that these tests feed: a list of entries with their
 * border boxes.
 */
type Callback = (entries: { borderBoxSize: { inlineSize: number; blockSize: number }[] }[]) => void;

/** A stand-in observer the test drives: `report` delivers a border box to every observer of the element. */
function fakeObserver() {
  // Elements under observation with the callback to run for them. Its size shows whether the hooks
  // have let go.
  const live = new Map<Element, Callback>();
  class FakeResizeObserver {
    constructor(private readonly callback: Callback) {}
    observe(el: Element) {
      live.set(el, this.callback);
    }
    disconnect() {
      // The callback identifies which entries belong to this observer, so disconnecting one leaves
      // the others live.
      for (const [el, cb] of live) if (cb === this.callback) live.delete(el);
    }
    unobserve(el: Element) {
      live.delete(el);
    }
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  return {
    observed: () => live.size,
    // Wrapped in `act` so that state set by the callbacks is rendered before the test's next
    // assertion.
    report: (width: number, height: number) => act(() => [...live.values()].forEach((cb) => cb([{ borderBoxSize: [{ inlineSize: width, blockSize: height }] }]))),
  };
}

/**
 * Uses both hooks on two nested elements, so a single report exercises both and their results show
 * in one text.
 */
function Sized() {
  const [ref, size] = useObservedSize<HTMLDivElement>();
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  useBorderBoxSize(box, (w) => setWidth(Math.round(w)), 'client size');
  return (
    <div ref={ref}>
      <div ref={box} data-testid="size">{size ? `${size.width}x${size.height} ${width}` : 'none'}</div>
    </div>
  );
}

// Puts the real global back, so one test's fake or missing observer does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('the shared size observer', () => {
  it('reports the border box, commits it at once, and disconnects with the view', () => {
    const ro = fakeObserver();
    const { unmount } = render(<Sized />);
    expect(screen.getByTestId('size').textContent).toBe('none');
    expect(ro.observed()).toBe(2);
    ro.report(320.5, 40);
    // The observed size keeps its fraction, while the second width was rounded by the component:
    // 320.5 becomes 321.
    expect(screen.getByTestId('size').textContent).toBe('320.5x40 321');
    unmount();
    expect(ro.observed()).toBe(0);
  });

  it.each([
    ['the observed size', 'nothing', null],
    ['the measured width', 'client size', 800],
  ] as const)('without an observer, %s gives %s', (_what, _given, expected) => {
    vi.stubGlobal('ResizeObserver', undefined);
    // A null expectation selects the hook that has no fallback; 800 is both the fallback passed in
    // and the width expected back.
    if (expected === null) {
      const { result } = renderHook(() => useObservedSize());
      expect(result.current[1]).toBeNull();
    } else {
      // happy-dom lays nothing out: a client width of 0 leaves the fallback in use
      const { result } = renderHook(() => useMeasuredWidth(expected));
      expect(result.current[1]).toBe(expected);
    }
  });

  it('the measured width is whole pixels and builds nothing again for the width in use', () => {
    const ro = fakeObserver();
    let renders = 0;
    function Width() {
      // Counted in the component's body, so a render that changes nothing on screen still shows
      // up.
      renders++;
      const [ref, width] = useMeasuredWidth<HTMLDivElement>(390);
      return <div ref={ref} data-testid="w">{width}</div>;
    }
    render(<Width />);
    const before = renders;
    // 390.2 rounds to the 390 already in use, so no render may follow; 301.6 rounds to 302 and
    // must show.
    ro.report(390.2, 10);
    expect(renders).toBe(before);
    ro.report(301.6, 10);
    expect(screen.getByTestId('w').textContent).toBe('302');
  });
});
