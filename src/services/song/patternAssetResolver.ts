// Local fall-backs for rhythm patterns that the phone cannot play: a pattern
// without a file, or one whose file lies in the server's "SoundBanks/" folder,
// is given a pattern MIDI file shipped among the assets instead, chosen by
// meter and pattern id (chord patterns also by name). Every other path is left
// as it is. The functions keep no state; the tables name the shipped files.
import { debugLog } from '../../core/log';
import type { RhythmicPattern } from '../../models/server/rhythmicPattern';

export const DRUM_ASSET_DIR = 'assets/RhythmPatternLibrary/Patterns/';
export const CHORD_ASSET_DIR = 'assets/SingPatternLibrary/Patterns/';

/**
 * Meter, then pattern id, to file name without folder and extension. Each meter needs a row '1',
 * because the drum resolver falls back to it for ids that are not listed.
 */
const DRUM_FILES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '4/4': {
    '1': '666060d2e7e13114eeb7e7d641c1574d',
    '2': '4532ecc19ff06ef84f98e8cd17a33a5f',
    '3': 'e75c690aadd16cfbae1f50bdd2ac1611',
    '4': '2b99720107e857af588556de45acf4b9',
    '5': '9707a5e5bb263934a3acd221bf61e230',
    '6': '4a4e5fe98b729e11c65da6d8d5080ce8',
    '7': '1544ef83c7efb33d9ca12613dd5897cc',
    '8': '646c8a52da41f3fab6f04fb5e78531ca',
    '9': '53a9226183967870acddd88b11f620e1',
    '10': 'b2b48038d62a4130dd058308f412caf4',
    '11': 'db357d06361d5ab93399f3b78bb96914',
    '12': 'abe690443a32d7e39fd5eed392ed8b16',
    '13': 'df65c60aa77d56a211126533818e87fb',
    '14': 'f255509cee51ae9614485db18b38b6e7',
    '15': '64ccaefbd7e3c88429dc7f07f2b896ee',
    '16': '0a710899d950761c05e9c8b91abe9193',
    '17': '7a0c8b06cd482a7b9dec5ccb45e3eb2d',
    '18': '23cae0b34a0e3ded06ca4962c87743cf',
    '19': '3985b5d90cb11937797c624d56a6e816',
    '20': 'a36b8702a872c08c6946561d3bfcf390',
    '21': 'e31fc21b0aca4d2b6244c4b1053a6886',
    '22': 'a3a63fae2818b173220ccda19229228b',
    '23': 'fd71b2e597aeb686478425d623e604de',
    '24': '419727d72b619738ea4a73451a69a40e',
    '25': '1c18241b61e51324a84b314d93db970a',
    '26': '4f1a0b1f1dbe14aa7363af27e446ffe0',
    '27': '6528d111483f690e86cdba15608ac85d',
    '28': 'd0297c76f692395539fae91abe536d17',
    '29': 'f217ae537b98de6cad48d955a7b9bb15',
    '30': '27f9ae4fa8d42aa75e80a7741d99c837',
    '31': '2b9098f77730458b8891399de77b2e4c',
    '32': '8a204a57731bc29e3c1f49e8d3274ed2',
    '33': 'f0bc3b5906706e17e7ee2b462a939300',
  },
  '3/4': {
    '1': 'f478ae5687073aadc9629b9d3b3fb239',
    '2': '6956ee95b7eccfc60540848a64b47107',
    '3': '9ac7009ea957ce40bf868f9f857c0b19',
    '4': 'd90521597f01d3b7608433e3fa79b495',
    '5': '70cae41d851b3f3fdba1a30d587bc1b7',
    '6': '24bdf75d0dfbd432dde906d7bf23bed2',
    '7': 'd94a5ed172ba7c4fc8cfaef6684fae82',
    '8': '5c0daa8cbfe741f5910e36b006a1f05d',
    '9': '1b57abc623aa53c817913fff8c02eb82',
    '10': 'b7b0638500e9021ff43222f8d7649ffd',
  },
  '6/8': {
    '1': '6eb7d58fd35e0fda09c3e621503b25b7',
    '2': '1cf2fc9311a587b759dfc4d7bb7583e8',
    '3': '68b57dd17cf39eae71e2da3923958696',
    '4': 'c3c14b4dcd3d022d3df9c82ab3adedbf',
    '5': '37b26ce1daf636af2a2d7b3fafd90d65',
    '6': 'b1ca1987de3842a6da991c405fcb1e80',
    '7': '3c5b45a62d6441d75e5ab92a31d2f5b9',
    '8': '536cae04f03c4b464cf0e491dca66ab9',
    '9': '84ec07a658eb5ec9e4ace0e5d0f72386',
    '10': '73085dc7d21c99d09fe542f55a431fd3',
    '11': '7276b7ee1d52c76fb03722bf8ae7bf25',
  },
};

/**
 * There is no 4/4 table here: chord patterns in 4/4 are found only by name or by id 30. Ids 5 and
 * 6 of 6/8 share one file on purpose of the lookup, so distinct files are fewer than rows.
 */
