// The generated song cover, as pure functions: a key text (title | artist |
// index) hashes to a model (palette, layout, two shapes, angle, dot field) and
// the painter draws that model into any 2D context. The same inputs give the
// same picture on every device: the hash is 32-bit FNV-1a over UTF-16 code
// units with unsigned arithmetic, and painting uses nothing random.
import { lerpArgb, cssColor, withOpacity, type Argb } from '../theme/color';

/**
 * The colours of one cover, shared between its parts: `background` fills the cover and is what
 * shapes fade towards, `glow` serves the light spot and the echo shape, `dots` serves the dot
 * field and the faint shapes of layouts 2, 3 and 6, and `tint` serves the shade and the second
 * shape of layout 1.
 */
export interface _CoverColorCombo {
  readonly background: Argb;
  readonly shape: Argb;
  readonly tint: Argb;
  readonly glow: Argb;
  readonly dots: Argb;
}

const combo = (background: Argb, shape: Argb, tint: Argb, glow: Argb, dots: Argb): _CoverColorCombo => ({ background, shape, tint, glow, dots });

/**
 * Order and length are part of the picture: `from` picks an entry with `% 14`, so moving one
 * recolours existing covers, and a change of length needs that number changed too.
 */
export const coverPalettes: readonly _CoverColorCombo[] = [
  combo(0xff6f9ed6, 0xff123f72, 0xff1d5d9f, 0xff9fc5ea, 0xff123f72),
  combo(0xfff49319, 0xffa64516, 0xffe84d1d, 0xfff9bc34, 0xff8b2b14),
  combo(0xff63c3b2, 0xff00767c, 0xff0d8a87, 0xff9ee2d4, 0xff005e65),
  combo(0xffbbd72b, 0xff4c8c3b, 0xff7ba527, 0xffddf15f, 0xff3f702f),
  combo(0xffe90b79, 0xff8d064f, 0xff6b0e62, 0xfff86aaf, 0xff6b0e62),
  combo(0xfff7b913, 0xfffff5cd, 0xffdfa318, 0xffffe16d, 0xff8b5400),
  combo(0xffef4338, 0xff8f1a2e, 0xffc82d35, 0xffff8060, 0xff781526),
  combo(0xff7e6fd8, 0xfff6efff, 0xff3d2e8f, 0xffb9a7f4, 0xff3d2e8f),
  combo(0xff2f79d6, 0xffe7f6ff, 0xff0e4e9a, 0xff82b8ef, 0xff0e4e9a),
  combo(0xffff6e3a, 0xffa43a1f, 0xfff9b213, 0xffff9f72, 0xff7a2d13),
  combo(0xffa5d94f, 0xff045d58, 0xff2f8f45, 0xffd7ef83, 0xff045d58),
  combo(0xfff6e6c5, 0xff8a003c, 0xffbc1d55, 0xffd6b486, 0xff8a003c),
  combo(0xff14a6a0, 0xff064f64, 0xfff4c430, 0xff76d0c7, 0xff064f64),
  combo(0xfff04e98, 0xfffff0c9, 0xffb0186a, 0xffff8ec6, 0xff7e1451),
];

/** 32-bit FNV-1a over the text's UTF-16 code units (one step per unit, not per byte). */
export function _fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the result unsigned: 0x96322a6b read as signed is negative, and `h % 10`
    // would then give -7 instead of 9.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/**
 * The lengths of these three lists are tied to `from`, which indexes them with `% 6`, `% 5` and `&
 * 3`.
 */
const angleDegrees = [-24, -12, 0, 11, 23, 36];
const dotAlphas = [0, 0.12, 0.2, 0.28, 0.34];
const dotSpacings = [5, 7, 9, 12];

/**
 * Everything in a model follows from the hash, and the private constructor leaves `from` as the
 * way to make one. That is why comparing hashes is enough to decide on a repaint.
 */
export class _CoverModel {
  private constructor(
    readonly hash: number,
    readonly paletteIndex: number,
    readonly palette: _CoverColorCombo,
    readonly layout: number,
    readonly shapeA: number,
    readonly shapeB: number,
    readonly angle: number,
    readonly dotAlpha: number,
    readonly dotSpacing: number,
  ) {}

