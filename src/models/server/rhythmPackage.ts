// Style packages: a chord and a drum pattern with a tone each, for one meter,
// read leniently from the server's JSON. A package without its tone or
// pattern objects reads them from the empty object.

import {
  decodeJsonText,
  isJsonObject,
  jsonField,
  jsonFieldEither,
  readObject,
  readText,
  readTextOr,
  readWholeNumberOr,
  textForm,
  type JsonObject,
} from '../../core/json';
import { RhythmicPattern } from './rhythmicPattern';

export class RhythmPackageTone {
  constructor(
    /** "P_1_…" for a chord tone, "P_2_…" for a drum tone. */
    readonly sourceCode: string,
  ) {}

  /**
   * An absent code reads as the empty text, so `sourceCode` is a string even for a package that
   * has no tone object.
   */
  static fromJson(json: JsonObject): RhythmPackageTone {
    return new RhythmPackageTone(readTextOr(jsonField(json, 'sourceCode'), ''));
  }
}

/**
 * Adds a sort number and localized names to a rhythm pattern. The path is held twice, here and in
 * `pattern`; `fromJson` keeps the two equal, but the constructor does not check it.
 */
export class RhythmPackagePattern {
  constructor(
    readonly pattern: RhythmicPattern,
    readonly path: string | undefined,
    readonly sort: number,
    /** Display names by locale key ("zh_CN", "en_US"). */
    readonly patternNames: ReadonlyMap<string, string>,
  ) {}

  static fromJson(json: JsonObject): RhythmPackagePattern {
    // "newPath" wins unless it is null or absent: { newPath: null, path: "old.mid" } gives
    // "old.mid".
    const path = readText(jsonFieldEither(json, 'newPath', 'path'));
    return new RhythmPackagePattern(
      RhythmicPattern.fromJson({ ...json, path: path ?? null }),
      path,
      readWholeNumberOr(jsonField(json, 'sort'), -1),
      RhythmPackagePattern._names(jsonField(json, 'patternNameJson')),
    );
  }

  /**
   * Accepts the names as JSON text or as an object already decoded. Anything else, such as
   * malformed text, a list or a number, gives an empty map, so callers need no null check.
   */
  private static _names(value: unknown): Map<string, string> {
    const names = new Map<string, string>();
    const decoded = decodeJsonText(value);
    if (!isJsonObject(decoded)) return names;
    for (const [key, v] of Object.entries(decoded)) {
      // Must come before the text form, which would turn null into the visible name "null".
      if (v === null || v === undefined) continue;
      const name = textForm(v).trim();
      // The check follows the trim, so a name of blanks alone is left out: "  流行  " is stored as
      // "流行", while "   " adds no entry.
      if (name !== '') names.set(key, name);
    }
    return names;
  }
}

export interface RhythmPackageFields {
  id: string;
  name: string;
  meter: string;
  chordTone: RhythmPackageTone;
  chordPattern: RhythmPackagePattern;
  drumTone: RhythmPackageTone;
  drumPattern: RhythmPackagePattern;
}

/**
 * Groups the two tone and pattern pairs under one meter. After `fromJson` all four parts exist, so
 * readers can reach into them without checks; a part the server left out shows only in its
 * defaults, such as sort -1 or the pattern id "null".
 */
export class RhythmPackage {
  readonly id: string;
  readonly name: string;
  readonly meter: string;
  readonly chordTone: RhythmPackageTone;
  readonly chordPattern: RhythmPackagePattern;
  readonly drumTone: RhythmPackageTone;
  readonly drumPattern: RhythmPackagePattern;

  constructor(f: RhythmPackageFields) {
    this.id = f.id;
    this.name = f.name;
    this.meter = f.meter;
    this.chordTone = f.chordTone;
    this.chordPattern = f.chordPattern;
    this.drumTone = f.drumTone;
    this.drumPattern = f.drumPattern;
  }

  /**
   * Each part passes through `readObject` first, so a value of the wrong kind, such as a text in
   * place of a pattern, yields default fields instead of an error. The meter falls back to "4/4",
   * whereas a missing id becomes the text "null".
   */
  static fromJson(json: JsonObject): RhythmPackage {
    return new RhythmPackage({
      id: textForm(jsonField(json, 'id')),
      name: readTextOr(jsonField(json, 'name'), ''),
      meter: readTextOr(jsonField(json, 'meter'), '4/4'),
      chordTone: RhythmPackageTone.fromJson(readObject(jsonField(json, 'chordTone'))),
      chordPattern: RhythmPackagePattern.fromJson(readObject(jsonField(json, 'chordPattern'))),
      drumTone: RhythmPackageTone.fromJson(readObject(jsonField(json, 'drumTone'))),
      drumPattern: RhythmPackagePattern.fromJson(readObject(jsonField(json, 'drumPattern'))),
    });
  }
}
