/*
 * Checks how rhythm patterns and style packages are read from loosely typed server objects:
 * defaults for absent fields, coercion of numbers and texts, and the choice between two path keys.
 * The cases climb from the single pattern through the wrapper that adds path, sort and names to
 * the whole package, each going in through a `fromJson`. A property test at the end sends
 * arbitrary JSON values down the same route.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RhythmicPattern } from './rhythmicPattern';
import { RhythmPackage, RhythmPackagePattern, RhythmPackageTone } from './rhythmPackage';

describe('RhythmicPattern', () => {
  // An absent id becomes the text "null" because it goes through the text form, not a reader with
  // a default. The tempo "fast" gives undefined rather than 0, and 59.9 is cut to 59, not rounded
  // to 60.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, { id: 'null', patternName: '', styleId: undefined, path: undefined, minBpm: undefined, maxBpm: undefined }],
    [{ id: 3, patternName: 'Pop', styleId: 9, path: 'p/1.mid', minBpm: '60', maxBpm: 'fast' }, { id: '3', patternName: 'Pop', styleId: '9', path: 'p/1.mid', minBpm: 60, maxBpm: undefined }],
    [{ minBpm: 59.9, maxBpm: 140 }, { minBpm: 59, maxBpm: 140 }],
  ])('%j reads as %j', (json, fields) => {
    expect({ ...RhythmicPattern.fromJson(json) }).toMatchObject(fields);
  });

  it('copyWith replaces the path and keeps everything else', () => {
    // Every field gets a value here because `toEqual` treats a missing field and an undefined one
    // alike; a field that `copyWith` dropped would otherwise go unnoticed.
    const p = RhythmicPattern.fromJson({ id: 1, patternName: 'n', styleId: 's', path: 'a', minBpm: 60, maxBpm: 120 });
    const c = p.copyWith({ path: 'assets/x.mid' });
    expect(c).not.toBe(p);
    expect({ ...c }).toEqual({ ...p, path: 'assets/x.mid' });
  });
});

describe('RhythmPackagePattern', () => {
  // A null "newPath" counts as absent, so the older key still supplies the path.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ newPath: 'new.mid', path: 'old.mid' }, 'new.mid'],
    [{ newPath: null, path: 'old.mid' }, 'old.mid'],
    [{ path: 'old.mid' }, 'old.mid'],
    [{}, undefined],
  ])('%j takes the path %j for itself and its pattern', (json, path) => {
    const p = RhythmPackagePattern.fromJson({ id: 4, ...json });
    expect(p.path).toBe(path);
    // The inner pattern reads only "path", so this holds only if the wrapper hands it the path
    // already chosen.
    expect(p.pattern.path).toBe(path);
    expect(p.pattern.id).toBe('4');
  });

  it.each<[unknown, number]>([
    [undefined, -1],
    ['3', 3],
    [2.5, 2],
    ['x', -1],
  ])('sort %j reads %i', (sort, expected) => {
    expect(RhythmPackagePattern.fromJson(sort === undefined ? {} : { sort }).sort).toBe(expected);
  });

  // One entry for each rule: padded text is trimmed, null and blank names are dropped, and the
  // number 7 becomes "7".
  const names = { zh_CN: '  流行  ', en_US: null, ja_JP: '   ', de_DE: 7 };
  it.each<[unknown, Array<[string, string]>]>([
    [JSON.stringify(names), [['zh_CN', '流行'], ['de_DE', '7']]],
    [names, [['zh_CN', '流行'], ['de_DE', '7']]],
    ['{not json', []],
    ['["a"]', []],
    [['a'], []],
    [null, []],
    [5, []],
  ])('pattern names %j read as %j', (patternNameJson, entries) => {
    // Spreading the map into pairs compares the order of the entries as well as their content.
    expect([...RhythmPackagePattern.fromJson({ patternNameJson }).patternNames]).toEqual(entries);
  });
});

describe('RhythmPackage', () => {
  it('reads a package without its parts from empty objects', () => {
    const p = RhythmPackage.fromJson({ id: 8, name: 'Ballad' });
    expect(p.meter).toBe('4/4');
    expect(p.chordTone.sourceCode).toBe('');
    expect(p.drumPattern.pattern.id).toBe('null');
    expect(p.drumPattern.sort).toBe(-1);
    expect(p.drumPattern.path).toBeUndefined();
    expect(p.drumPattern.patternNames.size).toBe(0);
  });

  it('reads its tones and patterns', () => {
    const p = RhythmPackage.fromJson({
      id: '1',
      meter: '3/4',
      chordTone: { sourceCode: 'P_1_3', name: 'Guitar' },
      drumTone: { sourceCode: 'P_2_1' },
      chordPattern: { id: 11, patternName: 'Waltz', newPath: 'c.mid', sort: 1 },
      drumPattern: 'not an object',
    });
    expect(p.meter).toBe('3/4');
    expect(p.chordTone).toBeInstanceOf(RhythmPackageTone);
    expect([p.chordTone.sourceCode, p.drumTone.sourceCode]).toEqual(['P_1_3', 'P_2_1']);
    expect([p.chordPattern.pattern.patternName, p.chordPattern.path, p.chordPattern.sort]).toEqual(['Waltz', 'c.mid', 1]);
    // The text given as `drumPattern` is read like an empty object, hence the id "null".
    expect(p.drumPattern.pattern.id).toBe('null');
  });

  it('never throws on any object', () => {
    // Purely random values would seldom carry the right keys, so half of the alternatives is a
    // record with the known ones, which takes the run into the nested readers.
    const part = fc.oneof(fc.jsonValue(), fc.record({ id: fc.jsonValue(), path: fc.jsonValue(), newPath: fc.jsonValue(), sort: fc.jsonValue(), patternNameJson: fc.oneof(fc.json(), fc.jsonValue()), sourceCode: fc.jsonValue() }, { requiredKeys: [] }));
    fc.assert(
      fc.property(fc.record({ id: fc.jsonValue(), name: fc.jsonValue(), meter: fc.jsonValue(), chordTone: part, chordPattern: part, drumTone: part, drumPattern: part }, { requiredKeys: [] }), (json) => {
        // There is no assertion because a thrown error alone fails the property.
        RhythmPackage.fromJson(json);
      }),
      { numRuns: 500 },
    );
  });
});
