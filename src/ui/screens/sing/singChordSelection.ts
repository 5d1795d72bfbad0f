// Chord positions of a song and their order: what "the active chord", "the
// next chord" and "the first chord of a line" mean on the sing screen. Pure
// functions over the song; the screen's state lives elsewhere.
import type { SingSongDetail } from '../../../models/server/singSongDetail';

/** One chord position of the song. Two selections are the same position when row, column and chord index agree. */
export class LyricChordSelection {
  constructor(
    /** The lyric line (the chord row's row number). */
    readonly row: number,
    readonly col: number,
    readonly chordIndex: number,
    /** The chord mark's display name, "--" when no mark has the index. */
    readonly chordName: string,
    readonly beats: number | undefined,
  ) {}
}

export function samePosition(a: LyricChordSelection | undefined, b: LyricChordSelection | undefined): boolean {
  if (!a || !b) return a === b;
  return a.row === b.row && a.col === b.col && a.chordIndex === b.chordIndex;
}

/** The chord a trigger plays: the root letter and the chord's name. */
export interface BottomChordSlot {
  readonly root: string;
  readonly chordName: string;
  readonly active: boolean;
}

/** Every chord position in reading order: by row, then by column (rows copied and sorted, never the song's own lists). */
export function linearChordSelections(song: SingSongDetail): LyricChordSelection[] {
  const list: LyricChordSelection[] = [];
  for (const row of song.chordRows) {
    const positions = [...row.positions].sort((a, b) => a.col - b.col);
    for (const p of positions) list.push(new LyricChordSelection(row.row, p.col, p.index, song.chordNameForIndex(p.index), p.bc));
  }
  return list.sort((a, b) => a.row - b.row || a.col - b.col);
}

export function linearChordPosition(song: SingSongDetail, selection: LyricChordSelection): number {
  return linearChordSelections(song).findIndex((s) => samePosition(s, selection));
}

export function nextChordSelection(song: SingSongDetail, selection: LyricChordSelection): LyricChordSelection | undefined {
  const list = linearChordSelections(song);
  const at = list.findIndex((s) => samePosition(s, selection));
  if (at < 0) return undefined;
  return list[at + 1];
}

/** The first position, as stored, of the first non-empty chord row with that number. */
export function firstChordSelectionForRow(song: SingSongDetail | undefined, row: number): LyricChordSelection | undefined {
  if (!song) return undefined;
  for (const r of song.chordRows) {
    if (r.row !== row) continue;
    const p = r.positions[0];
    if (!p) continue;
    return new LyricChordSelection(r.row, p.col, p.index, song.chordNameForIndex(p.index), p.bc);
  }
  return undefined;
}

/** A root written with its sign ("Bb", "C#") and the letter it goes by; the chord colours use the same table. */
export const signedRootLetters: ReadonlyMap<string, string> = new Map([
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
const rootLetters = new Set(['C', 'D', 'E', 'F', 'G', 'A', 'B']);

/**
 * The root letter of a chord name. The accidental is dropped on purpose ("Bb"
 * gives "B", "C#" gives "C"): a played chord moves the song on when its letter
 * matches, whatever its sign.
 */
export function rootForChordName(name: string): string | undefined {
  if (name === '' || name === '--') return undefined;
  const signed = name.length >= 2 ? signedRootLetters.get(name.slice(0, 2)) : undefined;
  if (signed) return signed;
  const first = name.charAt(0);
  return rootLetters.has(first) ? first : undefined;
}

const slotLetters = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;
const defaultSlotNames: Readonly<Record<string, string>> = { C: 'C', D: 'Dm', E: 'Em', F: 'F', G: 'G', A: 'Am', B: 'Bm' };

/**
 * The seven on-screen chord buttons, C to B: each letter shows the first chord
 * of that letter from the active chord on (chords only before it keep the
 * default), and the letter of the active chord is marked active.
 */
export function bottomChordSlots(song: SingSongDetail, active: LyricChordSelection | undefined): BottomChordSlot[] {
  const names: Record<string, string> = { ...defaultSlotNames };
  const seen = new Set<string>();
  const list = linearChordSelections(song);
  let start = 0;
  if (active) {
    const at = list.findIndex((s) => samePosition(s, active));
    start = at < 0 ? 0 : at;
  }
  for (let i = start; i < list.length; i++) {
    const entry = list[i];
    if (!entry) continue;
    const letter = rootForChordName(entry.chordName);
    if (!letter || seen.has(letter)) continue;
    seen.add(letter);
    names[letter] = entry.chordName;
  }
  const activeLetter = active ? rootForChordName(active.chordName) : undefined;
  return slotLetters.map((root) => ({ root, chordName: names[root] ?? root, active: root === activeLetter }));
}
