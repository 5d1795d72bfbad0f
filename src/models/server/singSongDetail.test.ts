/*
 * Checks the reading of a full song description and the values computed from it. The first group
 * feeds objects to `fromJson`, with the embedded documents as JSON text or already decoded, and
 * looks at the stored fields. The second shares one prepared song to follow chord indexes from the
 * lyric rows to the marks that name them. Then come a table of chord spellings and a property test
 * that reads arbitrary input and evaluates the getters on the result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from './singSongDetail';

const detail = (json: Record<string, unknown>) => SingSongDetail.fromJson(json);
/**
 * Builds the "lyricChord" text from tuples: rows([0, [[2, 7]]]) gives one row 0 whose `colList`
 * holds col 2 and index 7. An omitted third number leaves `bc` undefined, and `JSON.stringify`
 * then drops the key.
 */
const rows = (...r: Array<[number, Array<[number, number, number?]>]>) =>
  JSON.stringify({ rowList: r.map(([row, cols]) => ({ row, colList: cols.map(([col, index, bc]) => ({ col, index, bc })) })) });

describe('SingSongDetail.fromJson', () => {
  it('reads an empty object with every default', () => {
    const d = detail({});
    // The spread copies stored fields only; getters such as `keyName` live on the prototype and
    // stay out of the comparison.
    expect({ ...d }).toEqual({
      id: 'null',
      songName: '',
      singer: undefined,
      bpm: undefined,
      label: undefined,
      keySignature: 0,
      tuneChange: 0,
      meter: undefined,
      rhythmicPatternVersion: 1,
      midi: undefined,
      lyricLines: [],
      chordRows: [],
      chordMarks: [],
      drumPatternId: undefined,
      chordPatternId: undefined,
    });
  });

  // The second spelling of the key is used only when the first is null or absent. A first value
  // that is present but unreadable, like "x", does not fall through to the 2 beside it; it ends at
  // the default 1.
  it.each<[Record<string, unknown>, number]>([
    [{ rhythmic_pattern_version: 2 }, 2],
    [{ rhythmicPatternVersion: 3, rhythmic_pattern_version: 2 }, 3],
    [{ rhythmicPatternVersion: null, rhythmic_pattern_version: '4' }, 4],
    [{ rhythmicPatternVersion: 'x', rhythmic_pattern_version: 2 }, 1],
    [{}, 1],
  ])('%j has pattern version %i', (json, v) => {
    expect(detail(json).rhythmicPatternVersion).toBe(v);
  });

  it.each<[Record<string, unknown>, number]>([
    [{ tuneChange: null, tune_change: '-2' }, -2],
    [{ tuneChange: 3, tune_change: -2 }, 3],
    [{ tune_change: 1.9 }, 1],
  ])('%j has tune change %i', (json, v) => {
    expect(detail(json).tuneChange).toBe(v);
  });

  // "12, 15" splits into "12" and " 15", and the last piece is trimmed to "15". The empty text is
  // caught before the split and means no id, while "3," has an empty last piece and gives the
  // empty text, not undefined.
  it.each<[unknown, string | undefined]>([
    ['12, 15', '15'],
    [' 7 ', '7'],
    ['', undefined],
    [null, undefined],
    ['3,', ''],
    [42, '42'],
    ['a,b,c', 'c'],
  ])('pattern id %j reads %j', (value, id) => {
    expect(detail({ percussionRhythmicpatternid: value }).drumPatternId).toBe(id);
    expect(detail({ pluckedStringedRhythmicpatternid: value }).chordPatternId).toBe(id);
  });

  it('keeps the meter as sent and the label undecoded', () => {
    expect(detail({ meter: ' 3/4 ', label: '[{"id":1}]' })).toMatchObject({ meter: ' 3/4 ', label: '[{"id":1}]' });
  });

  // Elements that are not text are kept in their text form rather than skipped, so the line
  // numbers that chord rows refer to do not shift.
  it.each<[unknown, string[]]>([
    ['["a",null,2]', ['a', 'null', '2']],
    ['no json', []],
    ['{"a":1}', []],
    [['sent', 'decoded'], ['sent', 'decoded']],
  ])('lyric %j gives the lines %j', (lyric, lines) => {
    expect(detail({ lyric }).lyricLines).toEqual(lines);
  });

  // Covers failures at each level: text that does not parse, a document that is no object, and a
  // `rowList` that is missing or no list.
  it.each<[unknown]>([['no json'], ['{}'], ['{"rowList": 5}'], ['[]'], [''], [null]])('chord rows %j give none', (lyricChord) => {
    expect(detail({ lyricChord }).chordRows).toEqual([]);
  });

  it('reads chord rows and positions leniently', () => {
    const d = detail({
      lyricChord: JSON.stringify({ rowList: [{ row: 1 }, 'skipped', { row: '2', colList: [{ col: 3, index: '4', bc: 2 }, 7, { col: 'x' }] }] }),
    });
    // Entries that are not objects ("skipped" and 7) disappear, but an object with unreadable
    // fields stays: { col: "x" } becomes col 0, index 0 and no length. A row without `colList` is
    // kept with no positions.
    expect(d.chordRows.map((r) => [r.row, r.positions.map((p) => [p.col, p.index, p.bc])])).toEqual([
      [1, []],
      [2, [[3, 4, 2], [0, 0, undefined]]],
    ]);
  });

  it('reads chord rows and marks that the server sent already decoded', () => {
    const d = detail({
      lyricChord: { rowList: [{ row: 0, colList: [{ col: 0, index: 1, bc: 4 }] }] },
      chordPosition: { marks: [{ index: 1, position: 3, names: ['A', 'Min'] }] },
    });
    expect(d.chordRows).toHaveLength(1);
    expect(d.chordNameForIndex(1)).toBe('Am');
    expect(d.chordMarks[0]?.position).toBe(3);
  });

  it('reads marks and turns every name into its text form', () => {
    const d = detail({ chordPosition: JSON.stringify({ marks: [{ index: '2', names: ['C', 7, null] }, 1, { names: 'C' }] }) });
    // The bare number 1 is dropped, and a `names` value that is a text instead of a list reads as
    // no names at all.
    expect(d.chordMarks.map((m) => [m.index, m.position, m.names])).toEqual([
      [2, 0, ['C', '7', 'null']],
      [0, 0, []],
    ]);
  });
});

