// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bootstrapDocument, bytesCheck, decodeOutline, encodeOutline } from './rhythmPatternCatalogOutline';

describe('bootstrapDocument', () => {
  it('makes the bytes JSON.stringify makes of the whole object, and the places of its parts', () => {
    const tones = [{ sourceCode: 'P_1_1', toneName: '钢琴 "grand"\n' }, { code: 7 }];
    const rhythms = [
      { sourceCode: 'P_1_1', toneRhythmicPatternStyleVoList: [{ meter: '3/4', toneRhythmicPatternVoList: [{ id: 1, patternNameJson: '{"zh_CN":"柱式\\u0041"}', gone: undefined }] }] },
      { sourceCode: 12, note: '\u2028 \ud83c\udfb5 \ud800' },
      { other: null },
    ];
    const { bytes, parts } = bootstrapDocument('2026-01-01T00:00:00.000123', tones, rhythms);
    const text = new TextDecoder().decode(bytes);
    expect(text).toBe(JSON.stringify({ updatedAt: '2026-01-01T00:00:00.000123', tones, rhythms, paths: [] }));
    // An undefined span makes subarray return the whole document, so a lost part fails the
    // comparison.
    const at = (span: readonly [number, number] | undefined) => JSON.parse(new TextDecoder().decode(bytes.subarray(span?.[0], span?.[1]))) as unknown;
    expect(at(parts.tones)).toEqual(tones);
    expect(at(parts.paths)).toEqual([]);
    expect(parts.rhythms.map((r) => [at(r.row), r.sourceCode])).toEqual([
      [JSON.parse(JSON.stringify(rhythms[0])), 'P_1_1'],
      [JSON.parse(JSON.stringify(rhythms[1])), '12'],
      [rhythms[2], undefined],
    ]);
  });
});

describe('the outline text', () => {
  const { bytes, parts } = bootstrapDocument('t', [{ sourceCode: 'P_1_1' }], [{ sourceCode: 'P_1_1' }, { sourceCode: 'P_1_2' }]);
  const identity = { size: bytes.length, modifiedMs: 1766800000123.456 };
  const encoded = new TextEncoder().encode(encodeOutline(identity, parts, bytes));

  it('gives the parts back, with the check of each part, for the file it was made for only', () => {
    const back = decodeOutline(encoded, identity);
    expect(back && { tones: back.tones, paths: back.paths, rhythms: back.rhythms }).toEqual(parts);
    expect(back?.checks.get(parts.rhythms[1]?.row[0] as number)).toBe(bytesCheck(bytes.subarray(...(parts.rhythms[1]?.row ?? []))));
    // A double near 1.77e12 moves in steps of about 0.00024, so adding 0.001 does give another
    // time.
    expect(decodeOutline(encoded, { ...identity, modifiedMs: identity.modifiedMs + 0.001 })).toBeUndefined();
    expect(decodeOutline(encoded, { ...identity, size: identity.size - 1 })).toBeUndefined();
  });

  it('is refused with any one byte changed', () => {
    // The check fills bytes 0 to 15 and the line break is byte 16, so steps 0, 7 and 14 damage the
    // check and 21 onwards the body. One changed word always changes the first lane, since its
    // multiplier is odd.
    for (let i = 0; i < encoded.length; i += 7) {
      const damaged = encoded.slice();
      damaged[i] = (damaged[i] as number) ^ 0x01;
      expect(decodeOutline(damaged, identity)).toBeUndefined();
    }
  });

  it('checks bytes the same wherever they lie in memory', () => {
    const data = new TextEncoder().encode('{"sourceCode":"P_1_1","x":[1,2,3]}');
    // Offset 3 is not a multiple of 4, where a Uint32Array view would throw, so bytesCheck must
    // copy first.
    const shifted = new Uint8Array(data.length + 3);
    shifted.set(data, 3);
    expect(bytesCheck(shifted.subarray(3))).toBe(bytesCheck(data));
    // 34 bytes are eight words and two tail bytes; the cut leaves one, and the length also seeds
    // the second lane.
    expect(bytesCheck(data.subarray(0, data.length - 1))).not.toBe(bytesCheck(data));
  });
});
