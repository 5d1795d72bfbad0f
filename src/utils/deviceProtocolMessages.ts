// Builders of the frames the app sends to the keyboard and the speaker, and
// the plain MIDI clean-up messages. Each builder returns a fresh list.
//
// Between F0 and F7 every byte must be 7-bit, or the device would read a
// status byte in the middle of a frame. So every value is first rounded half
// away from zero, then clamped to its command's range (0..127 where the
// command names none); values already in range go out as they are. Signed
// values go out as the low 7 bits of two's complement.
import { clamp, roundHalfAwayFromZero } from '../core/numbers';
import type { Semitones, Ticks } from '../engine/engineInterface';
import type { DeviceChordConfig } from '../models/deviceChordConfig';
import { speakerMeterCode } from '../models/meter';

const ALL_DEVICES = 0x7f;
const KEYBOARDS = 0x05;
const STANDARD = 0x30;

/** The content of the chord light message. */
export class DeviceChordLight {
  constructor(
    /** Root of the chord, 0..11. */
    readonly level: number,
    /** Chord quality code, 0..9. */
    readonly suffix: number,
    /** The chord's index among the song's chord marks. */
    readonly index: number,
    /** Always 64 from the sing screen. */
    readonly centre: number,
    /** The song's tune change plus 64. */
    readonly tune: number,
    /** The chord's beat count, when the chord position has one. */
    readonly beats?: number,
  ) {}
}

function int(v: number): number {
  return Number.isNaN(v) ? 0 : roundHalfAwayFromZero(v);
}

function byte7(v: number, lo = 0, hi = 127): number {
  return clamp(int(v), lo, hi);
}

function signed7(v: number, lo: number, hi: number): number {
  return clamp(int(v), lo, hi) & 0x7f;
}

function frame(payload: readonly number[], options: { deviceType?: number; target?: readonly [number, number]; source?: readonly [number, number] } = {}): number[] {
  const [t1, t2] = options.target ?? [0x7f, 0x7f];
  const [s1, s2] = options.source ?? [0x20, 0x00];
  return [0xf0, options.deviceType ?? ALL_DEVICES, STANDARD, byte7(t1), byte7(t2), s1, s2, ...payload, 0xf7];
}

const MAX_SEEK_TICK = 2 ** 28 - 1;

export const DeviceProtocolMessages = {
  /** Mode 13 enters sing mode, 0 leaves it; the difficulty is the sing difficulty's device code. */
  enterSingMode(mode: number, difficulty: number): number[] {
    return frame([0x0f, byte7(mode), byte7(difficulty)]);
  },

  keyboardOctave(octave: number): number[] {
    return frame([0x19, signed7(octave, -3, 3)]);
  },

  /** The beat count goes out only when it lies within 1..6. */
  speakerChordDrumSeek(tick: Ticks, beats?: number): number[] {
    const t = clamp(int(tick), 0, MAX_SEEK_TICK);
    const payload = [0x1e, 0x04, t & 0x7f, (t >> 7) & 0x7f, (t >> 14) & 0x7f, (t >> 21) & 0x7f];
    if (beats !== undefined) {
      const b = int(beats);
      if (b >= 1 && b <= 6) payload.push(b);
    }
    return frame(payload);
  },

  /** 0 stop, 1 start, 2 fill, 3 end. */
  speakerChordDrumControl(action: number): number[] {
    return frame([0x1e, 0x05, byte7(action)]);
  },

  speakerKey(semitones: Semitones): number[] {
    return frame([0x1f, 0x03, signed7(semitones, -12, 12)]);
  },

  /** "3/4" → 1, "6/8" → 2, anything else (also "4/4" and none) → 0. */
  speakerMeter(meter?: string | null): number[] {
    return frame([0x1f, 0x04, speakerMeterCode(meter)], { source: [0x20, 0x10] });
  },

  speakerReverb(level: number): number[] {
    return frame([0x1f, 0x05, byte7(level)]);
  },

  /** Two bytes: min(v, 127), then the rest above 127; tempi outside 0..254 do not fit and are clamped. */
  speakerBpm(bpm: number): number[] {
    const v = clamp(int(bpm), 0, 254);
    return frame([0x22, Math.min(v, 127), v > 127 ? v - 127 : 0]);
  },

  chordConfig(entries: readonly DeviceChordConfig[]): number[] {
    return frame([0x2b, ...entries.flatMap((e) => [byte7(e.position), byte7(e.level), byte7(e.suffix)])]);
  },

  queryVelocityRange(address1: number, address2: number): number[] {
    return frame([0x2d, 0x01], { deviceType: KEYBOARDS, target: [address1, address2] });
  },

  setVelocityRange(lower: number, upper: number, address1: number, address2: number): number[] {
    return frame([0x2d, 0x02, byte7(lower), byte7(upper)], { deviceType: KEYBOARDS, target: [address1, address2] });
  },

  chordLighting(light: DeviceChordLight): number[] {
    const payload = [0x2e, byte7(light.level), byte7(light.suffix), byte7(light.index), byte7(light.centre), byte7(light.tune)];
    if (light.beats !== undefined) payload.push(byte7(light.beats, 0, 6));
    return frame(payload, { deviceType: KEYBOARDS });
  },

  allNotesOff: (): number[][] => allNotesOff(),
  allSoundOff: (): number[][] => allSoundOff(),
};

const CLEAN_UP_CHANNELS = [9, 10, 11, 15];

/** Sustain off, then all notes off, on the drum, drum-bass, chord and lead channels. */
export function allNotesOff(): number[][] {
  return CLEAN_UP_CHANNELS.flatMap((ch) => [
    [0xb0 | ch, 64, 0],
    [0xb0 | ch, 123, 0],
  ]);
}

/** All sound off on the drum, drum-bass, chord and lead channels. */
export function allSoundOff(): number[][] {
  return CLEAN_UP_CHANNELS.map((ch) => [0xb0 | ch, 120, 0]);
}
