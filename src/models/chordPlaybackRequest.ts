// The pattern files the engine's two pattern players load, and one chord to
// play through the chord pattern. Every template in the app is built at 480
// ticks per beat with the drum tracks "loop", "change" and "end".
import { TICKS_PER_BEAT, type Beats, type Bpm, type MidiChannel, type Semitones } from '../core/units';

export { TICKS_PER_BEAT };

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
