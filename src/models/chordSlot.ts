// One chord key's chord as the application edits it, and the layout the
// keyboard starts with: seven white keys, five black keys and ten key pairs.

export type ChordKeyIndex = number;

export class ChordSlot {
  constructor(
    readonly index: ChordKeyIndex,
    readonly root: string,
    readonly type: string,
    readonly ext: string,
  ) {}

  toString(): string {
    return `ChordSlot(${this.index}, ${this.root} ${this.type} ${this.ext})`;
  }
}

export const chordKeyCount = 22;

const defaultLayout: ReadonlyArray<readonly [root: string, type: string, ext: string]> = [
  ['C', 'Maj', 'None'],
  ['D', 'Min', 'None'],
  ['E', 'Min', 'None'],
  ['F', 'Maj', 'None'],
  ['G', 'Maj', 'None'],
  ['A', 'Min', 'None'],
  ['B', 'Min', 'None'],
  ['C', 'Maj', 'Maj7'],
  ['E', 'Min', '7'],
  ['F', 'Maj', 'Maj7'],
  ['G', 'Maj', '7'],
  ['A', 'Min', '7'],
  ['C', 'Maj', 'add9'],
  ['D', 'Min', '7'],
  ['D', 'Maj', '7'],
  ['E', 'Maj', '7'],
  ['F', 'Min', 'None'],
  ['G', 'Min', 'None'],
  ['G', 'Sus4', 'None'],
  ['A', 'Maj', '7'],
  ['Bb', 'Maj', 'None'],
  ['B', 'Maj', 'None'],
];

/** The default layout, a fresh list in key order on every call. */
export function defaultChordSlots(): ChordSlot[] {
  return defaultLayout.map(([root, type, ext], index) => new ChordSlot(index, root, type, ext));
}
