// The statements of the browser's databases, run on SQLite compiled to
// WebAssembly (wa-sqlite) inside the SQLite worker. It keeps the rules of the
// `Database` interface: one statement where parameters are given, no
// transaction statements of the caller's own, a statement list that stops
// part-way keeps nothing of itself, a transaction that SQLite ended early
// refuses the rest of its statements and cannot commit.
//
// The worker hands every request over one at a time: the VFS parks a call that
// must wait for a file (another tab holds it) and SQLite's wrapper takes the
// call up again when the file is free, which two calls in flight on one module
// would confuse.
//
// Requests and replies are plain data, so the worker can post them; errors
// travel as `WireError` and become the same classes again on the page.

import * as SQLite from '@journeyapps/wa-sqlite';
import { ArgumentError, StateError } from './errors';
import { checkParams, DatabaseOpenError, setRowColumn, SqliteException, transactionControl, type SqlRow, type SqlValue } from './sqlite';

export type EngineRequest =
  | { readonly op: 'open'; readonly path: string; readonly vfs: string }
  | { readonly op: 'run'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[]; readonly single: boolean; readonly inTransaction: boolean }
  | { readonly op: 'prepare'; readonly conn: number; readonly sql: string }
  | { readonly op: 'begin' | 'commit' | 'rollback' | 'close'; readonly conn: number };

export interface RunResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

export interface WireError {
  readonly name: 'ArgumentError' | 'StateError' | 'SqliteException' | 'DatabaseOpenError' | 'Error';
  readonly message: string;
  readonly code?: string | undefined;
  readonly sql?: string | undefined;
  readonly path?: string | undefined;
}

const primaryCodes: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  22: 'SQLITE_NOLFS',
  23: 'SQLITE_AUTH',
  24: 'SQLITE_FORMAT',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};

export function sqliteCodeName(code: unknown): string | undefined {
  if (typeof code !== 'number') return undefined;
  return primaryCodes[code & 0xff] ?? `SQLITE_${code}`;
}

function sqliteFailure(e: unknown, sql: string): unknown {
  if (e instanceof ArgumentError || e instanceof StateError || e instanceof SqliteException) return e;
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
  return new SqliteException(e instanceof Error ? e.message : String(e), sqliteCodeName(code), sql, { cause: e });
}

export function toWire(e: unknown): WireError {
  if (e instanceof ArgumentError) return { name: 'ArgumentError', message: e.message };
  if (e instanceof StateError) return { name: 'StateError', message: e.message };
  if (e instanceof SqliteException) return { name: 'SqliteException', message: e.message, code: e.code, sql: e.sql };
  if (e instanceof DatabaseOpenError) return { name: 'DatabaseOpenError', message: e.message, path: e.path };
  return { name: 'Error', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
}

export function fromWire(w: WireError): Error {
  switch (w.name) {
    case 'ArgumentError':
      return new ArgumentError(w.message);
    case 'StateError':
      return new StateError(w.message);
    case 'SqliteException':
      return new SqliteException(w.message, w.code, w.sql ?? '');
    case 'DatabaseOpenError': {
      // the message already names the path; keep it as it was
      const e = new DatabaseOpenError(w.path ?? '', '');
      e.message = w.message;
      return e;
    }
    default:
      return new Error(w.message);
  }
}

interface Connection {
  readonly db: number;
  readonly path: string;
  readonly vfs: string;
  /** A transaction of the caller's is open (begun, not yet committed or rolled back). */
  inTransaction: boolean;
  /** A statement wrote since the last report; told once its transaction has committed. */
  wrote: boolean;
  /** Single statements kept prepared by their text, least recently used first. */
  readonly prepared: Map<string, number>;
}

/**
 * A transaction that fits in SQLite's cache commits through the file's redo
 * log where the VFS has one (sqlite.redo); the rest go by the journal:
 * a rollback journal beside the file, kept between transactions with its
 * header cleared ("PERSIST"): rewriting a journal that keeps its size and
 * flushing it costs less than growing an emptied one, and no truncation is
 * paid. Synced before the database is written and the database synced
 * before the header is cleared; the header's own flush comes after the
 * answer (sqlite.journal). A journal that a large transaction grew is cut
 * back to 1 MiB afterwards.
 */
export const JOURNAL_PRAGMAS = 'PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 1048576; PRAGMA synchronous = NORMAL';

/**
 * How many times an open makes its rolled-back write (`firstWrite`): after a
 * single one the first toggle still spent 0.3 ms more than later ones in the
 * VFS's calls before the journal's flush, after six none.
 */
const WARM_WRITES = 6;
/** The time an open may spend on its warm writes (ms): one more is begun only within it. */
const WARM_BUDGET_MS = 10;

/** How many single statements a connection keeps prepared. */
const PREPARED_KEPT = 24;

function plain(value: SQLiteCompatibleType | null): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return Uint8Array.from(value);
  return value;
}

