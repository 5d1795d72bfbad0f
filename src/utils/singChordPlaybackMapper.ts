// The engine's chord-pattern player takes no chord names: it takes the root as
// semitones above C, the quality in the pattern's own words (the chord tail)
// and a section. Roots the grammar leaves unconverted fall to C.

import { chordMatcher, type ParsedChord } from './chordMatcher';

export class SingChordPlaybackParts {
  constructor(
    /** The root as semitones above C, 0..11. */
    readonly chordIdx: number,
    readonly chordTail: string,
    readonly section: string,
  ) {}
}

const indexByRoot: ReadonlyMap<string, number> = new Map([
  ['C', 0],
  ['C#', 1],
  ['Db', 1],
  ['D', 2],
  ['D#', 3],
  ['Eb', 3],
  ['E', 4],
  ['F', 5],
  ['F#', 6],
  ['Gb', 6],
  ['G', 7],
  ['G#', 8],
  ['Ab', 8],
  ['A', 9],
  ['A#', 10],
  ['Bb', 10],
  ['B', 11],
]);

const tailByTypeExt: ReadonlyMap<string, string> = new Map([
  ['Maj/None', 'Maj'],
  ['Min/None', 'Min'],
  ['Sus4/None', 'Sus4'],
  ['Maj/Maj7', 'Maj7'],
  ['Min/7', 'Min-7'],
  ['Maj/7', '7'],
  ['Maj/add9', 'Maj-add9'],
  ['Min/7-5', 'Min-7-5'],
]);

export class SingChordPlaybackMapper {
  requestForChord(name: string, section: string): SingChordPlaybackParts {
    const parsed = chordMatcher.parseChordName(name);
    const root = parsed?.root ?? 'C';
    return new SingChordPlaybackParts(this.templateChordIndexForRoot(root), this.templateTailForParsedChord(parsed), section);
  }

  templateChordIndexForRoot(root: string): number {
    return indexByRoot.get(root) ?? 0;
  }

  templateTailForParsedChord(chord: ParsedChord | undefined): string {
    if (!chord) return 'Maj';
    return tailByTypeExt.get(`${chord.type}/${chord.ext}`) ?? chord.type;
  }
}

export const singChordPlaybackMapper = new SingChordPlaybackMapper();
