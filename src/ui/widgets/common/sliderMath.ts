// The geometry of the toolkit's sliders, shared by the slider and the range
// slider: the track leaves room for the thumb's overlay at both ends, a value
// maps linearly onto it, and a discrete slider snaps to its divisions.

/** Radius of the pressed-thumb overlay; the track is inset by it at both ends. */
export const sliderOverlayRadius = 24;
export const sliderHeight = 48;

export interface TrackRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The standard track rectangle of a slider `width` wide: inset by the overlay, `trackHeight` high, centred. */
export function standardTrackRect(width: number, trackHeight: number, height = sliderHeight): TrackRect {
  const inset = sliderOverlayRadius;
  return { left: inset, top: (height - trackHeight) / 2, width: width - 2 * inset, height: trackHeight };
}

export function valueToFraction(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  const f = (value - min) / (max - min);
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/** The value at a fraction of the track, snapped to `divisions` steps when given. */
export function fractionToValue(fraction: number, min: number, max: number, divisions?: number): number {
  let f = fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
  if (divisions !== undefined && divisions > 0) f = Math.round(f * divisions) / divisions;
  return min + (max - min) * f;
}

/** One keyboard step: a division, or a twentieth of the range for a continuous slider. */
export function keyboardStep(min: number, max: number, divisions?: number): number {
  return divisions !== undefined && divisions > 0 ? (max - min) / divisions : (max - min) / 20;
}