  static from(key: string): _CoverModel {
    // The prefix is hashed along with the key, so changing it changes the look of existing covers.
    // "abc||0" hashes to 0x3ef1b1ba.
    const h = _fnv1a(`cover-system-v3|${key}`);
    // For that hash, h >>> 8 is 4125105, and % 14 leaves palette 5. The unsigned shift keeps the
    // index from going below 0.
    const paletteIndex = (h >>> 8) % 14;
    // The other traits come from shifts of the same hash, some sharing bits. For 0x3ef1b1ba
    // (1056027066): layout 0x3ef1 & 7 = 1 and shapeA 6; the top byte 62 gives shapeB (62 + 3) % 10
    // = 5 and angle entry 62 % 6 = 2, which is 0 degrees; dot alpha entry 1 is 0.12 and spacing
    // entry 3 is 12.
    return new _CoverModel(
      h,
      paletteIndex,
      coverPalettes[paletteIndex]!,
      (h >>> 16) & 7,
      h % 10,
      ((h >>> 24) + 3) % 10,
      (angleDegrees[(h >>> 24) % 6]! * Math.PI) / 180,
      dotAlphas[(h >>> 2) % 5]!,
      dotSpacings[(h >>> 12) & 3]!,
    );
  }

  /** Where the glow is centred, as fractions (u, v) of the free range across and down. */
  get glowUV(): { u: number; v: number } {
    // Two 8-bit windows of the hash, four bits apart, so u and v share some bits. 0x3ef1b1ba gives
    // 99 / 255 and 54 / 255.
    return { u: ((this.hash >>> 7) & 0xff) / 255, v: ((this.hash >>> 11) & 0xff) / 255 };
  }
}

/** The key the view hashes: title, "|", artist (empty when absent), "|", the index in decimal. */
export function coverKey(title: string, artist: string | null | undefined, coverIndex: number): string {
  // A fractional index is cut towards zero (2.9 becomes 2), and a null or undefined artist gives
  // the same key as an empty one.
  return `${title}|${artist ?? ''}|${Math.trunc(coverIndex)}`;
}

/**
 * The start of the shade's axis on the unit circle, straight across from `_angleEnd`. At angle 0
 * the axis runs from (-1, 0) to (1, 0), left to right.
 */
export function _angleBegin(theta: number): { x: number; y: number } {
  return { x: -Math.cos(theta), y: -Math.sin(theta) };
}

export function _angleEnd(theta: number): { x: number; y: number } {
  return { x: Math.cos(theta), y: Math.sin(theta) };
}

/** Repaint only when the model's hash changes (a change of size repaints on its own). */
export function shouldRepaint(oldModel: _CoverModel, newModel: _CoverModel): boolean {
  return oldModel.hash !== newModel.hash;
}

/** The subset of a 2D context the painter uses. */
export type CoverCanvas = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'rect'
  | 'closePath'
  | 'fill'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'createLinearGradient'
  | 'createRadialGradient'
>;

/**
 * What a single shape may change. Left out, the colour is the palette's `shape`, the opacity is
 * 0.94, and the shape turns by the model's angle alone.
 */
interface ShapeOptions {
  readonly color?: Argb;
  readonly opacity?: number;
  readonly angleOffset?: number;
}

type Pt = readonly [number, number];

