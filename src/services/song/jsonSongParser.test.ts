/*
 * Pins down how the song parser reads a JSON document and where it refuses one. Table tests cover
 * tempo, key, time signature and length, then single documents check markers, lyrics and chord
 * names. The recurring distinction is between a wrongly shaped list, which is mostly ignored, and
 * a wrongly typed scalar, which mostly throws a TypeError. A property test at the end feeds
 * generated documents to the parser to show that no other kind of error escapes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { jsonSongParser as parser } from './jsonSongParser';
import type { JsonObject } from '../../core/json';

/**
 * Wraps the given markers in a document with a single lyric line, so each case shows only the
 * marker that matters.
 */
const lyricsWith = (...harmonies: unknown[]): JsonObject => ({ lyrics: [{ harmonies }] });

describe('JsonSongParser.parse', () => {
  // The tempo is 60,000,000 divided by the first entry's value: 500000 gives 120 and 750000 gives
  // 80, with later entries ignored. Zero, text and missing values give 0 instead of an error.
  it.each<[JsonObject, number]>([
    [{ tempos: [{ tempo: 500000 }] }, 120],
    [{ tempos: [{ tempo: 750000 }, { tempo: 500000 }] }, 80],
    [{ tempos: [{ tempo: 0 }] }, 0],
    [{ tempos: [{ tempo: '500000' }] }, 0],
    [{ tempos: [5] }, 0],
    [{ tempos: [] }, 0],
    [{ tempos: { tempo: 500000 } }, 0],
    [{}, 0],
  ])('reads the tempo of %j as %d', (json, bpm) => {
    expect(parser.parse(json).tempo).toBe(bpm);
  });

  // In the first row key and signature come from different entries: the key is -1 from the entry
  // at tick 0, though it is second in the list, while the signature 3/4 is from the first element.
  // Text or missing beats leave the signature empty without an error.
  it.each<[unknown, number, string]>([
    [[{ fifths: 2, tick: 960, beats: 3, beatUnit: 4 }, { fifths: -1, tick: 0 }], -1, '3/4'],
    [[{ tick: 0, beats: 4, beatUnit: 4 }], 0, '4/4'],
    [[{ beats: 6, beatUnit: 8.0 }], 0, '6/8'],
    [[{ beats: 2.5, beatUnit: 4 }], 0, '2.5/4'],
    [[{ beats: '3', beatUnit: 4 }], 0, ''],
    [[{ beats: 3 }], 0, ''],
    [[], 0, ''],
    ['not a list', 0, ''],
  ])('reads "times" %j as key %i and signature %j', (times, fifths, signature) => {
    const song = parser.parse({ times });
    expect(song.baseFifths).toBe(fifths);
    expect(song.timeSignature).toBe(signature);
  });

  // The total is the largest tick plus duration: 1920 + 240 = 2160 beats 0 + 480. In the second
  // row missing parts count as 0, so 100 beats 50, and the text element is skipped.
  it.each<[unknown, number]>([
    [[{ tick: 0, duration: 480 }, { tick: 1920, duration: 240 }], 2160],
    [[{ tick: 100 }, { duration: 50 }, 'x'], 100],
    [[], 0],
    [null, 0],
  ])('reads the total ticks of %j as %i', (melodyEvents, total) => {
    expect(parser.parse({ melodyEvents }).totalTicks).toBe(total);
  });

  it('reads markers in document order with their lyric characters', () => {
    // An empty marker object still yields a marker, with zeros and empty texts, while the number
    // 4, the text line and the non-list harmonies yield none. The 7 among the notes is skipped,
    // leaving 你好.
    const song = parser.parse({
      lyrics: [
        { harmonies: [{ tick: 0, beats: 1, beatIdx: 2, mm: 3, nameC: 'Am', segflag: 1, name: 'x', notes: [{ title: '你', beats: 0.5 }, { title: '好' }, 7] }] },
        'skipped',
        { harmonies: [{}, 4] },
        { harmonies: 'not a list' },
      ],
    });
    expect(song.harmonies.map((h) => [h.tick, h.beats, h.beatIdx, h.mm, h.nameC, h.lyricText])).toEqual([
      [0, 1, 2, 3, 'Am', '你好'],
      [0, 0, 0, 0, '', ''],
    ]);
  });

  it('checks melody notes and keeps nothing of them', () => {
    // A null note and the bare number 3 are both accepted, so one marker comes out.
    const ok = lyricsWith({ jpnotes: [{ note: { step: 'C', updots: 0, alter: -1, beams: 2 }, beats: 0.5 }, { note: null }, 3] });
    expect(parser.parse(ok).harmonies).toHaveLength(1);
  });

  // One wrong value per row, so each row reaches its own check. Real numbers fail where an integer
  // is required, as with tick 1.5, while beats may be fractional. The rows on "times" fail while
  // the key is being read, as the time signature reader itself never throws.
  it.each<[string, JsonObject]>([
    ['a text marker tick', lyricsWith({ tick: '0' })],
    ['a real marker tick', lyricsWith({ tick: 1.5 })],
    ['a text beats', lyricsWith({ beats: '1' })],
    ['a numeric chord name', lyricsWith({ nameC: 5 })],
    ['a text segflag', lyricsWith({ segflag: 'y' })],
    ['a numeric name', lyricsWith({ name: 1 })],
    ['a numeric lyric title', lyricsWith({ notes: [{ title: 1 }] })],
    ['a text lyric beats', lyricsWith({ notes: [{ beats: 'x' }] })],
    ['a numeric note step', lyricsWith({ jpnotes: [{ note: { step: 1 } }] })],
    ['a real note alter', lyricsWith({ jpnotes: [{ note: { alter: 0.5 } }] })],
    ['a note that is no object', lyricsWith({ jpnotes: [{ note: 'C4' }] })],
    ['a text melody-note beats', lyricsWith({ jpnotes: [{ beats: 'x' }] })],
    ['a text melody event tick', { melodyEvents: [{ tick: '0' }] }],
    ['a "times" element that is no object', { times: [{ fifths: 0 }, 3] }],
    ['a text tick of a key change', { times: [{ fifths: 0, tick: 'x' }] }],
  ])('fails with a type error for %s', (_, json) => {
    expect(() => parser.parse(json)).toThrow(TypeError);
  });

  it('names the key and the value in its type errors', () => {
    // Checks the wording, since the message is what points a reader to the bad value in a long
    // document.
    expect(() => parser.parse(lyricsWith({ tick: '0' }))).toThrow('harmony "tick" must be an integer, got the text "0"');
  });
});

