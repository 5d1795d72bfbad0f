// The readable song source: "key = value" header lines, a [melody] section of
// notes and a [lyrics] section whose lines carry their chords inline as
// {Name:beats} in front of the character where the chord starts. A value in
// double quotes is sent to the app as JSON text instead of a number, the way
// the real server sends some of its numbers.

export type Beats = number;

export interface SourceNote {
  /** MIDI note number; undefined for a rest. */
  readonly pitch: number | undefined;
  readonly beats: Beats;
}

export interface SourceChord {
  readonly name: string;
  readonly beats: Beats;
  /** Character position in the cleaned lyric line. */
  readonly col: number;
}

export interface SourceLine {
  readonly text: string;
  readonly chords: readonly SourceChord[];
}

export interface SongSource {
  readonly file: string;
  readonly fields: ReadonlyMap<string, string>;
  readonly melody: readonly SourceNote[];
  readonly lines: readonly SourceLine[];
}

const NOTE_NAMES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

export function parseNote(token: string, where: string): SourceNote {
  const m = /^([A-G])([#b]?)(-?\d)(?::(\d+(?:\.\d+)?))?$|^r(?::(\d+(?:\.\d+)?))?$/.exec(token);
  if (!m) throw new Error(`${where}: bad note "${token}"`);
  if (token.startsWith('r')) return { pitch: undefined, beats: m[5] ? Number(m[5]) : 1 };
  const [, letter = 'C', accidental = '', octave = '4', beats] = m;
  const base = NOTE_NAMES[letter] ?? 0;
  const shift = accidental === '#' ? 1 : accidental === 'b' ? -1 : 0;
  return { pitch: (Number(octave) + 1) * 12 + base + shift, beats: beats ? Number(beats) : 1 };
}

export function parseLyricLine(raw: string, where: string): SourceLine {
  let text = '';
  const chords: SourceChord[] = [];
  const re = /\{([^}:]+):(\d+)\}/g;
  let last = 0;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    text += raw.slice(last, m.index);
    chords.push({ name: m[1] ?? '', beats: Number(m[2]), col: text.length });
    last = m.index + m[0].length;
  }
  text += raw.slice(last);
  if (/[{}]/.test(text)) throw new Error(`${where}: stray brace in "${raw}"`);
  return { text: text.trimEnd(), chords };
}

export function parseSongSource(file: string, source: string): SongSource {
  const fields = new Map<string, string>();
  const melody: SourceNote[] = [];
  const lines: SourceLine[] = [];
  let section: 'head' | 'melody' | 'lyrics' = 'head';
  source.split('\n').forEach((rawLine, i) => {
    const where = `${file}:${i + 1}`;
    const line = rawLine.trim();
    if (line.startsWith('#') || (line === '' && section !== 'lyrics')) return;
    if (line === '[melody]') return void (section = 'melody');
    if (line === '[lyrics]') return void (section = 'lyrics');
    if (section === 'head') {
      const eq = line.indexOf('=');
      if (eq < 0) throw new Error(`${where}: expected "key = value"`);
      fields.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    } else if (section === 'melody') {
      for (const token of line.split(/\s+/)) if (token !== '|') melody.push(parseNote(token, where));
    } else if (line !== '') {
      lines.push(parseLyricLine(line, where));
    }
  });
  return { file, fields, melody, lines };
}
