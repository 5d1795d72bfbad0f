/*
 * Pins down how the lenient readers in `./json` turn loosely typed JSON values into text, numbers,
 * lists and objects. Tables of input and expected result fix the edge cases one by one, and
 * fast-check properties then try the same functions on generated values. The cases share no state,
 * so they can run in any order. A reader answers unusable input with undefined, a default or an
 * empty object instead of throwing, and the last group checks that over arbitrary values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  decodeJsonText,
  isJsonObject,
  jsonField,
  jsonFieldEither,
  readList,
  readObject,
  readReal,
  readText,
  readTextOr,
  readWholeNumber,
  readWholeNumberOr,
  textForm,
  tryParseJson,
} from './json';

// Undefined must give the text 'null', although `JSON.stringify(undefined)` returns undefined and
// not a string.
describe('textForm', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [95.7, '95.7'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ a: 1 }, '{"a":1}'],
  ])('of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('text fields', () => {
  it.each<[unknown, string | undefined, string]>([
    ['x', 'x', 'x'],
    [7, '7', '7'],
    [true, 'true', 'true'],
    [null, undefined, 'dflt'],
    [undefined, undefined, 'dflt'],
  ])('%j reads as %j, or %j with a default', (value, plain, withDefault) => {
    expect(readText(value)).toBe(plain);
    expect(readTextOr(value, 'dflt')).toBe(withDefault);
  });
});

// Numbers and text follow different rules: the number 95.7 is cut to 95, but the text '87.5' is
// refused because text must be a whole decimal integer. '9007199254740993' is 2^53 + 1, which a
// double cannot hold; converting it would silently give ...992, so undefined is expected.
describe('whole numbers', () => {
  it.each<[unknown, number | undefined]>([
    [95, 95],
    [95.7, 95],
    [-95.7, -95],
    [-0.5, 0],
    ['96', 96],
    ['-2', -2],
    ['+3', 3],
    ['-0', 0],
    ['87.5', undefined],
    ['12abc', undefined],
    [' 1', undefined],
    ['', undefined],
    ['fast', undefined],
    ['0x10', undefined],
    [true, undefined],
    [[5], undefined],
    [{}, undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [1e30, undefined],
    [2 ** 62, 2 ** 62],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', undefined],
  ])('%j reads as %j', (value, expected) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0. Truncating -0.5 gives -0, so that
    // row passes only if the reader turns it into plain 0.
    expect(readWholeNumber(value)).toBe(expected);
  });

  it('take the default only when the value gives nothing', () => {
    expect(readWholeNumberOr('letters', 0)).toBe(0);
    expect(readWholeNumberOr(null, -1)).toBe(-1);
    expect(readWholeNumberOr('3', -1)).toBe(3);
  });

  it('agree with truncation for every finite JSON number in range', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }), (x) => {
        // `|| 0` turns a -0 into 0: for x = -0.3, `Math.trunc` gives -0, which is falsy, so 0 is
        // expected.
        expect(readWholeNumber(x)).toBe(Math.trunc(x) || 0);
      }),
    );
  });

  it('read back every safe integer from its decimal text', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        expect(readWholeNumber(String(n))).toBe(n);
      }),
    );
  });
});

// Exponents count here, unlike in the whole number table. '1.5x' and '' rule out a bare
// `parseFloat` (1.5) and a bare `Number` (0).
describe('reals', () => {
  it.each<[unknown, number | undefined]>([
    [1, 1],
    [1.5, 1.5],
    ['2.25', 2.25],
    ['-3', -3],
    ['1e3', 1000],
    ['1.5x', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readReal(value)).toBe(expected);
  });
});

// The text 'null' decodes to null, while text that does not parse gives undefined, so callers can
// tell the two apart.
describe('JSON inside a string', () => {
  it.each<[unknown, unknown]>([
    ['[1,2]', [1, 2]],
    ['{"a":"b"}', { a: 'b' }],
    ['null', null],
    ['3', 3],
    ['', undefined],
    ['not json', undefined],
    ['[1,', undefined],
    [null, undefined],
    [undefined, undefined],
    [5, 5],
    [true, true],
  ])('%j decodes to %j', (value, expected) => {
    expect(decodeJsonText(value)).toEqual(expected);
  });

  it('uses a list or object that arrived already decoded as it is', () => {
    const list = [{ id: 1 }];
    const obj = { rowList: [] };
    // `toBe` demands the same reference, so a copy would fail.
    expect(decodeJsonText(list)).toBe(list);
    expect(decodeJsonText(obj)).toBe(obj);
  });

  it('tryParseJson gives nothing for malformed text', () => {
    expect(tryParseJson('{')).toBeUndefined();
    expect(tryParseJson('')).toBeUndefined();
    expect(tryParseJson('"x"')).toBe('x');
  });
});

describe('fields and shapes', () => {
  it('a missing key reads as null, and prototype keys are never seen', () => {
    const json = JSON.parse('{"a":1,"n":null}') as Record<string, unknown>;
    expect(jsonField(json, 'a')).toBe(1);
    expect(jsonField(json, 'b')).toBeNull();
    expect(jsonField(json, 'constructor')).toBeNull();
    expect(jsonField(json, 'toString')).toBeNull();
    expect(jsonField(json, '__proto__')).toBeNull();
    // `JSON.parse` makes `__proto__` an own property, so here the key must be found; above it is
    // only inherited.
    expect(JSON.parse('{"__proto__":5}')).toSatisfy((o: Record<string, unknown>) => jsonField(o, '__proto__') === 5);
  });

  it.each<[Record<string, unknown>, unknown]>([
    [{ a: 1, b: 2 }, 1],
    [{ a: null, b: 2 }, 2],
    [{ b: 2 }, 2],
    [{ a: 0, b: 2 }, 0],
    [{ a: '', b: 2 }, ''],
    [{}, null],
  ])('first key else second key in %j gives %j', (json, expected) => {
    // Only null or a missing key moves on to `b`; 0 and '' are kept, as with `??` and not `||`.
    expect(jsonFieldEither(json, 'a', 'b')).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Map(), false],
    [new Date(0), false],
  ])('isJsonObject(%j) is %j', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  it('readObject and readList fall back to an empty object and nothing', () => {
    const obj = { a: 1 };
    expect(readObject(obj)).toBe(obj);
    expect(readObject([1])).toEqual({});
    expect(readObject('x')).toEqual({});
    expect(readList([1])).toEqual([1]);
    expect(readList({})).toBeUndefined();
  });
});

describe('the readers never throw', () => {
  // Includes values that make naive conversions throw: `JSON.stringify` fails on a BigInt, and
  // `String` on an object without a prototype.
  const anyValue = fc.oneof(fc.jsonValue(), fc.anything({ withBigInt: true, withMap: true, withSet: true, withNullPrototype: true }), fc.string());

  it('on any value', () => {
    fc.assert(
      fc.property(anyValue, (v) => {
        expect(typeof textForm(v)).toBe('string');
        readText(v);
        readTextOr(v, '');
        const n = readWholeNumber(v);
        if (n !== undefined) expect(Number.isInteger(n)).toBe(true);
        const r = readReal(v);
        if (r !== undefined) expect(Number.isFinite(r)).toBe(true);
        decodeJsonText(v);
        readObject(v);
        readList(v);
        isJsonObject(v);
      }),
      { numRuns: 500 },
    );
  });

  it('on any text as embedded JSON', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (s) => {
        const decoded = decodeJsonText(s);
        // If malformed text were decoded to something, `JSON.parse` would throw here and fail the
        // property. An undefined result is accepted unchecked.
        if (decoded !== undefined) expect(decoded).toEqual(JSON.parse(s));
      }),
      { numRuns: 500 },
    );
  });

  it('on any key of any object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), fc.string(), (obj, a, b) => {
        jsonField(obj, a);
        jsonFieldEither(obj, a, b);
      }),
    );
  });
});