describe('JsonSongParser.collectUniqueChords', () => {
  it('gives each non-empty chord name once, in order of first appearance', () => {
    // Am appears twice and is kept at its first place. The numeric name 3 is skipped here,
    // although parse throws for the same marker.
    const json = { lyrics: [{ harmonies: [{ nameC: 'Am' }, { nameC: 'C' }] }, { harmonies: [{ nameC: 'Am' }, { nameC: '' }, {}, { nameC: 3 }, { nameC: 'G' }] }] };
    expect(parser.collectUniqueChords(json)).toEqual(['Am', 'C', 'G']);
  });

  it('gives nothing without lyrics', () => {
    expect(parser.collectUniqueChords({})).toEqual([]);
    expect(parser.collectUniqueChords({ lyrics: 'x' })).toEqual([]);
  });
});

describe('the parser fails only with type errors', () => {
  // Deliberately mixes types, including null and the non-finite values fc.double can produce, so
  // that any field may hold a wrong one.
  const scalar = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null));
  const harmony = fc.record(
    {
      tick: scalar,
      beats: scalar,
      beatIdx: scalar,
      mm: scalar,
      nameC: scalar,
      segflag: scalar,
      name: scalar,
      notes: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ title: scalar, beats: scalar }, { requiredKeys: [] })))),
      jpnotes: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ note: fc.oneof(scalar, fc.record({ step: scalar, updots: scalar, alter: scalar, beams: scalar }, { requiredKeys: [] })), beats: scalar }, { requiredKeys: [] })))),
    },
    { requiredKeys: [] },
  );
  // With no required keys, every field may also be absent, and each list may itself be a scalar or
  // contain scalars.
  const song = fc.record(
    {
      times: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ fifths: scalar, tick: scalar, beats: scalar, beatUnit: scalar }, { requiredKeys: [] })))),
      tempos: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ tempo: scalar }, { requiredKeys: [] })))),
      melodyEvents: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ tick: scalar, duration: scalar }, { requiredKeys: [] })))),
      lyrics: fc.oneof(scalar, fc.array(fc.oneof(scalar, fc.record({ harmonies: fc.oneof(scalar, fc.array(fc.oneof(scalar, harmony))) }, { requiredKeys: [] })))),
    },
    { requiredKeys: [] },
  );

  it('on any document of its shape', () => {
    // The second generator makes objects with arbitrary keys, covering documents that have nothing
    // of the song's shape.
    fc.assert(
      fc.property(fc.oneof(song, fc.dictionary(fc.string(), fc.jsonValue())), (json) => {
        try {
          const parsed = parser.parse(json);
          expect(Number.isFinite(parsed.totalTicks)).toBe(true);
          parser.collectUniqueChords(json);
        } catch (e) {
          // A failed expectation inside the try also lands here; it is no TypeError, so it still
          // fails the test.
          expect(e).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
