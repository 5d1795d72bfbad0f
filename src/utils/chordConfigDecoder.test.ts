/*
 * Checks a decoder that accepts a chord map either as raw bytes, three per entry, or as Base64
 * text holding a JSON list. Fixed tables cover the edge cases of both forms. Generated input then
 * checks that valid maps survive the trip and that arbitrary input neither throws nor yields a
 * suffix outside 0..9.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseChordConfigResponse } from './chordConfigDecoder';
import { DeviceChordConfig } from '../models/deviceChordConfig';

const ascii = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));
const b64 = (text: string) => ascii(Buffer.from(text, 'utf8').toString('base64'));
const triples = (payload: Uint8Array) => parseChordConfigResponse(payload).map((c) => [c.position, c.level, c.suffix]);

describe('parseChordConfigResponse', () => {
  // Incomplete triples at the end are dropped. A suffix above 9 becomes 0, as 12 does here, while
  // position and level pass unchanged even at 200. In the last row 65 and 66 are the letters A and
  // B, but the 0 is no Base64 character, so the payload is read as raw.
  it.each<[string, number[], number[][]]>([
    ['nothing', [], []],
    ['two triples and a trailing byte', [0, 0, 0, 1, 2, 1, 5], [[0, 0, 0], [1, 2, 1]]],
    ['two trailing bytes', [3, 4, 5, 6, 7], [[3, 4, 5]]],
    ['a suffix out of range', [4, 11, 12, 5, 200, 9], [[4, 11, 0], [5, 200, 9]]],
    ['positions and levels out of range', [30, 14, 1], [[30, 14, 1]]],
    ['a raw map with one byte outside Base64 among letters', [65, 66, 0], [[65, 66, 0]]],
  ])('raw bytes: %s', (_, bytes, expected) => {
    expect(triples(new Uint8Array(bytes))).toEqual(expected);
  });

  // Text made of Base64 characters is never reread as raw triples when decoding fails: 'abcde'
  // gives an empty list, not an entry from its first three bytes. Within a list, entries with
  // missing, non-numeric or fractional fields are skipped and the others kept.
  it.each<[string, Uint8Array, number[][]]>([
    ['a list of entries', b64('[{"pos": 2, "chordIdx": 4, "chordTailIdx": 12}, {"pos": "3"}]'), [[2, 4, 0]]],
    ['integral reals and Chinese text around them', b64('[{"pos": 1.0, "chordIdx": 9, "chordTailIdx": 3, "名": "和弦"}, 5, null, {"pos": 1.5, "chordIdx": 1, "chordTailIdx": 1}]'), [[1, 9, 3]]],
    ['an object instead of a list', b64('{"pos": 2, "chordIdx": 4, "chordTailIdx": 1}'), []],
    ['no JSON', b64('[{"pos": 2'), []],
    ['invalid Base64 length', ascii('abcde'), []],
    ['padding inside', ascii('ab=cdefg'), []],
    ['three padding characters', ascii('a==='), []],
    ['only padding', ascii('===='), []],
    ['malformed UTF-8', ascii(Buffer.from([0x5b, 0xff, 0x5d]).toString('base64')), []],
    ['an empty list', b64('[]'), []],
  ])('Base64 text: %s', (_, payload, expected) => {
    expect(triples(payload)).toEqual(expected);
  });

  it('reads back every valid raw map as it was', () => {
    // All these values lie below the code of every Base64 character, the lowest being 43 for the
    // plus sign, so a raw map cannot be mistaken for text.
    const entry = fc.tuple(fc.integer({ min: 0, max: 21 }), fc.integer({ min: 0, max: 11 }), fc.integer({ min: 0, max: 9 }));
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 22 }), (entries) => {
        expect(triples(new Uint8Array(entries.flat()))).toEqual(entries);
      }),
    );
  });

  it('reads back every map sent as Base64 JSON', () => {
    const entry = fc.record({ pos: fc.integer({ min: -5, max: 40 }), chordIdx: fc.integer({ min: -5, max: 20 }), chordTailIdx: fc.integer({ min: -5, max: 20 }) });
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 22 }), (entries) => {
        const got = parseChordConfigResponse(b64(JSON.stringify(entries)));
        const want = entries.map((e) => new DeviceChordConfig(e.pos, e.chordIdx, e.chordTailIdx >= 0 && e.chordTailIdx <= 9 ? e.chordTailIdx : 0));
        // Compared first because the loop runs over the results and would not notice missing
        // entries.
        expect(got.length).toBe(want.length);
        got.forEach((g, i) => expect(g.equals(want[i])).toBe(true));
      }),
    );
  });

  it('never fails on any bytes or any Base64 text', () => {
    // Mixes raw bytes, well-formed Base64, strings with misplaced padding and encoded JSON of any
    // shape, so each stage of decoding meets bad input. An exception fails the property by itself.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), fc.base64String().map(ascii), fc.string({ unit: fc.constantFrom(...'AZaz09+/=') }).map(ascii), fc.jsonValue().map((v) => b64(JSON.stringify(v) ?? ''))), (payload) => {
        const out = parseChordConfigResponse(payload);
        for (const c of out) expect(c.suffix >= 0 && c.suffix <= 9).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
