// SQLite (sql.js) over a whole image of the database file kept in memory:
// the backend for Node (unit tests, benchmarks, scripts) over real files or the
// memory store. After every committed write the database is exported and
// written back atomically through the file store.
//
// Each connection runs its operations one at a time (a transaction holds the
// queue until it has committed and been written back), so an export never
// lands inside a transaction.
//
// sql.js is loaded on the first open only: in Node its wasm is read from
// node_modules through Node's built-in modules, reached at run time; a browser
// page that loads this module (only a benchmark does, to measure the old way)
// takes the wasm from a URL that the build provides.

import type { Database as SqlJsDb, InitSqlJsStatic, SqlJsStatic, Statement } from 'sql.js';
import { SerialQueue } from './async';
import { ArgumentError, StateError } from './errors';
import type { FileStore } from './files';
import { checkParams, checkUserVersion, DatabaseOpenError, setRowColumn, SqliteException, transactionControl, type Database, type SqlRow, type SqlValue, type Transaction } from './sqlite';

// ---------------------------------------------------------------------------
// Loading sql.js

let sqlJs: Promise<SqlJsStatic> | undefined;

function nodeWasmBinary(): ArrayBuffer | undefined {
  const proc = (globalThis as { process?: NodeJS.Process }).process;
  if (!proc?.versions?.node || typeof proc.getBuiltinModule !== 'function') return undefined;
  const { createRequire } = proc.getBuiltinModule('node:module');
  const { readFileSync } = proc.getBuiltinModule('node:fs');
  const bytes = readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

async function loadSqlJs(): Promise<SqlJsStatic> {
  const mod = (await import('sql.js')) as unknown as { default?: InitSqlJsStatic } & InitSqlJsStatic;
  const init = mod.default ?? mod;
  const wasmBinary = nodeWasmBinary();
  if (wasmBinary) return init({ wasmBinary });
  const { default: wasmUrl } = await import('sql.js/dist/sql-wasm-browser.wasm?url');
  return init({ locateFile: () => wasmUrl });
}

function sqlJsStatic(): Promise<SqlJsStatic> {
  sqlJs ??= loadSqlJs().catch((e: unknown) => {
    sqlJs = undefined;
    throw e;
  });
  return sqlJs;
}

// ---------------------------------------------------------------------------
// Slices of work
//
// sql.js runs on the caller's thread, and the first use of each part of SQLite
// compiles that part there. Operations whose promises resolve at once would
// chain into one long task (opening, migrating and filling a database at
// start-up): once a slice of work has run, the next operation waits for a
// fresh task of the event loop. A message-channel task, not a timer, so fake
// timers in tests never hold a database up.

const SLICE_MS = 10;
let sliceStart = -Infinity;
let pendingSlice: Promise<void> | undefined;

function freshTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

function nextSlice(): Promise<void> | undefined {
  if (pendingSlice) return pendingSlice;
  if (performance.now() - sliceStart < SLICE_MS) return undefined;
  pendingSlice = freshTask().then(() => {
    pendingSlice = undefined;
    sliceStart = performance.now();
  });
  return pendingSlice;
}

// ---------------------------------------------------------------------------
// Opening

/** A connection on a whole image of the file; `openDatabase` keeps one per file. */
export async function openImageDatabase(files: FileStore, path: string): Promise<Database & { readonly closed: Promise<void> }> {
  const SQL = await sqlJsStatic();
  await nextSlice();
  return new SqlJsDatabase(SQL, files, path, await loadFile(SQL, files, path));
}

async function loadFile(SQL: SqlJsStatic, files: FileStore, path: string): Promise<SqlJsDb> {
  const bytes = (await files.exists(path)) ? await files.read(path) : undefined;
  let db: SqlJsDb | undefined;
  try {
    db = new SQL.Database(bytes);
    // sql.js reads the file lazily; make it read every page now, so a damaged
    // file fails here and not in the middle of a caller's work.
    const result = db.exec('PRAGMA quick_check');
    const verdict = result[0]?.values[0]?.[0];
    if (verdict !== 'ok') throw new Error(`integrity check says ${String(verdict)}`);
    return db;
  } catch (e) {
    db?.close();
    throw new DatabaseOpenError(path, e instanceof Error ? e.message : String(e), { cause: e });
  }
}

// ---------------------------------------------------------------------------
// The connection

/**
 * Steps `stmt` to its end, adding each row as an object of its column names,
 * as sql.js's `getAsObject` makes it (a name that comes twice keeps its last
 * value), with the names read once per statement instead of once per row.
 */
function collectRows(stmt: Statement, rows: SqlRow[]): void {
  let names: string[] | undefined;
  while (stmt.step()) {
    names ??= stmt.getColumnNames();
    const values = stmt.get() as SqlValue[];
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      setRowColumn(row, names[i] as string, values[i] as SqlValue);
    }
    rows.push(row);
  }
}

