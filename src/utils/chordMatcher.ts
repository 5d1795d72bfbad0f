// The chord vocabulary every chord consumer shares: a root spelled with flats,
// a type and an extension. Free text from the server ("Am7", "F#m", "C/E",
// "(Gsus4)") is reduced to it; a slash bass is ignored, and anything the
// grammar does not know reads as a major triad.
//
// The display names that chord marks write ("EbAug", "BMin75", "FMinMaj7")
// are read back too, so a name that went through a mark keeps its quality.

export type ChordType = 'Maj' | 'Min' | 'Sus4' | 'Aug' | 'Dim';
export type ChordExt = 'None' | '7' | 'Maj7' | 'add9' | '7-5';

export interface ParsedChord {
  readonly root: string;
  readonly type: string;
  readonly ext: string;
}

/** The twelve roots by semitone above C, spelled with flats. */
export const flatScale: readonly string[] = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];

/** Semitones above C of every root spelling the system writes, flat or sharp. */
export const semitoneOfRoot: ReadonlyMap<string, number> = new Map([
  ...flatScale.map((root, i) => [root, i] as const),
  ['C#', 1],
  ['D#', 3],
  ['F#', 6],
  ['G#', 8],
  ['A#', 10],
]);

/** Sharp roots and their flat spelling; E# and B# are not here and stay as written. */
export const sharpToFlat: ReadonlyMap<string, string> = new Map([
  ['A#', 'Bb'],
  ['C#', 'Db'],
  ['D#', 'Eb'],
  ['F#', 'Gb'],
  ['G#', 'Ab'],
]);

/** The whole remainder after the root, in the order the suffixes are tried. */
const suffixTable: ReadonlyArray<readonly [suffix: string, ext: ChordExt, type: ChordType]> = [
  ['maj7', 'Maj7', 'Maj'],
  ['m7', '7', 'Min'],
  ['7', '7', 'Maj'],
  ['m', 'None', 'Min'],
  ['sus4', 'None', 'Sus4'],
  ['aug', 'None', 'Aug'],
  ['dim', 'None', 'Dim'],
  ['add9', 'add9', 'Maj'],
];

const minorWithoutEntry: ReadonlySet<string> = new Set(['m6', 'm9', 'm11', 'm13']);

// A display name's suffix: a quality word followed by an extension with its
// dashes dropped ("7-5" is written "75").
const displaySuffixRegex = /^(Maj|Min|Sus4|Aug|Dim)(7|Maj7|add9|75)?$/;

export class ChordMatcher {
  private static compiled: { flat: RegExp; sharp: RegExp; single: RegExp } | undefined;

  private static get regexes(): { flat: RegExp; sharp: RegExp; single: RegExp } {
    ChordMatcher.compiled ??= { flat: /^([A-G]b)(.*)$/, sharp: /^([A-G]#)(.*)$/, single: /^([A-G])(.*)$/ };
    return ChordMatcher.compiled;
  }

  static get _flatRootRegex(): RegExp {
    return ChordMatcher.regexes.flat;
  }

  static get _sharpRootRegex(): RegExp {
    return ChordMatcher.regexes.sharp;
  }

  static get _singleRootRegex(): RegExp {
    return ChordMatcher.regexes.single;
  }

  parseChordName(name: string): ParsedChord | undefined {
    if (name === '') return undefined;
    const slash = name.indexOf('/');
    const cleaned = (slash >= 0 ? name.slice(0, slash) : name).replace(/[()]/g, '');
    // Flat before sharp before plain: tried the other way round, "Bb" would
    // give root "B" and remainder "b".
    for (const re of [ChordMatcher._flatRootRegex, ChordMatcher._sharpRootRegex, ChordMatcher._singleRootRegex]) {
      const m = re.exec(cleaned);
      if (m) return this._parseRest(m[1] ?? '', m[2] ?? '');
    }
    return { root: cleaned, type: 'Maj', ext: 'None' };
  }

  _parseRest(root: string, rest: string): ParsedChord {
    const flatRoot = sharpToFlat.get(root) ?? root;
    for (const [suffix, ext, type] of suffixTable) {
      if (rest === suffix) return { root: flatRoot, type, ext };
    }
    if (minorWithoutEntry.has(rest)) return { root: flatRoot, type: 'Min', ext: 'None' };
    const d = displaySuffixRegex.exec(rest);
    if (d) {
      const ext = d[2] === undefined ? 'None' : d[2] === '75' ? '7-5' : d[2];
      return { root: flatRoot, type: d[1] ?? 'Maj', ext };
    }
    return { root: flatRoot, type: 'Maj', ext: 'None' };
  }
}

export const chordMatcher = new ChordMatcher();

/** The identity under which two spellings of one chord meet ("A:Min:7"). */
export function chordIdentity(c: ParsedChord): string {
  return `${c.root}:${c.type}:${c.ext}`;
}
