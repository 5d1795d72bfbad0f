/*
 * Checks the splash motion's arithmetic against worked numbers, then runs the whole motion on fake
 * timers. The timeline functions are pure, so their tables pass a time, a progress or a canvas
 * size straight in. The SplashMotion test needs its steps in order, because each timer advance
 * continues from where the last one left the motion. The closing block rebuilds the logo's drawn
 * extents from the dot's key frames and requires logoRegion to enclose them, which is what lets
 * the painter leave the rest of the canvas untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { circleGuide, dotCentre, ringCentre, squareGuide } from './logoGeometry';
import { _dotTransform, _interval, _portalRadius, advanceMotionClock, exitScale, logoBox, logoRegion, logoSide, maxFrameStepMs, samePicture, splashFrameAt } from './splashTimeline';
import { SplashMotion } from './splashMotion';

describe('splash timeline', () => {
  // The pairs sit on either side of the stage edges: the square starts at 90 ms, the dot ends at
  // 1250 and the exit starts at 1980. So 1250 and 1979 match, while 1979 and 1990 differ because
  // the exit has begun.
  it.each([
    // before the square starts and while the logo is held nothing changes; everywhere else it does
    [0, 80, true],
    [1250, 1979, true],
    [2500, 2600, true],
    [80, 100, false],
    [1200, 1260, false],
    [1979, 1990, false],
    [2400, 2450, false],
  ])('samePicture(%d, %d) is %s', (a, b, same) => expect(samePicture(a, b)).toBe(same));

  it.each([
    [0, 0, 10, 0],
    [5, 0, 10, 0.5],
    [-3, 0, 10, 0],
    [12, 0, 10, 1],
  ])('_interval(%d, %d, %d) = %d', (v, a, b, want) => expect(_interval(v, a, b)).toBe(want));

  it.each([
    // ms, square, ring drawn (> 0.025), dot progress, exit
    [0, 0, false, 0, 0],
    [90, 0, false, 0, 0],
    [710, 1, true, 0, 0],
    [790, 1, true, 0, 0],
    [1250, 1, true, 1, 0],
    [1980, 1, true, 1, 0],
    [2500, 1, true, 1, 1],
  ])('at %d ms: square %d, ring drawn %s, dot %d, exit %d', (ms, square, ringDrawn, dot, exit) => {
    const f = splashFrameAt(ms);
    expect(f.square).toBeCloseTo(square, 6);
    expect(f.ring > 0.025).toBe(ringDrawn);
    expect(f.dot).toBeCloseTo(dot, 6);
    expect(f.exit).toBeCloseTo(exit, 6);
  });

  it('eases the traces and the exit: fast start, soft landing', () => {
    const mid = splashFrameAt(400);
    // Unclamped linear progress here is (400 − 90) / 620 = 0.5, so the eased trace must already be
    // past half.
    expect(mid.square).toBeGreaterThan(_interval(400, 90, 710));
    // 2240 ms is the exit's halfway point in time: 260 of its 520 ms.
    expect(splashFrameAt(2240).exit).toBeGreaterThan(0.5);
    // monotone over the whole run
    let last = -1;
    for (let ms = 0; ms <= 2500; ms += 10) {
      const e = splashFrameAt(ms).exit;
      expect(e).toBeGreaterThanOrEqual(last);
      last = e;
    }
  });

  // Rows between keys check the blend: 0.5 lies halfway from 0.42 to 0.58, so scaleX is (1.22 +
  // 0.88) / 2 = 1.05. At 1.5 no key is large enough, and the last frame is returned.
  it.each([
    [0, { scaleX: 0, scaleY: 0, dx: 8, dy: 8 }],
    [0.21, { scaleX: 0.61, scaleY: 0.61, dx: 3.7, dy: 3.35 }],
    [0.42, { scaleX: 1.22, scaleY: 1.22, dx: -0.6, dy: -1.3 }],
    [0.5, { scaleX: 1.05, scaleY: 1.14, dx: -0.2, dy: -0.375 }],
    [0.72, { scaleX: 1.08, scaleY: 0.94, dx: 0, dy: -0.25 }],
    [1, { scaleX: 1, scaleY: 1, dx: 0, dy: 0 }],
    [1.5, { scaleX: 1, scaleY: 1, dx: 0, dy: 0 }],
  ])('dot key frame at %d', (p, want) => {
    const d = _dotTransform(p);
    expect(d.scaleX).toBeCloseTo(want.scaleX, 6);
    expect(d.scaleY).toBeCloseTo(want.scaleY, 6);
    expect(d.dx).toBeCloseTo(want.dx, 6);
    expect(d.dy).toBeCloseTo(want.dy, 6);
  });

  it('draws the dot at 1.22 times its size at about 983 ms and not at all at 790 ms', () => {
    expect(splashFrameAt(790).dot).toBe(0);
    // (983.2 − 790) / 460 = 0.42, the key where the pop is largest.
    const p = splashFrameAt(983.2).dot;
    expect(p).toBeCloseTo(0.42, 3);
    expect(_dotTransform(p).scaleX).toBeCloseTo(1.22, 2);
  });

  // The height sets the upper bound: 1280 × 800 wants 378.88 but stops at 0.24 · 800 = 192. On
  // 1000 × 300 that bound would be 72, is raised to 96 and so meets the lower one.
  it.each([
    [400, 800, 118.4],
    [1000, 300, 96],
    [360, 740, 106.56],
    [1280, 800, 192],
    [3000, 3000, 220],
  ])('logo side on %d × %d is %d', (w, h, side) => expect(logoSide(w, h)).toBeCloseTo(side, 6));

  it('centres the logo box and puts the portal on the ring centre; the portal reaches past every corner', () => {
    const b = logoBox(400, 800);
    expect(b.x).toBeCloseTo((400 - 118.4) / 2, 6);
    expect(b.portalX).toBeCloseTo(b.x + 0.34115625 * 118.4, 2);
    expect(b.portalY).toBeCloseTo(b.y + 0.65115625 * 118.4, 2);
    const corner = Math.max(Math.hypot(b.portalX, b.portalY), Math.hypot(400 - b.portalX, 800 - b.portalY), Math.hypot(b.portalX, 800 - b.portalY), Math.hypot(400 - b.portalX, b.portalY));
    // The margin of 64 is 8 % of the longer side, 800.
    expect(_portalRadius(400, 800, b.portalX, b.portalY)).toBeCloseTo(corner + 64, 6);
    expect(exitScale(1)).toBeCloseTo(2.08, 9);
  });

  it('the guides start and end at the openings', () => {
    expect(squareGuide.d.startsWith('M113.997 88.74')).toBe(true);
    expect(squareGuide.d.endsWith('L113.648 133.021')).toBe(true);
    expect(circleGuide.d).toMatch(/ 187\.342A96\.5 96\.5 0 1 0 [\d.]+ 230\.726$/);
    // The painter's dash is length times progress, so a length shorter than the guide would leave
    // the trace unfinished at progress 1.
    expect(squareGuide.length).toBeGreaterThan(680);
    expect(circleGuide.length).toBeGreaterThan(2 * Math.PI * 96.5 * 0.9);
  });
});

describe('motion clock', () => {
  it.each([
    ['first frame of a run moves nothing', 0, undefined, 5000, 0],
    ['a 16.7 ms frame', 100, 1000, 1016.7, 116.7],
    ['a stall of one second moves a thirtieth', 100, 1000, 2000, 100 + maxFrameStepMs],
    ['time going back moves nothing', 100, 1000, 990, 100],
    ['never past 2500', 2490, 1000, 1030, 2500],
  ])('%s', (_name, elapsed, previous, now, want) => expect(advanceMotionClock(elapsed, previous, now)).toBeCloseTo(want, 6));
});

describe('SplashMotion', () => {
  // Runs after a failed test as well, so fake timers don't leak out of it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts 300 ms after the first frame, completes once at 2500 ms, and never moves when disposed during the delay', async () => {
    vi.useFakeTimers();
    const frames: number[] = [];
    const complete = vi.fn();
    const m = new SplashMotion((ms) => frames.push(ms), complete);
    m.start();
    // Still inside the 300 ms delay, so not even the opening onFrame(0) has been called.
    await vi.advanceTimersByTimeAsync(200);
    expect(frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(complete).toHaveBeenCalledOnce();
    // Exact equality holds because the clock clamps its last step to 2500 instead of overshooting.
    expect(frames[frames.length - 1]).toBe(2500);
    expect(frames.every((f, i) => i === 0 || f >= frames[i - 1]!)).toBe(true);
    // Further time must bring no second completion: the tick that completes returns without
    // scheduling another.
    await vi.advanceTimersByTimeAsync(1000);
    expect(complete).toHaveBeenCalledOnce();
    m.dispose();

    const late = vi.fn();
    const n = new SplashMotion(late, complete);
    n.start();
    await vi.advanceTimersByTimeAsync(100);
    n.dispose();
    // Longer than the delay and the run together, so a delay timer that survived dispose would
    // show up as a call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('the logo region a frame before the exit paints', () => {
  // the outlines' extents in design units: the band, the ring (centre and outer radius) and the dot at every step of its pop
  const dotExtents = () => {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let p = 0; p <= 1; p += 0.005) {
      const d = _dotTransform(p);
      const cx = dotCentre.x + d.dx, cy = dotCentre.y + d.dy;
      x0 = Math.min(x0, cx - 21.5 * d.scaleX);
      x1 = Math.max(x1, cx + 21.5 * d.scaleX);
      y0 = Math.min(y0, cy - 21.5 * d.scaleY);
      y1 = Math.max(y1, cy + 21.5 * d.scaleY);
    }
    return { x0, y0, x1, y1 };
  };
  const dot = dotExtents();
  const drawn = { x0: Math.min(99.2, ringCentre.x - 111, dot.x0), y0: Math.min(0, ringCentre.y - 111, dot.y0), x1: Math.max(319.9, ringCentre.x + 111, dot.x1), y1: Math.max(224.1, ringCentre.y + 111, dot.y1) };

  // On 40 × 40 the 96-pixel minimum side is larger than the canvas, so the region is cut to the
  // full canvas.
  it.each([
    [360, 740, 2],
    [852, 393, 2],
    [1280, 800, 1],
    [411, 915, 2.625],
    [40, 40, 3],
  ])('on %d × %d at %d: holds everything drawn with a device pixel to spare, on whole device pixels, inside the canvas', (w, h, ratio) => {
    const box = logoBox(w, h);
    const r = logoRegion(w, h, ratio);
    // A region edge inside a device pixel would be smoothed when cleared and refilled, leaving a
    // faint seam. The tolerance absorbs the rounding of dividing by the ratio and multiplying
    // back.
    const onPixels = (v: number) => expect(Math.abs(v * ratio - Math.round(v * ratio))).toBeLessThan(1e-9);
    [r.x, r.y, r.w, r.h].forEach(onPixels);
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.x + r.w).toBeLessThanOrEqual(w + 1e-9);
    expect(r.y + r.h).toBeLessThanOrEqual(h + 1e-9);
    const spare = 1 / ratio;
    const canvas = (v: number, origin: number) => origin + v * box.scale;
    // The wanted edge is limited to the canvas, as the region may not extend beyond it even where
    // the logo does.
    expect(r.x).toBeLessThanOrEqual(Math.max(0, canvas(drawn.x0, box.x) - spare));
    expect(r.y).toBeLessThanOrEqual(Math.max(0, canvas(drawn.y0, box.y) - spare));
    expect(r.x + r.w).toBeGreaterThanOrEqual(Math.min(w, canvas(drawn.x1, box.x) + spare));
    expect(r.y + r.h).toBeGreaterThanOrEqual(Math.min(h, canvas(drawn.y1, box.y) + spare));
    // and it is a small part of a phone's canvas
    if (w === 360) expect((r.w * r.h) / (w * h)).toBeLessThan(0.1);
  });
});
