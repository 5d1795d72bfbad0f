// The colour of a chord root, shared by the lyric chord cells and the chord
// buttons so a chord looks the same on the stage and under the finger. The
// colour goes by the root as written in the song (the key the player presses),
// never by the sounding chord after a key offset.
import type { Argb } from '../../theme/color';
import { signedRootLetters } from './singChordSelection';

const rootColors: ReadonlyMap<string, Argb> = new Map([
  ['C', 0xffff3946],
  ['D', 0xffff8a19],
  ['E', 0xffede51c],
  ['F', 0xff35e85b],
  ['G', 0xff32dce8],
  ['A', 0xff5675f4],
  ['B', 0xff9b35f2],
]);

/** Any root the table does not know ("--", none, lower case, C flat). */
export const unknownRootColor: Argb = 0xff3db3cf;

export function _normalizeRoot(root: string): string {
  return signedRootLetters.get(root) ?? root;
}

export function singChordColorForRoot(root: string | null | undefined): Argb {
  if (root === null || root === undefined) return unknownRootColor;
  return rootColors.get(_normalizeRoot(root)) ?? unknownRootColor;
}
