// Where the parts of the bootstrap file lie, kept in a small file beside it, so
// a new process can read the few rows a query needs instead of checking the
// megabytes.
//
// What binds an outline to one exact file is the file's size and modification
// time. A time alone proves nothing while a second write could still get the
// same time (file systems stamp with a coarse clock), so an outline is written
// only once the file's time has settled: its time lies far enough in the past
// that any later write would carry a later one, and the file, read again after
// that, still holds the bytes the outline was made from. Any other replacement,
// a truncation or a change in place then shows as another size or time. The
// outline text carries a check of itself, so a damaged outline is never read as
// places in the file, and a check of each part, so a part read by its word is
// the part it was made from.
import { clock, type Milliseconds } from '../core/clock';
import { textForm } from '../core/json';
import type { FileStat, FileStore } from '../core/files';

/** Where the parts of the last checked bootstrap file lie, with what identifies that file. */
export const BOOTSTRAP_OUTLINE_FILE_NAME = 'rhythm_pattern_bootstrap.outline.json';
const OUTLINE_VERSION = 2;

/** A value's place in the file: [start, end). */
export type Span = readonly [number, number];

/** The parts of the file the catalogue is made of. */
export interface BootstrapParts {
  readonly tones: Span | undefined;
  readonly paths: Span | undefined;
  readonly rhythms: readonly { readonly row: Span; readonly sourceCode: string | undefined }[];
}

/** A file's size and modification time, as the store reports them. */
export type FileIdentity = FileStat;

export const sameIdentity = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean =>
  a !== undefined && b !== undefined && a.size === b.size && a.modifiedMs === b.modifiedMs;

/**
 * How long after a file's time a write may still be stamped with that same
 * time. A time in whole seconds comes from a store that keeps no more than
 * seconds (some keep two); any finer one is stamped from a clock that runs a
 * tick or two behind the system's.
 */
export function settleMs(modifiedMs: Milliseconds): Milliseconds {
  return modifiedMs % 1000 === 0 ? 2100 : 50;
}

/** Whether a write made from `now` on would be stamped with a later time than `identity`'s. */
export const hasSettled = (identity: FileIdentity, now: Milliseconds): boolean => now >= identity.modifiedMs + settleMs(identity.modifiedMs);

const utf8 = new TextDecoder();

