/*
 * Pins the generated cover down to exact numbers: known hashes, the full model for two titles, and
 * the drawing calls made for a model. The painter runs against a recording context, so no real
 * canvas is needed and the tests search the calls as text. Fixed hashes matter because a changed
 * one gives existing songs another picture.
 */
import { describe, expect, it } from 'vitest';
import { _CoverModel, _fnv1a, coverKey, paintCover, shouldRepaint, type CoverCanvas } from './songCoverModel';

function recorder() {
  const calls: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy(
    {},
    {
      // Each method read from the context becomes a function that logs its name and its arguments,
      // with numbers rounded to three decimals. The gradient makers are not logged, since the
      // painter needs an object with addColorStop back from them.
      get: (_t, prop: string) => {
        if (prop === 'createLinearGradient' || prop === 'createRadialGradient') return () => gradient;
        return (...args: unknown[]) => calls.push(`${prop}(${args.map((a) => (typeof a === 'number' ? Math.round(a * 1000) / 1000 : String(a))).join(',')})`);
      },
      // Accepts assignments such as fillStyle without logging them; a falsy result would throw in
      // strict mode.
      set: () => true,
    },
  ) as unknown as CoverCanvas;
  return { ctx, calls };
}

describe('the cover model', () => {
  it('hashes UTF-16 code units with 32-bit FNV-1a', () => {
    expect(_fnv1a('')).toBe(0x811c9dc5);
    expect(_fnv1a('a')).toBe(0xe40c292c);
    expect(_fnv1a('cover-system-v3|abc||0')).toBe(0x3ef1b1ba);
    expect(_fnv1a('cover-system-v3|你好||0')).toBe(0x96322a6b);
  });

  it('derives the model of "abc"', () => {
    const m = _CoverModel.from(coverKey('abc', undefined, 0));
    expect(m).toMatchObject({ hash: 0x3ef1b1ba, paletteIndex: 5, layout: 1, shapeA: 6, shapeB: 5, angle: 0, dotAlpha: 0.12, dotSpacing: 12 });
    expect(m.glowUV).toEqual({ u: 99 / 255, v: 54 / 255 });
    expect(0.18 + 0.68 * m.glowUV.u).toBeCloseTo(0.444, 3);
    expect(0.16 + 0.72 * m.glowUV.v).toBeCloseTo(0.312, 3);
  });

  it('derives the model of "你好"', () => {
    const m = _CoverModel.from(coverKey('你好', null, 0));
    expect(m).toMatchObject({ hash: 0x96322a6b, paletteIndex: 10, layout: 2, shapeA: 9, shapeB: 3, dotAlpha: 0.34, dotSpacing: 9 });
    // The top byte is 0x96 = 150, and 150 % 6 = 0 picks the first angle, -24 degrees.
    expect(m.angle).toBeCloseTo((-24 * Math.PI) / 180, 12);
  });

  it('keys an absent artist like an empty one and writes negative indexes with a minus', () => {
    expect(coverKey('t', undefined, 3)).toBe(coverKey('t', '', 3));
    expect(coverKey('t', 'a', -2)).toBe('t|a|-2');
    expect(_CoverModel.from(coverKey('t', 'a', 1)).hash).not.toBe(_CoverModel.from(coverKey('t', 'a', 2)).hash);
  });

  it('repaints only for another hash', () => {
    const a = _CoverModel.from('x');
    expect(shouldRepaint(a, _CoverModel.from('x'))).toBe(false);
    expect(shouldRepaint(a, _CoverModel.from('y'))).toBe(true);
  });
});

describe('painting', () => {
  it.each([
    [0, 0],
    [0, 120],
    [120, 0],
  ])('paints nothing at %s × %s', (w, h) => {
    const { ctx, calls } = recorder();
    paintCover(ctx, _CoverModel.from('abc||0'), w, h);
    expect(calls).toEqual([]);
  });

  it('draws no dots when the dot alpha is 0', () => {
    let key = '';
    // Looks for a key whose hash picks the first dot alpha, 0, instead of relying on one fixed
    // key.
    for (let i = 0; i < 200 && !key; i++) if (_CoverModel.from(`k|${i}`).dotAlpha === 0) key = `k|${i}`;
    const { ctx, calls } = recorder();
    paintCover(ctx, _CoverModel.from(key), 100, 100);
    // On a 100 × 100 cover a dot is an arc of radius 0.65 (0.0065 × 100) over a full turn, which
    // tells it from the circles inside shapes.
    expect(calls.some((c) => c.startsWith('arc(') && c.endsWith(`,0.65,0,${Math.round(Math.PI * 2000) / 1000})`))).toBe(false);
  });

  it('keeps the bottom-right corner free of dots and spreads them across a wide cover', () => {
    const { ctx, calls } = recorder();
    const m = _CoverModel.from(coverKey('abc', undefined, 0));
    paintCover(ctx, m, 300, 100);
    const d = 12;
    // Drops "arc(" and splits the numbers. The last part keeps its bracket and becomes NaN, which
    // does no harm as x and y alone are used.
    const dots = calls.filter((c) => c.startsWith('arc(') && c.includes(',0.65,0,')).map((c) => c.slice(4).split(',').map(Number));
    expect(dots.length).toBeGreaterThan(0);
    for (const [x, y] of dots) expect((x! + y!) / 400).toBeLessThanOrEqual(0.82);
    // The first row reaches x = 294, as 294 + 6 = 300 is below the limit of 328 (0.82 × 400).
    expect(Math.max(...dots.map((p) => p[0]!))).toBeGreaterThan(300 - 4 * d);
  });
});
