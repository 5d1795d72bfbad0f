/*
 * Holds outlineJson to the grammar of JSON.parse and checks the byte ranges it reports. Nodes
 * carry offsets instead of values, so the tests cut out a node's bytes, decode them and mostly
 * parse the result for comparison. Fixed cases come first, then generated documents, whole and
 * damaged.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonSyntaxError, outlineJson, type JsonOutlineNode } from './jsonOutline';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array, node: JsonOutlineNode) => new TextDecoder().decode(bytes.subarray(node.start, node.end));

function accepts(text: string): boolean {
  try {
    outlineJson(bytesOf(text), 2);
    return true;
  } catch (e) {
    // Only a syntax error counts as a refusal; anything else, such as a RangeError, is rethrown
    // and fails the test.
    if (!(e instanceof JsonSyntaxError)) throw e;
    return false;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('outlineJson', () => {
  it('gives each member its key and value, down to the depth asked for', () => {
    const text = ' {"a": [1, {"b": true}], "\\u00e9t\\u00e9": "x\\"y", "n": -1.5e+3} ';
    const bytes = bytesOf(text);
    const root = outlineJson(bytes, 2);
    expect(root.lead).toBe(0x7b);
    const members = root.children ?? [];
    expect(members.map((m) => JSON.parse(new TextDecoder().decode(bytes.subarray(m.keyStart, m.keyEnd))) as string)).toEqual(['a', 'été', 'n']);
    expect(members.map((m) => JSON.parse(decode(bytes, m)) as unknown)).toEqual([[1, { b: true }], 'x"y', -1500]);
    const elements = members[0]?.children ?? [];
    expect(elements.map((e) => decode(bytes, e))).toEqual(['1', '{"b": true}']);
    expect(elements[1]?.children).toBeUndefined();
    expect(outlineJson(bytes, 0).children).toBeUndefined();
  });

  it('skips a byte order mark, as the text decoder does', () => {
    expect(outlineJson(new Uint8Array([0xef, 0xbb, 0xbf, ...bytesOf('[1]')]), 1).children).toHaveLength(1);
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1',
    '{"a":1,}',
    '[1,]',
    '[,1]',
    '{"a" 1}',
    '{a:1}',
    '[01]',
    '[1.]',
    '[.5]',
    '[1e]',
    '[-]',
    '[+1]',
    '["\\x"]',
    '["\\u12G4"]',
    '["a\tb"]',
    '[tru]',
    '[nul]',
    '[NaN]',
    '{}x',
    '{} {}',
    '"unterminated',
    "['single']",
  ])('refuses %j as JSON.parse does', (text) => {
    expect(parses(text)).toBe(false);
    expect(() => outlineJson(bytesOf(text), 3)).toThrow(JsonSyntaxError);
  });

  it('accepts exactly what JSON.parse accepts, and outlines values that parse to the same', () => {
    const anyJson = fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v, null, Math.random() < 0.5 ? 1 : undefined));
    fc.assert(
      fc.property(anyJson, (text) => {
        const bytes = bytesOf(text);
        const root = outlineJson(bytes, 2);
        expect(JSON.parse(decode(bytes, root))).toEqual(JSON.parse(text));
        for (const child of root.children ?? []) JSON.parse(decode(bytes, child));
      }),
      { numRuns: 300 },
    );
    // damaged documents: one character changed, dropped or added
    const damaged = fc
      .tuple(anyJson, fc.nat(), fc.constantFrom(...'{}[]",:0-.eE\\ tfnu1x'), fc.constantFrom('replace', 'drop', 'insert'))
      .map(([text, at, ch, how]) => {
        // The remainder keeps the place inside the text: for [1] and 7, k is 1, so with x a
        // replacement gives [x], a drop gives [] and an insertion gives [x1].
        const k = text.length === 0 ? 0 : at % text.length;
        return how === 'replace' ? text.slice(0, k) + ch + text.slice(k + 1) : how === 'drop' ? text.slice(0, k) + text.slice(k + 1) : text.slice(0, k) + ch + text.slice(k);
      });
    fc.assert(
      fc.property(damaged, (text) => {
        // Some damage leaves valid JSON, as the dropped character above does, so the two verdicts
        // are compared instead of expecting a refusal.
        expect(accepts(text)).toBe(parses(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a deeply nested document without running out of stack', () => {
    // Open containers are kept in an array, not on the call stack. At depth 1 only the outer list
    // and its one element get nodes, though all 200,000 brackets are checked.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(outlineJson(bytesOf(deep), 1).children).toHaveLength(1);
  });
});
