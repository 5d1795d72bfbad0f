/*
 * Checks the records behind the song lists: the short song entry, its labels and lyric lines, the
 * song category and the list kind. Most readers here are lenient and replace bad values with
 * defaults, but a label read directly refuses a bad id or sort. The label list of a song sits
 * between the two, leaving out the elements that the label reader refuses. A closing property test
 * runs the lenient readers on arbitrary objects.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SongTemplate } from './songTemplate';
import { SongLabel } from './songLabel';
import { ResourceClassify } from './resourceClassify';
import { SongTemplateListKind } from './songTemplateListKind';
import { FormatException } from '../../core/errors';

const song = (json: Record<string, unknown>) => SongTemplate.fromJson(json);

describe('SongTemplate.fromJson', () => {
  it('reads an object whose only key is the id with every default', () => {
    const s = song({ id: 42 });
    // Numbers differ in their defaults: a missing tempo stays undefined, while `hotVal` and
    // `keySignature` become 0.
    expect({ ...s }).toEqual({
      id: '42',
      songName: '',
      singer: undefined,
      bpm: undefined,
      hotVal: 0,
      keySignature: 0,
      label: undefined,
      lyric: undefined,
    });
  });

  // The id is always a text, whatever its JSON type; null and an absent key both give "null", so
  // such songs share one id.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'null'],
    [{ id: null }, 'null'],
    [{ id: 'abc' }, 'abc'],
    [{ id: 7.5 }, '7.5'],
    [{ id: true }, 'true'],
  ])('%j has the id %j', (json, id) => {
    expect(song(json).id).toBe(id);
  });

  // A numeric text is accepted and fractions are cut off, but true is not taken for 1.
  it.each<[unknown, number | undefined]>([
    [95.7, 95],
    ['96', 96],
    ['fast', undefined],
    [null, undefined],
    [true, undefined],
  ])('"bpm" %j reads %j', (bpm, expected) => {
    expect(song({ bpm }).bpm).toBe(expected);
  });

  // Cutting goes towards zero, so -3.99 gives -3 and not -4.
  it.each<[unknown, number]>([
    ['letters', 0],
    ['12', 12],
    [3.99, 3],
    [-3.99, -3],
  ])('"hotVal" %j reads %i', (hotVal, expected) => {
    expect(song({ hotVal }).hotVal).toBe(expected);
  });

  it('reads the singer and song name by their text form', () => {
    expect(song({ songName: 12, singer: false })).toMatchObject({ songName: '12', singer: 'false' });
  });

  it('names its key', () => {
    expect(song({ keySignature: 10 }).keyName).toBe('Bb');
    // Twelve semitones above C is C again, so the name wraps round at the octave instead of
    // running off the end.
    expect(song({ keySignature: 12 }).keyName).toBe('C');
  });
});

describe('SongTemplate.labels', () => {
  // A lone label object is not treated as a list of one, and the stray 5 is skipped. The id 3.9 is
  // a JSON number, so it passes the label's check and is cut to 3, and a label without an id is
  // kept with undefined.
  it.each<[unknown, Array<[number | undefined, string]>]>([
    [JSON.stringify([{ id: 1, name: 'pop', rgb: '#fff' }, 5]), [[1, 'pop']]],
    [JSON.stringify({ id: 1, name: 'pop' }), []],
    ['no json', []],
    ['', []],
    [undefined, []],
    [JSON.stringify([{ id: 3.9, name: null }, { name: 'x' }]), [[3, ''], [undefined, 'x']]],
    // an unreadable id or sort leaves that element out, and only that one
    [JSON.stringify([{ id: 'a', name: 'bad' }, { id: 2, name: 'ok' }, { id: 4, sort: 'x', name: 'bad sort' }, { id: 5, sort: 1, name: 'sorted' }]), [[2, 'ok'], [5, 'sorted']]],
  ])('of %j are %j', (label, expected) => {
    const s = song({ id: 1, label });
    expect(s.labels.map((l) => [l.id, l.name])).toEqual(expected);
  });

  it('reads a label list that the server sent already decoded', () => {
    const s = song({ label: [{ id: 9, name: 'folk', category: 'style' }] });
    expect(s.labels.map((l) => [l.id, l.name, l.category])).toEqual([[9, 'folk', 'style']]);
  });

  it('is a fixed-length list decoded once and kept with the song', () => {
    const s = song({ label: '[{"id":1}]' });
    expect(Object.isFrozen(s.labels)).toBe(true);
    // `toBe` compares identity: repeated reads must return the same array, which callers can
    // therefore compare by reference. It is frozen, so none of them can alter what the others see.
    expect(s.labels).toBe(s.labels);
    // Equal label text in another song still gives a list of its own; nothing is shared between
    // songs.
    expect(song({ label: '[{"id":1}]' }).labels).not.toBe(s.labels);
  });
});

describe('SongTemplate.lyricLines', () => {
  // The same leniency as for labels, except that elements of other types are turned into text
  // instead of being left out.
  it.each<[unknown, string[]]>([
    [JSON.stringify(['a', null, 3]), ['a', 'null', '3']],
    ['{"a":1}', []],
    ['[', []],
    ['', []],
    [null, []],
    [['already', 'decoded'], ['already', 'decoded']],
  ])('of %j are %j', (lyric, lines) => {
    expect(song({ lyric }).lyricLines).toEqual(lines);
  });
});

describe('SongLabel.fromJson', () => {
  // Stricter than the song's own numbers: "3" would be read as a tempo, but as a label id it
  // raises the error. The sort is checked in the same way although the label does not store it.
  it.each<[Record<string, unknown>]>([[{ id: '3' }], [{ id: true }], [{ sort: '1' }], [{ id: [] }]])('refuses %j with a format error', (json) => {
    expect(() => SongLabel.fromJson(json)).toThrow(FormatException);
  });

  it('reads its fields', () => {
    // The input has a sort of 2 and the expected object has none, which confirms that the value is
    // checked and then discarded.
    expect({ ...SongLabel.fromJson({ id: 3, name: 'n', rgb: 'ff0000', category: 'c', sort: 2 }) }).toEqual({ id: 3, name: 'n', rgb: 'ff0000', category: 'c' });
  });
});

describe('ResourceClassify', () => {
  it('reads a category without name and image as empty texts', () => {
    expect({ ...ResourceClassify.fromJson({ id: 5 }) }).toEqual({ id: '5', image: '', name: '', remarks: undefined });
    expect(ResourceClassify.fromJson({}).id).toBe('null');
  });

  it('can be built from its four fields', () => {
    const c = new ResourceClassify({ id: '1', image: 'a.png', name: '热门', remarks: 'r' });
    expect(c.name).toBe('热门');
  });
});

describe('SongTemplateListKind', () => {
  it('has the one member newest with its text form', () => {
    expect(SongTemplateListKind.values).toEqual([SongTemplateListKind.newest]);
    // `String()` calls the member's `toString`, so this fixes the exact text that appears when the
    // kind is put into a string.
    expect(String(SongTemplateListKind.newest)).toBe('SongTemplateListKind.newest');
  });
});

describe('song-list readers never throw', () => {
  // Keys come from the fields of all these records, so random dictionaries hit real ones instead
  // of names that no reader looks at.
  const key = fc.constantFrom('id', 'songName', 'singer', 'bpm', 'hotVal', 'keySignature', 'label', 'lyric', 'name', 'image', 'remarks', 'rgb', 'category', 'sort');
  // Wrapping JSON text in brackets makes a text that decodes to a list, the only shape that gets
  // as far as the single labels and lyric lines.
  const value = fc.oneof(fc.jsonValue(), fc.json(), fc.json().map((j) => `[${j}]`));
  it('on any object', () => {
    fc.assert(
      fc.property(fc.dictionary(key, value), (json) => {
        const s = SongTemplate.fromJson(json);
        // An empty list passes `every`; the point is that reading the labels does not throw, even
        // when an element has an id that `SongLabel.fromJson` refuses.
        expect(s.labels.every((l) => typeof l.name === 'string')).toBe(true);
        expect(s.lyricLines.every((l) => typeof l === 'string')).toBe(true);
        expect(typeof s.keyName).toBe('string');
        ResourceClassify.fromJson(json);
      }),
      { numRuns: 500 },
    );
  });
});
