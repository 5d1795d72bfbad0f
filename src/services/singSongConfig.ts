// A song's saved sing settings and accompaniment choices, kept as JSON text in
// the preference store under "sing_song_config." + the song id. The JSON keeps
// the field order and writes the two reals with a decimal point (0.0, not 0),
// so a saved record reads back equal to itself.
import { isJsonObject, textForm, type JsonObject } from '../core/json';
import { formatReal, parseStrictInt, parseStrictReal } from '../core/numbers';
import { prefsProvider } from '../core/platformProviders';
import type { Prefs } from '../core/prefs';
import { provider } from '../core/providers';
import { defaultSingSettings, mixOf, SingDifficulty, type SingMix } from './singSettings';

/**
 * Saved records are found by this prefix plus the song id, so changing it leaves the records
 * already stored out of reach.
 */
export const SING_SONG_CONFIG_KEY_PREFIX = 'sing_song_config.';

/**
 * Input for the constructor, where only the song id is required. Most absent fields get a default,
 * but an absent bpm, chordPatternId, drumPatternId or rhythmPackageId stays undefined and is saved
 * as null.
 */
export interface SingSongConfigFields {
  songId: string;
  chordVolume?: number;
  leadVolume?: number;
  drumVolume?: number;
  bassVolume?: number;
  reverbMix?: number;
  outputGainDb?: number;
  difficulty?: SingDifficulty;
  keyOffset?: number;
  bpm?: number | undefined;
  minVelocity?: number;
  maxVelocity?: number;
  simplifiedPlaying?: boolean;
  chordPatternId?: string | undefined;
  drumPatternId?: string | undefined;
  chordSourceCode?: string;
  drumSourceCode?: string;
  rhythmPackageId?: string | undefined;
}

type JsonScalar = string | number | boolean | null;

/** A real that JSON writes with its decimal point; a separate type so the encoder can tell it from an integer. */
class JsonReal {
  constructor(readonly value: number) {}
}

/**
 * Reads a stored whole number, or answers undefined so that the constructor puts in the default.
 * Fractions are cut toward zero: 90.9 gives 90. Cutting -0.4 gives -0, which the "|| 0" turns into
 * plain 0.
 */
function readInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : undefined;
  if (typeof v === 'string') return parseStrictInt(v);
  return undefined;
}

/**
 * Works like readInt but keeps the fraction, and trims text before parsing it.
 */
function readRealValue(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return parseStrictReal(v.trim());
  return undefined;
}

/**
 * Null, a missing key and empty text all count as absent. Blanks are not trimmed, so " 12 " stays
 * as it is and whoever looks up the id has to cope with them.
 */
function readOptionalText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  const text = textForm(v);
  return text === '' ? undefined : text;
}

/**
 * An immutable record with every gap filled at construction. Two records count as the same when
 * their JSON values match, so equality, the hash and the saved text all rest on the one list built
 * by entries().
 */
export class SingSongConfig {
  readonly songId: string;
  readonly chordVolume: number;
  readonly leadVolume: number;
  readonly drumVolume: number;
  readonly bassVolume: number;
  readonly reverbMix: number;
  readonly outputGainDb: number;
  readonly difficulty: SingDifficulty;
  readonly keyOffset: number;
  /**
   * Undefined means that the song has no tempo override.
   */
  readonly bpm: number | undefined;
  readonly minVelocity: number;
  readonly maxVelocity: number;
  readonly simplifiedPlaying: boolean;
  readonly chordPatternId: string | undefined;
  readonly drumPatternId: string | undefined;
  readonly chordSourceCode: string;
  readonly drumSourceCode: string;
  readonly rhythmPackageId: string | undefined;

