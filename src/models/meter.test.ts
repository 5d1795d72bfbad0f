/*
 * Checks the separate readings of a meter side by side, so a change that makes two rules agree
 * where they must differ fails here.
 */
import { describe, expect, it } from 'vitest';
import { beatsPerBarByNumerator, beatsPerBarOfSpeakerMeters, chordBeatGeometry, meterOrDefault, speakerMeterCode, usesSplitChordSections } from './meter';

describe('the meter rules', () => {
  // The 2/4 row tells the rules apart: 2 beats by numerator, yet a speaker bar of 4, and no split
  // although its chord layout is that of 4/4.
  it.each([
    // meter, by numerator, speaker bar, chord max beats, split sections, speaker code
    ['4/4', 4, 4, 4, true, 0],
    ['3/4', 3, 3, 3, false, 1],
    ['6/8', 6, 6, 6, true, 2],
    ['2/4', 2, 4, 4, false, 0],
    ['5/4', 5, 4, 4, false, 0],
  ])('%s: %s beats by numerator, %s on the speaker, chords up to %s beats, split %s, speaker code %s', (meter, numerator, speaker, maxBeats, split, code) => {
    expect([beatsPerBarByNumerator(meter), beatsPerBarOfSpeakerMeters(meter), chordBeatGeometry(meter).maxBeats, usesSplitChordSections(meter), speakerMeterCode(meter)]).toEqual([
      numerator,
      speaker,
      maxBeats,
      split,
      code,
    ]);
  });

  it('no meter or a blank one names 4/4; a written one is trimmed', () => {
    expect([meterOrDefault(undefined), meterOrDefault('  '), meterOrDefault(' 3/4 ')]).toEqual(['4/4', '4/4', '3/4']);
    // Neither function goes through meterOrDefault: the split rule turns undefined into an empty
    // string, the numerator rule into 4/4.
    expect([usesSplitChordSections(undefined), beatsPerBarByNumerator(undefined)]).toEqual([true, 4]);
  });
});
