// What the diagnostics screen's test song reads as: its chord markers with
// their lyric characters, tempo, time signature, length and base key, and the
// chord keys its chords resolve to.

import type { ChordResolution } from '../../utils/chordResolver';
import type { Fifths } from '../../utils/keyTransposer';
import type { Beats } from '../../models/server/singSongDetail';
import type { Ticks } from '../../utils/melodyChordTimeline';

export type BeatsPerMinute = number;

export class LyricChar {
  constructor(readonly title: string) {}
}

/** A melody note of a marker; its values are checked when read, nothing of it is kept. */
export class JpNote {}

export class HarmonyMarker {
  constructor(
    readonly tick: Ticks,
    readonly beats: Beats,
    readonly beatIdx: number,
    readonly mm: number,
    /** The chord name; empty when absent. */
    readonly nameC: string,
    readonly lyricChars: readonly LyricChar[],
  ) {}

  get lyricText(): string {
    return this.lyricChars.map((c) => c.title).join('');
  }
}

export class ParsedSong {
  constructor(
    /** All markers of all lines, in document order. */
    readonly harmonies: readonly HarmonyMarker[],
    /** Beats per minute; 0 when the song gives none. */
    readonly tempo: BeatsPerMinute,
    /** Such as "4/4"; empty when the song gives none. */
    readonly timeSignature: string,
    readonly totalTicks: Ticks,
    readonly baseFifths: Fifths,
  ) {}
}

export class ResolvedSong {
  constructor(
    readonly song: ParsedSong,
    readonly resolution: ChordResolution,
  ) {}
}
