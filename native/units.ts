// The units the engine host counts in. Musical time is in ticks at a fixed
// resolution; audio time is in seconds on the output's own clock.

export type Ticks = number;
export type Beats = number;
export type Seconds = number;
export type Bpm = number;
export type Semitones = number;
export type MidiByte = number;
export type MidiChannel = number;

/** Every file is read and every position is reported at this resolution. */
export const TICKS_PER_BEAT: Ticks = 480;
