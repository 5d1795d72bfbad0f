/*
 * Checks the shell's pure layout rules as tables of inputs and expected results, with no rendering
 * and no platform provider. The tab text, the rail's placement beside a cutout and the room above
 * a title each have a table, and a row gives its numbers directly to the function under test.
 */
import { describe, expect, it } from 'vitest';
import { _pageTitleTopInset, _tabIndexFor, shellLayout } from './shellLayout';

const insets = (left: number, right: number) => ({ top: 0, bottom: 0, left, right });

describe('main shell rules', () => {
  it.each([
    ['all', 1],
    ['favorites', 2],
    ['mine', 3],
    ['Mine', 0],
    ['home', 0],
    ['', 0],
    [undefined, 0],
  ])('tab text %s opens tab %d', (tab, index) => expect(_tabIndexFor(tab)).toBe(index));

  // At a device pixel ratio of 2 the shift is 32 / 2 = 16. The engine's left or right settles the
  // side before the insets are compared, but the shift also needs an inset above 0. Equal insets
  // of 12 count as left.
  it.each([
    // name, width, height, left, right, island, railOnCutout, railInset, shift (dpr 2)
    ['portrait never makes room', 390, 844, 40, 0, 'left', false, 0, 0],
    ['landscape, engine says left', 844, 390, 40, 0, 'left', true, 40, 16],
    ['landscape, engine says right, left inset larger', 844, 390, 40, 10, 'right', false, 0, 0],
    ['landscape, no answer, left inset larger', 844, 390, 40, 10, undefined, true, 40, 16],
    ['landscape, no answer, right inset larger', 844, 390, 0, 40, undefined, false, 0, 0],
    ['landscape, no side insets at all', 844, 390, 0, 0, undefined, false, 0, 0],
    ['landscape, engine says left, no side insets: no inset, no shift', 844, 390, 0, 0, 'left', true, 0, 0],
    ['landscape, another text falls back to the insets', 844, 390, 12, 12, 'top', true, 12, 16],
  ])('%s', (_name, width, height, left, right, islandSide, railOnCutout, railInset, shift) => {
    const l = shellLayout({ width, height, devicePixelRatio: 2, viewInsets: insets(left, right), islandSide });
    expect(l).toEqual({ landscape: width > height, railOnCutout, railInset, shift });
  });

  it.each([
    [390, 844, 0, 160 / 3],
    [390, 844, 60, 60],
    [844, 390, 0, 12],
    [844, 390, 20, 20],
  ])('title inset on %d × %d with top inset %d is %d', (width, height, top, want) => {
    expect(_pageTitleTopInset({ width, height, padding: { top, left: 0, right: 0, bottom: 0 } })).toBeCloseTo(want, 9);
  });
});