/** Paints the cover into (0, 0)–(W, H). Nothing at all when the cover has no area. */
export function paintCover(ctx: CoverCanvas, model: _CoverModel, W: number, H: number): void {
  // Written as a negation so that NaN is turned away along with zero and negative sizes.
  if (!(W > 0) || !(H > 0)) return;
  const S = Math.min(W, H);
  const p = model.palette;
  // Maps -1…1 on both axes to the cover's edges: on 300 × 100, (-1, 0) becomes (0, 50) and (1, 0)
  // becomes (300, 50).
  const point = (a: { x: number; y: number }): Pt => [W / 2 + (a.x * W) / 2, H / 2 + (a.y * H) / 2];

  // Background.
  ctx.fillStyle = cssColor(p.background);
  ctx.fillRect(0, 0, W, H);
  const [bx, by] = point(_angleBegin(model.angle));
  const [ex, ey] = point(_angleEnd(model.angle));
  const shade = ctx.createLinearGradient(bx, by, ex, ey);
  shade.addColorStop(0, cssColor(0x00000000));
  // Clear up to just past the middle, so the tint builds up over the far part alone.
  shade.addColorStop(0.52, cssColor(0x00000000));
  shade.addColorStop(1, cssColor(withOpacity(p.tint, 0.24)));
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, W, H);
  const { u, v } = model.glowUV;
  // The margins keep the glow's centre between 0.18 and 0.86 of the width and 0.16 and 0.88 of the
  // height. With u = 99 / 255 on a 300 wide cover it sits at about 133.
  const gx = W * (0.18 + 0.68 * u);
  const gy = H * (0.16 + 0.72 * v);
  // Sized by the shorter side, so the glow stays round on a wide cover: radius 62 on 300 × 100.
  const glow = ctx.createRadialGradient(gx, gy, 0, gx, gy, 0.62 * S);
  glow.addColorStop(0, cssColor(withOpacity(p.glow, 0.3)));
  glow.addColorStop(1, cssColor(0x00000000));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);

  // Dot field; the bottom-right corner stays free.
  if (model.dotAlpha > 0) {
    // Spacing is a percentage of the shorter side: 12 on a 300 × 100 cover gives dots 12 apart,
    // the first at (6, 6).
    const d = (model.dotSpacing / 100) * S;
    const r = 0.0065 * S;
    ctx.fillStyle = cssColor(withOpacity(p.dots, model.dotAlpha));
    // All dots go into one path that is filled once, after the loops.
    ctx.beginPath();
    for (let y = d / 2; y < H; y += d) {
      for (let x = d / 2; x < W; x += d) {
        // How far the dot lies along the diagonal from top left to bottom right. On 300 × 100,
        // dots with x + y above 328 are left out.
        const along = Math.min(1, Math.max(0, (x + y) / (W + H)));
        if (along > 0.82) continue;
        // Moves to where the arc begins; without it the path would draw a line from the previous
        // dot to this one.
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, Math.PI * 2);
      }
    }
    ctx.fill('nonzero');
  }

  // Draws shape `n` centred at (cx, cy), given as fractions of the cover, in a box whose side is
  // `scale` times the shorter side. A shape therefore keeps its proportions on a wide cover while
  // its position stretches with it.
  const shape = (n: number, cx: number, cy: number, scale: number, o: ShapeOptions = {}) => {
    const s = S * scale;
    const C: Pt = [cx * W, cy * H];
    const c = o.color ?? p.shape;
    const opacity = o.opacity ?? 0.94;
    const fill = ctx.createLinearGradient(C[0] - s / 2, C[1] - s / 2, C[0] + s / 2, C[1] + s / 2);
    fill.addColorStop(0, cssColor(withOpacity(c, opacity)));
    fill.addColorStop(1, cssColor(withOpacity(lerpArgb(c, p.background, 0.28), opacity)));
    // The move and turn below must end with this shape, or the next shape and the sheen would be
    // drawn displaced.
    ctx.save();
    ctx.translate(C[0], C[1]);
    ctx.rotate(model.angle + (o.angleOffset ?? 0));
    // Canvas transforms reach the path last one first: the box's middle goes to the origin, is
    // turned there, and then lands on the centre. Another order would swing the shape around its
    // corner.
    ctx.translate(-s / 2, -s / 2);
    ctx.fillStyle = fill;
    ctx.beginPath();
    _shapePath(ctx, n, s);
    ctx.fill('nonzero');
    ctx.restore();
  };
  const echo = (cx: number, cy: number, scale: number, angleOffset: number) => shape(model.shapeA, cx, cy, scale, { color: p.glow, opacity: 0.22, angleOffset });
  const A = model.shapeA;
  const B = model.shapeB;

  // `layout` is three bits wide (0 to 7), so the default branch is layout 7. Later calls paint
  // over earlier ones, so the faint background shapes come before the main shape in layouts such
  // as 2, 3 and 5.
  switch (model.layout) {
    case 0:
      echo(0.5, 0.5, 0.78, -0.22);
      shape(A, 0.5, 0.5, 0.54);
      break;
    case 1:
      shape(A, 0.38, 0.58, 0.56);
      shape(B, 0.72, 0.3, 0.28, { color: p.tint, opacity: 0.58, angleOffset: 0.28 });
      break;
    case 2:
      for (const [x, y] of [[0.2, 0.22], [0.42, 0.2], [0.64, 0.22], [0.24, 0.46], [0.48, 0.46], [0.72, 0.46], [0.2, 0.7], [0.44, 0.72], [0.68, 0.7]] as const) {
        shape(A, x, y, 0.16, { color: p.dots, opacity: 0.16 });
      }
      shape(B, 0.7, 0.66, 0.46);
      break;
    case 3:
      shape(A, 0.24, 0.76, 0.3, { color: p.dots, opacity: 0.18 });
      shape(A, 0.38, 0.62, 0.34, { color: p.dots, opacity: 0.22 });
      shape(A, 0.52, 0.48, 0.38, { color: p.dots, opacity: 0.26 });
      shape(A, 0.66, 0.34, 0.32, { color: p.dots, opacity: 0.2 });
      shape(B, 0.35, 0.38, 0.46);
      break;
    case 4:
      shape(A, 0.38, 0.5, 0.5);
      echo(0.64, 0.5, 0.44, 0.4);
      break;
    case 5:
      echo(0.5, 0.5, 0.82, 0);
      shape(B, 0.5, 0.5, 0.44);
      break;
    case 6:
      for (const [n, x, y, scale, opacity] of [[A, 0.3, 0.3, 0.34, 0.92], [B, 0.7, 0.3, 0.29, 0.32], [B, 0.3, 0.7, 0.29, 0.32], [A, 0.7, 0.7, 0.29, 0.32]] as const) {
        // The strong entry (0.92) takes the shape colour and the three weak ones (0.32) the dot
        // colour.
        shape(n, x, y, scale, { color: opacity > 0.5 ? p.shape : p.dots, opacity });
      }
      break;
    default:
      echo(0.62, 0.58, 0.64, -0.18);
      shape(A, 0.32, 0.31, 0.34);
      break;
  }

  // Highlights: a sheen and a thin frame.
  const sheen = ctx.createLinearGradient(0, 0, W, H);
  sheen.addColorStop(0, cssColor(withOpacity(0xffffffff, 0.14)));
  sheen.addColorStop(0.32, cssColor(0x00000000));
  sheen.addColorStop(1, cssColor(withOpacity(0xffffffff, 0.08)));
  ctx.fillStyle = sheen;
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = cssColor(withOpacity(0xffffffff, 0.22));
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, W - 1, H - 1);
}