/** Two lanes over bytes, four at a time (as the device orders a word's bytes): the check of one part of the file. */
export function bytesCheck(part: Uint8Array): string {
  // held here: until the loop is compiled, a first run would look it up again for every word
  const imul = Math.imul;
  const bytes = part.byteOffset % 4 === 0 ? part : part.slice();
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ bytes.length;
  const words = bytes.length >>> 2;
  if (words > 0) {
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    for (let i = 0; i < words; i++) {
      const c = w[i] as number;
      a = imul(a ^ c, 0x01000193);
      b = imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 13;
    }
  }
  for (let i = words * 4; i < bytes.length; i++) {
    const c = bytes[i] as number;
    a = imul(a ^ c, 0x01000193);
    b = imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 13;
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** Parts as an outline gives them: with the check of each part's bytes, by where the part starts. */
export interface CheckedParts extends BootstrapParts {
  readonly checks: ReadonlyMap<number, string>;
}

/** The outline file's text for `bytes`, the file of `identity`: its check, a line break, then the outline. */
export function encodeOutline(identity: FileIdentity, parts: BootstrapParts, bytes: Uint8Array): string {
  const checked = (span: Span) => [span[0], span[1], bytesCheck(bytes.subarray(span[0], span[1]))];
  const body = JSON.stringify({
    version: OUTLINE_VERSION,
    size: identity.size,
    modifiedMs: identity.modifiedMs,
    tones: parts.tones ? checked(parts.tones) : null,
    paths: parts.paths ? checked(parts.paths) : null,
    rhythms: parts.rhythms.map((r) => [...checked(r.row), r.sourceCode ?? null]),
  });
  return `${bytesCheck(new TextEncoder().encode(body))}\n${body}`;
}

const isCheckedSpan = (v: unknown, size: number): v is [number, number, string] =>
  Array.isArray(v) &&
  Number.isInteger(v[0]) &&
  Number.isInteger(v[1]) &&
  (v[0] as number) >= 0 &&
  (v[0] as number) < (v[1] as number) &&
  (v[1] as number) <= size &&
  typeof v[2] === 'string';

/** The parts an outline gives for the file of `identity`; nothing when it is damaged, of another version or made for another file. */
export function decodeOutline(file: Uint8Array, identity: FileIdentity): CheckedParts | undefined {
  const cut = file.indexOf(0x0a);
  if (cut < 0) return undefined;
  // the body is checked where it lies when that is aligned, else as a copy
  if (bytesCheck(file.subarray(cut + 1)) !== utf8.decode(file.subarray(0, cut))) return undefined;
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(utf8.decode(file.subarray(cut + 1))) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof o !== 'object' || o === null || o.version !== OUTLINE_VERSION) return undefined;
  if (!sameIdentity({ size: o.size as number, modifiedMs: o.modifiedMs as number }, identity) || !Array.isArray(o.rhythms)) return undefined;
  const { size } = identity;
  const checks = new Map<number, string>();
  const span = (v: unknown): Span | undefined | false => {
    if (!isCheckedSpan(v, size) || checks.has(v[0])) return false;
    checks.set(v[0], v[2]);
    return [v[0], v[1]];
  };
  const tones = o.tones === null ? undefined : span(o.tones);
  const paths = o.paths === null ? undefined : span(o.paths);
  if (tones === false || paths === false) return undefined;
  const rhythms: { row: Span; sourceCode: string | undefined }[] = [];
  for (const r of o.rhythms as unknown[]) {
    const row = span(r);
    const code = Array.isArray(r) ? (r[3] as unknown) : undefined;
    if (!row || !(code === null || typeof code === 'string')) return undefined;
    rhythms.push({ row, sourceCode: code ?? undefined });
  }
  return { tones, paths, rhythms, checks };
}

const waitMs = (ms: Milliseconds) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/**
 * Writes the outline of `bytes`, the content of the file at `path`, once the
 * file's time has settled and the file still holds those bytes. Gives whether
 * it wrote; a file that changed meanwhile gets no outline (its own writer, or
 * the next check of it, makes one).
 */
export async function storeOutline(files: FileStore, path: string, outlinePath: string, bytes: Uint8Array, parts: BootstrapParts): Promise<boolean> {
  const identity = await files.stat(path);
  if (!identity || identity.size !== bytes.length) return false;
  const wait = identity.modifiedMs + settleMs(identity.modifiedMs) - clock.now();
  if (wait > 0) await waitMs(wait + 1);
  if (!(await files.contentEquals(path, bytes))) return false;
  // a write after the compare carries a later time, so the outline would not match it
  if (!sameIdentity(await files.stat(path), identity)) return false;
  await files.writeAtomic(outlinePath, encodeOutline(identity, parts, bytes));
  return true;
}

/** The bootstrap file's bytes and where its parts lie, made in one pass: the same bytes as `JSON.stringify` of the whole object. */
export function bootstrapDocument(updatedAt: string, tones: readonly unknown[], rhythms: readonly Record<string, unknown>[]): { bytes: Uint8Array; parts: BootstrapParts } {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let at = 0;
  const put = (text: string): Span => {
    const piece = encoder.encode(text);
    pieces.push(piece);
    const span = [at, at + piece.length] as const;
    at += piece.length;
    return span;
  };
  put(`{"updatedAt":${JSON.stringify(updatedAt)},"tones":`);
  const tonesSpan = put(JSON.stringify(tones));
  put(',"rhythms":[');
  const rows = rhythms.map((row, i) => {
    if (i > 0) put(',');
    const code = row.sourceCode;
    return { row: put(JSON.stringify(row)), sourceCode: code === null || code === undefined ? undefined : textForm(code) };
  });
  put('],"paths":');
  const pathsSpan = put('[]');
  put('}');
  const bytes = new Uint8Array(at);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return { bytes, parts: { tones: tonesSpan, paths: pathsSpan, rhythms: rows } };
}

/**
 * Replaces the bootstrap file at `path` whole with the document of these rows,
 * then writes its outline at `outlinePath` once the file's time has settled.
 * A failure to write the outline is not the file's: the next reader checks the
 * file whole instead.
 */
export async function writeBootstrapFile(
  files: FileStore,
  path: string,
  outlinePath: string,
  document: { readonly updatedAt: string; readonly tones: readonly unknown[]; readonly rhythms: readonly Record<string, unknown>[] },
): Promise<void> {
  const { bytes, parts } = bootstrapDocument(document.updatedAt, document.tones, document.rhythms);
  await files.writeAtomic(path, bytes);
  await storeOutline(files, path, outlinePath, bytes, parts).catch(() => false);
}
