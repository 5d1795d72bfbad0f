// The texts and the geometry of the settings overlay. The overlay shows the
// keyboard's velocity range as percents while the screen keeps MIDI values,
// so the two conversions must agree: a percent the slider shows turns into a
// velocity that shows the same percent again.
import { roundHalfAwayFromZero } from '../../../core/numbers';

export function _velocityToPercent(velocity: number): number {
  return roundHalfAwayFromZero((Math.min(127, Math.max(0, velocity)) * 100) / 127);
}

export function velocityPercentToMidi(percent: number): number {
  return roundHalfAwayFromZero((Math.min(100, Math.max(0, percent)) * 127) / 100);
}

/** The gain the slider stands on: within −24..12 dB, whole dB. */
export function shownOutputGain(outputGainDb: number): number {
  const g = Number.isFinite(outputGainDb) ? outputGainDb : 0;
  const r = roundHalfAwayFromZero(Math.min(12, Math.max(-24, g)));
  return r === 0 ? 0 : r;
}

export function outputGainText(outputGainDb: number): string {
  const g = shownOutputGain(outputGainDb);
  return g > 0 ? `+${g}` : `${g}`;
}

export function keyOffsetText(keyOffset: number): string {
  if (keyOffset === 0) return '原调';
  return keyOffset > 0 ? `+${keyOffset}` : `${keyOffset}`;
}

export function tempoText(tempo: number): string {
  return `${tempo} BPM`;
}

export interface SettingsOverlayGeometry {
  readonly twoColumns: boolean;
  readonly cardWidth: number;
  readonly maxCardHeight: number;
  readonly margin: number;
  readonly footerHeight: number;
}

export function settingsOverlayGeometry(screenWidth: number, screenHeight: number): SettingsOverlayGeometry {
  const twoColumns = screenHeight < 520 && screenWidth >= 560;
  return twoColumns
    ? { twoColumns, cardWidth: Math.min(680, Math.max(520, screenWidth - 48)), maxCardHeight: screenHeight, margin: 8, footerHeight: 40 }
    : { twoColumns, cardWidth: 326, maxCardHeight: 0.82 * screenHeight, margin: 24, footerHeight: 46 };
}
