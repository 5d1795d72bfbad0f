// The user's global sing settings: one immutable value, persisted under keys
// "sing_settings." + the field's name. Every key is read on its own: an absent
// key gives the field's default, and so does a value stored with the wrong
// type (with one log line), so one bad entry never costs the other settings
// when the next save writes the whole value back. A stored number is also
// brought into its field's range on reading (a hand-edited or older store can
// hold anything), and a velocity range stored upside down is put in order, so
// a loaded value is always one the settings controls could have made. The value
// itself holds no clamps: a value built in code is taken as it is.
import { valueProvider } from '../core/providers';
import { debugLog } from '../core/log';
import { clamp } from '../core/numbers';
import type { PrefType, Prefs } from '../core/prefs';
import type { Bpm, Decibels, Fraction, MidiChannel, Semitones } from '../engine/engineInterface';

/** Playing levels of the keyboard; the device code goes out in the sing-mode message. */
export class SingDifficulty {
  static readonly singleHandOneFinger = new SingDifficulty('singleHandOneFinger', 126, '单手1指');
  static readonly singleHandTwoFingers = new SingDifficulty('singleHandTwoFingers', 127, '单手2指');
  static readonly singleHandThreeFingers = new SingDifficulty('singleHandThreeFingers', 0, '单手3指弹唱');
  static readonly twoHandsFourFingers = new SingDifficulty('twoHandsFourFingers', 1, '双手4指弹唱');
  static readonly twoHandsFullChord = new SingDifficulty('twoHandsFullChord', 2, '双手完整和弦');

  static readonly values: readonly SingDifficulty[] = [
    SingDifficulty.singleHandOneFinger,
    SingDifficulty.singleHandTwoFingers,
    SingDifficulty.singleHandThreeFingers,
    SingDifficulty.twoHandsFourFingers,
    SingDifficulty.twoHandsFullChord,
  ];

  private constructor(
    readonly name: string,
    readonly deviceCode: number,
    readonly label: string,
  ) {}

  static byName(name: string): SingDifficulty | undefined {
    return SingDifficulty.values.find((d) => d.name === name);
  }

  toString(): string {
    return `SingDifficulty.${this.name}`;
  }
}

export type SingPlayMode = 'autoChord';
export const SingPlayMode = { autoChord: 'autoChord', values: ['autoChord'] } as const;

/** The rules that go with a play mode. */
export class SingPlayModePolicy {
  constructor(readonly mode: SingPlayMode) {}

  get chordOutputChannel(): MidiChannel {
    return 11;
  }
}

/**
 * The song's mix: what the sing screen plays with and a saved song
 * configuration keeps. The global settings, the per-song configuration, the
 * screen and its view all hold this one record. `tempoOverride` is the tempo
 * chosen instead of the song's own (none: the song's).
 */
export interface SingMix {
  readonly chordVolume: number;
  readonly leadVolume: number;
  readonly drumVolume: number;
  readonly bassVolume: number;
  readonly reverbMix: Fraction;
  readonly outputGainDb: Decibels;
  readonly tempoOverride: Bpm | undefined;
  readonly keyOffset: Semitones;
  readonly difficulty: SingDifficulty;
  readonly minVelocity: number;
  readonly maxVelocity: number;
}

/** Just the mix of a value that carries one (a settings value, a view, a record with more fields). */
export function mixOf(m: SingMix): SingMix {
  return {
    chordVolume: m.chordVolume,
    leadVolume: m.leadVolume,
    drumVolume: m.drumVolume,
    bassVolume: m.bassVolume,
    reverbMix: m.reverbMix,
    outputGainDb: m.outputGainDb,
    tempoOverride: m.tempoOverride,
    keyOffset: m.keyOffset,
    difficulty: m.difficulty,
    minVelocity: m.minVelocity,
    maxVelocity: m.maxVelocity,
  };
}

export type SingMixChanges = { -readonly [K in keyof SingMix]?: SingMix[K] };

export interface SingSettingsChanges extends SingMixChanges {
  simplifiedPlaying?: boolean;
  /** Given as undefined, clears the override; left out, keeps it. */
  tempoOverride?: Bpm | undefined;
}

const KEY = {
  chordVolume: 'sing_settings.chordVolume',
  leadVolume: 'sing_settings.leadVolume',
  drumVolume: 'sing_settings.drumVolume',
  bassVolume: 'sing_settings.bassVolume',
  reverbMix: 'sing_settings.reverbMix',
  outputGainDb: 'sing_settings.outputGainDb',
  followPractice: 'sing_settings.followPractice',
  tempoOverride: 'sing_settings.tempoOverride',
  keyOffset: 'sing_settings.keyOffset',
  difficulty: 'sing_settings.difficulty',
  minVelocity: 'sing_settings.minVelocity',
  maxVelocity: 'sing_settings.maxVelocity',
  simplifiedPlaying: 'sing_settings.simplifiedPlaying',
} as const;

function read<T>(prefs: Prefs, key: string, type: PrefType, fallback: T): T {
  const raw = prefs.getRaw(key);
  if (raw === undefined) return fallback;
  if (raw.type !== type) {
    debugLog(`SingSettings: ${key} holds a ${raw.type} where a ${type} belongs; using the default`);
    return fallback;
  }
  return raw.value as T;
}

