// Transposition moves only a chord's root, along the flat-spelled scale; the
// quality is kept exactly as written (a slash bass inside it is not moved).
// Names whose root the scale does not know (lower case, E#, Cb) stay as they are.

import { mod } from '../core/numbers';
import { describeJsonValue, isJsonObject } from '../core/json';
import { flatScale, sharpToFlat } from './chordMatcher';

import type { Semitones } from '../core/units';
export type { Semitones };
/** A key as a count of fifths: 0 is C major, -1 F major, 2 D major. */
export type Fifths = number;

export class KeyTransposer {
  transposeChordName(name: string, semitones: Semitones): string {
    if (semitones === 0 || name === '') return name;
    const second = name.charAt(1);
    const rootLength = second === '#' || second === 'b' ? 2 : 1;
    const written = name.slice(0, rootLength);
    const quality = name.slice(rootLength);
    const index = flatScale.indexOf(sharpToFlat.get(written) ?? written);
    if (index < 0) return name;
    return `${flatScale[mod(index + semitones, 12)] ?? written}${quality}`;
  }

  /**
   * The song's base key from its "times" list: the fifths of the earliest key
   * change, 0 when there is none. Every entry must be an object; an entry
   * whose "fifths" is no integer names no key, and its "tick" must then be an
   * integer or absent.
   */
  buildKeyTimeline(times: readonly unknown[]): Fifths {
    const changes: Array<{ fifths: number; tick: number }> = [];
    for (const entry of times) {
      if (!isJsonObject(entry)) throw new TypeError(`"times" entry must be an object, got ${describeJsonValue(entry)}`);
      const fifths = entry['fifths'];
      if (!Number.isInteger(fifths)) continue;
      const tick = Object.hasOwn(entry, 'tick') ? entry['tick'] : null;
      if (tick !== null && tick !== undefined && !Number.isInteger(tick)) {
        throw new TypeError(`"times" entry "tick" must be an integer, got ${describeJsonValue(tick)}`);
      }
      changes.push({ fifths: fifths as number, tick: (tick as number | null | undefined) ?? 0 });
    }
    changes.sort((a, b) => a.tick - b.tick);
    return changes[0]?.fifths ?? 0;
  }
}

export const keyTransposer = new KeyTransposer();

/** The name of a key given as a semitone index above C; outside 0..11 it is "C". */
export function keySignatureName(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index > 11) return 'C';
  return flatScale[index] ?? 'C';
}
