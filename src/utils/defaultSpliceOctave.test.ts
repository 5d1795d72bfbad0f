/*
 * Tables the default octave shift by keyboards on each side: counts above two act as two, equal
 * sides cancel out, and unequal sides with keyboards on both give undefined.
 */
import { describe, expect, it } from 'vitest';
import { defaultSpliceOctave } from './defaultSpliceOctave';

describe('defaultSpliceOctave', () => {
  it.each<[number, number, number | undefined]>([
    [0, 0, 0],
    [1, 0, 1],
    [2, 0, 3],
    [5, 0, 3],
    [0, 1, -2],
    [0, 2, -3],
    [0, 7, -3],
    [1, 1, 0],
    [2, 2, 0],
    [3, 4, 0],
    [1, 2, undefined],
    [1, 3, undefined],
    [2, 1, undefined],
    [4, 1, undefined],
  ])('(%i left, %i right) gives %s', (left, right, shift) => {
    expect(defaultSpliceOctave(left, right)).toBe(shift);
  });
});