/** The ranges of the stored numbers: volumes in percent, reverb send, output gain in dB, MIDI velocity. */
export const SING_SETTINGS_RANGES = {
  volume: { min: 0, max: 100 },
  reverbMix: { min: 0.0, max: 1.0 },
  outputGainDb: { min: -24.0, max: 12.0 },
  velocity: { min: 0, max: 127 },
} as const;

/** A stored number in its range; a NaN, which has no place in any range, gives the default. */
function inRange(key: string, value: number, range: { readonly min: number; readonly max: number }, fallback: number): number {
  if (Number.isNaN(value)) {
    debugLog(`SingSettings: ${key} holds NaN; using the default`);
    return fallback;
  }
  const kept = clamp(value, range.min, range.max);
  if (kept !== value) debugLog(`SingSettings: ${key} holds ${value}, outside ${range.min}..${range.max}; using ${kept}`);
  return kept;
}

export class SingSettings implements SingMix {
  /** Always true: no way of building a value sets it otherwise, and it is never stored. */
  readonly followPractice = true;

  constructor(
    readonly chordVolume: number = 78,
    readonly leadVolume: number = 90,
    readonly drumVolume: number = 84,
    readonly bassVolume: number = 74,
    readonly reverbMix: Fraction = 0.3,
    readonly outputGainDb: Decibels = 0.0,
    readonly tempoOverride: Bpm | undefined = undefined,
    readonly keyOffset: Semitones = 0,
    readonly difficulty: SingDifficulty = SingDifficulty.singleHandThreeFingers,
    readonly minVelocity: number = 80,
    readonly maxVelocity: number = 105,
    readonly simplifiedPlaying: boolean = false,
  ) {}

  copyWith(c: SingSettingsChanges): SingSettings {
    return new SingSettings(
      c.chordVolume ?? this.chordVolume,
      c.leadVolume ?? this.leadVolume,
      c.drumVolume ?? this.drumVolume,
      c.bassVolume ?? this.bassVolume,
      c.reverbMix ?? this.reverbMix,
      c.outputGainDb ?? this.outputGainDb,
      'tempoOverride' in c ? c.tempoOverride : this.tempoOverride,
      c.keyOffset ?? this.keyOffset,
      c.difficulty ?? this.difficulty,
      c.minVelocity ?? this.minVelocity,
      c.maxVelocity ?? this.maxVelocity,
      c.simplifiedPlaying ?? this.simplifiedPlaying,
    );
  }

  get mix(): SingMix {
    return mixOf(this);
  }

  /** Tempo override and key offset are not persisted: a loaded value has none and 0. Numbers come back in their ranges. */
  static fromPrefs(prefs: Prefs): SingSettings {
    const d = defaultSingSettings;
    const r = SING_SETTINGS_RANGES;
    const number = (key: string, type: 'int' | 'double', range: { readonly min: number; readonly max: number }, fallback: number) =>
      inRange(key, read(prefs, key, type, fallback), range, fallback);
    const difficultyName = read<string | undefined>(prefs, KEY.difficulty, 'string', undefined);
    const lowVelocity = number(KEY.minVelocity, 'int', r.velocity, d.minVelocity);
    const highVelocity = number(KEY.maxVelocity, 'int', r.velocity, d.maxVelocity);
    if (lowVelocity > highVelocity) debugLog(`SingSettings: velocity range ${lowVelocity}..${highVelocity} is upside down; using ${highVelocity}..${lowVelocity}`);
    return new SingSettings(
      number(KEY.chordVolume, 'int', r.volume, d.chordVolume),
      number(KEY.leadVolume, 'int', r.volume, d.leadVolume),
      number(KEY.drumVolume, 'int', r.volume, d.drumVolume),
      number(KEY.bassVolume, 'int', r.volume, d.bassVolume),
      number(KEY.reverbMix, 'double', r.reverbMix, d.reverbMix),
      number(KEY.outputGainDb, 'double', r.outputGainDb, d.outputGainDb),
      undefined,
      0,
      (difficultyName === undefined ? undefined : SingDifficulty.byName(difficultyName)) ?? SingDifficulty.singleHandThreeFingers,
      Math.min(lowVelocity, highVelocity),
      Math.max(lowVelocity, highVelocity),
      read(prefs, KEY.simplifiedPlaying, 'bool', d.simplifiedPlaying),
    );
  }

  /** Writes every persisted field, one step after the other, and removes the keys that are never read. */
  async saveTo(prefs: Prefs): Promise<void> {
    await prefs.setInt(KEY.chordVolume, this.chordVolume);
    await prefs.setInt(KEY.leadVolume, this.leadVolume);
    await prefs.setInt(KEY.drumVolume, this.drumVolume);
    await prefs.setInt(KEY.bassVolume, this.bassVolume);
    await prefs.setDouble(KEY.reverbMix, this.reverbMix);
    await prefs.setDouble(KEY.outputGainDb, this.outputGainDb);
    await prefs.remove(KEY.followPractice);
    await prefs.remove(KEY.tempoOverride);
    await prefs.remove(KEY.keyOffset);
    await prefs.setString(KEY.difficulty, this.difficulty.name);
    await prefs.setInt(KEY.minVelocity, this.minVelocity);
    await prefs.setInt(KEY.maxVelocity, this.maxVelocity);
    await prefs.setBool(KEY.simplifiedPlaying, this.simplifiedPlaying);
  }
}

export const defaultSingSettings = new SingSettings();

/** The sing screen replaces this value and then saves the same value through the store. */
export const singSettingsProvider = valueProvider('singSettingsProvider', () => defaultSingSettings);
