/*
 * Pins how a chord name becomes the root index, chord tail and section that the pattern player
 * takes. The tables cover names that convert and names that fall back, and a property test then
 * feeds in arbitrary strings to hold the index range.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { singChordPlaybackMapper as mapper } from './singChordPlaybackMapper';

describe('requestForChord', () => {
  // An unparsed name gives C major, as '' and 'H7' do. A type and extension pair without its own
  // tail falls back to the bare type, so 'Cm6' gives 'Min'.
  it.each<[string, number, string]>([
    ['', 0, 'Maj'],
    ['Am7', 9, 'Min-7'],
    ['F#', 6, 'Maj'],
    ['Bbmaj7', 10, 'Maj7'],
    ['Cadd9', 0, 'Maj-add9'],
    ['G7', 7, '7'],
    ['Dsus4', 2, 'Sus4'],
    ['Caug', 0, 'Aug'],
    ['Bdim', 11, 'Dim'],
    ['Cm6', 0, 'Min'],
    ['H7', 0, 'Maj'],
    ['E#', 0, 'Maj'],
    ['BMin75', 11, 'Min-7-5'],
    ['BbMinMaj7', 10, 'Min'],
    ['EbAug', 3, 'Aug'],
    ['C#m', 1, 'Min'],
  ])('%s gives (%i, %s)', (name, idx, tail) => {
    const parts = mapper.requestForChord(name, 'F');
    expect([parts.chordIdx, parts.chordTail, parts.section]).toEqual([idx, tail, 'F']);
  });

  it.each(['F', 'S', '', ' x '])('passes the section %j through unchanged', (section) => {
    expect(mapper.requestForChord('C', section).section).toBe(section);
  });

  it.each<[string, number]>([
    ['C#', 1],
    ['Db', 1],
    ['D#', 3],
    ['G#', 8],
    ['A#', 10],
    ['Cb', 0],
    ['c', 0],
  ])('root %s has chord index %i', (root, idx) => {
    expect(mapper.templateChordIndexForRoot(root)).toBe(idx);
  });

  it('always gives an index 0..11 for any name', () => {
    fc.assert(
      fc.property(fc.string(), (name) => {
        const i = mapper.requestForChord(name, '').chordIdx;
        expect(i >= 0 && i <= 11).toBe(true);
      }),
    );
  });
});
