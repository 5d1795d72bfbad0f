// Simplified playing merges a chord that is directly repeated inside one bar
// into the first of the two positions, whose beat count grows by the
// repeat's. The build checks on the way that the score's beat counts fill
// whole bars and that the melody's chord markers stand on the score's
// positions one for one; any disagreement ends it with a format error whose
// message the sing screen shows to the user while it keeps the full score.

import { FormatException } from '../core/errors';
import { LyricChordPosition, LyricChordRow, type SingSongDetail } from '../models/server/singSongDetail';
import type { MelodyChordTimelineEntry } from './melodyChordTimeline';

export class SimplifiedChordScore {
  constructor(
    readonly detail: SingSongDetail,
    /** One entry per chord position left in the simplified score, in reading order. */
    readonly timeline: readonly MelodyChordTimelineEntry[],
  ) {}
}

interface _ChordGroup {
  readonly row: number;
  readonly position: LyricChordPosition;
  readonly entry: MelodyChordTimelineEntry;
  readonly names: readonly string[];
}

const barLengthByMeter: ReadonlyMap<string, number> = new Map([
  ['3/4', 3],
  ['4/4', 4],
  ['6/8', 6],
]);

export function buildSimplifiedChordScore(detail: SingSongDetail, timeline: readonly MelodyChordTimelineEntry[]): SimplifiedChordScore {
  const barLength = barLengthByMeter.get(detail.meter?.trim() ?? '');
  if (barLength === undefined) throw new FormatException('当前拍号不支持简化弹奏');

  const chords: Array<{ row: number; position: LyricChordPosition; bc: number }> = [];
  for (const row of detail.chordRows) {
    for (const position of [...row.positions].sort((a, b) => a.col - b.col)) {
      chords.push({ row: row.row, position, bc: position.bc ?? 0 });
    }
  }
  chords.sort((a, b) => a.row - b.row || a.position.col - b.position.col);

  let fill = 0;
  chords.forEach(({ position }, i) => {
    const n = i + 1;
    const bc = position.bc;
    if (bc === undefined || bc < 1 || bc > barLength) throw new FormatException(`曲谱第 ${n} 个和弦的 bc 无效`);
    if (fill + bc > barLength) throw new FormatException(`曲谱第 ${n} 个和弦的 bc 超出当前小节`);
    fill += bc;
    if (fill === barLength) fill = 0;
  });

  if (timeline.length !== chords.length) throw new FormatException('MIDI 和弦标记与曲谱不完整，无法简化');

  const groups: _ChordGroup[] = [];
  let offset = 0;
  chords.forEach((chord, k) => {
    const entry = timeline[k];
    const s = entry?.selection;
    if (!entry || !s || s.row !== chord.row || s.col !== chord.position.col || s.chordIndex !== chord.position.index) {
      throw new FormatException('MIDI 和弦标记与曲谱位置不一致，无法简化');
    }
    const names = _chordFormat(detail, chord.position.index);
    const last = groups[groups.length - 1];
    if (offset > 0 && last && sameNames(last.names, names)) {
      const merged = new LyricChordPosition(last.position.col, last.position.index, (last.position.bc ?? 0) + chord.bc);
      groups[groups.length - 1] = { row: last.row, position: merged, entry: last.entry, names: last.names };
    } else {
      groups.push({ row: chord.row, position: chord.position, entry, names });
    }
    offset += chord.bc;
    if (offset === barLength) offset = 0;
  });

  // Each group goes to the first row with its row number only, so two rows
  // that share a number never both show the same positions.
  const served = new Set<number>();
  const rows = detail.chordRows.map((row) => {
    const positions = served.has(row.row) ? [] : groups.filter((g) => g.row === row.row).map((g) => g.position);
    served.add(row.row);
    return new LyricChordRow(row.row, Object.freeze(positions));
  });

  return new SimplifiedChordScore(detail.copyWithChordRows(rows), Object.freeze(groups.map((g) => g.entry)));
}

/** The full format (root, quality, extension) of a chord index: the first mark with that index and a non-empty format. */
export function _chordFormat(detail: SingSongDetail, index: number): readonly string[] {
  const mark = detail.chordMarks.find((m) => m.index === index && m.names.length > 0);
  if (!mark) throw new FormatException(`和弦 ${index} 缺少完整格式`);
  return mark.names;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
