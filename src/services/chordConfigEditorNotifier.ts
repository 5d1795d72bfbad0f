// The chord pad map being edited on the chord configuration screen: 22 slots
// in key order, replaced whole on every change. It outlives the screen, so
// edits survive leaving and re-entering it.

import { StateNotifier } from '../core/stateNotifier';
import { stateNotifierProvider } from '../core/providers';
import { ChordSlot, chordKeyCount, defaultChordSlots } from '../models/chordSlot';
import type { DeviceChordConfig } from '../models/deviceChordConfig';
import { rootForDeviceLevel, slotsToDeviceConfig, typeExtForDeviceSuffix } from '../utils/chordDeviceCodec';

export type ChordSlots = readonly ChordSlot[];

const typeExtByQuality: ReadonlyMap<string, readonly [type: string, ext: string]> = new Map([
  ['Maj7', ['Maj', 'Maj7']],
  ['Min7', ['Min', '7']],
  ['7', ['Maj', '7']],
  ['Maj-add9', ['Maj', 'add9']],
  ['Min-7-5', ['Min', '7-5']],
  ['Sus4', ['Sus4', 'None']],
  ['Min', ['Min', 'None']],
  ['Aug', ['Aug', 'None']],
  ['Dim', ['Dim', 'None']],
]);

export class ChordConfigEditorNotifier extends StateNotifier<ChordSlots> {
  constructor() {
    super(Object.freeze(defaultChordSlots()));
  }

  setRoot(index: number, root: string): void {
    this.replace(index, (s) => new ChordSlot(s.index, root, s.type, s.ext));
  }

  setQuality(index: number, quality: string): void {
    const [type, ext] = ChordConfigEditorNotifier._typeExtFromQuality(quality);
    this.replace(index, (s) => new ChordSlot(s.index, s.root, type, ext));
  }

  toDeviceConfig(): DeviceChordConfig[] {
    return slotsToDeviceConfig(this.state);
  }

  resetToDefault(): void {
    this.state = Object.freeze(defaultChordSlots());
  }

  /** Keys the speaker does not mention keep their default chord; a later entry for a key wins. */
  loadFromDevice(entries: readonly DeviceChordConfig[]): void {
    const slots = defaultChordSlots();
    for (const e of entries) {
      if (!Number.isInteger(e.position) || e.position < 0 || e.position >= chordKeyCount) continue;
      const [type, ext] = typeExtForDeviceSuffix(e.suffix);
      slots[e.position] = new ChordSlot(e.position, rootForDeviceLevel(e.level), type, ext);
    }
    this.state = Object.freeze(slots);
  }

  private replace(index: number, change: (slot: ChordSlot) => ChordSlot): void {
    this.state = Object.freeze(this.state.map((s) => (s.index === index ? change(s) : s)));
  }

  private static _typeExtFromQuality(quality: string): readonly [type: string, ext: string] {
    return typeExtByQuality.get(quality) ?? ['Maj', 'None'];
  }
}

export const chordConfigEditorProvider = stateNotifierProvider('chordConfigEditorProvider', () => new ChordConfigEditorNotifier());
