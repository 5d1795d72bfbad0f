// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { clamp, formatReal, mod, parseStrictInt, parseStrictReal, roundHalfAwayFromZero, truncDiv } from './numbers';

// Object.is, so that -0 where 0 is meant fails
const same = (actual: unknown, expected: unknown) => expect(Object.is(actual, expected), `${String(actual)} vs ${String(expected)}`).toBe(true);

// The magnitude is rounded and the sign put back: -2.5 becomes 2.5, then 3, then -3, where
// Math.round alone would give -2. For -0.4 the result would be -0, which is turned into 0.
describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [2.4999, 2],
    [-0.5, -1],
    [-1.5, -2],
    [-2.5, -3],
    [-2.4999, -2],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [7, 7],
    [-7, -7],
    [4503599627370497, 4503599627370497],
  ])('%d rounds to %d', (x, r) => same(roundHalfAwayFromZero(x), r));

  // Object.is treats NaN as equal to itself, so the same helper works here.
  it('passes non-finite values through', () => {
    same(roundHalfAwayFromZero(Number.NaN), Number.NaN);
    same(roundHalfAwayFromZero(-Infinity), -Infinity);
  });
});

// Truncation goes toward zero, so -7 / 2 = -3.5 gives -3, not -4. Both -1 / 2 and 0 / -5 would end
// as -0 and must come out as 0.
describe('truncDiv', () => {
  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [7, -2, -3],
    [-7, -2, 3],
    [-1, 2, 0],
    [0, -5, 0],
  ])('%d ~/ %d is %d', (a, b, r) => same(truncDiv(a, b), r));

  // Without the check, 1 / 0 would pass through as Infinity.
  it('refuses division by zero', () => {
    expect(() => truncDiv(1, 0)).toThrow(RangeError);
  });
});

// A negative remainder gets |b| added: -13 % 12 is -1, so the result is 11, and -5 % -3 is -2,
// which gives 1. An exact multiple such as -3 % 3 leaves -0 and is normalised to 0.
describe('mod is never negative', () => {
  it.each([
    [5, 3, 2],
    [-1, 3, 2],
    [-3, 3, 0],
    [-12, 12, 0],
    [-13, 12, 11],
    [5, -3, 2],
    [-5, -3, 1],
    [-0.5, 1, 0.5],
    [0, 7, 0],
  ])('%d mod %d is %d', (a, b, r) => same(mod(a, b), r));
});

describe('clamp', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 10, 0],
  ])('clamp(%d, %d, %d) is %d', (x, lo, hi, r) => same(clamp(x, lo, hi), r));
});

// Digits alone are not enough: 9007199254740993 matches the pattern but cannot be held exactly, so
// the safe-integer check rejects it. The pattern's \d accepts ASCII digits only.
describe('parseStrictInt', () => {
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['12abc', undefined],
    ['87.5', undefined],
    ['', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['+', undefined],
    ['--1', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['٣', undefined],
    ['9007199254740993', undefined],
  ])('%j reads as %s', (text, n) => same(parseStrictInt(text), n));
});

// The pattern keeps out text that Number would accept, such as '' (0) and '0x10' (16). '1e999'
// matches it but overflows to Infinity, so the finite check rejects it.
describe('parseStrictReal', () => {
  it.each([
    ['72.5', 72.5],
    ['4', 4],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['', undefined],
    [' 1', undefined],
    ['1,5', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['0x10', undefined],
  ])('%j reads as %s', (text, n) => same(parseStrictReal(text), n));
});

// Whole numbers below 1e21 get '.0' appended; from there on String already uses an exponent and is
// left alone. Negative zero needs its own case because String(-0) is '0'.
describe('formatReal prints a decimal point', () => {
  it.each([
    [4, '4.0'],
    [72.5, '72.5'],
    [72, '72.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%d as %j', (x, text) => expect(formatReal(x)).toBe(text));
});
