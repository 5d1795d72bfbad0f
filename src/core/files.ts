// The documents directory as a virtual absolute root ("/documents"). Paths are
// absolute, "/"-separated, inside the root; whole-file writes are atomic
// (temporary file, then rename), so a reader never sees half a file.
//
// Implementations: `MemoryFileStore` (files.memory), `NodeFileStore` (files.node,
// node:fs under a real folder), `OpfsFileStore` (files.opfs, the browser's Origin
// Private File System). They share the behaviour written on each member below and
// fail the same way: a path outside the root is an `ArgumentError`, a file system
// failure is a `FileSystemException` with a code.

import { ArgumentError } from './errors';

export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and deletes what was written. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** The root every path lies under, e.g. "/documents". */
  readonly root: string;
  /** Creates the folder and any missing parents; nothing happens when it exists. */
  mkdirs(path: string): Promise<void>;
  /** A file or a folder is there. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** The file's size and modification time; undefined when no file is there (a folder is no file). */
  stat(path: string): Promise<FileStat | undefined>;
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /**
   * Whether the file holds exactly `bytes`, for a reader that keeps what it made
   * of the last read and wants to know whether reading again would give anything
   * new. Nothing of the file is kept. Fails as `read` does (missing file, folder).
   */
  contentEquals(path: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Pieces of one file, each [start, end) in bytes, read through one opening;
   * a piece reaching past the end of the file is cut short there. Fails as
   * `read` does (missing file, folder).
   */
  readRanges(path: string, ranges: readonly (readonly [number, number])[]): Promise<Uint8Array[]>;
  /** The file's bytes as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Atomic whole-file write. The parent folder must exist. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** A chunked writer to `path` (not atomic by itself: write to a temporary name, then `rename`). */
  openWrite(path: string): Promise<FileWriter>;
  /** Renames a file, replacing any file at `to`. Folders are not renamed. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty folder; nothing happens when nothing is there. The root itself is refused. */
  delete(path: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; nothing happens when nothing is there. The root itself is refused. */
  deleteRecursive(path: string): Promise<void>;
  /** The absolute paths of the folder's entries, sorted. */
  list(dir: string): Promise<string[]>;
  /** The absolute paths of the folder's files (what `stat` describes; no folders), sorted. Fails as `list` does. */
  listFiles(dir: string): Promise<string[]>;
}

/** Joins path segments with "/" and normalises "." segments; ".." never climbs above the root. */
export function joinPath(...parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') out.pop();
      else out.push(seg);
    }
  }
  return '/' + out.join('/');
}

export type FileSystemErrorCode = 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'ENOTEMPTY' | 'EIO';

const codeText: Record<FileSystemErrorCode, string> = {
  ENOENT: 'no such file or folder',
  ENOTDIR: 'not a folder',
  EISDIR: 'is a folder',
  EEXIST: 'already exists',
  ENOTEMPTY: 'folder not empty',
  EIO: 'input/output error',
};

/** A file operation that failed; an expected failure, not a programming error. */
export class FileSystemException extends Error {
  override name = 'FileSystemException';
  constructor(
    readonly operation: string,
    readonly path: string,
    readonly code: FileSystemErrorCode,
    options?: { cause?: unknown },
  ) {
    super(`${operation} ${path}: ${codeText[code]}`, options);
  }
}

/**
 * The segments of `path` below `root`, after resolving "." and "..". A path that
 * is not absolute, holds a NUL, or lies outside the root is refused.
 */
export function segmentsUnderRoot(root: string, path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
    throw new ArgumentError(`Not an absolute path: ${String(path)}`, 'path', path);
  }
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) throw new ArgumentError(`Path outside ${root}: ${path}`, 'path', path);
      out.pop();
    } else out.push(seg);
  }
  const rootSegs = root.split('/').filter((s) => s !== '');
  if (out.length < rootSegs.length || rootSegs.some((s, i) => out[i] !== s)) {
    throw new ArgumentError(`Path outside ${root}: ${path}`, 'path', path);
  }
  return out.slice(rootSegs.length);
}

/**
 * Whether `path` names a file below `root` in the form `pathOf` writes it (no
 * empty, "." or ".." segment): `segmentsUnderRoot` would give it back as it
 * is, so a caller may take it without splitting it.
 */
export function isNormalPathBelow(root: string, path: string): boolean {
  return (
    root.length > 1 &&
    path.length > root.length + 1 &&
    path.startsWith(root) &&
    path.charCodeAt(root.length) === 0x2f &&
    !path.endsWith('/') &&
    !path.endsWith('/.') &&
    !path.endsWith('/..') &&
    !path.includes('//') &&
    !path.includes('/./') &&
    !path.includes('/../') &&
    !path.includes('\0')
  );
}

/** The absolute virtual path of segments below the root. */
export function pathOf(root: string, segments: readonly string[]): string {
  return segments.length === 0 ? root : `${root}/${segments.join('/')}`;
}

/**
 * Whether a name is that of a temporary file of an interrupted write: a
 * whole write's temporary sibling (".<name>.<n>-<x>.tmp"), a download's
 * "<file>.tmp", or the browser's swap file of a writable stream ("….crswap").
 * No file the app keeps ends so.
 */
export function isTemporaryName(name: string): boolean {
  return name.endsWith('.tmp') || name.endsWith('.crswap');
}

let tempCounter = 0;
/** A name for a temporary sibling of `name`, unique within this run. */
export function tempNameFor(name: string): string {
  tempCounter += 1;
  return `.${name}.${tempCounter}-${Math.random().toString(36).slice(2, 8)}.tmp`;
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** The root is never deleted: that would take every store of the app with it. */
export function rootRefused(root: string): ArgumentError {
  return new ArgumentError(`The root ${root} cannot be deleted`, 'path', root);
}

/** Byte-for-byte equality, four words a step where both arrays allow it. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.byteLength >>> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    let w = 0;
    for (; w + 4 <= words; w += 4) {
      if (((wa[w]! ^ wb[w]!) | (wa[w + 1]! ^ wb[w + 1]!) | (wa[w + 2]! ^ wb[w + 2]!) | (wa[w + 3]! ^ wb[w + 3]!)) !== 0) return false;
    }
    for (; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
