/*
 * Checks the seed algorithm against known colours: the two tone limits exactly, and a violet and a
 * pink seed within one step per channel.
 */
import { describe, expect, it } from 'vitest';
import { blueOf, greenOf, redOf } from './color';
import { hctToArgb, seededDarkRoles } from './seedScheme';

const near = (actual: number, expected: number) => {
  // The tolerance of 1 absorbs rounding in the colour maths; alpha is not compared.
  for (const ch of [redOf, greenOf, blueOf]) expect(Math.abs(ch(actual) - ch(expected))).toBeLessThanOrEqual(1);
};

describe('the seeded scheme', () => {
  it.each([
    [0, 0xff000000],
    [100, 0xffffffff],
  ])('gives tone %s as %s', (tone, argb) => {
    // Tones 0 and 100 return before the search, so hue 120 and chroma 30 have no effect here.
    expect(hctToArgb(120, 30, tone)).toBe(argb);
  });

  it('gives the well-known neutral tones of the violet seed', () => {
    const r = seededDarkRoles(0xff6750a4);
    near(r.surface, 0xff141218);
    near(r.onSurface, 0xffe6e0e9);
    near(r.onSurfaceVariant, 0xffcac4d0);
    near(r.surfaceContainerHighest, 0xff36343b);
    near(r.outline, 0xff938f99);
    near(r.secondaryContainer, 0xff4a4458);
  });

  it('gives a pink primary for the app seed', () => {
    const r = seededDarkRoles(0xffff4f9a);
    near(r.primary, 0xffffb0c9);
    near(r.surface, 0xff191113);
  });
});
