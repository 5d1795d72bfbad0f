// The units the engine host counts in. Musical time is in ticks at a fixed
// resolution; audio time is in seconds on the output's own clock.

// The musical units and the tick resolution are the app's own, shared.
import type { Ticks, Beats, Bpm, Semitones, MidiChannel } from '../src/core/units';
export type { Ticks, Beats, Bpm, Semitones, MidiChannel };
/** Every file is read and every position is reported at this resolution. */
export { TICKS_PER_BEAT } from '../src/core/units';

export type Seconds = number;
export type MidiByte = number;