/** What `writeMark` reads: it moves with every change a write-back must carry. */
const WRITE_MARK = 'SELECT total_changes(), schema_version, user_version FROM pragma_schema_version, pragma_user_version';

function sqliteCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * Rolls the open transaction back; false when there was none left, because a
 * failure (or an "OR ROLLBACK" conflict) had ended it inside SQLite already.
 */
function rollback(db: SqlJsDb): boolean {
  try {
    db.exec('ROLLBACK');
    return true;
  } catch {
    return false;
  }
}

class SqlJsDatabase implements Database {
  private readonly queue = new SerialQueue();
  private closing = false;
  /** Settles (never rejects) when the connection has closed. */
  closed: Promise<void> = new Promise(() => undefined);

  constructor(
    private readonly SQL: SqlJsStatic,
    private readonly files: FileStore,
    readonly path: string,
    private db: SqlJsDb | undefined,
  ) {}

  get isOpen(): boolean {
    return !this.closing && this.db !== undefined;
  }

  private handle(): SqlJsDb {
    if (!this.db) throw new StateError(`Database ${this.path} is closed`);
    return this.db;
  }

  /** Queues a job; refused once `close` has been called (jobs queued before still run). */
  private enqueue<T>(job: () => Promise<T> | T): Promise<T> {
    if (this.closing) return Promise.reject(new StateError(`Database ${this.path} is closed`));
    return this.queue.run(async () => {
      await nextSlice();
      return job();
    });
  }

  /** Statements of the last `run` that had finished when it ended. */
  private finishedStatements = 0;

  /** Runs the statements of `sql` in order; with `single`, or with parameters, `sql` must be one statement. */
  private run(sql: string, params: readonly SqlValue[], single: boolean): { rows: SqlRow[]; changes: number } {
    this.finishedStatements = 0;
    checkParams(params);
    const db = this.handle();
    const rows: SqlRow[] = [];
    let changes = 0;
    let first = true;
    try {
      const statements = db.iterateStatements(sql);
      for (;;) {
        const next = statements.next();
        if (next.done) break;
        const stmt: Statement = next.value;
        try {
          if (first && (single || params.length > 0) && statements.getRemainingSQL().replace(/[\s;]/g, '') !== '') {
            throw new ArgumentError('Only one statement is allowed here', 'sql', sql);
          }
          if (transactionControl.test(stmt.getSQL())) {
            throw new ArgumentError('Use transaction() instead of transaction statements', 'sql', sql);
          }
          first = false;
          stmt.bind(params as SqlValue[]);
          collectRows(stmt, rows);
          changes += db.getRowsModified();
          this.finishedStatements += 1;
        } finally {
          stmt.free();
        }
      }
    } catch (e) {
      if (e instanceof ArgumentError || e instanceof StateError) throw e;
      throw new SqliteException(e instanceof Error ? e.message : String(e), sqliteCode(e), sql, { cause: e });
    }
    return { rows, changes };
  }

  /** Writes the database back; when that fails, drops what was not written by reloading the file. */
  private async persist(): Promise<void> {
    const bytes = this.handle().export();
    try {
      await this.files.writeAtomic(this.path, bytes);
    } catch (e) {
      await this.revertToFile();
      throw e;
    }
  }

