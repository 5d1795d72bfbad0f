/*
 * Checks that a value split by splitJsonValue and rebuilt by JsonAssembly equals what JSON.parse
 * gives, and that decodeJsonHere keeps unparsable text and reads an empty body as null. The round
 * trip clones the outline, the holes and each piece's items separately, then adds the pieces in
 * the order they were made, since add only appends.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonHere, JsonAssembly, splitJsonValue } from './jsonBodyPieces';

const bytes = (text: string) => new TextEncoder().encode(text);
const list = (n: number, make: (i: number) => unknown = (i) => ({ id: i })) => Array.from({ length: n }, (_, i) => make(i));

/** What the page gets: every message structured-cloned, as a worker's are, then put together. */
function roundTrip(text: string, piece: number): unknown {
  const { outline, holes, pieces } = splitJsonValue(JSON.parse(text), piece);
  const assembly = new JsonAssembly(structuredClone(outline), structuredClone(holes));
  for (const p of pieces) assembly.add(p.hole, structuredClone(p.items));
  return assembly.value;
}

describe('decodeJsonHere', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['<html>nope</html>', '<html>nope</html>'],
    ['{"a":', '{"a":'],
  ])('decodes %j as JSON.parse would, keeping text that does not parse', (text, want) => {
    expect(decodeJsonHere(bytes(text))).toEqual(want);
  });
});

describe('splitJsonValue and JsonAssembly', () => {
  // With pieces of 4, a list of 5 or more is taken out and a shorter one stays in the outline: of
  // the lists side by side, the one of 7 leaves a hole at a and the one of 8 at b, 0, while d with
  // 3 elements stays.
  it.each([
    ['an envelope with a long list', JSON.stringify({ retCode: 10000, obj: { content: list(23), total: 23 } })],
    ['a long list at the top', JSON.stringify(list(9, (i) => [i, String(i)]))],
    ['long lists side by side and inside each other', JSON.stringify({ a: list(7), b: [list(8), 1], c: { d: list(3) } })],
    ['repeated keys (the last wins)', '{"obj":{"content":[1,2,3,4,5,6]},"obj":{"content":[7,8,9,10,11,12,13]}}'],
    ['a key named __proto__', '{"__proto__":[1,2,3,4,5,6,7],"x":{"__proto__":{"y":[1,2,3,4,5,6]}}}'],
    ['values JSON.parse makes that JSON.stringify would change', '{"n":[-0,1e400,-1e400,0.1,5e-324,1,2],"s":["\\ud800","é",""]}'],
    ['short lists only', '{"a":[1,2],"b":null,"c":"x"}'],
    ['a scalar', '42'],
  ])('gives back the value JSON.parse gives: %s', (_, text) => {
    const got = roundTrip(text, 4);
    // The text is parsed afresh for comparison, because splitting empties the long lists of the
    // value it is given.
    expect(got).toStrictEqual(JSON.parse(text));
    // Object.is tells -0 from 0, which === does not; texts without n compare undefined with
    // undefined.
    expect(Object.is((JSON.parse(text) as { n?: number[] }).n?.[0], (got as { n?: number[] }).n?.[0])).toBe(true);
    if (text.includes('__proto__')) expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
  });

  it('sends a long list in pieces of the given size, in order', () => {
    const { outline, holes, pieces } = splitJsonValue({ obj: { content: list(10) } }, 4);
    expect(outline).toEqual({ obj: { content: [] } });
    expect(holes).toEqual([{ path: ['obj', 'content'] }]);
    expect(pieces.map((p) => p.items.length)).toEqual([4, 4, 2]);
  });

  it('refuses a piece that has no place rather than give a half-filled value', () => {
    expect(() => new JsonAssembly({ obj: {} }, [{ path: ['obj', 'content'] }])).toThrow();
    const assembly = new JsonAssembly({ a: [] }, [{ path: ['a'] }]);
    // The single hole has index 0, so 1 names no list.
    expect(() => assembly.add(1, [1])).toThrow();
  });
});