describe('derived values', () => {
  // Each index plays a part: 5 occurs in two rows and has two marks, 3 is used but has no mark,
  // and 9 has the same names as 5.
  const d = detail({
    midi: 'songs/1.mid',
    keySignature: 6,
    lyricChord: rows([0, [[0, 5], [2, 2]]], [1, [[0, 5], [4, 9], [6, 3]]]),
    chordPosition: JSON.stringify({
      marks: [
        { index: 5, names: ['A', 'Min', '7'] },
        { index: 2, names: ['G', 'Maj'] },
        { index: 5, names: ['C'] },
        { index: 9, names: ['A', 'Min', '7'] },
      ],
    }),
  });

  it('lists the used chord indexes once, ascending, and their names', () => {
    // The positions give 5, 2, 5, 9, 3 in reading order; the set removes the repeated 5 and the
    // numeric sort gives 2, 3, 5, 9.
    expect(d.usedChordIndexes).toEqual([2, 3, 5, 9]);
    // The names run parallel to the indexes, so equal names are not merged and the unmarked index
    // 3 holds its place with "--".
    expect(d.usedChordNames).toEqual(['G', '--', 'Am7', 'Am7']);
    expect(Object.isFrozen(d.usedChordNames)).toBe(true);
  });

  it('names a chord by the first mark with its index', () => {
    // The later mark for index 5 says "C"; the search stops at the first match, so it has no
    // effect.
    expect(d.chordNameForIndex(5)).toBe('Am7');
    expect(d.chordRootForIndex(5)).toBe('A');
    expect(d.chordNameForIndex(4)).toBe('--');
    expect(d.chordRootForIndex(4)).toBe('--');
  });

  it('knows its lead melody and key name', () => {
    expect(d.hasLeadMelody).toBe(true);
    expect(d.keyName).toBe('Gb');
    // An empty path counts as no melody, just like an absent one.
    expect(detail({ midi: '' }).hasLeadMelody).toBe(false);
    expect(detail({}).hasLeadMelody).toBe(false);
  });

  it('copies itself with other chord rows and nothing else changed', () => {
    const next = [new LyricChordRow(0, [new LyricChordPosition(0, 5, 4)])];
    const c = d.copyWithChordRows(next);
    expect(c).not.toBe(d);
    // The given array is held as it is, not copied, so a caller that changes it afterwards would
    // change the song too.
    expect(c.chordRows).toBe(next);
    // Blanking `chordRows` on both sides leaves the other fields to compare, which catches one
    // that the copy forgets to pass on.
    expect({ ...c, chordRows: undefined }).toEqual({ ...d, chordRows: undefined });
  });
});

