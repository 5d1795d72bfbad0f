// The units music is counted in, for the app and the engine host alike.
// Musical time is in ticks at one fixed resolution everywhere: songs, pattern
// files, engine markers and hardware triggers.

/** Musical time at `TICKS_PER_BEAT` ticks per beat. */
export type Ticks = number;
export type Beats = number;
export type Bpm = number;
export type Semitones = number;
/** 0..15 with the roles 0 piano, 1 guitar, 2 bass, 9 drums, 10 drum-pattern bass, 11 chord, 15 lead. */
export type MidiChannel = number;

export const TICKS_PER_BEAT: Ticks = 480;
/** A fraction 0.0..1.0 (levels, mixes). */
export type Fraction = number;
export type Decibels = number;
/** A MIDI level 0..127. */
export type MidiLevel = number;
