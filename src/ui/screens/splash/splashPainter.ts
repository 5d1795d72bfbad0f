// Draws the splash on a 2D canvas. Everything a frame needs (paths, shaders,
// the dash array) is made once per canvas context and reused, so a frame only
// draws: no layout reads, no new objects beyond what the canvas does itself.
import { circleGuide, circleShape, dotCentre, dotShape, designSize, logoGradientStops, penWidth, squareGuide, squareShape } from './logoGeometry';
import { _dotTransform, exitScale, logoBox, logoRegion, ringDrawThreshold, splashCanvasColor, splashFrameAt } from './splashTimeline';

function argbCss(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

interface Kit {
  readonly square: Path2D;
  readonly squareGuide: Path2D;
  readonly ring: Path2D;
  readonly ringGuide: Path2D;
  readonly dot: Path2D;
  readonly shader: CanvasGradient;
  readonly portal: CanvasGradient;
  readonly dash: number[];
}

/** The share of the portal's radius that clears the canvas entirely; it fades out from there to its edge. */
const portalSolid = 0.82;

const kits = new WeakMap<CanvasRenderingContext2D, Kit>();

function kitFor(ctx: CanvasRenderingContext2D): Kit {
  let kit = kits.get(ctx);
  if (kit) return kit;
  const shader = ctx.createLinearGradient(0, designSize, designSize, 0);
  for (const [offset, color] of logoGradientStops) shader.addColorStop(offset, color);
  // a unit circle, scaled to the portal's radius when painted
  const portal = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  portal.addColorStop(0, 'rgba(0,0,0,1)');
  portal.addColorStop(portalSolid, 'rgba(0,0,0,1)');
  portal.addColorStop(1, 'rgba(0,0,0,0)');
  kit = {
    square: new Path2D(squareShape),
    squareGuide: new Path2D(squareGuide.d),
    ring: new Path2D(circleShape),
    ringGuide: new Path2D(circleGuide.d),
    dot: new Path2D(dotShape),
    shader,
    portal,
    dash: [0, 0],
  };
  kits.set(ctx, kit);
  return kit;
}

function drawTracedPath(ctx: CanvasRenderingContext2D, kit: Kit, shape: Path2D, guide: Path2D, length: number, progress: number): void {
  if (progress <= 0) return;
  ctx.save();
  ctx.clip(shape);
  kit.dash[0] = length * progress;
  kit.dash[1] = length + penWidth;
  ctx.setLineDash(kit.dash);
  ctx.lineWidth = penWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = kit.shader;
  ctx.stroke(guide);
  ctx.restore();
}

/** Saves the state and clips to the canvas outside a circle; the caller restores. */
function clipOutside(ctx: CanvasRenderingContext2D, w: number, h: number, x: number, y: number, r: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.moveTo(x + r, y);
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.clip('evenodd');
}

/**
 * One frame of the motion on a canvas of w × h CSS pixels drawn at `pixelRatio`.
 * At the end (2500 ms) the canvas is transparent everywhere.
 *
 * `over` says that the canvas holds a frame of this motion at this size from
 * before its exit: a frame before the exit then paints only the logo's region
 * (everything else is the flat canvas colour already), which on a phone's
 * full-screen canvas is a small part of the pixels, so the frame costs the
 * page's thread and the compositor that much less. It returns whether what it
 * painted may be painted over so (false from the exit on).
 */
export function paintSplashMotion(ctx: CanvasRenderingContext2D, w: number, h: number, pixelRatio: number, elapsedMs: number, over = false): boolean {
  const kit = kitFor(ctx);
  const f = splashFrameAt(elapsedMs);
  const t = f.exit;
  const box = logoBox(w, h);
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  // everything such a frame draws lies in the region (no clip: a clip's edge would smooth the drawing's own)
  const area = over && t === 0 ? logoRegion(w, h, pixelRatio) : { x: 0, y: 0, w, h };
  ctx.clearRect(area.x, area.y, area.w, area.h);
  // Inside the portal's solid part the frame ends transparent whatever is drawn there, so nothing
  // is: the drawing is clipped to what lies outside a circle a device pixel within that part.
  const hole = t > 0 ? box.portalRadius * t * portalSolid - 1 / pixelRatio : 0;
  if (hole > 0) clipOutside(ctx, w, h, box.portalX, box.portalY, hole);
  if (t < 1) {
    ctx.fillStyle = argbCss(splashCanvasColor, 1 - t);
    ctx.fillRect(area.x, area.y, area.w, area.h);
  }
  ctx.save();
  const grow = exitScale(t);
  ctx.translate(box.portalX, box.portalY);
  ctx.scale(grow, grow);
  ctx.translate(-box.portalX, -box.portalY);
  ctx.translate(box.x, box.y);
  ctx.scale(box.scale, box.scale);
  drawTracedPath(ctx, kit, kit.square, kit.squareGuide, squareGuide.length, f.square);
  if (f.ring > ringDrawThreshold) drawTracedPath(ctx, kit, kit.ring, kit.ringGuide, circleGuide.length, f.ring);
  if (f.dot > 0) {
    const d = _dotTransform(f.dot);
    ctx.translate(dotCentre.x + d.dx, dotCentre.y + d.dy);
    ctx.scale(d.scaleX, d.scaleY);
    ctx.translate(-dotCentre.x, -dotCentre.y);
    ctx.globalAlpha = 1 - t;
    ctx.fillStyle = kit.shader;
    ctx.fill(kit.dot);
  }
  ctx.restore();
  if (hole > 0) ctx.restore();
  if (t > 0) {
    const radius = box.portalRadius * t;
    ctx.save();
    // the portal clears the drawing's smoothed edge at the clip too: its own clip lies two device pixels further in
    if (hole > 2 / pixelRatio) clipOutside(ctx, w, h, box.portalX, box.portalY, hole - 2 / pixelRatio);
    ctx.globalCompositeOperation = 'destination-out';
    ctx.translate(box.portalX, box.portalY);
    ctx.scale(radius, radius);
    ctx.fillStyle = kit.portal;
    ctx.beginPath();
    ctx.arc(0, 0, 1, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  return t === 0;
}

const glows: readonly { x: number; y: number; color: number; radius: number }[] = [
  { x: 0.22, y: 0.22, color: 0x38f17acd, radius: 0.48 },
  { x: 0.84, y: 0.12, color: 0x2b57b6ff, radius: 0.4 },
  { x: 0.1, y: 0.86, color: 0x24ffc45f, radius: 0.36 },
];

/** The static faces' backdrop: a dark diagonal gradient with three soft glows. */
export function paintSplashBackdrop(ctx: CanvasRenderingContext2D, w: number, h: number, pixelRatio: number): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
  ctx.globalAlpha = 1;
  const base = ctx.createLinearGradient(0, 0, w, h);
  base.addColorStop(0, argbCss(0xff07070a));
  base.addColorStop(0.5, argbCss(0xff151121));
  base.addColorStop(1, argbCss(0xff09080d));
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);
  const shorter = Math.min(w, h);
  for (const g of glows) {
    const cx = g.x * w;
    const cy = g.y * h;
    const r = g.radius * shorter;
    if (!(r > 0)) continue;
    const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    glow.addColorStop(0, argbCss(g.color));
    glow.addColorStop(1, argbCss(g.color, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
}
