// Chord names of the song sources turned into the server's chord marks:
// the three names (root, quality, extension) and the chord key each chord
// gets on the 22-key pad, preferring the key of the default layout.

const SUFFIXES = new Map<string, readonly [string, string]>(Object.entries({
  '': ['Maj', 'None'],
  m: ['Min', 'None'],
  '7': ['Maj', '7'],
  m7: ['Min', '7'],
  maj7: ['Maj', 'Maj7'],
  add9: ['Maj', 'add9'],
  sus4: ['Sus4', 'None'],
  aug: ['Aug', 'None'],
  dim: ['Dim', 'None'],
  m7b5: ['Dim', '7-5'],
} satisfies Record<string, readonly [string, string]>));

const SHARP_TO_FLAT: Record<string, string> = { 'A#': 'Bb', 'C#': 'Db', 'D#': 'Eb', 'F#': 'Gb', 'G#': 'Ab' };

export function chordNames(name: string): [string, string, string] {
  const m = /^([A-G][b#]?)(.*)$/.exec(name);
  const suffix = m ? SUFFIXES.get(m[2] ?? '') : undefined;
  if (!m || !suffix) throw new Error(`unknown chord "${name}"`);
  const root = SHARP_TO_FLAT[m[1] ?? ''] ?? m[1] ?? '';
  return [root, suffix[0], suffix[1]];
}

const DEFAULT_LAYOUT = ['C', 'Dm', 'Em', 'F', 'G', 'Am', 'Bm', 'Cmaj7', 'Em7', 'Fmaj7', 'G7', 'Am7', 'Cadd9', 'Dm7', 'D7', 'E7', 'Fm', 'Gm', 'Gsus4', 'A7', 'Bb', 'B'];
const FIRST_CHOICE: Record<string, readonly number[]> = { C: [12], D: [13, 14], E: [15], F: [16], G: [17, 18], A: [19, 20], B: [21], Eb: [12], Ab: [7] };
const SECOND_CHOICE: Record<string, readonly number[]> = { C: [7], E: [8], F: [9], G: [10], A: [11] };
const WHITE_KEY: Record<string, number> = { C: 0, D: 1, E: 2, F: 3, G: 4, A: 5, B: 6 };

/** Gives every distinct chord of a song its pad key, in order of first use. */
export function assignChordKeys(names: readonly string[]): Map<string, number> {
  const keys = new Map<string, number>();
  const used = new Set<number>();
  for (const name of names) {
    if (keys.has(name)) continue;
    const layoutKey = DEFAULT_LAYOUT.indexOf(name);
    if (layoutKey >= 0) {
      keys.set(name, layoutKey);
      used.add(layoutKey);
      continue;
    }
    const root = chordNames(name)[0];
    const candidates = [...(FIRST_CHOICE[root] ?? []), ...(SECOND_CHOICE[root] ?? []), ...(WHITE_KEY[root[0] ?? ''] !== undefined ? [WHITE_KEY[root[0] ?? ''] ?? 0] : [])];
    let key = candidates.find((k) => !used.has(k));
    for (let k = 0; key === undefined && k < 22; k++) if (!used.has(k)) key = k;
    keys.set(name, key ?? 0);
    used.add(key ?? 0);
  }
  return keys;
}
