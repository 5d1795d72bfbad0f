// The header's first build: arranged for the width its page gives it, and a
// first measurement that agrees builds nothing again; only the glow follows it.
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeHero } from './HomeHero';
import { DeviceConnectionMode } from './deviceConnectionMode';

// the browser's size reports, sent by the test
let report: ((width: number, height: number) => void) | undefined;
/**
 * Reports nothing on `observe`, unlike the browser's own, so the test decides when the first
 * measurement arrives; `report` serves the observer that registered last.
 */
class TestResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    report = (width, height) => this.callback([{ borderBoxSize: [{ inlineSize: width, blockSize: height }] } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect() {
    report = undefined;
  }
  unobserve() {}
}

beforeEach(() => vi.stubGlobal('ResizeObserver', TestResizeObserver));
afterEach(() => {
  vi.unstubAllGlobals();
  report = undefined;
});

function renderHero(width: number | undefined, landscape = false) {
  // An object, so the count a test holds keeps growing with commits made after this function
  // returns.
  const builds = { count: 0 };
  render(
    <Profiler id="hero" onRender={() => void (builds.count += 1)}>
      <HomeHero onSearch={() => undefined} onConnect={() => undefined} mode={DeviceConnectionMode.none} landscape={landscape} width={width} />
    </Profiler>,
  );
  const hero = screen.getByTestId('home-hero');
  const row = screen.getByTestId('home-hero-desktop-row');
  return { builds, hero, row };
}

describe('the home hero', () => {
  it.each([
    ['a phone in portrait', 360, 360, false, 'portrait'],
    ['a phone in landscape', 852, 852, true, 'wide-inline'],
    ['a tablet', 1180, 1180, false, 'wide-inline'],
    // the browser's widths have fractions where the page's are whole pixels
    ['a phone whose width has fractions', 393, 392.73, false, 'portrait'],
  ])('on %s is arranged and shown in its first build; a measurement that agrees only sets the glow', (_name, width, measured, landscape, arrangement) => {
    // Both widths of a row must yield the same layout: 393 and 392.73 are each under 600 and
    // portrait, so the hero keeps its state and skips the build.
    const { builds, hero, row } = renderHero(width, landscape);
    expect(hero.dataset.arrangement).toBe(arrangement);
    expect(row.style.visibility).toBe('');
    // Counted after mounting, so the comparison covers only what the measurement causes.
    const built = builds.count;
    act(() => report?.(measured, 150));
    expect(builds.count).toBe(built);
    // The height is the shorter side in each row, giving a circle of about 168px. This also proves
    // the report arrived: without an observer `report?.` does nothing and the count alone would
    // still pass.
    expect(hero.style.background).toContain(`circle ${1.12 * 150}px`);
  });

  it('a measured width that differs from the given one arranges it anew', () => {
    const { hero } = renderHero(360);
    expect(hero.dataset.arrangement).toBe('portrait');
    // 800 passes the 748 limit for the inline row, while 360 lies below it, so the measured width
    // is stored and replaces the given one.
    act(() => report?.(800, 120));
    expect(hero.dataset.arrangement).toBe('wide-inline');
    expect(hero.style.background).toContain(`circle ${1.12 * 120}px`);
  });

  it('without a width it stays hidden until measured', () => {
    // An unknown width is laid out as 0, which is already portrait, so visibility is what shows
    // the change here.
    const { hero, row } = renderHero(undefined);
    expect(row.style.visibility).toBe('hidden');
    act(() => report?.(360, 150));
    expect(row.style.visibility).toBe('');
    expect(hero.dataset.arrangement).toBe('portrait');
  });
});