  /**
   * The defaults come in through "??", so 0, false and an empty string are kept as given. Values
   * are not clamped or checked here: a volume of 500 would be stored as 500.
   */
  constructor(f: SingSongConfigFields) {
    const d = defaultSingSettings;
    this.songId = f.songId;
    this.chordVolume = f.chordVolume ?? d.chordVolume;
    this.leadVolume = f.leadVolume ?? d.leadVolume;
    this.drumVolume = f.drumVolume ?? d.drumVolume;
    this.bassVolume = f.bassVolume ?? d.bassVolume;
    this.reverbMix = f.reverbMix ?? d.reverbMix;
    this.outputGainDb = f.outputGainDb ?? d.outputGainDb;
    this.difficulty = f.difficulty ?? d.difficulty;
    this.keyOffset = f.keyOffset ?? d.keyOffset;
    this.bpm = f.bpm;
    this.minVelocity = f.minVelocity ?? d.minVelocity;
    this.maxVelocity = f.maxVelocity ?? d.maxVelocity;
    this.simplifiedPlaying = f.simplifiedPlaying ?? d.simplifiedPlaying;
    this.chordPatternId = f.chordPatternId;
    this.drumPatternId = f.drumPatternId;
    this.chordSourceCode = f.chordSourceCode ?? 'P_1_1';
    this.drumSourceCode = f.drumSourceCode ?? 'P_2_1';
    this.rhythmPackageId = f.rhythmPackageId;
  }

  /** A record of the song's mix (its tempo saved as "bpm") and its accompaniment choices. */
  static fromMix(songId: string, mix: SingMix, rest: Omit<SingSongConfigFields, 'songId' | keyof SingMix | 'bpm'> = {}): SingSongConfig {
    // Later spreads win, so the mix overrides anything in rest, and the song id and tempo come
    // last. The tempo needs its own line because the record calls it bpm while the mix calls it
    // tempoOverride.
    return new SingSongConfig({ ...rest, ...mixOf(mix), songId, bpm: mix.tempoOverride });
  }

  /** The saved mix; the saved tempo is the override. */
  get mix(): SingMix {
    // The spread copies the instance's own fields but no prototype getters, so reading mix here
    // does not call itself again.
    return mixOf({ ...this, tempoOverride: this.bpm });
  }

  /**
   * Tolerates damage field by field: a value of the wrong kind becomes undefined and the
   * constructor supplies the default, while the other fields are still used. A difficulty is
   * matched by its exact name, and an unknown name gives the default. The simplifiedPlaying flag
   * is settled here instead, since anything other than true or 1, a missing key included, reads as
   * false.
   */
  static fromJson(map: JsonObject): SingSongConfig {
    const songId = map.songId === null || map.songId === undefined ? '' : textForm(map.songId);
    const difficultyName = map.difficulty;
    return new SingSongConfig({
      songId,
      chordVolume: readInt(map.chordVolume),
      leadVolume: readInt(map.leadVolume),
      drumVolume: readInt(map.drumVolume),
      bassVolume: readInt(map.bassVolume),
      reverbMix: readRealValue(map.reverbMix),
      outputGainDb: readRealValue(map.outputGainDb),
      difficulty: SingDifficulty.values.find((d) => d.name === difficultyName),
      keyOffset: readInt(map.keyOffset),
      bpm: readInt(map.bpm),
      minVelocity: readInt(map.minVelocity),
      maxVelocity: readInt(map.maxVelocity),
      simplifiedPlaying: map.simplifiedPlaying === true || map.simplifiedPlaying === 1,
      chordPatternId: readOptionalText(map.chordPatternId),
      drumPatternId: readOptionalText(map.drumPatternId),
      chordSourceCode: readOptionalText(map.chordSourceCode),
      drumSourceCode: readOptionalText(map.drumSourceCode),
      rhythmPackageId: readOptionalText(map.rhythmPackageId),
    });
  }

  /**
   * The single list of saved keys and their order. A new field has to be added here to be saved,
   * compared and hashed, and in fromJson to be read back. The two reals are wrapped so that
   * toJsonText can tell them from integers.
   */
  private entries(): [string, JsonScalar | JsonReal][] {
    return [
      ['songId', this.songId],
      ['chordVolume', this.chordVolume],
      ['leadVolume', this.leadVolume],
      ['drumVolume', this.drumVolume],
      ['bassVolume', this.bassVolume],
      ['reverbMix', new JsonReal(this.reverbMix)],
      ['outputGainDb', new JsonReal(this.outputGainDb)],
      ['difficulty', this.difficulty.name],
      ['keyOffset', this.keyOffset],
      ['bpm', this.bpm ?? null],
      ['minVelocity', this.minVelocity],
      ['maxVelocity', this.maxVelocity],
      ['simplifiedPlaying', this.simplifiedPlaying],
      ['chordPatternId', this.chordPatternId ?? null],
      ['drumPatternId', this.drumPatternId ?? null],
      ['chordSourceCode', this.chordSourceCode],
      ['drumSourceCode', this.drumSourceCode],
      ['rhythmPackageId', this.rhythmPackageId ?? null],
    ];
  }

