// What a frame of the motion clears and fills: the whole canvas, or only the logo's region over a frame from before the exit.
import { describe, expect, it } from 'vitest';
import { paintSplashMotion } from './splashPainter';
import { logoBox, logoRegion, splashFrameAt } from './splashTimeline';

function recordingContext() {
  const calls: string[] = [];
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        if (name === 'createLinearGradient' || name === 'createRadialGradient') return () => gradient;
        return (...args: unknown[]) => {
          // the canvas-wide calls; a clip to one of the logo's shapes is the drawing's own
          if (['clearRect', 'fillRect', 'rect', 'clip', 'arc'].includes(name) && !args.some((a) => typeof a === 'object')) calls.push(`${name}(${args.filter((a) => typeof a === 'number' || typeof a === 'string').map((a) => (typeof a === 'number' ? Math.round(a * 1000) / 1000 : a)).join(', ')})`);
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
  const box = logoBox(360, 740);
  const portal = (ms: number) => box.portalRadius * splashFrameAt(ms).exit;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  // the circle within the portal's solid part that a frame of the exit leaves alone
  const hole = (r: number) => `arc(${round(box.portalX)}, ${round(box.portalY)}, ${round(r)}, 0, ${round(Math.PI * 2)})`;
  it.each([
    ['the first frame paints it all', 500, false, ['clearRect(0, 0, 360, 740)', 'fillRect(0, 0, 360, 740)'], true],
    ['a later frame before the exit only the logo region', 500, true, [`clearRect(${region})`, `fillRect(${region})`], true],
    [
      'a frame of the exit paints it all but the portal\'s solid part, and so does the next',
      2200,
      true,
      ['clearRect(0, 0, 360, 740)', 'rect(0, 0, 360, 740)', hole(portal(2200) * 0.82 - 0.5), 'clip(evenodd)', 'fillRect(0, 0, 360, 740)', 'rect(0, 0, 360, 740)', hole(portal(2200) * 0.82 - 1.5), 'clip(evenodd)', `arc(0, 0, 1, 0, ${round(Math.PI * 2)})`],
      false,
    ],
    ['the last frame clears it all', 2500, true, ['clearRect(0, 0, 360, 740)', 'rect(0, 0, 360, 740)', hole(box.portalRadius * 0.82 - 0.5), 'clip(evenodd)', 'rect(0, 0, 360, 740)', hole(box.portalRadius * 0.82 - 1.5), 'clip(evenodd)', `arc(0, 0, 1, 0, ${round(Math.PI * 2)})`], false],
  ])('%s', (_name, ms, over, expected, overAfter) => {
    const { ctx, calls } = recordingContext();
    expect(paintSplashMotion(ctx, 360, 740, 2, ms, over)).toBe(overAfter);
    expect(calls).toEqual(expected);
  });
});
