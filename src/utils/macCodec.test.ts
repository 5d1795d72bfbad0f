/*
 * Pins the nibble order, the masking, the frozen result and the refusal of short input for
 * nibblesToMac.
 */
import { describe, expect, it } from 'vitest';
import { nibblesToMac } from './macCodec';
import { ArgumentError } from '../core/errors';

describe('nibblesToMac', () => {
  it('packs twelve nibbles high half first into six bytes', () => {
    expect(nibblesToMac([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])).toEqual([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]);
  });

  it('masks every value to four bits so a neighbour is never overwritten', () => {
    // 0x1f keeps f and 0x72 keeps 2, giving 0xf2; the last pair, 0x10 and 0xff, gives 0x0f.
    expect(nibblesToMac([0x1f, 0x72, 0, 0, 0, 0, 0, 0, 0, 0, 0x10, 0xff])).toEqual([0xf2, 0, 0, 0, 0, 0x0f]);
  });

  it('gives a list that cannot be changed', () => {
    const mac = nibblesToMac(new Array<number>(12).fill(0));
    expect(Object.isFrozen(mac)).toBe(true);
  });

  it('refuses fewer than twelve values', () => {
    expect(() => nibblesToMac([1, 2, 3])).toThrow(ArgumentError);
  });
});