  /** All eighteen keys in order; absent optional values are null. */
  toJson(): JsonObject {
    return Object.fromEntries(this.entries().map(([k, v]) => [k, v instanceof JsonReal ? v.value : v]));
  }

  /** The JSON text of `toJson`, with the reals written as reals. */
  toJsonText(): string {
    // The object is put together by hand because JSON.stringify would write a real of 1 as 1, not
    // 1.0. Keys and texts still go through JSON.stringify for quoting and escaping.
    const parts = this.entries().map(([k, v]) => `${JSON.stringify(k)}:${encodeScalar(v)}`);
    return `{${parts.join(',')}}`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SingSongConfig) || other.songId !== this.songId) return false;
    const a = this.toJson();
    const b = other.toJson();
    // Object.is makes NaN equal to NaN, and "===" makes 0 equal to -0; neither test alone covers
    // both. Checking the keys of one side is enough, since entries() gives every record the same
    // keys.
    return Object.keys(a).every((k) => Object.is(a[k], b[k]) || a[k] === b[k]);
  }

  /**
   * Agrees with equals: 0 and -0 both turn into the text "0", so equal records get equal hashes.
   * The type name in front keeps the text "12" apart from the number 12. Math.imul and "| 0" hold
   * the sum to 32 bits; the first character, "s" (115), takes it from 17 to 17 * 31 + 115 = 642.
   */
  get hashCode(): number {
    let h = 17;
    const values = [this.songId, ...Object.values(this.toJson())];
    for (const v of values) {
      const s = `${typeof v}:${String(v)}`;
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    }
    return h;
  }
}

/**
 * JSON has no NaN or infinity, so such a real is written as null and reads back as the field's
 * default.
 */
function encodeScalar(v: JsonScalar | JsonReal): string {
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? formatReal(v.value) : 'null';
  return JSON.stringify(v);
}

export class SingSongConfigStore {
  /** The preference store is asked for on every call; the store keeps nothing. */
  constructor(private readonly prefs: () => Prefs | Promise<Prefs>) {}

  /**
   * Answers undefined for a missing, empty, malformed or non-object text and leaves what is stored
   * untouched. Errors other than a syntax error are passed on.
   */
  async loadFor(songId: string): Promise<SingSongConfig | undefined> {
    const text = (await this.prefs()).getString(SING_SONG_CONFIG_KEY_PREFIX + songId);
    if (!text) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      if (e instanceof SyntaxError) return undefined;
      throw e;
    }
    if (!isJsonObject(decoded)) return undefined;
    // The decoded keys are spread last, so a stored songId replaces the asked one, and the asked
    // id serves only when the stored object has no such key. A stored null still counts as a key
    // and ends up as the empty id.
    return SingSongConfig.fromJson({ songId, ...decoded });
  }

  /**
   * Replaces the whole text stored for the config's own song id; nothing is merged with an earlier
   * record. A refused write is thrown, so a caller that awaits this learns that nothing was
   * accepted.
   */
  async save(config: SingSongConfig): Promise<void> {
    const prefs = await this.prefs();
    const accepted = await prefs.setString(SING_SONG_CONFIG_KEY_PREFIX + config.songId, config.toJsonText());
    if (!accepted) throw new Error(`The preference store refused ${SING_SONG_CONFIG_KEY_PREFIX}${config.songId}`);
  }
}

/**
 * The preferences are read inside the callback, on each load or save, and not when the store is
 * built.
 */
export const singSongConfigStoreProvider = provider<SingSongConfigStore>('singSongConfigStoreProvider', (ref) => new SingSongConfigStore(() => ref.read(prefsProvider)));
