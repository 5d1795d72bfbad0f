// The engine's chord-pattern player takes no chord names: it takes the root as
// semitones above C, the quality in the pattern's own words (the chord tail)
// and a section. Roots the grammar leaves unconverted fall to C.

import { chordMatcher, semitoneOfRoot, type ParsedChord } from './chordMatcher';

export class SingChordPlaybackParts {
  constructor(
    /** The root as semitones above C, 0..11. */
    readonly chordIdx: number,
    readonly chordTail: string,
    readonly section: string,
  ) {}
}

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
    return semitoneOfRoot.get(root) ?? 0;
  }

  templateTailForParsedChord(chord: ParsedChord | undefined): string {
    if (!chord) return 'Maj';
    return tailByTypeExt.get(`${chord.type}/${chord.ext}`) ?? chord.type;
  }
}

export const singChordPlaybackMapper = new SingChordPlaybackMapper();
