// The codes under which the speaker and the chord light know a chord: the
// root as a level 0..11 and the quality as a suffix 0..9. Anything outside the
// tables falls back to C major; roots read back from the speaker are spelled
// with sharps.

import type { ChordSlot } from '../models/chordSlot';
import { DeviceChordConfig } from '../models/deviceChordConfig';
import { semitoneOfRoot } from './chordMatcher';

const sharpRoots: readonly string[] = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

const qualityByTypeExt: ReadonlyMap<string, string> = new Map([
  ['Maj/Maj7', 'Maj7'],
  ['Maj/7', '7'],
  ['Min/7', 'Min7'],
  ['Maj/add9', 'Maj-add9'],
  ['Min/7-5', 'Min-7-5'],
]);

const suffixByQuality: ReadonlyMap<string, number> = new Map([
  ['Maj', 0],
  ['None', 0],
  ['Min', 1],
  ['Maj7', 2],
  ['Min7', 3],
  ['7', 4],
  ['Sus4', 5],
  ['Maj-add9', 6],
  ['Min-7-5', 7],
  ['Aug', 8],
  ['Dim', 9],
]);

const typeExtBySuffix: ReadonlyArray<readonly [type: string, ext: string]> = [
  ['Maj', 'None'],
  ['Min', 'None'],
  ['Maj', 'Maj7'],
  ['Min', '7'],
  ['Maj', '7'],
  ['Sus4', 'None'],
  ['Maj', 'add9'],
  ['Min', '7-5'],
  ['Aug', 'None'],
  ['Dim', 'None'],
];

export function deviceLevelForRoot(root: string): number {
  return semitoneOfRoot.get(root) ?? 0;
}

/** The device's word for a chord's quality; a pair without its own word is the type itself. */
export function deviceQualityFromTypeExt(type: string, ext: string): string {
  return qualityByTypeExt.get(`${type}/${ext}`) ?? type;
}

export function deviceSuffixForQuality(quality: string): number {
  return suffixByQuality.get(quality) ?? 0;
}

/** The root a level names when read back from the speaker, spelled with sharps; "C" outside 0..11. */
export function rootForDeviceLevel(level: number): string {
  return (Number.isInteger(level) && sharpRoots[level]) || 'C';
}

/** The type and extension a suffix names when read back; C major's for any other code. */
export function typeExtForDeviceSuffix(suffix: number): readonly [type: string, ext: string] {
  return (Number.isInteger(suffix) && typeExtBySuffix[suffix]) || ['Maj', 'None'];
}

export function slotsToDeviceConfig(slots: readonly ChordSlot[]): DeviceChordConfig[] {
  return [...slots]
    .sort((a, b) => a.index - b.index)
    .map((s) => new DeviceChordConfig(s.index, deviceLevelForRoot(s.root), deviceSuffixForQuality(deviceQualityFromTypeExt(s.type, s.ext))));
}
