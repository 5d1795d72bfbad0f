// Matches the chord markers of a song's melody file to the chord positions of
// its score, so that each chord of the score knows the tick at which it
// sounds. The match is greedy and in order, by the chord's root letter only: a
// cursor walks the score, a marker takes the first position at or after the
// cursor with its root letter, and a marker that finds none is dropped.

import type { SingSongDetail } from '../models/server/singSongDetail';

import type { Ticks } from '../core/units';
export type { Ticks };

/** A chord marker as the engine reports it. */
export interface ChordMarkerLike {
  readonly tick: Ticks;
  readonly name: string;
}

/** One chord position of the score, in reading order. */
export class MelodyChordSelection {
  constructor(
    readonly row: number,
    readonly col: number,
    readonly chordIndex: number,
    /** The chord mark's display name, or "--" when no mark carries the index. */
    readonly displayName: string,
  ) {}
}

export class MelodyChordTimelineEntry {
  constructor(
    readonly tick: Ticks,
    readonly name: string,
    readonly selection: MelodyChordSelection,
  ) {}
}

export function buildMelodyChordTimeline(detail: SingSongDetail, markers: readonly ChordMarkerLike[]): MelodyChordTimelineEntry[] {
  if (markers.length === 0) return [];
  const selections = _linearChordSelections(detail);
  const entries: MelodyChordTimelineEntry[] = [];
  let cursor = 0;
  for (const marker of markers) {
    const letter = rootLetter(marker.name);
    for (let i = cursor; i < selections.length; i++) {
      const selection = selections[i];
      if (selection && rootLetter(selection.displayName) === letter) {
        entries.push(new MelodyChordTimelineEntry(marker.tick, marker.name, selection));
        cursor = i + 1;
        break;
      }
    }
  }
  return entries;
}

export function _linearChordSelections(detail: SingSongDetail): MelodyChordSelection[] {
  const selections: MelodyChordSelection[] = [];
  for (const row of detail.chordRows) {
    const positions = [...row.positions].sort((a, b) => a.col - b.col);
    for (const p of positions) {
      selections.push(new MelodyChordSelection(row.row, p.col, p.index, detail.chordNameForIndex(p.index)));
    }
  }
  // A stable sort: positions of one row that share a column keep their order.
  return selections.sort((a, b) => a.row - b.row || a.col - b.col);
}

/** The root letter of a non-empty chord name; a following "#" or "b" plays no part. */
export function _normalizedRoot(name: string): string {
  return name.charAt(0);
}

function rootLetter(name: string): string {
  return name === '' ? '' : _normalizedRoot(name);
}
