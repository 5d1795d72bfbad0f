// Number rules the system relies on: rounding half away from zero (not the
// banker's rounding of some platforms), truncating division, a modulo that is
// never negative, strict decimal integers, and reals printed with a decimal point.

export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r || 0 : r;
}

export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError('Integer division by zero');
  // integer division never yields -0 (it would print as "-0.0" and fail Object.is against 0)
  return Math.trunc(a / b) || 0;
}

/** a mod b in 0..|b|-1, whatever the sign of a. */
export function mod(a: number, b: number): number {
  const m = a % b;
  return m < 0 ? m + Math.abs(b) : m === 0 ? 0 : m;
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

const INT_RE = /^[+-]?\d+$/;

/** Strict decimal integer: optional sign and digits only ("12abc", "87.5", " 1", "" are no integer). */
export function parseStrictInt(text: string): number | undefined {
  if (!INT_RE.test(text)) return undefined;
  const n = Number(text) || 0; // "-0" is the integer 0
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Strict decimal real: what a JSON number or a plain decimal text may be. */
export function parseStrictReal(text: string): number | undefined {
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A real as its text with a decimal point: 4 → "4.0", 72.5 → "72.5". */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  // the shortest text that reads back as x, as for any other real: toFixed would
  // print the binary expansion of a large whole number (123456789012345683968)
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${Object.is(x, -0) ? '-0' : String(x)}.0`;
  return String(x);
}
