// What a frame of the motion clears and fills: the whole canvas, or only the logo's region over a frame from before the exit.
import { describe, expect, it } from 'vitest';
import { paintSplashMotion } from './splashPainter';
import { logoRegion } from './splashTimeline';

function recordingContext() {
  const calls: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        if (name === 'createLinearGradient' || name === 'createRadialGradient') return () => gradient;
        return (...args: unknown[]) => {
          if (['clearRect', 'fillRect', 'rect', 'clip'].includes(name)) calls.push(`${name}(${args.filter((a) => typeof a === 'number').map((a) => Math.round((a as number) * 1000) / 1000).join(', ')})`);
        };
      },
      set: () => true,
    },
  ) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

describe('a frame of the splash motion', () => {
  globalThis.Path2D ??= class {} as unknown as typeof Path2D;
  const r = logoRegion(360, 740, 2);
  const region = `${Math.round(r.x * 1000) / 1000}, ${Math.round(r.y * 1000) / 1000}, ${Math.round(r.w * 1000) / 1000}, ${Math.round(r.h * 1000) / 1000}`;
  it.each([
    ['the first frame paints it all', 500, false, ['clearRect(0, 0, 360, 740)', 'fillRect(0, 0, 360, 740)'], true],
    ['a later frame before the exit only the logo region', 500, true, [`rect(${region})`, 'clip()', `clearRect(${region})`, `fillRect(${region})`], true],
    ['a frame of the exit paints it all, and the next too', 2200, true, ['clearRect(0, 0, 360, 740)', 'fillRect(0, 0, 360, 740)'], false],
    ['the last frame clears it all', 2500, true, ['clearRect(0, 0, 360, 740)'], false],
  ])('%s', (_name, ms, over, expected, overAfter) => {
    const { ctx, calls } = recordingContext();
    expect(paintSplashMotion(ctx, 360, 740, 2, ms, over)).toBe(overAfter);
    expect(calls.filter((c) => !c.startsWith('clip(') || over)).toEqual(expect.arrayContaining(expected));
    expect(calls.filter((c) => c.startsWith('clearRect') || c.startsWith('fillRect(0') || c.startsWith('rect('))).toEqual(expected.filter((c) => c.startsWith('clearRect') || c.startsWith('fillRect(0') || c.startsWith('rect(')));
  });
});