const CHORD_FILES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '3/4': {
    '1': '71713f379f21f07fefd705f43ab16cb6',
    '2': '4583d932f5861dc18955d322e8faba17',
    '3': 'bc2e038e35018884e9227641ff85ca50',
  },
  '6/8': {
    '1': '0c4d588847c21e98cd890613b80f2c9a',
    '2': '989f53254179568646b0ffb65093d2a5',
    '3': '82585aa94bbfddf5c3b8cac52b57bae5',
    '4': '673bbf5f211ecfad8a5cc69c3b07dccd',
    '5': 'd31dfc2510e038c9bd02354c0b54b371',
    '6': 'd31dfc2510e038c9bd02354c0b54b371',
  },
};

const COLUMN_CHORD_FILE = '520a3448e2526f2fe8fc3a2803786ce9';
/**
 * Names are matched exactly and in any meter, but only after the meter's own table had no row for
 * the id.
 */
const CHORD_FILES_BY_NAME: Readonly<Record<string, string>> = { 爱很简单: COLUMN_CHORD_FILE, '(柱式)爱很简单': COLUMN_CHORD_FILE };
const CHORD_FILES_BY_ID: Readonly<Record<string, string>> = { '30': COLUMN_CHORD_FILE };

const drumAsset = (name: string): string => `${DRUM_ASSET_DIR}${name}.mid`;
const chordAsset = (name: string): string => `${CHORD_ASSET_DIR}${name}.mid`;

/**
 * Looks at the table's own keys only. Ids and names come from pattern data, and a plain index with
 * a key such as "toString" would return an inherited function instead of undefined. A missing
 * table gives undefined too, which lets lookups be chained with ??.
 */
function own<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Every drum asset the tables name, by meter and id (the asset generator writes exactly these). */
export function drumPatternAssets(): { meter: string; id: string; path: string }[] {
  return Object.entries(DRUM_FILES).flatMap(([meter, ids]) => Object.entries(ids).map(([id, name]) => ({ meter, id, path: drumAsset(name) })));
}

/** Every distinct chord asset the tables name, with the meter it is written in. */
export function chordPatternAssets(): { meter: string; path: string }[] {
  // File name to the first meter that lists it; the Map keeps insertion order, so the result
  // follows the tables.
  const seen = new Map<string, string>();
  for (const [meter, ids] of Object.entries(CHORD_FILES)) for (const name of Object.values(ids)) if (!seen.has(name)) seen.set(name, meter);
  // The column chord file stands in no meter table, so it is added by hand and reported as 4/4.
  if (!seen.has(COLUMN_CHORD_FILE)) seen.set(COLUMN_CHORD_FILE, '4/4');
  return [...seen].map(([name, meter]) => ({ meter, path: chordAsset(name) }));
}

export function _needsLocalFallback(path: string | null | undefined): boolean {
  // The loose comparison covers undefined as well as null.
  if (path == null || path === '') return true;
  if (path.startsWith('assets/') || path.startsWith('/') || path.startsWith('file://')) return false;
  // Any other relative path, such as "rhythm/x.mid", counts as playable and is left alone.
  return path.startsWith('SoundBanks/');
}

/**
 * Blank text becomes undefined rather than '', so each resolver can choose what a missing meter
 * means: 4/4 for drums, no meter table for chords.
 */
export function _normalizeMeter(meter: string | null | undefined): string | undefined {
  const trimmed = meter?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Returns the very same object when nothing is replaced, and a copy with a new path otherwise, so
 * a caller can tell the two apart by identity.
 */
export function resolvePlayableDrumPattern(pattern: RhythmicPattern, meter?: string | null): RhythmicPattern {
  if (!_needsLocalFallback(pattern.path)) return pattern;
  const m = _normalizeMeter(meter) ?? '4/4';
  const table = own(DRUM_FILES, m);
  // The exact id wins, then row 1 of the same meter. Id 99 in 3/4 therefore gets the 3/4 file of
  // id 1, never a file of another meter.
  const name = own(table, pattern.id) ?? own(table, '1');
  // Reached when the meter has no table, for instance 2/4; a pattern in the wrong meter would be
  // worse than an unchanged one.
  if (name === undefined) return pattern;
  const asset = drumAsset(name);
  debugLog(`PatternAssetResolver: mapped drum pattern id=${pattern.id} name=${pattern.patternName} serverPath=${pattern.path ?? 'null'} asset=${asset}`);
  return pattern.copyWith({ path: asset });
}

/**
 * Works like the drum resolver, but a missing meter is not taken as 4/4; such a pattern can still
 * be matched by name or by id 30.
 */
export function resolvePlayableChordPattern(pattern: RhythmicPattern, meter?: string | null): RhythmicPattern {
  if (!_needsLocalFallback(pattern.path)) return pattern;
  const m = _normalizeMeter(meter);
  const table = m === undefined ? undefined : own(CHORD_FILES, m);
  // The order matters. A row for the meter and id beats the name, so a pattern with id 2 in 3/4
  // gets that row whatever it is called. Name and id 30 come before row 1, since otherwise id 30
  // in 3/4 would end at the general 3/4 file instead of the column chord file.
  const name = own(table, pattern.id) ?? own(CHORD_FILES_BY_NAME, pattern.patternName) ?? own(CHORD_FILES_BY_ID, pattern.id) ?? own(table, '1');
  // Happens when the meter has no table and neither name nor id is known, as with id 2 named
  // "other" in 4/4.
  if (name === undefined) return pattern;
  const asset = chordAsset(name);
  debugLog(`PatternAssetResolver: mapped chord pattern id=${pattern.id} name=${pattern.patternName} serverPath=${pattern.path ?? 'null'} asset=${asset}`);
  return pattern.copyWith({ path: asset });
}
