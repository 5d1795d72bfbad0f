// Where a chord sits for the devices and the engine: its key on the keyboard,
// its start in the bar when it continues a run of the same chord, and the
// transpositions of the chord and the drum pattern's bass. Pure functions
// over the song.
import { mod } from '../../../core/numbers';
import type { ChordBeatGeometry } from '../../../models/meter';
import type { ChordPositionMark, SingSongDetail } from '../../../models/server/singSongDetail';
import { ChordResolver } from '../../../utils/chordResolver';
import { linearChordSelections, samePosition, type LyricChordSelection } from './singChordSelection';

/** A length in beats when it fits the bar of the geometry, else none. */
export function beatsInBar(beats: number | undefined, g: ChordBeatGeometry): number | undefined {
  return beats !== undefined && beats >= 1 && beats <= g.maxBeats ? beats : undefined;
}

/** Where in the bar the chord starts when it continues a run of the same chord. */
export function chordStartBeat(song: SingSongDetail, selection: LyricChordSelection | undefined, g: ChordBeatGeometry): number {
  if (!selection) return 0;
  const list = linearChordSelections(song);
  const at = list.findIndex((x) => samePosition(x, selection));
  if (at <= 0) return 0;
  let sum = 0;
  for (let i = at - 1; i >= 0; i--) {
    const p = list[i];
    if (!p || p.chordName !== selection.chordName) break;
    sum = mod(sum + (beatsInBar(p.beats, g) ?? g.defaultBeats), g.maxBeats);
  }
  return sum;
}

export function markForChordIndex(song: SingSongDetail, index: number): ChordPositionMark | undefined {
  return song.chordMarks.find((m) => m.index === index);
}

export function markForDevicePosition(song: SingSongDetail, position: number): ChordPositionMark | undefined {
  return song.chordMarks.find((m) => m.position === position);
}

const defaultDevicePads: Readonly<Record<string, number>> = { C: 0, Dm: 1, Em: 2, F: 3, G: 4, Am: 5, Bm: 6 };

/** The chord key of a chord name: the song's mark, else the resolver's pad, else the default layout. */
export function devicePadForChord(song: SingSongDetail, name: string): number {
  const mark = song.chordMarks.find((m) => m.displayName === name);
  if (mark) return mark.index;
  const resolved = ChordResolver.resolveChords(song.usedChordNames).chordToSlot.get(name);
  if (resolved !== undefined) return resolved;
  return defaultDevicePads[name] ?? 0;
}

/** The chord's transposition for an armed trigger: the key added, folded below 7. */
export function triggerTranspose(chordIdx: number, keyOffset: number): number {
  let t = chordIdx + keyOffset;
  while (t >= 7) t -= 12;
  return t;
}

/** The drum pattern's bass line for a chord: the key added, folded to 6 or below. */
export function bassTranspose(chordIdx: number, keyOffset: number): number {
  let t = chordIdx + keyOffset;
  while (t > 6) t -= 12;
  return t;
}
