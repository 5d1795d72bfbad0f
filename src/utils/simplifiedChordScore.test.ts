/*
 * Checks the merging of repeated chords within a bar, where bc counts a chord's beats. The helpers
 * build a score from [name, bc] pairs, derive a matching timeline through
 * buildMelodyChordTimeline, and print a result as "C:4" strings, so a case need only state its
 * rows and meter. Refusal cases pin the messages for bad meters, beats, timelines and marks. Two
 * property tests finish: one with scores padded to whole bars, which must succeed, and one with
 * arbitrary input, which may fail only with a FormatException.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatException } from '../core/errors';
import { ChordPositionMark, LyricChordPosition, LyricChordRow, SingSongDetail } from '../models/server/singSongDetail';
import { buildMelodyChordTimeline, MelodyChordSelection, MelodyChordTimelineEntry } from './melodyChordTimeline';
import { buildSimplifiedChordScore } from './simplifiedChordScore';

type Chord = [name: string, bc: number | undefined];

const formats: Record<string, string[]> = { C: ['C', 'Maj', 'None'], G: ['G', 'Maj', 'None'], Am: ['A', 'Min', 'None'], F: ['F', 'Maj', 'None'] };
/**
 * Mark indexes start at 1 in the order of the keys above; an unlisted name would give 0, which no
 * mark of these scores carries.
 */
const indexOf = (name: string) => Object.keys(formats).indexOf(name) + 1;

/** Rows of chords; each chord a position at column 2·i with its mark's index. */
function detail(rows: Chord[][], meter: string | null = '4/4', colOffsets?: number[]): SingSongDetail {
  // Null means a score without a meter, because passing undefined would bring in the default 4/4.
  // With colOffsets the rows share row number 0 and the offsets keep their columns apart: offsets
  // [0, 4] put the second row's first chord at column 4.
  return new SingSongDetail({
    id: '1',
    songName: 's',
    keySignature: 0,
    tuneChange: 0,
    meter: meter ?? undefined,
    rhythmicPatternVersion: 1,
    lyricLines: [],
    chordRows: rows.map((chords, r) => new LyricChordRow(colOffsets ? 0 : r, chords.map(([name, bc], i) => new LyricChordPosition((colOffsets?.[r] ?? 0) + i * 2, indexOf(name), bc)))),
    chordMarks: Object.entries(formats).map(([, names], i) => new ChordPositionMark(i + 1, i + 1, names)),
  });
}

/**
 * Row 1, column 2 gives tick 10200. With rows in reading order, each marker carries its own
 * position's name, so the greedy match pairs them one to one.
 */
const timelineOf = (d: SingSongDetail) =>
  buildMelodyChordTimeline(
    d,
    d.chordRows.flatMap((r) => r.positions.map((p) => ({ tick: r.row * 10000 + p.col * 100, name: d.chordNameForIndex(p.index) }))),
  );

const build = (d: SingSongDetail) => buildSimplifiedChordScore(d, timelineOf(d));
const shape = (d: SingSongDetail) => d.chordRows.map((r) => r.positions.map((p) => `${d.chordNameForIndex(p.index)}:${p.bc}`));

