// The diagnostics test song's JSON format: a tempo map, key and time-signature
// entries, melody events and lyric lines with chord markers. Lists are read
// where they are lists and ignored otherwise; a scalar of the wrong JSON type
// is a type error, which names the key and the value it found.

import { provider } from '../../core/providers';
import { describeJsonValue, isJsonObject, type JsonObject } from '../../core/json';
import { formatReal } from '../../core/numbers';
import { keyTransposer } from '../../utils/keyTransposer';
import { HarmonyMarker, JpNote, LyricChar, ParsedSong } from './parsedSong';

export interface SongParser {
  parse(json: JsonObject): ParsedSong;
  collectUniqueChords(json: JsonObject): string[];
}

/**
 * Dividend for turning a tempo value into beats per minute: 60,000,000 / 500,000 = 120.
 */
const MICROS_PER_MINUTE = 60_000_000;

/**
 * Holds no state between calls, so the one shared instance below serves every user.
 */
export class JsonSongParser implements SongParser {
  parse(json: JsonObject): ParsedSong {
    const times = listAt(json, 'times');
    // Gets the raw list, with non-objects still in it, and runs before the markers are read, so an
    // error in "times" is the one reported when both are bad.
    const baseFifths = keyTransposer.buildKeyTimeline(times);
    return new ParsedSong(markersOf(json), tempoOf(json), timeSignatureOf(times), totalTicksOf(json), baseFifths);
  }

  /**
   * Reads the raw JSON without building markers, so a wrongly typed field elsewhere does not stop
   * it. The set keeps insertion order, which gives the order of first appearance.
   */
  collectUniqueChords(json: JsonObject): string[] {
    const names = new Set<string>();
    for (const line of objectsAt(json, 'lyrics')) {
      for (const h of objectsAt(line, 'harmonies')) {
        const name = valueAt(h, 'nameC');
        if (typeof name === 'string' && name !== '') names.add(name);
      }
    }
    return [...names];
  }
}

export const jsonSongParser = new JsonSongParser();

export const songParserProvider = provider<SongParser>('songParserProvider', () => jsonSongParser);

function tempoOf(json: JsonObject): number {
  // An empty list gives undefined here, which is no object and so ends as 0, the value for no
  // tempo.
  const first = listAt(json, 'tempos')[0];
  if (!isJsonObject(first)) return 0;
  const tempo = valueAt(first, 'tempo');
  // Zero is excluded because the division would give Infinity.
  return typeof tempo === 'number' && tempo !== 0 ? MICROS_PER_MINUTE / tempo : 0;
}

function timeSignatureOf(times: readonly unknown[]): string {
  // The first element in document order counts, whatever its tick.
  const first = times[0];
  if (!isJsonObject(first)) return '';
  const beats = valueAt(first, 'beats');
  const unit = valueAt(first, 'beatUnit');
  if (typeof beats !== 'number' || typeof unit !== 'number') return '';
  return `${numberText(beats)}/${numberText(unit)}`;
}

function numberText(x: number): string {
  // Whole numbers are printed without a decimal part, so 6 and 8.0 give 6/8.
  return Number.isInteger(x) ? String(x) : formatReal(x);
}

function totalTicksOf(json: JsonObject): number {
  // Starts undefined, not 0, so that the first event always sets the total: a lone event ending at
  // -5 gives -5, while no events give 0.
  let total: number | undefined;
  for (const e of objectsAt(json, 'melodyEvents')) {
    const end = (intAt(e, 'tick', 'melody event') ?? 0) + (intAt(e, 'duration', 'melody event') ?? 0);
    if (total === undefined || end > total) total = end;
  }
  return total ?? 0;
}

function markersOf(json: JsonObject): HarmonyMarker[] {
  const markers: HarmonyMarker[] = [];
  for (const line of objectsAt(json, 'lyrics')) {
    for (const h of objectsAt(line, 'harmonies')) markers.push(markerOf(h));
  }
  return markers;
}

/**
 * Absent or null fields become 0 or ''; a wrongly typed one throws and ends the whole parse.
 */
function markerOf(h: JsonObject): HarmonyMarker {
  const where = 'harmony';
  const tick = intAt(h, 'tick', where) ?? 0;
  const beats = numberAt(h, 'beats', where) ?? 0;
  const beatIdx = intAt(h, 'beatIdx', where) ?? 0;
  const mm = intAt(h, 'mm', where) ?? 0;
  const nameC = textAt(h, 'nameC', where) ?? '';
  // Called only for the type check; the value is dropped, as for "name" and the lyric note's
  // beats.
  intAt(h, 'segflag', where);
  textAt(h, 'name', where);
  const chars = objectsAt(h, 'notes').map((n) => {
    numberAt(n, 'beats', 'lyric note');
    return new LyricChar(textAt(n, 'title', 'lyric note') ?? '');
  });
  // The notes built here are discarded; the loop is needed so that a malformed melody note fails
  // the parse.
  for (const j of objectsAt(h, 'jpnotes')) jpNoteOf(j);
  return new HarmonyMarker(tick, beats, beatIdx, mm, nameC, chars);
}

function jpNoteOf(j: JsonObject): JpNote {
  const note = valueAt(j, 'note');
  // valueAt turns an absent key into null, so a melody note without "note" passes, whereas a text
  // such as 'C4' throws.
  if (note !== null) {
    if (!isJsonObject(note)) throw new TypeError(`melody note "note" must be an object, got ${describeJsonValue(note)}`);
    textAt(note, 'step', 'melody note');
    for (const key of ['updots', 'alter', 'beams']) intAt(note, key, 'melody note');
  }
  numberAt(j, 'beats', 'melody note');
  return new JpNote();
}

/**
 * Folds absent, undefined and null into null, so callers test for one value. Only own keys count,
 * so nothing inherited from a prototype is read as data.
 */
function valueAt(obj: JsonObject, key: string): unknown {
  const v = Object.hasOwn(obj, key) ? obj[key] : null;
  return v === undefined ? null : v;
}

function listAt(obj: JsonObject, key: string): readonly unknown[] {
  const v = valueAt(obj, key);
  return Array.isArray(v) ? (v as unknown[]) : [];
}

/**
 * Drops non-object elements silently; a bad element in such a list is skipped, not an error.
 */
function objectsAt(obj: JsonObject, key: string): JsonObject[] {
  return listAt(obj, key).filter(isJsonObject);
}

/**
 * Undefined means absent, which lets callers choose their default. 8.0 passes as 8, while 1.5, NaN
 * and '0' throw.
 */
function intAt(obj: JsonObject, key: string, where: string): number | undefined {
  const v = valueAt(obj, key);
  if (v === null) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`${where} "${key}" must be an integer, got ${describeJsonValue(v)}`);
}

function numberAt(obj: JsonObject, key: string, where: string): number | undefined {
  const v = valueAt(obj, key);
  if (v === null) return undefined;
  if (typeof v === 'number') return v;
  throw new TypeError(`${where} "${key}" must be a number, got ${describeJsonValue(v)}`);
}

function textAt(obj: JsonObject, key: string, where: string): string | undefined {
  const v = valueAt(obj, key);
  if (v === null) return undefined;
  if (typeof v === 'string') return v;
  throw new TypeError(`${where} "${key}" must be a text, got ${describeJsonValue(v)}`);
}
