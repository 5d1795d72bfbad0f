/*
 * Checks how a song's chord names are spread over the 22 chord keys. Names pass through the parser
 * to an identity, so spellings of one chord share a key; the resolver then returns the name-to-key
 * map together with the custom slots that build22Marks lays over the default layout. Fixed
 * examples pin the fall-back order and the reservation of default keys. A property test checks
 * that map and layout agree for generated songs, and the remaining groups test the neighbour
 * search and the layout builder directly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChordResolver } from './chordResolver';
import { chordIdentity, chordMatcher } from './chordMatcher';
import { ChordSlot, defaultChordSlots } from '../models/chordSlot';
import { ChordPositionMark } from '../models/server/singSongDetail';

/**
 * A plain object is easy to compare but says nothing about order here, as toEqual ignores key
 * order; the order of first appearance has its own test on the Map.
 */
const resolve = (names: string[]) => Object.fromEntries(ChordResolver.resolveChords(names).chordToSlot);

describe('resolveChords', () => {
  it.each<[string[], Record<string, number>]>([
    [[], {}],
    [['C', 'G', 'Am', 'F'], { C: 0, G: 4, Am: 5, F: 3 }],
    [['A#m', 'Bbm'], { 'A#m': 21, Bbm: 21 }],
    [['Am', 'Am/C'], { Am: 5, 'Am/C': 5 }],
    [['Eb'], { Eb: 12 }],
    [['Ab'], { Ab: 7 }],
    [['Db'], { Db: 13 }],
    [['C#m', 'Dbm'], { 'C#m': 13, Dbm: 13 }],
    [['Cadd9', 'Eb'], { Cadd9: 12, Eb: 15 }],
    // the default key of a default chord is reserved before any fall-back is placed
    [['Eb', 'Cadd9'], { Eb: 15, Cadd9: 12 }],
    [['--'], { '--': 0 }],
    [['C', '--'], { C: 0, '--': 1 }],
    [['', 'C', ''], { C: 0 }],
    [[' C'], { ' C': 0 }],
    [['Gb'], { Gb: 17 }],
    [['E#'], { 'E#': 0 }],
    [['Cm'], { Cm: 12 }],
    [['Cadd9', 'Cmaj7', 'Cm'], { Cadd9: 12, Cmaj7: 7, Cm: 13 }],
  ])('%j gives %j', (names, expected) => {
    // For "Cadd9", "Cmaj7", "Cm" the first two reserve 12 and 7. C minor tries 12, then 7, finds
    // both taken and moves on to the neighbour D, whose first key is 13.
    expect(resolve(names)).toEqual(expected);
  });

  it('gives each chord of the default layout its own key', () => {
    const names = defaultChordSlots().map((s) => new ChordPositionMark(0, 0, [s.root, s.type, s.ext]).displayName);
    expect(names).toEqual(['C', 'Dm', 'Em', 'F', 'G', 'Am', 'Bm', 'Cmaj7', 'Em7', 'Fmaj7', 'G7', 'Am7', 'Cadd9', 'Dm7', 'D7', 'E7', 'Fm', 'Gm', 'Gsus4', 'A7', 'Bb', 'B']);
    // Each name must parse back to the identity of its own slot; a default chord that did not
    // would be placed by fall-back and break the run 0 to 21.
    expect([...ChordResolver.resolveChords(names).chordToSlot.values()]).toEqual([...Array(22).keys()]);
  });

  it('keeps the order of first appearance', () => {
    expect([...ChordResolver.resolveChords(['Eb', 'G', 'Cadd9', 'Eb', 'C']).chordToSlot.keys()]).toEqual(['Eb', 'G', 'Cadd9', 'C']);
  });

  // The first 22 names reserve every key, so F#m7 finds none free and gets 0. It is left out of
  // customSlots, and key 0 therefore still shows C major in the layout.
  it('gives a further non-default chord key 0 when all 22 keys are used, without taking key 0 over', () => {
    const names = ['C', 'Dm', 'Em', 'F', 'G', 'Am', 'Bm', 'Cmaj7', 'Em7', 'Fmaj7', 'G7', 'Am7', 'Cadd9', 'Dm7', 'D7', 'E7', 'Fm', 'Gm', 'Gsus4', 'A7', 'Bb', 'B', 'F#m7'];
    const r = ChordResolver.resolveChords(names);
    expect(new Set(r.chordToSlot.values()).size).toBe(22);
    expect(r.chordToSlot.get('F#m7')).toBe(0);
    expect(r.customSlots.size).toBe(0);
    expect(ChordResolver.build22Marks(r.customSlots)[0]?.toString()).toBe('ChordSlot(0, C Maj None)');
  });

  const chordName = fc
    .tuple(
      fc.constantFrom('C', 'C#', 'Db', 'D', 'Eb', 'E', 'E#', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B', 'h', '-'),
      fc.constantFrom('', 'm', '7', 'm7', 'maj7', 'sus4', 'aug', 'dim', 'add9', 'm6', '6', '/E', 'Min75', '-'),
    )
    .map(([r, q]) => r + q);

  it('never puts two different chords on one key while there are keys left, and the layout agrees with the map', () => {
    fc.assert(
      fc.property(fc.array(chordName, { maxLength: 30 }), (names) => {
        const r = ChordResolver.resolveChords(names);
        // Comparing identities instead of names lets "C#" and "Db" share a key. The blank identity
        // is only there for the type, since empty names are filtered out first.
        const idOf = (n: string) => chordIdentity(chordMatcher.parseChordName(n) ?? { root: '', type: '', ext: '' });
        const ids = new Set(names.filter((n) => n !== '').map(idOf));
        const layout = ChordResolver.build22Marks(r.customSlots);
        expect(layout.map((s) => s.index)).toEqual([...Array(22).keys()]);
        const byKey = new Map<number, string>();
        for (const [name, key] of r.chordToSlot) {
          expect(key).toBeGreaterThanOrEqual(0);
          expect(key).toBeLessThan(22);
          // Beyond 22 distinct chords the extra ones share key 0, so uniqueness and agreement with
          // the layout hold only up to that number.
          if (ids.size <= 22) {
            const prev = byKey.get(key);
            if (prev !== undefined) expect(prev).toBe(idOf(name));
            byKey.set(key, idOf(name));
            const slot = layout[key];
            // Holds for default and custom chords alike: the slot on the assigned key must
            // describe the very chord that the name stands for.
            expect(slot && chordIdentity(slot)).toBe(idOf(name));
          }
        }
        // Every name except the empty one gets a key, and no other name appears.
        expect(new Set(r.chordToSlot.keys())).toEqual(new Set(names.filter((n) => n !== '')));
      }),
      { numRuns: 300 },
    );
  });

  it('never fails on any list of texts', () => {
    fc.assert(fc.property(fc.array(fc.string()), (names) => void ChordResolver.resolveChords(names)));
  });
});

describe('nearbyTier1', () => {
  it.each<[string, number[]]>([
    ['C', [13, 14, 21, 15, 19, 20, 16, 17, 18]],
    ['Eb', [15, 12, 16, 21, 17, 18, 19, 20]],
    ['Bb', [21, 17, 18, 12, 16, 13, 14, 15]],
    ['B', [12, 19, 20, 13, 14, 17, 18, 15, 16]],
    ['E#', []],
    ['h', []],
  ])('of %s is %j', (root, keys) => {
    // From C the steps +1, -1, +2, -2, +3, -3 visit D, B, E, A, F, G, which gives 13, 14, 21, 15
    // and so on. A flat root searches from its natural, so Eb starts at D and meets E's key 15
    // first. A root off the letter circle has no neighbours.
    expect(ChordResolver.nearbyTier1(root)).toEqual(keys);
  });
});

describe('build22Marks', () => {
  it('puts the custom slots over the default layout, in key order', () => {
    const custom = new ChordSlot(12, 'Eb', 'Maj', 'None');
    const marks = ChordResolver.build22Marks(new Map([[12, custom]]));
    expect(marks).toHaveLength(22);
    // The custom slot is used as the same object, not rebuilt.
    expect(marks[12]).toBe(custom);
    expect(marks.map((s) => s.toString()).slice(0, 2)).toEqual(['ChordSlot(0, C Maj None)', 'ChordSlot(1, D Min None)']);
  });
});
