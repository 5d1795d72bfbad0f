// How one lyric line is cut into cells and where its chords sit. Chord columns
// are stored by the server as UTF-16 code units of the line, counted from 1
// because the shown line gets an ideographic space before and after it; so
// columns here stay code units. A Chinese character or a sign is one cell, a
// run of Latin letters (with digits, "'" and "-") is one word cell, a run of
// spaces is one cell unless several chords stand on it. A character outside
// the Basic Multilingual Plane is one cell over its two code units, and a
// chord on either of them belongs to it.
import type { SingSongDetail } from '../../../../models/server/singSongDetail';
import { keyTransposer } from '../../../../utils/keyTransposer';
import { LyricChordSelection } from '../singChordSelection';

export { LyricChordSelection };

export interface _DisplayChord {
  readonly column: number;
  /** The sounding name, after the key offset. */
  readonly label: string;
  readonly name: string;
  readonly root: string;
  readonly chordIndex: number;
  readonly beats: number | undefined;
}

export interface _LyricToken {
  readonly text: string;
  readonly chordLabel: string | null;
  readonly chordName: string | null;
  readonly root: string | null;
  readonly chordIndex: number | null;
  readonly row: number;
  readonly column: number;
  readonly beats: number | undefined;
}

export const ideographicSpace = '\u3000';

export function _displayLineText(text: string): string {
  return ideographicSpace + text + ideographicSpace;
}

export function _chordsForRow(song: Pick<SingSongDetail, 'chordRows' | 'chordNameForIndex' | 'chordRootForIndex'>, rowIndex: number, keyOffset: number): _DisplayChord[] {
  const row = song.chordRows.find((r) => r.row === rowIndex);
  if (!row) return [];
  return row.positions.map((p) => {
    const name = song.chordNameForIndex(p.index);
    return {
      column: p.col,
      label: keyTransposer.transposeChordName(name, keyOffset),
      name,
      root: song.chordRootForIndex(p.index),
      chordIndex: p.index,
      beats: p.bc,
    };
  });
}

function isLatinUnit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x27 || // '
    code === 0x2d // -
  );
}

export function _isLatinWord(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) if (!isLatinUnit(text.charCodeAt(i))) return false;
  return true;
}

function isSpaceRun(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== 0x20) return false;
  return true;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The end (exclusive) of the token that starts at `f`. */
function tokenEnd(s: string, f: number): number {
  const c = s.charCodeAt(f);
  let end = f + 1;
  if (isLatinUnit(c)) {
    while (end < s.length && isLatinUnit(s.charCodeAt(end))) end++;
  } else if (c === 0x20) {
    while (end < s.length && s.charCodeAt(end) === 0x20) end++;
  } else if (isHighSurrogate(c) && end < s.length && isLowSurrogate(s.charCodeAt(end))) {
    end++;
  }
  return end;
}

function tokenOf(row: number, text: string, column: number, chord: _DisplayChord | undefined): _LyricToken {
  return {
    text,
    chordLabel: chord?.label ?? null,
    chordName: chord?.name ?? null,
    root: chord?.root ?? null,
    chordIndex: chord?.chordIndex ?? null,
    row,
    column: chord?.column ?? column,
    beats: chord?.beats,
  };
}

export function _lyricTokens(row: number, text: string, chords: readonly _DisplayChord[]): _LyricToken[] {
  const byColumn = new Map<number, _DisplayChord>();
  for (const chord of chords) byColumn.set(chord.column, chord);
  const s = _displayLineText(text);
  const tokens: _LyricToken[] = [];
  let f = 0;
  while (f < s.length) {
    const end = tokenEnd(s, f);
    const inside: _DisplayChord[] = [];
    for (let col = f; col < end; col++) {
      const chord = byColumn.get(col);
      if (chord) inside.push(chord);
    }
    if (s.charCodeAt(f) === 0x20 && inside.length >= 2) {
      for (let i = 0; i < inside.length; i++) {
        const chord = inside[i]!;
        const from = i === 0 ? f : chord.column;
        const to = i + 1 < inside.length ? inside[i + 1]!.column : end;
        tokens.push(tokenOf(row, s.slice(from, to), from, chord));
      }
    } else {
      tokens.push(tokenOf(row, s.slice(f, end), f, inside[0]));
    }
    f = end;
  }
  return tokens;
}

export function tokenToSelection(token: _LyricToken): LyricChordSelection {
  return new LyricChordSelection(token.row, token.column, token.chordIndex ?? -1, token.chordName ?? '--', token.beats);
}

/** Whether two selections name the same chord position. */
export function samePosition(a: Pick<LyricChordSelection, 'row' | 'col' | 'chordIndex'> | null | undefined, b: Pick<LyricChordSelection, 'row' | 'col' | 'chordIndex'> | null | undefined): boolean {
  if (!a || !b) return false;
  return a.row === b.row && a.col === b.col && a.chordIndex === b.chordIndex;
}

/** The cell's side: the font size (20 without one) plus 9 wide or 7 otherwise, kept within 24 (compact) or 28 and 38. */
export function _cellSize(fontSize: number | undefined, compact: boolean, wide: boolean): number {
  const raw = (fontSize ?? 20) + (wide ? 9 : 7);
  return Math.min(38, Math.max(compact ? 24 : 28, raw));
}

export function _lyricCellWidth(text: string, chordCell: boolean, size: number): number {
  if (isSpaceRun(text)) return chordCell ? size : 0.2 * size;
  if (_isLatinWord(text)) return Math.min(4.2 * size, Math.max(size, size * text.length * 0.52));
  return size;
}