describe('ChordPositionMark.displayName', () => {
  // The early rows hit fixed suffixes; "Sus4" and the quality "None" discard the extension. Pairs
  // without a suffix of their own join quality and extension with the hyphens removed, so G, Maj,
  // 7 gives "G7" but C, Maj, 7-5 gives "CMaj75".
  it.each<[string[], string]>([
    [['C'], 'C'],
    [['A', 'Min'], 'Am'],
    [['A', 'Min', 'None'], 'Am'],
    [['A', 'Min', '7'], 'Am7'],
    [['G', 'Maj', '7'], 'G7'],
    [['F', 'Maj', 'Maj7'], 'Fmaj7'],
    [['E', 'Maj', 'add9'], 'Eadd9'],
    [['D', 'Sus4', '7'], 'Dsus4'],
    [['C', 'None', '7'], 'C'],
    [['Bb', 'Min', 'Maj7'], 'BbMinMaj7'],
    [['B', 'Dim', '7-5'], 'BDim75'],
    [['Eb', 'Aug'], 'EbAug'],
    [['C', 'Maj', '7-5'], 'CMaj75'],
    [['C', 'Half-Dim', 'None'], 'CHalfDim'],
    [[], '--'],
  ])('%j gives %s', (names, name) => {
    const m = new ChordPositionMark(0, 0, names);
    expect(m.displayName).toBe(name);
    expect(m.rootName).toBe(names[0] ?? '--');
  });
});

describe('the detail reader never throws', () => {
  // The last alternative builds the expected nesting with arbitrary leaves, since random JSON
  // would hardly ever contain `rowList` or `marks` and would leave the row and mark readers
  // untried.
  const embedded = fc.oneof(
    fc.json(),
    fc.string(),
    fc.jsonValue(),
    fc.jsonValue().map((v) => JSON.stringify({ rowList: [{ row: v, colList: [{ col: v, index: v, bc: v }, v] }], marks: [{ index: v, position: v, names: [v, v] }, v] })),
  );
  it('on any object', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            id: fc.jsonValue(),
            bpm: fc.jsonValue(),
            tuneChange: fc.jsonValue(),
            tune_change: fc.jsonValue(),
            meter: fc.jsonValue(),
            lyric: embedded,
            lyricChord: embedded,
            chordPosition: embedded,
            percussionRhythmicpatternid: fc.jsonValue(),
          },
          { requiredKeys: [] },
        ),
        (json) => {
          const d = SingSongDetail.fromJson(json);
          // The getters compute on access, so they have to be called here; reading the object
          // alone would not exercise them.
          expect(d.usedChordNames).toHaveLength(d.usedChordIndexes.length);
          expect(typeof d.keyName).toBe('string');
          for (const m of d.chordMarks) expect(typeof m.displayName).toBe('string');
        },
      ),
      { numRuns: 500 },
    );
  });
});
