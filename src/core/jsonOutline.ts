// Where the values of a JSON document lie, found in its UTF-8 bytes without
// decoding the text or building the values. A reader that needs a few parts
// of a large document checks the whole of it here (the grammar is that of
// JSON.parse, so a document this accepts JSON.parse accepts, and the other way
// round) and then decodes and parses only the parts it uses.

/** One value of the document, as byte offsets into it. */
export interface JsonOutlineNode {
  /** First byte of the value and the byte after its last. */
  readonly start: number;
  readonly end: number;
  /** Its first byte: 0x7b "{", 0x5b "[", 0x22 a string, else a number or literal. */
  readonly lead: number;
  /** For an object member: its key, quotes included. */
  readonly keyStart: number;
  readonly keyEnd: number;
  /** Members or elements in document order, for containers above the outline's depth. */
  readonly children: readonly JsonOutlineNode[] | undefined;
}

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

interface MutableNode {
  start: number;
  end: number;
  lead: number;
  keyStart: number;
  keyEnd: number;
  children: MutableNode[] | undefined;
}

interface Frame {
  readonly object: boolean;
  readonly node: MutableNode | undefined;
  count: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;

const isWhitespace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const isHex = (b: number) => isDigit(b) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
/** The characters that may follow a backslash: " \ / b f n r t u. */
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74, 0x75]);
const LITERALS: ReadonlyMap<number, readonly number[]> = new Map([
  [0x74, [...'true'].map((c) => c.charCodeAt(0))],
  [0x66, [...'false'].map((c) => c.charCodeAt(0))],
  [0x6e, [...'null'].map((c) => c.charCodeAt(0))],
]);

function describe(bytes: Uint8Array, at: number): string {
  return at >= bytes.length ? 'Unexpected end of JSON input' : `Unexpected byte 0x${(bytes[at] ?? 0).toString(16).padStart(2, '0')}`;
}

/** The byte after the string that starts at `at` (its opening quote). */
function skipString(bytes: Uint8Array, at: number): number {
  const n = bytes.length;
  let i = at + 1;
  for (;;) {
    // reading past the end would make the engine drop its fast code for this loop
    const b = i < n ? (bytes[i] as number) : -1;
    if (b > BACKSLASH || (b > QUOTE && b < BACKSLASH) || b === 0x20 || b === 0x21) {
      i++;
      continue;
    }
    if (b === QUOTE) return i + 1;
    if (i >= n) throw new JsonSyntaxError('Unterminated string in JSON', i);
    if (b === BACKSLASH) {
      const e = i + 1 < n ? (bytes[i + 1] as number) : -1;
      if (!ESCAPES.has(e)) throw new JsonSyntaxError('Bad escaped character in JSON', i + 1);
      if (e === 0x75) {
        for (let k = 2; k < 6; k++) if (i + k >= n || !isHex(bytes[i + k] as number)) throw new JsonSyntaxError('Bad Unicode escape in JSON', i + k);
        i += 6;
      } else i += 2;
      continue;
    }
    throw new JsonSyntaxError('Bad control character in string literal in JSON', i);
  }
}

function skipNumber(bytes: Uint8Array, at: number): number {
  const n = bytes.length;
  let i = at;
  if (i < n && bytes[i] === MINUS) i++;
  if (i < n && bytes[i] === 0x30) i++;
  else if (isDigit((i < n ? (bytes[i] as number) : -1))) while (isDigit((i < n ? (bytes[i] as number) : -1))) i++;
  else throw new JsonSyntaxError(describe(bytes, i), i);
  if (i < n && bytes[i] === 0x2e) {
    i++;
    if (!isDigit((i < n ? (bytes[i] as number) : -1))) throw new JsonSyntaxError(describe(bytes, i), i);
    while (isDigit((i < n ? (bytes[i] as number) : -1))) i++;
  }
  if (i < n && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
    i++;
    if (i < n && (bytes[i] === 0x2b || bytes[i] === MINUS)) i++;
    if (!isDigit((i < n ? (bytes[i] as number) : -1))) throw new JsonSyntaxError(describe(bytes, i), i);
    while (isDigit((i < n ? (bytes[i] as number) : -1))) i++;
  }
  return i;
}

/**
 * Checks the whole document and outlines its values down to `depth` (0: the
 * document's value only, 1: also its members or elements, and so on). A UTF-8
 * byte order mark before the value is skipped, as a text decoder drops it.
 * Throws `JsonSyntaxError` where JSON.parse would fail.
 */
export function outlineJson(bytes: Uint8Array, depth: number): JsonOutlineNode {
  // One loop with its position in a local: this runs over every byte of megabytes.
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const stack: Frame[] = [];
  let top: Frame | undefined;
  let root: MutableNode | undefined;
  let keyStart = -1;
  let keyEnd = -1;
  for (;;) {
    // A value at `i`.
    while (isWhitespace((i < n ? (bytes[i] as number) : -1))) i++;
    const start = i;
    const lead = (i < n ? (bytes[i] as number) : -1);
    const level = stack.length;
    const parentNode = top?.node;
    const recorded = level <= depth && (level === 0 || parentNode?.children !== undefined);
    let node: MutableNode | undefined;
    if (recorded) {
      node = { start, end: start, lead, keyStart, keyEnd, children: undefined };
      if (parentNode) parentNode.children?.push(node);
      else root = node;
    }
    if (lead === OPEN_OBJECT || lead === OPEN_ARRAY) {
      if (node && level < depth) node.children = [];
      top = { object: lead === OPEN_OBJECT, node, count: 0 };
      stack.push(top);
      i++;
    } else {
      if (lead === QUOTE) i = skipString(bytes, i);
      else if (lead === MINUS || isDigit(lead)) i = skipNumber(bytes, i);
      else {
        const literal = LITERALS.get(lead);
        if (!literal) throw new JsonSyntaxError(describe(bytes, i), i);
        for (let k = 0; k < literal.length; k++) if (i + k >= n || bytes[i + k] !== literal[k]) throw new JsonSyntaxError(describe(bytes, i + k), i + k);
        i += literal.length;
      }
      if (node) node.end = i;
    }
    // Close what ends here, then find where the next value starts.
    let next = false;
    while (top && !next) {
      while (isWhitespace((i < n ? (bytes[i] as number) : -1))) i++;
      const b = (i < n ? (bytes[i] as number) : -1);
      if (b === (top.object ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        i++;
        if (top.node) top.node.end = i;
        stack.pop();
        top = stack.length > 0 ? stack[stack.length - 1] : undefined;
        continue;
      }
      if (top.count > 0) {
        if (b !== COMMA) throw new JsonSyntaxError(describe(bytes, i), i);
        i++;
      }
      top.count++;
      if (top.object) {
        while (isWhitespace((i < n ? (bytes[i] as number) : -1))) i++;
        if (i >= n || bytes[i] !== QUOTE) throw new JsonSyntaxError(describe(bytes, i), i);
        keyStart = i;
        i = skipString(bytes, i);
        keyEnd = i;
        while (isWhitespace((i < n ? (bytes[i] as number) : -1))) i++;
        if (i >= n || bytes[i] !== COLON) throw new JsonSyntaxError(describe(bytes, i), i);
        i++;
      } else {
        keyStart = -1;
        keyEnd = -1;
      }
      next = true;
    }
    if (!next) break;
  }
  while (isWhitespace((i < n ? (bytes[i] as number) : -1))) i++;
  if (i < n) throw new JsonSyntaxError('Unexpected non-whitespace character after JSON', i);
  return root as MutableNode;
}
