/*
 * Pins how a chord's root moves along the flat scale while its quality is kept, how a key index
 * gets its name, and which entry of a "times" list sets the base key.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { flatScale } from './chordMatcher';
import { keySignatureName, keyTransposer } from './keyTransposer';

describe('transposeChordName', () => {
  // C moved by -13 wraps to index 11, which is B. A move of 0 returns the name untouched, so C#
  // keeps its sharp.
  it.each<[string, number, string]>([
    ['F#m7', 1, 'Gm7'],
    ['Bb', -1, 'A'],
    ['C/E', 2, 'D/E'],
    ['B', 1, 'C'],
    ['C', -13, 'B'],
    ['Ab', 12, 'Ab'],
    ['C#', 0, 'C#'],
    ['G', 5, 'C'],
    ['Ebmaj7', 2, 'Fmaj7'],
    ['D', 1, 'Eb'],
    ['E#', 3, 'E#'],
    ['Cb', 3, 'Cb'],
    ['h', 3, 'h'],
    ['am', 2, 'am'],
    ['', 4, ''],
    ['x', 0, 'x'],
  ])('(%s, %i) gives %s', (name, semitones, expected) => {
    expect(keyTransposer.transposeChordName(name, semitones)).toBe(expected);
  });

  it('returns to the flat spelling of the name after a full turn', () => {
    // Starts from flat spellings because the way back gives only those; a sharp root would return
    // respelled.
    fc.assert(
      fc.property(fc.constantFrom(...flatScale), fc.constantFrom('', 'm', 'm7', 'maj7', '/E', 'sus4'), fc.integer({ min: -48, max: 48 }), (root, quality, semis) => {
        const name = root + quality;
        const there = keyTransposer.transposeChordName(name, semis);
        expect(keyTransposer.transposeChordName(there, -semis)).toBe(name);
        expect(there.endsWith(quality)).toBe(true);
      }),
    );
  });
});

describe('keySignatureName', () => {
  it.each<[number, string]>([
    [0, 'C'],
    [1, 'Db'],
    [6, 'Gb'],
    [10, 'Bb'],
    [11, 'B'],
    [12, 'C'],
    [-1, 'C'],
  ])('%i gives %s', (index, name) => {
    expect(keySignatureName(index)).toBe(name);
  });
});

describe('buildKeyTimeline', () => {
  // A missing or null tick counts as 0, so fifths 4 without a tick comes before fifths 3 at tick
  // 100. An entry without integer fifths is skipped before its tick is checked.
  it.each<[unknown[], number]>([
    [[], 0],
    [[{ fifths: 2, tick: 960, beats: 3, beatUnit: 4 }, { fifths: -1, tick: 0 }], -1],
    [[{ tick: 0, beats: 4, beatUnit: 4 }], 0],
    [[{ fifths: 3 }], 3],
    [[{ fifths: 3, tick: 100 }, { fifths: 4 }], 4],
    [[{ fifths: 'x', tick: 'not read' }, { fifths: 1.5 }, { fifths: 2, tick: 5 }], 2],
    [[{ fifths: 2, tick: null }], 2],
  ])('of %j is %i', (times, expected) => {
    expect(keyTransposer.buildKeyTimeline(times)).toBe(expected);
  });

  it.each<[unknown[]]>([[[1]], [[{ fifths: 1 }, 'x']], [[null]], [[{ fifths: 0, tick: '0' }]], [[{ fifths: 0, tick: 1.5 }]]])(
    'fails with a type error for %j',
    (times) => {
      expect(() => keyTransposer.buildKeyTimeline(times)).toThrow(TypeError);
    },
  );
});