export class SqliteEngine {
  private readonly connections = new Map<number, Connection>();
  private nextId = 1;

  /**
   * `onCommitted` hears of every committed write with the file's path;
   * `forget` lets the VFS drop what it keeps of a file whose last connection
   * closed, so a file replaced meanwhile is found afresh.
   */
  constructor(
    private readonly sqlite3: SQLiteAPI,
    /** sqlite3_total_changes and sqlite3_stmt_readonly of the same module. */
    private readonly raw: { totalChanges(db: number): number; isReadOnly(stmt: number): boolean },
    private readonly onCommitted: (path: string) => void = () => undefined,
    private readonly forget: (path: string, vfs: string) => void = () => undefined,
    /**
     * Whether this worker holds the file now (another tab has neither taken
     * it nor asked for it), so that a write would not have to ask for it.
     */
    private readonly holdsFile: (path: string, vfs: string) => boolean = () => true,
    /** The time an open may spend on its warm writes (ms). */
    private readonly warmBudgetMs: number = WARM_BUDGET_MS,
  ) {}

  async handle(request: EngineRequest): Promise<unknown> {
    if (request.op === 'open') return this.open(request.path, request.vfs);
    const conn = this.connections.get(request.conn);
    if (!conn) throw new StateError('Database is closed');
    try {
      switch (request.op) {
        case 'run':
          return await this.run(conn, request.sql, request.params, request.single, request.inTransaction);
        case 'prepare':
          return await this.prepare(conn, request.sql);
        case 'begin':
          return await this.begin(conn);
        case 'commit':
          return await this.commit(conn);
        case 'rollback':
          return await this.rollback(conn);
        case 'close':
          return await this.close(request.conn, conn);
      }
    } finally {
      if (conn.wrote && !conn.inTransaction) {
        conn.wrote = false;
        this.onCommitted(conn.path);
      }
    }
  }

