// The seven chord buttons, one per root letter C to B. Each button plays the
// chord of its letter that the song reaches next from the active chord on, so
// the finger finds the coming chords where it expects them; a letter the rest
// of the song does not use keeps its everyday chord.
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { LyricChordSelection } from './widgets/lyricsStageTokens';

export type ChordRoot = 'C' | 'D' | 'E' | 'F' | 'G' | 'A' | 'B';

export interface _BottomChordSlot {
  readonly root: ChordRoot;
  readonly chordName: string;
  readonly active: boolean;
}

export const chordRoots: readonly ChordRoot[] = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

const defaultChordNames: Readonly<Record<ChordRoot, string>> = { C: 'C', D: 'Dm', E: 'Em', F: 'F', G: 'G', A: 'Am', B: 'Bm' };

const accidentalRoots: ReadonlyMap<string, ChordRoot> = new Map([
  ['Bb', 'B'],
  ['Db', 'D'],
  ['Eb', 'E'],
  ['Gb', 'G'],
  ['Ab', 'A'],
  ['C#', 'C'],
  ['D#', 'D'],
  ['F#', 'F'],
  ['G#', 'G'],
  ['A#', 'A'],
]);

export function rootLetterOf(chordName: string | null | undefined): ChordRoot | null {
  if (!chordName || chordName === '--') return null;
  const two = accidentalRoots.get(chordName.slice(0, 2));
  if (chordName.length >= 2 && two) return two;
  const first = chordName.charAt(0);
  return (chordRoots as readonly string[]).includes(first) ? (first as ChordRoot) : null;
}

/** Every chord position in reading order (row, then column). */
export function linearChordSelections(song: Pick<SingSongDetail, 'chordRows' | 'chordNameForIndex'>): LyricChordSelection[] {
  const list: LyricChordSelection[] = [];
  for (const row of song.chordRows) {
    const positions = [...row.positions].sort((a, b) => a.col - b.col);
    for (const p of positions) list.push({ row: row.row, col: p.col, chordIndex: p.index, chordName: song.chordNameForIndex(p.index), beats: p.bc });
  }
  return list.sort((a, b) => a.row - b.row || a.col - b.col);
}

export function _bottomChordSlots(song: Pick<SingSongDetail, 'chordRows' | 'chordNameForIndex'>, active: LyricChordSelection | null | undefined): _BottomChordSlot[] {
  const names: Record<ChordRoot, string> = { ...defaultChordNames };
  const taken = new Set<ChordRoot>();
  const order = linearChordSelections(song);
  let start = 0;
  if (active) {
    const at = order.findIndex((s) => s.row === active.row && s.col === active.col && s.chordIndex === active.chordIndex);
    start = at < 0 ? 0 : at;
  }
  for (let i = start; i < order.length; i++) {
    const name = order[i]!.chordName;
    const root = rootLetterOf(name);
    if (root === null || taken.has(root)) continue;
    taken.add(root);
    names[root] = name;
  }
  const activeRoot = active ? rootLetterOf(active.chordName) : null;
  return chordRoots.map((root) => ({ root, chordName: names[root], active: root === activeRoot }));
}
