// A song's meter (time signature) as the song data writes it: "4/4", "3/4",
// "6/8" and whatever else a catalogue holds. Parts of the app read it by
// different rules, and each rule has its own function here, named by what it
// follows, so that a caller says which one it means.
import type { Beats } from '../core/units';

/** A time signature as written ("4/4"); none or a blank one counts as 4/4 where a meter must be named. */
export type Meter = string;

export const DEFAULT_METER: Meter = '4/4';

/** The meter trimmed, "4/4" when there is none or it is blank. */
export function meterOrDefault(meter: Meter | null | undefined): Meter {
  const text = meter?.trim() ?? '';
  return text === '' ? DEFAULT_METER : text;
}

/**
 * Beats per bar by the numerator: a positive integer numerator counts ("2/4"
 * is 2, "6/8" is 6), anything else is 4. The lead's one-bar pre-roll and the
 * drum's loop bar follow this rule.
 */
export function beatsPerBarByNumerator(meter: Meter | undefined): Beats {
  const text = (meter ?? DEFAULT_METER).split('/')[0]?.trim() ?? '';
  if (!/^\d+$/.test(text)) return 4;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : 4;
}

/**
 * Beats per bar of the meters the speaker knows: "3/4" is 3, "6/8" is 6,
 * every other meter (also "2/4") is a bar of 4. The speaker's chord tail
 * follows this rule.
 */
export function beatsPerBarOfSpeakerMeters(meter: Meter): Beats {
  return meter === '3/4' ? 3 : meter === '6/8' ? 6 : 4;
}

/** How a chord's beats are laid out in the bar: its default length, its two sections and the longest it may be. */
export interface ChordBeatGeometry {
  readonly defaultBeats: Beats;
  readonly fSectionBeats: Beats;
  readonly maxBeats: Beats;
  readonly sSectionBeats: Beats;
}

/** The chord layout by meter: "3/4" and "6/8" have their own, every other meter plays as 4/4. */
export function chordBeatGeometry(meter: Meter | undefined): ChordBeatGeometry {
  switch (meter?.trim()) {
    case '3/4':
      return { defaultBeats: 3, fSectionBeats: 3, maxBeats: 3, sSectionBeats: 0 };
    case '6/8':
      return { defaultBeats: 3, fSectionBeats: 3, maxBeats: 6, sSectionBeats: 3 };
    default:
      return { defaultBeats: 2, fSectionBeats: 2, maxBeats: 4, sSectionBeats: 2 };
  }
}

/** A chord repeated alternates its two sections in 4/4 and 6/8 (and when no meter is given); other meters have one section. */
export function usesSplitChordSections(meter: Meter | undefined): boolean {
  const m = meter?.trim() ?? '';
  return m === '' || m === '4/4' || m === '6/8';
}

/** The speaker's meter code: "3/4" is 1, "6/8" is 2, every other meter (also "4/4" and none) is 0. */
export function speakerMeterCode(meter: Meter | null | undefined): number {
  const text = meter?.trim();
  return text === '3/4' ? 1 : text === '6/8' ? 2 : 0;
}