  private async open(path: string, vfs: string): Promise<number> {
    const { sqlite3 } = this;
    const openedFrom = performance.now();
    // Only a file SQLite finds to be no database, or damaged, is a
    // `DatabaseOpenError` (its owner sets it aside); a file that cannot be
    // reached is a failure of its own and is left alone.
    const failure = (e: unknown) => {
      const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
      const damaged = code === undefined || (typeof code === 'number' && [SQLite.SQLITE_NOTADB, SQLite.SQLITE_CORRUPT].includes((code & 0xff) as 26 | 11));
      return damaged ? new DatabaseOpenError(path, e instanceof Error ? e.message : String(e), { cause: e }) : sqliteFailure(e, `open ${path}`);
    };
    let db: number;
    try {
      db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfs);
    } catch (e) {
      this.forget(path, vfs);
      throw failure(e);
    }
    try {
      // Read every page now, so a damaged file fails here and not in the
      // middle of a caller's work.
      let verdict: unknown;
      await sqlite3.exec(db, 'PRAGMA quick_check', (row) => {
        verdict ??= row[0];
      });
      if (verdict !== 'ok') throw new Error(`integrity check says ${String(verdict)}`);
    } catch (e) {
      await sqlite3.close(db).catch(() => undefined);
      this.forget(path, vfs);
      throw failure(e);
    }
    try {
      await sqlite3.exec(db, JOURNAL_PRAGMAS);
    } catch (e) {
      // a file whose journal cannot be set up is not damaged: it stays as it is, and its
      // handles and lock go back, so another tab can still open it
      await sqlite3.close(db).catch(() => undefined);
      this.forget(path, vfs);
      throw sqliteFailure(e, `open ${path}`);
    }
    const warmFrom = performance.now();
    let warmed = 0;
    // only while the file is this worker's when it checks, before each write:
    // a warm write never asks another tab for it, so the warm-up cannot bounce
    // the file between tabs; and within a budget, so an open on a slow disk
    // is not held up by writes that are only there to save the first tap time
    while (warmed < WARM_WRITES && performance.now() - warmFrom < this.warmBudgetMs && this.holdsFile(path, vfs) && (await this.firstWrite(db))) warmed += 1;
    // what an open costs, and its warm writes' share, on the worker's
    // timeline (the performance panel shows them; the first-load benchmark
    // reads them)
    const openedAt = performance.now();
    performance.measure(`SQLite open ${path}`, { start: openedFrom, end: openedAt });
    performance.measure(`SQLite warm writes ${path}`, { start: warmFrom, end: openedAt, detail: { writes: warmed } });
    const id = this.nextId++;
    this.connections.set(id, { db, path, vfs, inTransaction: false, wrote: false, prepared: new Map() });
    return id;
  }

  /**
   * Writes a little on a scratch database of the VFS `vfs` (a memory VFS): the
   * statements a favourite toggle or a download record runs, committed one by
   * one and in a transaction, and a rollback. The browser compiles SQLite's
   * code only as it is first called, and the first write of a file touches
   * most of the write path (pager, journal, b-tree, commit); this runs it once
   * before any real write, so the first tap does not pay for it. It writes
   * only its scratch database, and tells no one of its commits.
   */
  async warmUp(vfs: string): Promise<void> {
    const { sqlite3 } = this;
    const path = '/warm-up.db';
    const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfs);
    const conn: Connection = { db, path, vfs, inTransaction: false, wrote: false, prepared: new Map() };
    try {
      await sqlite3.exec(db, `${JOURNAL_PRAGMAS}; CREATE TABLE w (k TEXT PRIMARY KEY, v INTEGER, b BLOB)`);
      // every kind of value the app binds and reads: text, a small number,
      // bytes, a time in ms (past 32 bits, so bound as a double) and null
      for (let i = 0; i < 2; i++) {
        await this.run(conn, 'INSERT INTO w (k, v, b) VALUES (?, ?, ?) ON CONFLICT (k) DO NOTHING', [`k${i}`, i, new Uint8Array(8)], true, false);
        await this.run(conn, 'INSERT OR REPLACE INTO w (k, v, b) VALUES (?, ?, ?)', [`k${i}`, 1_766_700_000_000 + i, null], true, false);
        await this.run(conn, 'SELECT k, v, b FROM w WHERE k = ? LIMIT 1', [`k${i}`], true, false);
        await this.run(conn, 'DELETE FROM w WHERE k = ?', [`k${i - 1}`], true, false);
      }
      await this.begin(conn);
      await this.run(conn, 'UPDATE w SET v = v + 1', [], false, true);
      await this.commit(conn);
      await this.begin(conn);
      await this.run(conn, 'DELETE FROM w', [], false, true);
      await this.rollback(conn);
    } finally {
      await this.forgetPrepared(conn);
      await sqlite3.close(db);
    }
  }

  /**
   * A write that is rolled back at once (an open makes it up to
   * `WARM_WRITES` times), true when it was made: the first writes to a
   * file's journal in a session cost more than the ones after them (the
   * file's first bytes, and the VFS's calls on the way: locking, the journal
   * checks, the gathered journal writes, which the browser runs slower for
   * their first few calls), and are paid here rather than by the first real
   * write. The database file itself is not written
   * (its pages changed only in the cache), and a journal left by a tab
   * killed meanwhile holds a page as it is. A file that takes no write now
   * (another tab holds it busy, a read-only file) is simply not warmed.
   */
  private async firstWrite(db: number): Promise<boolean> {
    const { sqlite3 } = this;
    try {
      let version = 0;
      await sqlite3.exec(db, 'PRAGMA user_version', (row) => {
        version = Number(row[0]);
      });
      await sqlite3.exec(db, `BEGIN IMMEDIATE; PRAGMA user_version = ${version}`);
      return true;
    } catch {
      // not warmed
      return false;
    } finally {
      if (sqlite3.get_autocommit(db) === 0) await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
    }
  }

  private async close(id: number, conn: Connection): Promise<void> {
    this.connections.delete(id);
    await this.forgetPrepared(conn);
    if (this.sqlite3.get_autocommit(conn.db) === 0) await this.sqlite3.exec(conn.db, 'ROLLBACK').catch(() => undefined);
    await this.sqlite3.close(conn.db);
    if (![...this.connections.values()].some((c) => c.path === conn.path && c.vfs === conn.vfs)) this.forget(conn.path, conn.vfs);
  }

  private isAutocommit(conn: Connection): boolean {
    return this.sqlite3.get_autocommit(conn.db) !== 0;
  }

  private async begin(conn: Connection): Promise<void> {
    if (conn.inTransaction || !this.isAutocommit(conn)) throw new StateError('A transaction is already open');
    await this.sqlite3.exec(conn.db, 'BEGIN').catch((e: unknown) => {
      throw sqliteFailure(e, 'BEGIN');
    });
    conn.inTransaction = true;
  }

  private async commit(conn: Connection): Promise<void> {
    if (!conn.inTransaction) throw new StateError('No transaction is open');
    try {
      await this.sqlite3.exec(conn.db, 'COMMIT');
    } catch (e) {
      if (!this.isAutocommit(conn)) await this.sqlite3.exec(conn.db, 'ROLLBACK').catch(() => undefined);
      // a failed commit stored nothing: no other tab is told of it
      conn.wrote = false;
      throw sqliteFailure(e, 'COMMIT');
    } finally {
      conn.inTransaction = false;
    }
  }

  private async rollback(conn: Connection): Promise<void> {
    conn.inTransaction = false;
    if (!this.isAutocommit(conn)) await this.sqlite3.exec(conn.db, 'ROLLBACK');
    // whatever was rolled back was never committed
    conn.wrote = false;
  }

  private async run(conn: Connection, sql: string, params: readonly SqlValue[], single: boolean, inTransaction: boolean): Promise<RunResult> {
    checkParams(params);
    if (typeof sql !== 'string') throw new ArgumentError('SQL must be text', 'sql', sql);
    if (inTransaction) {
      if (!conn.inTransaction) throw new StateError('Transaction already ended');
      // SQLite may have ended it (an "OR ROLLBACK" conflict): what came after
      // would otherwise commit statement by statement.
      if (this.isAutocommit(conn)) throw new StateError('Transaction already ended');
      return this.statements(conn, sql, params, single);
    }
    if (conn.inTransaction) throw new StateError('A transaction is open');
    if (single || params.length > 0) return this.statements(conn, sql, params, true);
    // A statement list runs whole or not at all.
    await this.sqlite3.exec(conn.db, 'BEGIN');
    try {
      const result = await this.statements(conn, sql, params, false);
      await this.sqlite3.exec(conn.db, 'COMMIT');
      return result;
    } catch (e) {
      if (!this.isAutocommit(conn)) await this.sqlite3.exec(conn.db, 'ROLLBACK').catch(() => undefined);
      conn.wrote = false;
      throw e;
    }
  }

  /**
   * The one statement of `sql`, prepared once and kept for the next time the
   * same text comes (a toggle, a record's upsert): preparing costs about as
   * much as running it. All statements of the text are prepared first, so a
   * second one is refused before the first has run. Undefined for text with
   * no statement.
   */
  private async preparedOne(conn: Connection, sql: string): Promise<number | undefined> {
    const { sqlite3 } = this;
    const kept = conn.prepared.get(sql);
    if (kept !== undefined) {
      conn.prepared.delete(sql);
      conn.prepared.set(sql, kept);
      return kept;
    }
    const prepared: number[] = [];
    try {
      for await (const stmt of sqlite3.statements(conn.db, sql, { unscoped: true })) prepared.push(stmt);
      if (prepared.length > 1) throw new ArgumentError('Only one statement is allowed here', 'sql', sql);
    } catch (e) {
      for (const stmt of prepared) await sqlite3.finalize(stmt);
      if (prepared.length > 0) throw e instanceof ArgumentError ? e : new ArgumentError('Only one statement is allowed here', 'sql', sql);
      throw e;
    }
    const stmt = prepared[0];
    if (stmt === undefined) return undefined;
    conn.prepared.set(sql, stmt);
    if (conn.prepared.size > PREPARED_KEPT) {
      const [oldest, dropped] = conn.prepared.entries().next().value as [string, number];
      conn.prepared.delete(oldest);
      await sqlite3.finalize(dropped);
    }
    return stmt;
  }

  /**
   * Keeps the one statement of `sql` prepared for its first run, as its first
   * run would (a toggle's statement, so that the first tap does not compile
   * it). Nothing is run.
   */
  private async prepare(conn: Connection, sql: string): Promise<void> {
    if (typeof sql !== 'string') throw new ArgumentError('SQL must be text', 'sql', sql);
    try {
      await this.preparedOne(conn, sql);
    } catch (e) {
      throw sqliteFailure(e, sql);
    }
  }

  private async forgetPrepared(conn: Connection): Promise<void> {
    const kept = [...conn.prepared.values()];
    conn.prepared.clear();
    for (const stmt of kept) await this.sqlite3.finalize(stmt);
  }

  private async statements(conn: Connection, sql: string, params: readonly SqlValue[], single: boolean): Promise<RunResult> {
    const { sqlite3 } = this;
    const rows: SqlRow[] = [];
    let changes = 0;
    const step = async (stmt: number) => {
      if (transactionControl.test(sqlite3.sql(stmt))) throw new ArgumentError('Use transaction() instead of transaction statements', 'sql', sql);
      if (params.length > 0) sqlite3.bind_collection(stmt, params as SQLiteCompatibleType[]);
      let columns: string[] | undefined;
      const before = this.raw.totalChanges(conn.db);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((c, i) => setRowColumn(row, c, plain(values[i] ?? null)));
        rows.push(row);
      }
      const changed = this.raw.totalChanges(conn.db) - before;
      changes += changed;
      // SQLite's commit hook is one per module, not per connection: a
      // statement that writes marks its connection instead.
      if (changed > 0 || !this.raw.isReadOnly(stmt)) conn.wrote = true;
    };
    try {
      if (!single) {
        for await (const stmt of sqlite3.statements(conn.db, sql)) await step(stmt);
        return { rows, changes };
      }
      const stmt = await this.preparedOne(conn, sql);
      if (stmt === undefined) return { rows, changes };
      try {
        await step(stmt);
      } finally {
        // a kept statement holds nothing (no read, no bindings) between uses
        await sqlite3.reset(stmt).catch(() => undefined);
        sqlite3.clear_bindings(stmt);
      }
      return { rows, changes };
    } catch (e) {
      throw sqliteFailure(e, sql);
    }
  }
}
