// Colours are 32-bit ARGB numbers (0xAARRGGBB) everywhere in the UI and become
// CSS only where they are drawn. "A colour at opacity a" replaces the alpha; it
// never multiplies it. Interpolation is per channel on the 0..255 scale, as the
// theme animation and the cover painter expect.

export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argbFrom(a: number, r: number, g: number, b: number): Argb {
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v))) & 0xff;
  return ((ch(a) << 24) | (ch(r) << 16) | (ch(g) << 8) | ch(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0..1, clamped). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const o = Number.isNaN(opacity) ? 0 : Math.max(0, Math.min(1, opacity));
  return argbFrom(o * 255, redOf(c), greenOf(c), blueOf(c));
}

/** Component-wise interpolation at t (not clamped, like the toolkit's). */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argbFrom(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** Source-over composition of `top` onto `bottom`. */
export function compositeOver(top: Argb, bottom: Argb): Argb {
  const ta = alphaOf(top) / 255;
  const ba = alphaOf(bottom) / 255;
  const oa = ta + ba * (1 - ta);
  if (oa === 0) return 0;
  const ch = (t: number, b: number) => (t * ta + b * ba * (1 - ta)) / oa;
  return argbFrom(oa * 255, ch(redOf(top), redOf(bottom)), ch(greenOf(top), greenOf(bottom)), ch(blueOf(top), blueOf(bottom)));
}

/** CSS text of a colour: "rgba(r, g, b, a)" with the alpha to three decimals. */
export function cssColor(c: Argb): string {
  const a = Math.round((alphaOf(c) / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a})`;
}

/** "#RRGGBB" of the colour without its alpha (for SVG attributes and CSS hex values). */
export function hexRgb(c: Argb): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
