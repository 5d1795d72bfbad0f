/*
 * Checks the greedy match of chord markers to score positions. Small helpers turn name lists into
 * a score and into markers 960 ticks apart, and many results are compared as "marker@display name"
 * strings. Fixed cases show what happens to the cursor when a marker finds nothing or passes over
 * a position; a property test then checks the order for random marker lists. The reading order
 * underneath is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../models/server/singSongDetail';
import { _linearChordSelections, buildMelodyChordTimeline } from './melodyChordTimeline';

// A score of one row per list, each chord one position; chord names are given as mark names.
function score(rows: Array<{ row: number; chords: Array<[col: number, index: number]> }>, marks: Array<[index: number, names: string[]]>): SingSongDetail {
  return new SingSongDetail({
    id: '1',
    songName: '',
    keySignature: 0,
    tuneChange: 0,
    rhythmicPatternVersion: 1,
    lyricLines: [],
    chordRows: rows.map((r) => new LyricChordRow(r.row, r.chords.map(([col, index]) => new LyricChordPosition(col, index, 4)))),
    chordMarks: marks.map(([index, names]) => new ChordPositionMark(index, index, names)),
  });
}

const marksFor = (names: string[][]) => names.map((n, i): [number, string[]] => [i + 1, n]);
/**
 * Columns go 0, 2, 4 and so on, while chord indexes start at 1 to agree with marksFor.
 */
const oneRow = (...names: string[][]) => score([{ row: 0, chords: names.map((_, i) => [i * 2, i + 1]) }], marksFor(names));
const markers = (...names: string[]) => names.map((name, i) => ({ tick: i * 960, name }));
const matched = (d: SingSongDetail, ms: ReturnType<typeof markers>) => buildMelodyChordTimeline(d, ms).map((e) => `${e.name}@${e.selection.displayName}`);

describe('buildMelodyChordTimeline', () => {
  const cgamf = oneRow(['C'], ['G'], ['A', 'Min'], ['F']);

  // For C, X, G the marker X leaves the cursor at 1, so G still matches. For G, C, A the cursor
  // stands at 2 after G, so the C at 0 is out of reach.
  it.each<[string, SingSongDetail, string[], string[]]>([
    ['one entry per selection', cgamf, ['C', 'G', 'Am', 'F'], ['C@C', 'G@G', 'Am@Am', 'F@F']],
    ['a marker that finds nothing is dropped and the cursor stays', oneRow(['C'], ['G']), ['C', 'X', 'G'], ['C@C', 'G@G']],
    ['a selection may be passed over', oneRow(['C'], ['G'], ['F']), ['C', 'F'], ['C@C', 'F@F']],
    ['only the root letter counts', oneRow(['B'], ['F', 'Min']), ['Bb', 'F#'], ['Bb@B', 'F#@Fm']],
    ['a letter found only before the cursor is dropped', oneRow(['C'], ['G'], ['A']), ['G', 'C', 'A'], ['G@G', 'A@A']],
    ['no markers give nothing', cgamf, [], []],
  ])('%s', (_, detail, names, expected) => {
    expect(matched(detail, markers(...names))).toEqual(expected);
  });

  it('matches a position without a mark only by a marker beginning with "-"', () => {
    // Index 9 has no mark, so its display name is "--" and only the first "-" is compared. That
    // match moves the cursor past the end, which is why the last C finds nothing.
    const d = score([{ row: 0, chords: [[0, 1], [1, 9]] }], [[1, ['C']]]);
    expect(matched(d, markers('G', '-x', 'C'))).toEqual(['-x@--']);
  });

  it('matches a marker with an empty name only to an empty display name', () => {
    const d = score([{ row: 0, chords: [[0, 1], [1, 2]] }], [[1, ['C']], [2, ['']]]);
    expect(matched(d, markers('', 'C'))).toEqual(['@']);
  });

  it('gives nothing for a detail without chord positions', () => {
    expect(buildMelodyChordTimeline(score([], []), markers('C'))).toEqual([]);
  });

  it('carries the marker tick and name and the selection it matched', () => {
    const [e] = buildMelodyChordTimeline(cgamf, [{ tick: 1440, name: 'Cadd9' }]);
    expect([e?.tick, e?.name, e?.selection.row, e?.selection.col, e?.selection.chordIndex]).toEqual([1440, 'Cadd9', 0, 0, 1]);
  });

  it('never matches one selection twice and keeps marker and reading order', () => {
    // Rows and columns are given out of order; the reading order is Am in row 0, then C and G in
    // row 1.
    const d = score(
      [
        { row: 1, chords: [[3, 2], [0, 1]] },
        { row: 0, chords: [[5, 3]] },
      ],
      [[1, ['C']], [2, ['G']], [3, ['A', 'Min']]],
    );
    fc.assert(
      fc.property(fc.array(fc.constantFrom('C', 'G', 'Am', 'F', '', '-', 'Bb'), { maxLength: 10 }), (names) => {
        const entries = buildMelodyChordTimeline(d, markers(...names));
        const order = _linearChordSelections(d);
        const at = entries.map((e) => order.findIndex((o) => o.row === e.selection.row && o.col === e.selection.col));
        // A findIndex result of -1 fails at once, and strictly rising places rule out both reuse
        // and a step back.
        expect(at.every((v, i) => v >= 0 && (i === 0 || v > (at[i - 1] ?? -1)))).toBe(true);
        expect(entries.map((e) => e.tick)).toEqual([...entries.map((e) => e.tick)].sort((a, b) => a - b));
      }),
    );
  });
});

describe('_linearChordSelections', () => {
  it('sorts rows listed out of order, and positions by column', () => {
    const d = score(
      [
        { row: 2, chords: [[4, 1], [0, 2]] },
        { row: 0, chords: [[1, 3]] },
      ],
      [[1, ['C']], [2, ['G']], [2, ['D']]],
    );
    // Two marks share index 2 and the first one names the chord; index 3 has no mark and gives
    // "--".
    expect(_linearChordSelections(d).map((s) => [s.row, s.col, s.chordIndex, s.displayName])).toEqual([
      [0, 1, 3, '--'],
      [2, 0, 2, 'G'],
      [2, 4, 1, 'C'],
    ]);
  });
});
