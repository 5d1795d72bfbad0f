/*
 * Pins the codes that carry a chord to the speaker and back: root to level, type and extension to
 * quality to suffix, and the reverse lookups. The layout cases run that whole chain through
 * slotsToDeviceConfig, while the table cases call each lookup alone, including inputs that fall
 * back to C major. Two round trips tie the directions together, so a code changed in one table but
 * not in its counterpart fails here. The last group covers the value objects that the other cases
 * compare and build from.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChordSlot, defaultChordSlots } from '../models/chordSlot';
import { DeviceChordConfig } from '../models/deviceChordConfig';
import {
  deviceLevelForRoot,
  deviceQualityFromTypeExt,
  deviceSuffixForQuality,
  rootForDeviceLevel,
  slotsToDeviceConfig,
  typeExtForDeviceSuffix,
} from './chordDeviceCodec';

const triple = (c: DeviceChordConfig) => [c.position, c.level, c.suffix];

describe('slotsToDeviceConfig', () => {
  it('encodes the default layout in key order', () => {
    const all = slotsToDeviceConfig(defaultChordSlots()).map(triple);
    expect(all.map(([p]) => p)).toEqual([...Array(22).keys()]);
    // Each row is position, level, suffix. Key 10 holds G7: G is 7 semitones above C, and Maj with
    // 7 is the quality "7", suffix 4, hence [10, 7, 4].
    for (const t of [
      [0, 0, 0],
      [6, 11, 1],
      [7, 0, 2],
      [8, 4, 3],
      [10, 7, 4],
      [12, 0, 6],
      [18, 7, 5],
      [20, 10, 0],
    ]) {
      expect(all).toContainEqual(t);
    }
  });

  it('sorts a copy by index and leaves the input alone', () => {
    const slots = [new ChordSlot(3, 'F', 'Maj', 'None'), new ChordSlot(1, 'D', 'Min', 'None')];
    expect(slotsToDeviceConfig(slots).map(triple)).toEqual([
      [1, 2, 1],
      [3, 5, 0],
    ]);
    // The input order must survive, since Array.sort works in place and would reorder the caller's
    // list without the copy.
    expect(slots[0]?.index).toBe(3);
  });

  // "Min/Maj7" has no quality of its own, so the type "Min" stands in and gives suffix 1, the same
  // code as a plain minor triad.
  it('loses the extension of a pair without its own code', () => {
    expect(slotsToDeviceConfig([new ChordSlot(0, 'C', 'Min', 'Maj7')]).map(triple)).toEqual([[0, 0, 1]]);
  });
});

describe('code tables', () => {
  it.each<[string, number]>([
    ['C', 0],
    ['C#', 1],
    ['Db', 1],
    ['Eb', 3],
    ['F#', 6],
    ['Ab', 8],
    ['A#', 10],
    ['Bb', 10],
    ['B', 11],
    ['H', 0],
    ['c', 0],
    ['E#', 0],
  ])('root %s has level %i', (root, level) => {
    // Both spellings of a black key share a level. "H", "c" and "E#" are not in the semitone
    // table, so they get 0, the level of C.
    expect(deviceLevelForRoot(root)).toBe(level);
  });

  it.each<[string, string, string, number]>([
    ['Maj', 'None', 'Maj', 0],
    ['Min', 'None', 'Min', 1],
    ['Maj', 'Maj7', 'Maj7', 2],
    ['Min', '7', 'Min7', 3],
    ['Maj', '7', '7', 4],
    ['Sus4', 'None', 'Sus4', 5],
    ['Maj', 'add9', 'Maj-add9', 6],
    ['Min', '7-5', 'Min-7-5', 7],
    ['Aug', 'None', 'Aug', 8],
    ['Dim', 'None', 'Dim', 9],
    ['Sus4', '7', 'Sus4', 5],
    ['Dim', '7-5', 'Dim', 9],
    ['Weird', 'x', 'Weird', 0],
  ])('(%s, %s) is the quality %s with suffix %i', (type, ext, quality, suffix) => {
    // An unlisted pair yields its type as the quality, so "Sus4" with "7" stays "Sus4". "Weird"
    // passes through that step unchanged and only becomes 0 in the suffix lookup.
    expect(deviceQualityFromTypeExt(type, ext)).toBe(quality);
    expect(deviceSuffixForQuality(quality)).toBe(suffix);
  });

  it('reads None as suffix 0', () => {
    expect(deviceSuffixForQuality('None')).toBe(0);
  });

  it.each<[number, string]>([
    [0, 'C'],
    [1, 'C#'],
    [10, 'A#'],
    [11, 'B'],
    [12, 'C'],
    [-1, 'C'],
    [1.5, 'C'],
  ])('level %d reads back as %s', (level, root) => {
    // 12 and -1 miss the list of roots, and 1.5 is refused by the integer check; all three end at
    // "C".
    expect(rootForDeviceLevel(level)).toBe(root);
  });

  it('reads every suffix back to a pair that encodes to it again', () => {
    for (let s = 0; s <= 9; s++) {
      const [type, ext] = typeExtForDeviceSuffix(s);
      // The trip starts from the suffix because the other direction loses data: several pairs can
      // share one suffix.
      expect(deviceSuffixForQuality(deviceQualityFromTypeExt(type, ext))).toBe(s);
    }
    expect(typeExtForDeviceSuffix(10)).toEqual(['Maj', 'None']);
    expect(typeExtForDeviceSuffix(-1)).toEqual(['Maj', 'None']);
  });

  it('reads every level back to a root that encodes to it again', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 11 }), (level) => {
        // Levels read back with sharps, so this needs the sharp spellings in semitoneOfRoot beside
        // the flat ones.
        expect(deviceLevelForRoot(rootForDeviceLevel(level))).toBe(level);
      }));
  });
});

describe('DeviceChordConfig', () => {
  it('compares by its three fields and hashes alike when equal', () => {
    const a = new DeviceChordConfig(1, 2, 3);
    expect(a.equals(new DeviceChordConfig(1, 2, 3))).toBe(true);
    expect(a.hashCode).toBe(new DeviceChordConfig(1, 2, 3).hashCode);
    // The same numbers in another order must differ, so neither equality nor the hash may ignore
    // which field holds which value.
    expect(a.equals(new DeviceChordConfig(1, 3, 2))).toBe(false);
    expect(a.hashCode).not.toBe(new DeviceChordConfig(1, 3, 2).hashCode);
    // Matching fields are not enough: a plain object is not equal to a DeviceChordConfig.
    expect(a.equals({ position: 1, level: 2, suffix: 3 })).toBe(false);
    expect(String(a)).toBe('DeviceChordConfig(position: 1, level: 2, suffix: 3)');
  });

  it('ChordSlot has its text form', () => {
    expect(String(new ChordSlot(7, 'C', 'Maj', 'Maj7'))).toBe('ChordSlot(7, C Maj Maj7)');
  });

  it('the default layout is a fresh list on every call', () => {
    const a = defaultChordSlots();
    expect(a).not.toBe(defaultChordSlots());
    // The slots are new as well as the list, so a caller that keeps one layout shares no slot
    // object with the next.
    expect(a[0]).not.toBe(defaultChordSlots()[0]);
  });
});
