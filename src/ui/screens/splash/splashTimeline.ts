// The splash motion as pure functions of its clock: stage progress, easing,
// the dot's key frames, the logo box and the portal. The painter reads only
// these, so every frame of the motion is a number in and a drawing out.
import { cubic } from '../../widgets/common/curves';
import { designSize, ringCentre } from './logoGeometry';

export const motionDurationMs = 2500;
export const motionDelayMs = 300;
/** A late frame advances the motion by at most a thirtieth of a second. */
export const maxFrameStepMs = 1000 / 30;

/** The canvas colour behind the logo until the portal opens. */
export const splashCanvasColor = 0xff0f0f34;

const traceCurve = cubic(0.22, 0.72, 0.22, 1.0);
const exitCurve = cubic(0.22, 0.61, 0.36, 1.0);

/** (value − start) / (end − start), clamped to 0..1. */
export function _interval(value: number, start: number, end: number): number {
  const t = (value - start) / (end - start);
  return t <= 0 ? 0 : t >= 1 ? 1 : t;
}

export interface SplashFrame {
  /** Eased progress of the square's trace. */
  readonly square: number;
  /** Eased progress of the ring's trace; drawn only above 0.025. */
  readonly ring: number;
  /** Linear progress of the dot's pop; drawn only above 0. */
  readonly dot: number;
  /** Eased exit progress: fade, growth and portal. */
  readonly exit: number;
}

export function splashFrameAt(elapsedMs: number): SplashFrame {
  return {
    square: traceCurve.transform(_interval(elapsedMs, 90, 710)),
    ring: traceCurve.transform(_interval(elapsedMs, 300, 880)),
    dot: _interval(elapsedMs, 790, 1250),
    exit: exitCurve.transform(_interval(elapsedMs, 1980, 2500)),
  };
}

/** Whether the motion looks the same at both times (before the square starts, while the logo is held): a frame that shows nothing new need not be painted. */
export function samePicture(aMs: number, bMs: number): boolean {
  const a = splashFrameAt(aMs);
  const b = splashFrameAt(bMs);
  return a.square === b.square && a.ring === b.ring && a.dot === b.dot && a.exit === b.exit;
}

export const ringDrawThreshold = 0.025;

export interface DotTransform {
  readonly scaleX: number;
  readonly scaleY: number;
  readonly dx: number;
  readonly dy: number;
}

export function lerpDot(a: DotTransform, b: DotTransform, t: number): DotTransform {
  return { scaleX: a.scaleX + (b.scaleX - a.scaleX) * t, scaleY: a.scaleY + (b.scaleY - a.scaleY) * t, dx: a.dx + (b.dx - a.dx) * t, dy: a.dy + (b.dy - a.dy) * t };
}

export const dotKeyFrames: readonly (readonly [number, DotTransform])[] = [
  [0, { scaleX: 0, scaleY: 0, dx: 8, dy: 8 }],
  [0.42, { scaleX: 1.22, scaleY: 1.22, dx: -0.6, dy: -1.3 }],
  [0.58, { scaleX: 0.88, scaleY: 1.06, dx: 0.2, dy: 0.55 }],
  [0.72, { scaleX: 1.08, scaleY: 0.94, dx: 0, dy: -0.25 }],
  [0.86, { scaleX: 0.97, scaleY: 1.03, dx: 0, dy: 0.08 }],
  [1.0, { scaleX: 1, scaleY: 1, dx: 0, dy: 0 }],
];

/** The dot's key frame at progress p: the segment ends at the first key at or above p. */
export function _dotTransform(p: number): DotTransform {
  for (let i = 1; i < dotKeyFrames.length; i++) {
    const [key, frame] = dotKeyFrames[i]!;
    if (key >= p) {
      const [startKey, start] = dotKeyFrames[i - 1]!;
      return lerpDot(start, frame, _interval(p, startKey, key));
    }
  }
  return dotKeyFrames[dotKeyFrames.length - 1]![1];
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The logo's side on a canvas of w × h: 29.6 % of the width, within 96 and 24 % of the height (itself within 96..220). */
export function logoSide(w: number, h: number): number {
  return clamp(0.296 * w, 96, clamp(0.24 * h, 96, 220));
}

export interface LogoBox {
  readonly x: number;
  readonly y: number;
  readonly side: number;
  /** Design units to canvas units. */
  readonly scale: number;
  /** The portal's centre: the ring's centre on the canvas. */
  readonly portalX: number;
  readonly portalY: number;
  /** The radius at which the portal has uncovered the whole canvas. */
  readonly portalRadius: number;
}

export function logoBox(w: number, h: number): LogoBox {
  const side = logoSide(w, h);
  const x = (w - side) / 2;
  const y = (h - side) / 2;
  const scale = side / designSize;
  const portalX = x + (ringCentre.x / designSize) * side;
  const portalY = y + (ringCentre.y / designSize) * side;
  return { x, y, side, scale, portalX, portalY, portalRadius: _portalRadius(w, h, portalX, portalY) };
}

/** How far past the design box the motion draws before its exit: the dot's pop overshoots it, the pen's edge is smoothed. */
const logoOverdraw = 24;

/**
 * The rectangle (CSS pixels, on whole device pixels) that holds everything a
 * frame before the exit draws besides the flat canvas colour: outside it such
 * a frame paints only that colour, so a canvas that has it already need not
 * be painted there again.
 */
export function logoRegion(w: number, h: number, pixelRatio: number): { x: number; y: number; w: number; h: number } {
  const box = logoBox(w, h);
  const pad = logoOverdraw * box.scale;
  const left = Math.max(0, Math.floor((box.x - pad) * pixelRatio));
  const top = Math.max(0, Math.floor((box.y - pad) * pixelRatio));
  const right = Math.min(Math.round(w * pixelRatio), Math.ceil((box.x + box.side + pad) * pixelRatio));
  const bottom = Math.min(Math.round(h * pixelRatio), Math.ceil((box.y + box.side + pad) * pixelRatio));
  return { x: left / pixelRatio, y: top / pixelRatio, w: Math.max(0, right - left) / pixelRatio, h: Math.max(0, bottom - top) / pixelRatio };
}

/** The farthest canvas corner from the centre plus 8 % of the canvas's longer side. */
export function _portalRadius(w: number, h: number, cx: number, cy: number): number {
  const far = Math.max(Math.hypot(cx, cy), Math.hypot(w - cx, cy), Math.hypot(cx, h - cy), Math.hypot(w - cx, h - cy));
  return far + 0.08 * Math.max(w, h);
}

/** How much the logo has grown at exit progress t (2.08 times at the end). */
export function exitScale(t: number): number {
  return 1 + 1.08 * t;
}

/**
 * One step of the motion clock. The first frame of a run (no previous tick)
 * moves nothing; later frames move by their distance, at most a thirtieth of
 * a second, and the clock stops at the motion's end.
 */
export function advanceMotionClock(elapsedMs: number, previousTickMs: number | undefined, tickMs: number): number {
  if (previousTickMs === undefined) return elapsedMs;
  const step = clamp(tickMs - previousTickMs, 0, maxFrameStepMs);
  return clamp(elapsedMs + step, 0, motionDurationMs);
}
