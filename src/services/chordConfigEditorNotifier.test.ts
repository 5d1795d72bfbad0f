/*
 * Checks the chord pad editor by applying edits, resets and device maps to a notifier and
 * comparing its slots as text. Most tests build their own notifier directly; the last one reads it
 * through a provider container to show that edits are kept between reads. Device entries are given
 * as position, level and suffix, and several tests compare against the default layout of 22 slots.
 */
import { describe, expect, it } from 'vitest';
import { ChordConfigEditorNotifier, chordConfigEditorProvider } from './chordConfigEditorNotifier';
import { DeviceChordConfig } from '../models/deviceChordConfig';
import { ProviderContainer } from '../core/providers';
import { parseChordConfigResponse } from '../utils/chordConfigDecoder';

const slotText = (n: ChordConfigEditorNotifier, index: number) => String(n.state[index]);

describe('ChordConfigEditorNotifier', () => {
  it('starts with the default layout', () => {
    const n = new ChordConfigEditorNotifier();
    expect(n.state).toHaveLength(22);
    expect(slotText(n, 0)).toBe('ChordSlot(0, C Maj None)');
    expect(slotText(n, 20)).toBe('ChordSlot(20, Bb Maj None)');
  });

  it('setRoot changes the root of one slot and replaces the list', () => {
    const n = new ChordConfigEditorNotifier();
    const before = n.state;
    n.setRoot(7, 'F#');
    expect(slotText(n, 7)).toBe('ChordSlot(7, F# Maj Maj7)');
    expect(n.state).not.toBe(before);
    // Only the edited slot is a new object; the others are carried over into the new list as they
    // were.
    expect(n.state[6]).toBe(before[6]);
  });

  // Index 40 matches no slot, yet the list is still mapped and assigned, so listeners hear one
  // change with equal contents.
  it('replaces the list also when no slot has the index', () => {
    const n = new ChordConfigEditorNotifier();
    const seen: number[] = [];
    n.addListener(() => seen.push(1));
    const before = n.state;
    n.setRoot(40, 'C');
    expect(n.state).not.toBe(before);
    expect(n.state).toEqual(before);
    expect(seen).toEqual([1]);
  });

  // The lookup is exact: "maj7" and the empty text are not in the table and fall back to a plain
  // major. The root F of slot 3 is kept throughout.
  it.each<[string, string]>([
    ['Maj7', 'Maj Maj7'],
    ['Min7', 'Min 7'],
    ['7', 'Maj 7'],
    ['Maj-add9', 'Maj add9'],
    ['Min-7-5', 'Min 7-5'],
    ['Sus4', 'Sus4 None'],
    ['Min', 'Min None'],
    ['Aug', 'Aug None'],
    ['Dim', 'Dim None'],
    ['Maj', 'Maj None'],
    ['maj7', 'Maj None'],
    ['', 'Maj None'],
  ])('setQuality(3, %j) sets %s', (quality, typeExt) => {
    const n = new ChordConfigEditorNotifier();
    n.setQuality(3, quality);
    expect(slotText(n, 3)).toBe(`ChordSlot(3, F ${typeExt})`);
  });

  it('sends a changed quality in its device config', () => {
    const n = new ChordConfigEditorNotifier();
    n.setQuality(6, 'Dim');
    const key6 = n.toDeviceConfig()[6];
    expect(key6?.equals(new DeviceChordConfig(6, 11, 9))).toBe(true);
  });

  // The last column lists only the keys that differ from the default layout. Level 10 comes back
  // as A# although slot 20 starts as Bb, because the device's number does not carry the spelling.
  it.each<[string, DeviceChordConfig[], Record<number, string>]>([
    ['names a read-back root with sharps', [new DeviceChordConfig(20, 10, 0)], { 20: 'ChordSlot(20, A# Maj None)' }],
    ['skips a key outside 0..21', [new DeviceChordConfig(25, 1, 1), new DeviceChordConfig(-1, 1, 1)], {}],
    ['reads unknown codes as C major', [new DeviceChordConfig(3, 14, 12)], { 3: 'ChordSlot(3, C Maj None)' }],
    ['lets a later entry for a key win', [new DeviceChordConfig(0, 2, 1), new DeviceChordConfig(0, 7, 4)], { 0: 'ChordSlot(0, G Maj 7)' }],
    ['reads every suffix', [new DeviceChordConfig(1, 1, 7), new DeviceChordConfig(2, 3, 8)], { 1: 'ChordSlot(1, C# Min 7-5)', 2: 'ChordSlot(2, D# Aug None)' }],
  ])('loadFromDevice %s', (_, entries, changed) => {
    const n = new ChordConfigEditorNotifier();
    const defaults = n.state.map(String);
    n.setRoot(5, 'Eb'); // an edit is replaced by the device's map
    n.loadFromDevice(entries);
    // Keys without an expected change must match the defaults, which also proves that the Eb edit
    // on slot 5 is gone.
    expect(n.state.map(String)).toEqual(defaults.map((d, i) => changed[i] ?? d));
    expect(n.state.map((s) => s.index)).toEqual([...Array(22).keys()]);
  });

  it('gives the default layout for a reply that cannot be decoded', () => {
    const n = new ChordConfigEditorNotifier();
    n.setRoot(1, 'E');
    n.loadFromDevice(parseChordConfigResponse(new Uint8Array([65, 66, 67])));
    expect(n.state.map(String)).toEqual(new ChordConfigEditorNotifier().state.map(String));
  });

  it('resets to a fresh default layout', () => {
    const n = new ChordConfigEditorNotifier();
    const first = n.state;
    n.setQuality(0, 'Min');
    n.resetToDefault();
    expect(n.state.map(String)).toEqual(first.map(String));
    expect(n.state).not.toBe(first);
  });

  // The device forms are compared, not the slots: a default Bb would read back as A#, a different
  // text for the same level.
  it('round-trips its own map through the device form', () => {
    const n = new ChordConfigEditorNotifier();
    n.setRoot(4, 'F#');
    n.setQuality(4, 'Min-7-5');
    n.setQuality(9, 'Aug');
    const sent = n.toDeviceConfig();
    const m = new ChordConfigEditorNotifier();
    m.loadFromDevice(sent);
    expect(m.toDeviceConfig().every((c, i) => c.equals(sent[i]))).toBe(true);
  });

  it('lives as long as its container and keeps edits', () => {
    const container = new ProviderContainer();
    container.read(chordConfigEditorProvider).setRoot(2, 'Gb');
    expect(String(container.read(chordConfigEditorProvider).state[2])).toBe('ChordSlot(2, Gb Min None)');
    container.dispose();
  });
});
