// Gives every chord of a song one of the 22 chord keys. A chord of the default
// layout keeps its own key; any other chord takes the first free key in a
// fixed order of fall-backs for its root (keys whose default chord has the
// same root, then keys of neighbouring roots, then the root's white key, then
// the lowest free key).
//
// The default keys of the song's default chords are reserved before anything
// else is placed, so a fall-back never lands on a key that one of the song's
// own default chords needs: no key carries two chords of one song (unless the
// song has more than 22 chords, when the extra ones share key 0).

import { ChordSlot, chordKeyCount, defaultChordSlots, type ChordKeyIndex } from '../models/chordSlot';
import { chordIdentity, chordMatcher } from './chordMatcher';

export class ChordResolution {
  constructor(
    /** Each resolved name, exactly as passed in, to its key, in order of first appearance. */
    readonly chordToSlot: ReadonlyMap<string, ChordKeyIndex>,
    /** The chords placed on keys whose default chord they are not; `build22Marks` makes the layout. */
    readonly customSlots: ReadonlyMap<ChordKeyIndex, ChordSlot> = new Map(),
  ) {}
}

const firstChoice: ReadonlyMap<string, readonly ChordKeyIndex[]> = new Map([
  ['C', [12]],
  ['D', [13, 14]],
  ['E', [15]],
  ['F', [16]],
  ['G', [17, 18]],
  ['A', [19, 20]],
  ['B', [21]],
  ['Eb', [12]],
  ['Ab', [7]],
]);

const secondChoice: ReadonlyMap<string, readonly ChordKeyIndex[]> = new Map([
  ['C', [7]],
  ['D', []],
  ['E', [8]],
  ['F', [9]],
  ['G', [10]],
  ['A', [11]],
  ['B', []],
]);

const whiteKey: ReadonlyMap<string, ChordKeyIndex> = new Map([
  ['C', 0],
  ['D', 1],
  ['E', 2],
  ['F', 3],
  ['G', 4],
  ['A', 5],
  ['B', 6],
]);

const letterCircle: readonly string[] = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const neighbourSteps: readonly number[] = [1, -1, 2, -2, 3, -3];

const flatToNatural: ReadonlyMap<string, string> = new Map([
  ['Bb', 'A'],
  ['Db', 'C'],
  ['Eb', 'D'],
  ['Gb', 'F'],
  ['Ab', 'G'],
]);

export class ChordResolver {
  private constructor() {}

  static resolveChords(names: readonly string[]): ChordResolution {
    const defaultKeyOf = new Map<string, ChordKeyIndex>();
    for (const slot of defaultChordSlots()) {
      const id = chordIdentity(slot);
      if (!defaultKeyOf.has(id)) defaultKeyOf.set(id, slot.index);
    }

    const used = new Set<ChordKeyIndex>();
    for (const name of names) {
      const parsed = chordMatcher.parseChordName(name);
      const key = parsed && defaultKeyOf.get(chordIdentity(parsed));
      if (key !== undefined) used.add(key);
    }

    const result = new Map<string, ChordKeyIndex>();
    const keyOfIdentity = new Map<string, ChordKeyIndex>();
    const custom = new Map<ChordKeyIndex, ChordSlot>();
    for (const name of names) {
      if (result.has(name)) continue;
      const parsed = chordMatcher.parseChordName(name);
      if (!parsed) continue;
      const id = chordIdentity(parsed);
      const known = keyOfIdentity.get(id) ?? defaultKeyOf.get(id);
      if (known !== undefined) {
        result.set(name, known);
        keyOfIdentity.set(id, known);
        continue;
      }
      const overflow = used.size >= chordKeyCount;
      const key = ChordResolver._findSlot(parsed.root, used);
      result.set(name, key);
      keyOfIdentity.set(id, key);
      // Past 22 chords the extra ones share key 0 without taking it over.
      if (!overflow) {
        used.add(key);
        custom.set(key, new ChordSlot(key, parsed.root, parsed.type, parsed.ext));
      }
    }
    return new ChordResolution(result, custom);
  }

  /** The 22 slots in key order: the custom slot of a key where there is one, else its default. */
  static build22Marks(custom: ReadonlyMap<ChordKeyIndex, ChordSlot>): ChordSlot[] {
    return defaultChordSlots().map((slot) => custom.get(slot.index) ?? slot);
  }

  private static _findSlot(root: string, used: ReadonlySet<ChordKeyIndex>): ChordKeyIndex {
    const white = whiteKey.get(root);
    const candidates = [
      ...(firstChoice.get(root) ?? []),
      ...(secondChoice.get(root) ?? []),
      ...ChordResolver.nearbyTier1(root),
      ...(white === undefined ? [] : [white]),
    ];
    for (const key of candidates) if (!used.has(key)) return key;
    for (let key = 0; key < chordKeyCount; key++) if (!used.has(key)) return key;
    return 0;
  }

  /** The first-choice keys of the root's neighbours on the letter circle, nearest first, upwards before downwards. */
  static nearbyTier1(root: string): ChordKeyIndex[] {
    const position = letterCircle.indexOf(ChordResolver._toNaturalNote(root));
    if (position < 0) return [];
    const keys: ChordKeyIndex[] = [];
    for (const step of neighbourSteps) {
      const letter = letterCircle[(((position + step) % 7) + 7) % 7] ?? '';
      keys.push(...(firstChoice.get(letter) ?? []));
    }
    return keys;
  }

  private static _toNaturalNote(root: string): string {
    return flatToNatural.get(root) ?? root;
  }
}
