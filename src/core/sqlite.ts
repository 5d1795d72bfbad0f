// Real SQLite behind one small interface. Values go only as bound parameters.
//
// Where the database lives decides how it runs:
// - in the browser, every database runs in one dedicated worker
//   (`sqlite.worker`), on SQLite compiled to WebAssembly; files of the Origin
//   Private File System are read and written page by page through a VFS on
//   synchronous access handles, with a rollback journal, and several tabs
//   share a file one connection at a time under a Web Lock. The page's thread
//   only sends statements and receives rows. A browser without that file
//   system keeps its databases in the worker's memory.
// - in Node (unit tests, benchmarks), sql.js runs on the caller's thread over
//   a whole image of the file, written back after every committed write
//   (`sqlite.image`).
//
// One connection per file: `openDatabase` hands out the open connection of a
// file when there is one, and opens a new one only after an earlier connection
// has finished closing. Each connection runs its operations one at a time (a
// transaction holds the queue until it has committed). Inside
// `transaction(fn)`, `fn` must use the transaction it is given: an operation
// on the database itself would wait behind the transaction that is waiting
// for it.
//
// Neither backend is loaded before the first open.

import { SerialQueue } from './async';
import { ArgumentError } from './errors';
import { pathOf, segmentsUnderRoot, type FileStore } from './files';
import { OpfsFileStore } from './files.opfs';
import { watchDatabaseChanges } from './sqlite.changes';

export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * Sets a row's column: as a plain own field under every name, "__proto__"
 * included (an assignment under that name would set the row's prototype).
 */
export function setRowColumn(row: SqlRow, name: string, value: SqlValue): void {
  if (name === '__proto__') Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  else row[name] = value;
}

export interface Database {
  readonly path: string;
  /** False from the moment `close` is called. */
  readonly isOpen: boolean;
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a write; returns the number of changed rows. Commits unless inside a transaction. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs `fn` in one transaction, committed once at the end; rolled back on failure. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Gets one statement ready for its later runs by `query` or `execute` with
   * parameters (compiled and kept, where the backend keeps statements), so
   * its first run costs no more than the next. Runs and writes nothing; text
   * with more than one statement is refused.
   */
  prepare(sql: string): Promise<void>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Closes after the operations already queued; a later `openDatabase` opens the file again. */
  close(): Promise<void>;
}

export interface Transaction {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/** The file is there but is not a readable SQLite database. The file is left as it is. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
  constructor(
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`Cannot open database ${path}: ${message}`, options);
  }
}

/** SQLite refused a statement (syntax, constraint, …); `code` is SQLite's, e.g. "SQLITE_CONSTRAINT". */
export class SqliteException extends Error {
  override name = 'SqliteException';
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly sql: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// ---------------------------------------------------------------------------
// Rules both backends apply before SQLite sees anything

export const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

export function checkParams(params: readonly SqlValue[]): void {
  if (!Array.isArray(params)) throw new ArgumentError('Parameters must be a list', 'params', params);
  params.forEach((p, i) => {
    const ok = p === null || typeof p === 'number' || typeof p === 'string' || p instanceof Uint8Array;
    if (!ok) throw new ArgumentError(`Parameter ${i + 1} is not a number, text, bytes or null`, 'params', p);
  });
}

export function checkUserVersion(version: number): void {
  if (!Number.isInteger(version) || version < -0x80000000 || version > 0x7fffffff) {
    throw new ArgumentError('user_version must be a 32-bit whole number', 'version', version);
  }
}

// ---------------------------------------------------------------------------
// Opening

type OpenConnection = Database & { readonly closed: Promise<void> };

interface Slot {
  readonly opens: SerialQueue;
  db: OpenConnection | undefined;
}

const registry = new WeakMap<FileStore, Map<string, Slot>>();

function slotFor(files: FileStore, path: string): Slot {
  let byPath = registry.get(files);
  if (!byPath) registry.set(files, (byPath = new Map()));
  let slot = byPath.get(path);
  if (!slot) byPath.set(path, (slot = { opens: new SerialQueue(), db: undefined }));
  return slot;
}

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof window === 'undefined' || Boolean(proc?.versions?.node);
}

/** Where the worker finds the file: its path in the origin-private file system, or a name in the worker's memory. */
export function workerLocation(files: FileStore, path: string): { readonly vfs: 'opfs' | 'memory'; readonly path: string } {
  if (files instanceof OpfsFileStore) return { vfs: 'opfs', path: files.privatePathOf(path) };
  return { vfs: 'memory', path };
}

async function openConnection(files: FileStore, path: string): Promise<OpenConnection> {
  if (runsInNode()) {
    const { openImageDatabase } = await import('./sqlite.image');
    return openImageDatabase(files, path);
  }
  const { openWorkerDatabase } = await import('./sqlite.client');
  return openWorkerDatabase(path, workerLocation(files, path));
}

/**
 * The connection to the database file at `path` in `files`: the open one, or a
 * new one. A missing file gives an empty database. A file that is no SQLite
 * database fails with `DatabaseOpenError`; a file that cannot be read fails
 * with the file store's error.
 */
export async function openDatabase(files: FileStore, path: string): Promise<Database> {
  const normal = pathOf(files.root, segmentsUnderRoot(files.root, path));
  const slot = slotFor(files, normal);
  return slot.opens.run(async () => {
    const current = slot.db;
    if (current?.isOpen) return current;
    if (current) await current.closed;
    const db = await openConnection(files, normal);
    slot.db = db;
    return db;
  });
}

/**
 * Calls `listener` when another tab of this browser has committed a write to
 * the database at `path` in `files`; the returned function stops it. Nothing
 * is called for this tab's own writes, nor where no other tab can share the
 * file (memory and Node stores).
 */
export function onDatabaseChangedElsewhere(files: FileStore, path: string, listener: () => void): () => void {
  if (!(files instanceof OpfsFileStore)) return () => undefined;
  const normal = pathOf(files.root, segmentsUnderRoot(files.root, path));
  return watchDatabaseChanges(files.privatePathOf(normal), listener);
}