describe('buildSimplifiedChordScore', () => {
  // In 4/4, two C of 2 beats share a bar and become C:4, but two of 4 beats each fill a bar and
  // stay apart. In 3/4, G 2 and G 1 complete the first bar, so the third G starts a new one. The
  // bar goes on across rows: the C that opens the second row is taken into the first.
  it.each<[string, Chord[][], string, string[][]]>([
    ['merges a repeat inside a bar', [[['C', 2], ['C', 2]]], '4/4', [['C:4']]],
    ['keeps a repeat that begins a bar apart', [[['C', 4], ['C', 4]]], '4/4', [['C:4', 'C:4']]],
    ['keeps different chords apart', [[['C', 2], ['G', 2]]], '4/4', [['C:2', 'G:2']]],
    ['compares only with the last group', [[['C', 1], ['G', 1], ['C', 2]]], '4/4', [['C:1', 'G:1', 'C:2']]],
    ['merges three of one chord', [[['C', 1], ['C', 1], ['C', 2]]], '4/4', [['C:4']]],
    ['accepts a meter with blanks around it', [[['C', 2], ['C', 2]]], ' 4/4 ', [['C:4']]],
    ['fills 6 beats in 6/8', [[['Am', 3], ['Am', 3], ['F', 6]]], '6/8', [['Am:6', 'F:6']]],
    ['fills 3 beats in 3/4', [[['G', 2], ['G', 1], ['G', 3]]], '3/4', [['G:3', 'G:3']]],
    ['merges across rows and leaves the later row empty', [[['C', 2]], [['C', 2], ['G', 4]]], '4/4', [['C:4'], ['G:4']]],
    ['gives a score without chords empty rows', [[], []], '4/4', [[], []]],
  ])('%s', (_, rows, meter, expected) => {
    const result = build(detail(rows, meter));
    expect(shape(result.detail)).toEqual(expected);
    expect(result.timeline).toHaveLength(expected.flat().length);
  });

  it('carries the first chord’s timeline entry into a merged position', () => {
    const d = detail([[['C', 2], ['C', 2], ['G', 4]]]);
    const t = timelineOf(d);
    const r = buildSimplifiedChordScore(d, t);
    // The merged C keeps the entry of its first position and with it the earlier tick, so t[1]
    // disappears.
    expect(r.timeline).toEqual([t[0], t[2]]);
    expect(Object.isFrozen(r.timeline)).toBe(true);
    expect(Object.isFrozen(r.detail.chordRows[0]?.positions)).toBe(true);
    expect(r.detail.songName).toBe('s');
    // The score passed in must still hold its three positions after the merge.
    expect(d.chordRows[0]?.positions).toHaveLength(3);
  });

  // The number in a message counts the chords of the full score from 1, before merging: the G
  // without bc is the third, although the two C before it would merge. A bc longer than the whole
  // bar is invalid in itself, while 3 then 2 overflows a bar of 4.
  it.each<[string, Chord[][], string | null, string]>([
    ['2/4', [[['C', 2]]], '2/4', '当前拍号不支持简化弹奏'],
    ['12/8', [[['C', 2]]], '12/8', '当前拍号不支持简化弹奏'],
    ['no meter', [[['C', 2]]], null, '当前拍号不支持简化弹奏'],
    ['bc 3 then 2', [[['C', 3], ['G', 2]]], '4/4', '曲谱第 2 个和弦的 bc 超出当前小节'],
    ['bc 0', [[['C', 4], ['G', 0]]], '4/4', '曲谱第 2 个和弦的 bc 无效'],
    ['bc 5', [[['C', 5]]], '4/4', '曲谱第 1 个和弦的 bc 无效'],
    ['no bc', [[['C', 2], ['C', 2], ['G', undefined]]], '4/4', '曲谱第 3 个和弦的 bc 无效'],
    ['bc 4 in 3/4', [[['C', 4]]], '3/4', '曲谱第 1 个和弦的 bc 无效'],
  ])('refuses %s', (_, rows, meter, message) => {
    const d = detail(rows, meter);
    expect(() => build(d)).toThrow(new FormatException(message));
    expect(() => build(d)).toThrow(FormatException);
  });

  it('checks the beats before the timeline', () => {
    // The empty timeline is wrong too, so the message shows which check comes first.
    expect(() => buildSimplifiedChordScore(detail([[['C', 3], ['G', 2]]]), [])).toThrow('曲谱第 2 个和弦的 bc 超出当前小节');
  });

  it('refuses a timeline one entry short', () => {
    const d = detail([[['C', 2], ['G', 2]]]);
    expect(() => buildSimplifiedChordScore(d, timelineOf(d).slice(1))).toThrow('MIDI 和弦标记与曲谱不完整，无法简化');
  });

  // Each case changes one field of the last entry and keeps the entry count right, so the refusal
  // must come from comparing positions.
  it.each<[string, (s: MelodyChordSelection) => MelodyChordSelection]>([
    ['another column', (s) => new MelodyChordSelection(s.row, s.col + 1, s.chordIndex, s.displayName)],
    ['another row', (s) => new MelodyChordSelection(s.row + 1, s.col, s.chordIndex, s.displayName)],
    ['another chord index', (s) => new MelodyChordSelection(s.row, s.col, s.chordIndex + 1, s.displayName)],
  ])('refuses an entry matched to %s', (_, change) => {
    const d = detail([[['C', 2], ['G', 2]]]);
    const t = timelineOf(d);
    const last = t[1];
    if (!last) throw new Error('fixture');
    const bad = [t[0], new MelodyChordTimelineEntry(last.tick, last.name, change(last.selection))].filter((e) => e !== undefined);
    expect(() => buildSimplifiedChordScore(d, bad)).toThrow('MIDI 和弦标记与曲谱位置不一致，无法简化');
  });

  it('refuses a chord whose index has no mark with a full format', () => {
    const base = detail([[['C', 4]]]);
    const d = new SingSongDetail({
      ...base,
      chordRows: [new LyricChordRow(0, [new LyricChordPosition(0, 7, 4)])],
      chordMarks: [new ChordPositionMark(7, 7, [])],
    });
    // Built by hand to agree with the position in row, column and index, which leaves the mark's
    // empty name list as the reason for refusal.
    const t = [new MelodyChordTimelineEntry(0, 'x', new MelodyChordSelection(0, 0, 7, '--'))];
    expect(() => buildSimplifiedChordScore(d, t)).toThrow('和弦 7 缺少完整格式');
  });

  it('gives each group only to the first row with its row number', () => {
    // two rows that both carry row number 0
    const d = detail([[['C', 2], ['C', 2]], [['G', 4]]], '4/4', [0, 4]);
    // Both groups carry row number 0, so the first row receives both and the second stays empty;
    // neither group appears twice.
    const r = build(d);
    expect(shape(r.detail)).toEqual([['C:4', 'G:4'], []]);
  });

  it('keeps every beat: the merged score has the beats of the full one, and no more positions', () => {
    const chord = fc.tuple(fc.constantFrom('C', 'G', 'Am', 'F'), fc.constantFrom(1, 2));
    fc.assert(
      fc.property(fc.array(fc.array(chord, { maxLength: 6 }), { maxLength: 4 }), (rows) => {
        // pad every row to whole bars of 4 so the beat check passes
        const padded = rows.map((r) => {
          const out: Chord[] = [];
          let fill = 0;
          for (const [n, bc] of r) {
            // For C 2, G 1, C 2 the fill is 3 when the last C comes, so a C of 1 closes the bar
            // and the C of 2 opens the next; an F of 2 then completes it.
            if (fill + bc > 4) {
              out.push([n, 4 - fill]);
              fill = 0;
            }
            out.push([n, bc]);
            fill = (fill + bc) % 4;
          }
          if (fill > 0) out.push(['F', 4 - fill]);
          return out;
        });
        const d = detail(padded);
        const r = build(d);
        const beats = (x: SingSongDetail) => x.chordRows.flatMap((row) => row.positions).reduce((s, p) => s + (p.bc ?? 0), 0);
        expect(beats(r.detail)).toBe(beats(d));
        expect(r.timeline.length).toBe(r.detail.chordRows.flatMap((row) => row.positions).length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the simplified score fails only with its format errors', () => {
  it('on any score, meter and timeline', () => {
    // The ranges reach past what is valid: bc runs from -1 to 7 or is missing, row numbers and
    // columns may repeat, and an index may have no mark.
    const position = fc.record({ col: fc.integer({ min: 0, max: 8 }), index: fc.integer({ min: 0, max: 5 }), bc: fc.option(fc.integer({ min: -1, max: 7 }), { nil: undefined }) });
    const row = fc.record({ row: fc.integer({ min: 0, max: 3 }), positions: fc.array(position, { maxLength: 5 }) });
    const mark = fc.record({ index: fc.integer({ min: 0, max: 5 }), names: fc.array(fc.constantFrom('C', 'G', 'Min', 'None'), { maxLength: 3 }) });
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 4 }),
        fc.array(mark, { maxLength: 6 }),
        fc.option(fc.constantFrom('4/4', '3/4', '6/8', ' 4/4', '2/4', ''), { nil: undefined }),
        fc.array(fc.constantFrom('C', 'G', 'Am', '-', ''), { maxLength: 12 }),
        (rows, marks, meter, markerNames) => {
          const d = new SingSongDetail({
            id: '1',
            songName: '',
            keySignature: 0,
            tuneChange: 0,
            meter,
            rhythmicPatternVersion: 1,
            lyricLines: [],
            chordRows: rows.map((r) => new LyricChordRow(r.row, r.positions.map((p) => new LyricChordPosition(p.col, p.index, p.bc)))),
            chordMarks: marks.map((m) => new ChordPositionMark(m.index, 0, m.names)),
          });
          const timeline = buildMelodyChordTimeline(d, markerNames.map((name, i) => ({ tick: i, name })));
          try {
            const r = buildSimplifiedChordScore(d, timeline);
            expect(r.timeline.length).toBe(r.detail.chordRows.flatMap((x) => x.positions).length);
          } catch (e) {
            // A failed length check in the try block also lands here and still fails the test,
            // since an assertion error is no FormatException.
            expect(e).toBeInstanceOf(FormatException);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
