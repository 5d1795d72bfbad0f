// Keyboards spliced side by side into one instrument sit three octaves apart.
// The master keyboard's default octave shift follows from how many keyboards
// stand to its left and to its right; some long chains have no default.

export type OctaveShift = number;

export function defaultSpliceOctave(left: number, right: number): OctaveShift | undefined {
  const l = left >= 2 ? 2 : left;
  const r = right >= 2 ? 2 : right;
  if (l === 0 && r === 0) return 0;
  if (r === 0) return l === 1 ? 1 : 3;
  if (l === 0) return r === 1 ? -2 : -3;
  if (l === r) return 0;
  return undefined;
}
