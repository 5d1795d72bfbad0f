/*
 * Checks how a chord name is reduced to a root, a type and an extension. The first table covers
 * names as they come in free text, the second the display names that chord marks write, and the
 * third near misses that must fall back to a major triad. A loop then sends generated marks
 * through displayName and back, which binds the parser to the writer in ChordPositionMark. A final
 * property feeds random text to show that the result stays within the known vocabulary.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { chordMatcher, flatScale } from './chordMatcher';
import { ChordPositionMark } from '../models/server/singSongDetail';

const parse = (name: string) => chordMatcher.parseChordName(name);

describe('parseChordName', () => {
  it('gives nothing for the empty name', () => {
    expect(parse('')).toBeUndefined();
  });

  // The remainder after the root must match as a whole and in the right case: "Cm7b5" is not read
  // as "m7", and "Cmin" is not minor, so both become plain major. The slash is cut before the root
  // is sought, which leaves "/E" with an empty root. E# and B# have no flat spelling in the table
  // and stay as written.
  it.each<[string, string, string, string]>([
    // name, ext, root, type
    ['C', 'None', 'C', 'Maj'],
    ['Am', 'None', 'A', 'Min'],
    ['F#m7', '7', 'Gb', 'Min'],
    ['Bbmaj7', 'Maj7', 'Bb', 'Maj'],
    ['C(add9)/G', 'add9', 'C', 'Maj'],
    ['C/E', 'None', 'C', 'Maj'],
    ['(Gsus4)', 'None', 'G', 'Sus4'],
    ['Caug', 'None', 'C', 'Aug'],
    ['Bdim', 'None', 'B', 'Dim'],
    ['G7', '7', 'G', 'Maj'],
    ['Cm6', 'None', 'C', 'Min'],
    ['Cm9', 'None', 'C', 'Min'],
    ['Cm11', 'None', 'C', 'Min'],
    ['Cm13', 'None', 'C', 'Min'],
    ['C6', 'None', 'C', 'Maj'],
    ['C9', 'None', 'C', 'Maj'],
    ['C11', 'None', 'C', 'Maj'],
    ['Cmin', 'None', 'C', 'Maj'],
    ['CM7', 'None', 'C', 'Maj'],
    ['Cm7b5', 'None', 'C', 'Maj'],
    ['Csus2', 'None', 'C', 'Maj'],
    ['C7sus4', 'None', 'C', 'Maj'],
    ['CMAJ7', 'None', 'C', 'Maj'],
    ['A#m', 'None', 'Bb', 'Min'],
    ['C#', 'None', 'Db', 'Maj'],
    ['D#7', '7', 'Eb', 'Maj'],
    ['G#m7', '7', 'Ab', 'Min'],
    ['E#', 'None', 'E#', 'Maj'],
    ['B#m', 'None', 'B#', 'Min'],
    ['Cb', 'None', 'Cb', 'Maj'],
    ['Fb7', '7', 'Fb', 'Maj'],
    ['am', 'None', 'am', 'Maj'],
    ['H7', 'None', 'H7', 'Maj'],
    ['/E', 'None', '', 'Maj'],
    ['--', 'None', '--', 'Maj'],
    ['(', 'None', '', 'Maj'],
  ])('%s parses to (%s, %s, %s)', (name, ext, root, type) => {
    expect(parse(name)).toEqual({ ext, root, type });
  });

  it.each<[string, string, string, string]>([
    // display names that chord marks write are read back with their quality
    ['EbAug', 'Eb', 'Aug', 'None'],
    ['BDim', 'B', 'Dim', 'None'],
    ['BDim75', 'B', 'Dim', '7-5'],
    ['BMin75', 'B', 'Min', '7-5'],
    ['CMaj75', 'C', 'Maj', '7-5'],
    ['BbMinMaj7', 'Bb', 'Min', 'Maj7'],
    ['DMinadd9', 'D', 'Min', 'add9'],
    ['GAug7', 'G', 'Aug', '7'],
    ['ADim7', 'A', 'Dim', '7'],
    ['FSus4', 'F', 'Sus4', 'None'],
    ['CMin', 'C', 'Min', 'None'],
    ['CMaj', 'C', 'Maj', 'None'],
  ])('the display name %s reads as %s %s %s', (name, root, type, ext) => {
    // The extension is written without its dash, so "75" has to come back as "7-5".
    expect(parse(name)).toEqual({ root, type, ext });
  });

  // The display pattern is anchored at both ends and expects the dash to be dropped, so "Min-7-5",
  // a trailing "x" and a doubled quality word all miss it.
  it.each([
    ['BMin-7-5'],
    ['CAug75x'],
    ['Caugment'],
    ['CMinMin'],
  ])('%s is no display name and reads as a major triad', (name) => {
    expect(parse(name)?.type).toBe('Maj');
    expect(parse(name)?.ext).toBe('None');
  });

  it('reads back every display name a chord mark can write, with its root, type and extension', () => {
    const types = ['Maj', 'Min', 'Aug', 'Dim'];
    const exts = ['None', '7', 'Maj7', 'add9', '7-5'];
    // Only flat spellings are used, because a sharp root would come back as its flat and the
    // comparison would fail.
    for (const root of flatScale) {
      for (const type of types) {
        for (const ext of exts) {
          const name = new ChordPositionMark(0, 0, [root, type, ext]).displayName;
          // The name is passed as the message, so a failure among the 240 combinations shows which
          // one broke.
          expect(parse(name), name).toEqual({ root, type, ext });
        }
      }
      // a suspended chord's name carries no extension
      expect(parse(new ChordPositionMark(0, 0, [root, 'Sus4', '7']).displayName)).toEqual({ root, type: 'Sus4', ext: 'None' });
    }
  });

  // Plain random strings rarely begin with a root, so the second generator builds chord-like text
  // that reaches the suffix rules.
  it('never fails and always gives one of the five types and extensions', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[A-G][#b]?(m|maj7|m7|7|sus4|aug|dim|add9|Min|Maj|Aug|Dim)?[()/A-G]*$/)), (name) => {
        const p = parse(name);
        if (name === '') {
          // The empty string is the one input without a result; even a lone bracket parses, to an
          // empty root.
          expect(p).toBeUndefined();
        } else {
          expect(['Maj', 'Min', 'Sus4', 'Aug', 'Dim']).toContain(p?.type);
          expect(['None', '7', 'Maj7', 'add9', '7-5']).toContain(p?.ext);
        }
      }),
      { numRuns: 500 },
    );
  });
});