  /** Goes back to what the file holds, dropping every change in memory that was not written. */
  private async revertToFile(): Promise<void> {
    try {
      const reloaded = await loadFile(this.SQL, this.files, this.path);
      this.freeMarkStatement();
      this.db?.close();
      this.db = reloaded;
    } catch {
      // Not reloadable: give the connection up, so the next open starts
      // again from whatever the file holds.
      this.freeMarkStatement();
      this.db?.close();
      this.db = undefined;
      this.closing = true;
      this.closed = Promise.resolve();
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(async () => {
      const before = this.writeMark();
      const { rows } = this.run(sql, params, true);
      // A statement that writes and returns rows ("… RETURNING"), changes the
      // schema or sets user_version is a write too.
      if (this.writeMark() !== before) await this.persist();
      return rows;
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.enqueue(async () => {
      let changes: number;
      try {
        changes = this.run(sql, params, false).changes;
      } catch (e) {
        // SQLite has kept the statements before the failing one. Left in
        // memory they would reach the file with some later write, or be lost
        // at close, while the caller was told the whole call failed: drop them.
        if (this.finishedStatements > 0) await this.revertToFile();
        throw e;
      }
      await this.persist();
      return changes;
    });
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const db = this.handle();
      db.exec('BEGIN');
      let active = true;
      const guard = <R>(op: () => R): Promise<R> => {
        if (!active) return Promise.reject(new StateError('Transaction already ended'));
        try {
          return Promise.resolve(op());
        } catch (e) {
          return Promise.reject(e);
        }
      };
      const tx: Transaction = {
        query: (sql, params = []) => guard(() => this.run(sql, params, true).rows),
        execute: (sql, params = []) => guard(() => this.run(sql, params, false).changes),
        getUserVersion: () => guard(() => this.readUserVersion()),
        setUserVersion: (version) =>
          guard(() => {
            checkUserVersion(version);
            this.run(`PRAGMA user_version = ${version}`, [], true);
          }),
      };
      // With the transaction ended early inside SQLite, what `fn` ran after
      // that was committed statement by statement; only the file still holds
      // the state from before the transaction.
      const undo = async () => {
        if (!rollback(db)) await this.revertToFile();
      };
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        active = false;
        await undo();
        throw e;
      }
      active = false;
      try {
        db.exec('COMMIT');
      } catch (e) {
        await undo();
        throw new SqliteException(e instanceof Error ? e.message : String(e), sqliteCode(e), 'COMMIT', { cause: e });
      }
      await this.persist();
      return result;
    });
  }

  /** The statement of `writeMark`, compiled once per database image and kept until that image is closed. */
  private markStatement: { readonly db: SqlJsDb; readonly stmt: Statement } | undefined;

  /** Moves with every change a write-back must carry: rows, schema, user_version. */
  private writeMark(): string {
    const db = this.handle();
    if (this.markStatement?.db !== db) {
      this.freeMarkStatement();
      this.markStatement = { db, stmt: db.prepare(WRITE_MARK) };
    }
    const { stmt } = this.markStatement;
    try {
      return stmt.step() ? stmt.get().join(',') : '';
    } finally {
      stmt.reset();
    }
  }

  private freeMarkStatement(): void {
    this.markStatement?.stmt.free();
    this.markStatement = undefined;
  }

  private readUserVersion(): number {
    return Number(this.run('PRAGMA user_version', [], true).rows[0]?.user_version ?? 0);
  }

  getUserVersion(): Promise<number> {
    return this.enqueue(() => this.readUserVersion());
  }

  /** Checks that `sql` is one statement SQLite can compile; statements are compiled afresh on each run here. */
  prepare(sql: string): Promise<void> {
    return this.enqueue(() => {
      if (typeof sql !== 'string') throw new ArgumentError('SQL must be text', 'sql', sql);
      const db = this.handle();
      let seen = 0;
      try {
        for (const stmt of db.iterateStatements(sql)) {
          stmt.free();
          if (++seen > 1) throw new ArgumentError('Only one statement is allowed here', 'sql', sql);
        }
      } catch (e) {
        if (e instanceof ArgumentError) throw e;
        // text that goes on past its first statement is refused as two, whatever follows
        if (seen > 0) throw new ArgumentError('Only one statement is allowed here', 'sql', sql);
        throw new SqliteException(e instanceof Error ? e.message : String(e), sqliteCode(e), sql, { cause: e });
      }
    });
  }

  setUserVersion(version: number): Promise<void> {
    return this.enqueue(async () => {
      checkUserVersion(version);
      this.run(`PRAGMA user_version = ${version}`, [], true);
      await this.persist();
    });
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = true;
      this.closed = this.queue
        .run(() => {
          this.freeMarkStatement();
          this.db?.close();
          this.db = undefined;
        })
        .catch(() => undefined);
    }
    return this.closed;
  }
}
