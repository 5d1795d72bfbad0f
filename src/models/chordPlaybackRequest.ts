// The pattern files the engine's two pattern players load, and one chord to
// play through the chord pattern. Every template in the app is built at 480
// ticks per beat with the drum tracks "loop", "change" and "end".
import type { Beats, Bpm, MidiChannel, Semitones } from '../engine/engineInterface';

export const TICKS_PER_BEAT = 480;

export interface ChordPatternTemplate {
  readonly patternId: string;
  readonly filePath: string;
  readonly tempo: Bpm;
  readonly ticksPerBeat: number;
}

export interface DrumPatternTemplate {
  readonly patternId: string;
  readonly filePath: string;
  readonly tempo: Bpm;
  readonly ticksPerBeat: number;
  readonly loopTrackName: string;
  readonly fillTrackName: string;
  readonly endTrackName: string;
}

export function chordPatternTemplate(patternId: string, filePath: string, tempo: Bpm): ChordPatternTemplate {
  return { patternId, filePath, tempo, ticksPerBeat: TICKS_PER_BEAT };
}

export function drumPatternTemplate(patternId: string, filePath: string, tempo: Bpm): DrumPatternTemplate {
  return { patternId, filePath, tempo, ticksPerBeat: TICKS_PER_BEAT, loopTrackName: 'loop', fillTrackName: 'change', endTrackName: 'end' };
}

export interface ChordPlaybackRequest {
  readonly chordIdx: number;
  readonly chordTail: string;
  /** "" when the meter's pattern is not split, else "F" or "S". */
  readonly section: string;
  /** Absent when the caller has no length in the meter's range; then the beat group is not sent. */
  readonly effectiveBeats?: Beats | undefined;
  readonly startBeat: Beats;
  readonly splitSections: boolean;
  readonly fSectionBeats: Beats;
  readonly tone: Semitones;
  readonly velocity: number;
  readonly outputChannel?: MidiChannel | undefined;
}