type PathSink = Pick<CoverCanvas, 'moveTo' | 'lineTo' | 'bezierCurveTo' | 'quadraticCurveTo' | 'arc' | 'rect' | 'closePath'>;

/** Adds the path of shape `n` (taken modulo 10) in the box (0, 0)–(s, s). */
export function _shapePath(path: PathSink, n: number, s: number): void {
  // JavaScript's % keeps the sign, so the second step brings negative numbers into 0 to 9: -1
  // becomes 9.
  const k = ((n % 10) + 10) % 10;
  // The helpers take fractions of the box and scale them by `s`, so the shapes below are written
  // for a unit square.
  const m = (x: number, y: number) => path.moveTo(x * s, y * s);
  const l = (x: number, y: number) => path.lineTo(x * s, y * s);
  const cu = (a: number, b: number, c: number, d: number, e: number, f: number) => path.bezierCurveTo(a * s, b * s, c * s, d * s, e * s, f * s);
  const qu = (a: number, b: number, c: number, d: number) => path.quadraticCurveTo(a * s, b * s, c * s, d * s);
  // The radius comes from the width alone, so the corners given should span a square.
  const circleIn = (x0: number, y0: number, x1: number, y1: number) => {
    const cx = ((x0 + x1) / 2) * s;
    const cy = ((y0 + y1) / 2) * s;
    const r = ((x1 - x0) / 2) * s;
    path.moveTo(cx + r, cy);
    path.arc(cx, cy, r, 0, Math.PI * 2);
    path.closePath();
  };
  const rectBetween = (x0: number, y0: number, x1: number, y1: number) => path.rect(x0 * s, y0 * s, (x1 - x0) * s, (y1 - y0) * s);
  switch (k) {
    case 0:
      m(0, 1);
      l(0, 0);
      l(0.62, 0);
      l(0.62, 0.4);
      cu(0.62, 0.75, 0.35, 1, 0, 1);
      path.closePath();
      break;
    case 1:
      circleIn(0.12, 0.12, 0.44, 0.44);
      circleIn(0.56, 0.12, 0.88, 0.44);
      circleIn(0.12, 0.56, 0.44, 0.88);
      circleIn(0.56, 0.56, 0.88, 0.88);
      break;
    case 2:
      m(0.18, 0.84);
      l(0.18, 0.48);
      cu(0.18, 0.12, 0.82, 0.12, 0.82, 0.48);
      l(0.82, 0.84);
      l(0.66, 0.84);
      l(0.66, 0.5);
      cu(0.66, 0.32, 0.34, 0.32, 0.34, 0.5);
      l(0.34, 0.84);
      path.closePath();
      break;
    case 3:
      for (let i = 0; i < 4; i++) {
        const a = (i * Math.PI) / 2;
        // Turns a point around the box's middle by `a`. With i = 1, (0.8, 0.5) becomes (0.5, 0.8),
        // so one petal's points serve all four.
        const t = (x: number, y: number): Pt => {
          const dx = x - 0.5;
          const dy = y - 0.5;
          return [0.5 + dx * Math.cos(a) - dy * Math.sin(a), 0.5 + dx * Math.sin(a) + dy * Math.cos(a)];
        };
        const p0 = t(0.5, 0.5);
        const c1 = t(1, 0.16);
        const p1 = t(0.8, 0.5);
        const c2 = t(1, 0.84);
        m(p0[0], p0[1]);
        qu(c1[0], c1[1], p1[0], p1[1]);
        qu(c2[0], c2[1], p0[0], p0[1]);
        // One centre circle is enough for the four petals. It winds the same way as they do, so
        // the nonzero fill joins them and leaves no hole.
        if (i === 0) circleIn(0.44, 0.44, 0.56, 0.56);
      }
      break;
    case 4:
      m(0.12, 0.88);
      l(0.44, 0.1);
      l(0.78, 0.88);
      l(0.52, 0.74);
      l(0.34, 0.88);
      path.closePath();
      break;
    case 5:
      // Twelve thin triangles, 30 degrees apart, from radius 0.16 out to 0.42, with the middle
      // left open. The first has its tip at (0.92, 0.5).
      for (let i = 0; i < 12; i++) {
        const th = (i * Math.PI) / 6;
        m(0.5 + 0.16 * Math.cos(th - 0.1), 0.5 + 0.16 * Math.sin(th - 0.1));
        l(0.5 + 0.42 * Math.cos(th), 0.5 + 0.42 * Math.sin(th));
        l(0.5 + 0.16 * Math.cos(th + 0.1), 0.5 + 0.16 * Math.sin(th + 0.1));
        path.closePath();
      }
      break;
    case 6:
      m(0.1, 0.58);
      qu(0.24, 0.2, 0.38, 0.58);
      qu(0.52, 0.2, 0.66, 0.58);
      qu(0.8, 0.2, 0.94, 0.58);
      l(1, 1);
      l(0, 1);
      path.closePath();
      break;
    case 7:
      // Four squares of side 0.18 climbing to the right. The steps of 0.17 and 0.15 are smaller
      // than the side, so neighbours overlap at their corners and read as one stair.
      for (let i = 0; i < 4; i++) rectBetween(0.16 + 0.17 * i, 0.68 - 0.15 * i, 0.16 + 0.17 * i + 0.18, 0.68 - 0.15 * i + 0.18);
      break;
    case 8:
      rectBetween(0.1, 0.1, 0.4, 0.4);
      rectBetween(0.4, 0.1, 0.62, 0.32);
      rectBetween(0.62, 0.1, 0.9, 0.6);
      rectBetween(0.1, 0.4, 0.62, 0.9);
      // Lies mostly over the rectangle before it; both wind the same way, so the overlap stays
      // filled.
      rectBetween(0.48, 0.62, 0.66, 0.8);
      break;
    default:
      // Shape 9, a wavy band. Its ends lie at -0.08 and 1.08, outside the box, so it is wider than
      // the other shapes at the same scale.
      m(-0.08, 0.68);
      cu(0.12, 0.42, 0.28, 0.42, 0.48, 0.68);
      cu(0.68, 0.94, 0.82, 0.94, 1.08, 0.58);
      l(1.08, 0.78);
      cu(0.82, 1.14, 0.68, 1.14, 0.48, 0.88);
      cu(0.28, 0.62, 0.12, 0.62, -0.08, 0.88);
      path.closePath();
      break;
  }
}
