// @vitest-environment node
// The browser's SQLite (wa-sqlite, as the worker runs it) behind the page's
// `Database` connection, here on the same thread with a memory VFS: the rules
// of the interface hold the same as on the Node backend.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from './errors';
import { DatabaseOpenError, SqliteException, type Database } from './sqlite';
import { openWorkerDatabase, type EnginePort } from './sqlite.client';
import { SqliteEngine, fromWire, toWire, type EngineRequest } from './sqlite.engine';

/**
 * Read once and handed to every module instance as bytes, so the factory has no file to locate or
 * fetch under Node.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

/**
 * Builds a complete engine for one test: its own WebAssembly module, memory file system and
 * request queue, so files and connections are not shared between tests. `holdsFile` and
 * `warmBudgetMs` go straight to the engine and steer the warm writes it makes when a file is
 * opened.
 */
async function engine(holdsFile?: (path: string, vfs: string) => boolean, warmBudgetMs?: number) {
  const module = (await SQLiteESMFactory({ wasmBinary: wasm })) as { _sqlite3_total_changes(db: number): number; _sqlite3_stmt_readonly(stmt: number): number };
  const sqlite3 = SQLite.Factory(module);
  const vfs = await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create('memory', module);
  // Registered without becoming the default, so a connection has to name the VFS "memory", as
  // `open` below does.
  sqlite3.vfs_register(vfs, false);
  const committed: string[] = [];
  const eng = new SqliteEngine(sqlite3, { totalChanges: (db) => module._sqlite3_total_changes(db), isReadOnly: (stmt) => module._sqlite3_stmt_readonly(stmt) !== 0 }, (path) => committed.push(path), undefined, holdsFile, warmBudgetMs);
  // what the worker does: one request at a time, plain data across, errors as wire errors
  let queue: Promise<unknown> = Promise.resolve();
  const lost: (() => void)[] = [];
  const port: EnginePort & { lose(): void } = {
    onLost: (listener) => lost.push(listener),
    // `splice(0)` empties the list before the listeners run, so a second loss does not call them
    // again; that is the once-only promise of `onLost`.
    lose: () => lost.splice(0).forEach((l) => l()),
    call(request: EngineRequest) {
      const done = queue.then(async () => {
        try {
          // Cloning in both directions gives what `postMessage` would: the engine and the caller
          // share no objects, and a value that cannot be cloned fails here too.
          return structuredClone(await eng.handle(structuredClone(request)));
        } catch (e) {
          // The error crosses in its wire form and is rebuilt on the page's side, so the
          // `instanceof` checks in these tests also cover that round trip.
          throw fromWire(structuredClone(toWire(e)));
        }
      });
      // The queue continues from a copy that swallows the failure; chained on `done` itself, one
      // rejected request would reject all later ones without running them. The caller still gets
      // the rejection through `done`.
      queue = done.catch(() => undefined);
      return done;
    },
  };
  // Each `open` makes a new connection on the same VFS, so a file written through one connection
  // is there for the next. The path serves both as the name in error messages and as the location.
  return { port, committed, vfs, eng, sqlite3, open: (path = '/documents/t.db') => openWorkerDatabase(path, { vfs: 'memory', path }, port) };
}

const schema = 'CREATE TABLE song (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB)';

async function withTable(): Promise<{ db: Database; committed: string[] }> {
  const e = await engine();
  const db = await e.open();
  await db.execute(schema);
  return { db, committed: e.committed };
}

describe('the worker engine behind a Database', () => {
  it('keeps values as they were bound, numbers, text, bytes and null', async () => {
    const { db } = await withTable();
    const evil = "x'); DROP TABLE song; --";
    expect(await db.execute('INSERT INTO song VALUES (?, ?, ?, ?)', [evil, 1_700_000_000_123, 0.5, new Uint8Array([1, 2])])).toBe(1);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['b']);
    expect(await db.query('SELECT * FROM song ORDER BY id')).toEqual([
      { id: 'b', n: null, r: null, b: null },
      { id: evil, n: 1_700_000_000_123, r: 0.5, b: new Uint8Array([1, 2]) },
    ]);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it arrives rounded
    // to 2^53. Integers up to that size, such as the millisecond value above, come back exactly.
    expect(await db.query('SELECT 9007199254740993 AS big')).toEqual([{ big: 9007199254740992 }]);
  });

  it.each([
    ['two statements with parameters', (db: Database) => db.execute('INSERT INTO song (id) VALUES (?); DELETE FROM song', ['a'])],
    ['two statements in a query', (db: Database) => db.query('SELECT 1; DELETE FROM song')],
    ['BEGIN outside transaction()', (db: Database) => db.execute('BEGIN')],
    ['COMMIT outside transaction()', (db: Database) => db.execute('commit')],
    ['a boolean parameter', (db: Database) => db.execute('INSERT INTO song (id) VALUES (?)', [true as unknown as string])],
    ['a fractional user_version', (db: Database) => db.setUserVersion(1.5)],
    ['two statements to prepare', (db: Database) => db.prepare("INSERT INTO song (id) VALUES ('x'); DELETE FROM song")],
    ['a malformed second statement to prepare', (db: Database) => db.prepare("INSERT INTO song (id) VALUES ('x'); SELEC nonsense")],
  ])('refuses %s with an ArgumentError and runs nothing', async (_case, op) => {
    const { db } = await withTable();
    // This row is the witness: several of the cases carry a DELETE as their second statement, and
    // the row would be gone if any part of that had run.
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    await expect(op(db)).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    expect(await db.getUserVersion()).toBe(0);
  });

  it.each([
    ['a failing statement', "INSERT INTO song (id) VALUES ('new'); INSERT INTO song (id) VALUES ('kept')", SqliteException],
    ['a transaction statement', "INSERT INTO song (id) VALUES ('new'); BEGIN", ArgumentError],
    ['a failing schema change', 'CREATE TABLE extra (x); CREATE TABLE song (x)', SqliteException],
  ])('keeps nothing of a statement list that stops at %s', async (_case, sql, error) => {
    const { db } = await withTable();
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    await expect(db.execute(sql)).rejects.toBeInstanceOf(error);
    // One query lists schema objects and row ids together, under the column name of the first
    // SELECT. A surviving "new" row or "extra" table would appear as a further entry; the
    // autoindex belongs to the text primary key of `song`.
    expect(await db.query('SELECT name FROM sqlite_master UNION ALL SELECT id FROM song ORDER BY 1')).toEqual([{ name: 'kept' }, { name: 'song' }, { name: 'sqlite_autoindex_song_1' }]);
  });

  it('counts the rows a statement list changed and reports SQLite failures with their code', async () => {
    const { db } = await withTable();
    expect(await db.execute("INSERT INTO song (id) VALUES ('a'); INSERT INTO song (id) VALUES ('b');")).toBe(2);
    expect(await db.execute('UPDATE song SET n = ?', [3])).toBe(2);
    // The UPDATE just before changed 2 rows, and SQLite's own last-change count is not reset by a
    // CREATE TABLE. The result has to be 0 all the same, which a difference of running totals
    // gives.
    expect(await db.execute('CREATE TABLE other (x)')).toBe(0);
    const err = await db.execute('INSERT INTO song (id) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteException);
    // The primary result code is expected here, not the extended one that names the kind of
    // constraint.
    expect((err as SqliteException).code).toBe('SQLITE_CONSTRAINT');
    await expect(db.query('SELEC nonsense')).rejects.toBeInstanceOf(SqliteException);
  });

  it('opens a file without writing it (its first write goes to the journal and is rolled back), and the warm-up reaches no file of the caller', async () => {
    const e = await engine();
    const db = await e.open();
    await db.execute(schema);
    await db.execute('INSERT INTO song (id, n) VALUES (?, ?)', ['a', 1]);
    await db.setUserVersion(3);
    await db.close();
    const files = (e.vfs as unknown as { mapNameToFile: Map<string, { size: number; data: ArrayBuffer }>; mapIdToFile: Map<number, { pathname: string }> }).mapNameToFile;
    const ids = (e.vfs as unknown as { mapIdToFile: Map<number, { pathname: string }> }).mapIdToFile;
    const bytes = () => {
      const f = files.get('/documents/t.db')!;
      // The buffer may be larger than the file, so the view stops at `size`, and `slice` copies
      // the bytes so that later writes cannot alter the "before" picture.
      return new Uint8Array(f.data, 0, f.size).slice();
    };
    const before = bytes();
    const written: string[] = [];
    const vfs = e.vfs as unknown as { jWrite(fileId: number, data: Uint8Array, offset: number): number };
    const write = vfs.jWrite.bind(vfs);
    // Records the path behind each write and then carries it out, so the run is observed without
    // being changed. It goes in after the setup, which keeps the table's own writes out of the
    // list.
    vfs.jWrite = (fileId, data, offset) => {
      written.push(ids.get(fileId)!.pathname);
      return write(fileId, data, offset);
    };
    e.committed.length = 0;
    await e.eng.warmUp('memory');
    const again = await e.open();
    // The database file itself must not be in this set: opening touches its journal, while the
    // warm-up writes a database of its own. A Set is compared because the number of writes per
    // file does not matter.
    expect(new Set(written)).toEqual(new Set(['/warm-up.db', '/warm-up.db-journal', '/documents/t.db-journal']));
    expect(bytes()).toEqual(before);
    // the journal is kept between transactions, its header cleared: nothing in it would be played back
    const journal = files.get('/documents/t.db-journal')!;
    expect([...new Uint8Array(journal.data, 0, 28)]).toEqual(new Array<number>(28).fill(0));
    // No commit may be announced for an open, or other tabs would be told of a change that did not
    // happen.
    expect(e.committed).toEqual([]);
    expect(await again.query('SELECT id, n FROM song')).toEqual([{ id: 'a', n: 1 }]);
    expect(await again.getUserVersion()).toBe(3);
  });

  it.each([
    ['held throughout', Infinity, 6],
    ['no longer held after two warm writes', 2, 2],
    ['another tab\'s from the start', 0, 0],
  ])('makes its warm writes at open only while the file is its own: %s', async (_case, heldFor, writes) => {
    // Answers yes to the first `heldFor` questions and no from then on. With 2, the questions
    // numbered 0 and 1 pass and the next is refused, so two warm writes are expected; with
    // Infinity the engine stops by itself after 6.
    let asked = 0;
    // no time budget here: on a busy machine six writes can take longer than an open may spend on them
    const e = await engine(() => asked++ < heldFor, Infinity);
    const db = await e.open();
    await db.execute(schema);
    await db.close();
    // a write transaction takes the file's RESERVED lock once
    const vfs = e.vfs as unknown as { jLock(fileId: number, lockType: number): number; mapIdToFile: Map<number, { pathname: string }> };
    let reserved = 0;
    const lock = vfs.jLock.bind(vfs);
    vfs.jLock = (fileId, lockType) => {
      // The path check keeps locks on other files out of the count, so the number stands for write
      // transactions on this database alone.
      if (lockType === SQLite.SQLITE_LOCK_RESERVED && vfs.mapIdToFile.get(fileId)?.pathname === '/documents/t.db') reserved++;
      return lock(fileId, lockType);
    };
    // The first open has already asked its questions; without this reset the case with 2 would
    // begin the second open with its allowance used up.
    asked = 0;
    const again = await e.open();
    expect(reserved).toBe(writes);
    expect(await again.query('SELECT count(*) AS n FROM song')).toEqual([{ n: 0 }]);
  });

  it('stops its warm writes at open once they have taken their time budget', async () => {
    // The file counts as held throughout and no budget is passed, so elapsed time under the
    // engine's own budget is what has to end the warm writes.
    const e = await engine(() => true);
    const db = await e.open();
    await db.execute(schema);
    await db.close();
    // a disk on which every journal write takes 6 ms
    const vfs = e.vfs as unknown as { jWrite(fileId: number, data: Uint8Array, offset: number): number; jLock(fileId: number, lockType: number): number; mapIdToFile: Map<number, { pathname: string }> };
    const write = vfs.jWrite.bind(vfs);
    vfs.jWrite = (fileId, data, offset) => {
      const until = performance.now() + 6;
      // The VFS method is synchronous and cannot await a timer, so the delay has to block the
      // thread.
      while (performance.now() < until);
      return write(fileId, data, offset);
    };
    let reserved = 0;
    const lock = vfs.jLock.bind(vfs);
    vfs.jLock = (fileId, lockType) => {
      if (lockType === SQLite.SQLITE_LOCK_RESERVED && vfs.mapIdToFile.get(fileId)?.pathname === '/documents/t.db') reserved++;
      return lock(fileId, lockType);
    };
    await e.open();
    expect(reserved).toBeGreaterThan(0);
    // With ample time the engine makes 6 warm writes, as the test above shows. At 6 ms or more for
    // each journal write, it has to give up after one or two.
    expect(reserved).toBeLessThanOrEqual(2);
  });

  it('closes a connection whose journal cannot be set up, and leaves the file as it is', async () => {
    const e = await engine();
    const db = await e.open();
    await db.execute(schema);
    await db.execute('INSERT INTO song (id, n) VALUES (?, ?)', ['a', 1]);
    await db.close();
    const exec = e.sqlite3.exec.bind(e.sqlite3);
    // The spy still calls the real `close`. It is installed after the first connection has gone,
    // so the single call expected below belongs to the open that failed.
    const close = vi.spyOn(e.sqlite3, 'close');
    let failOnce = true;
    e.sqlite3.exec = (async (dbHandle: number, sql: string, ...rest: unknown[]) => {
      // Only the first journal setup fails, so the second open below runs the same statement for
      // real and can show that the file is intact.
      if (failOnce && sql.startsWith('PRAGMA journal_mode')) {
        failOnce = false;
        throw new SQLite.SQLiteError('disk I/O error', SQLite.SQLITE_IOERR);
      }
      return (exec as (...a: unknown[]) => Promise<number>)(dbHandle, sql, ...rest);
    }) as typeof e.sqlite3.exec;
    const failed = await e.open().then(() => undefined, (err: unknown) => err);
    expect(failed).toBeInstanceOf(Error);
    // DatabaseOpenError is kept for files that are no database. An I/O error must not look like
    // one, since an owner could then set a good file aside.
    expect(failed).not.toBeInstanceOf(DatabaseOpenError);
    expect(close).toHaveBeenCalledTimes(1);
    const again = await e.open();
    expect(await again.query('SELECT id, n FROM song')).toEqual([{ id: 'a', n: 1 }]);
  });

  it('runs a statement again from its kept preparation with its new values only, after a failure, across a schema change, and closes with many kept', async () => {
    const e = await engine();
    const db = await e.open();
    await db.execute(schema);
    const insert = 'INSERT INTO song (id, n) VALUES (?, ?)';
    const byId = 'SELECT * FROM song WHERE id = ?';
    await db.execute(insert, ['a', 1]);
    await db.execute(insert, ['b', 2]);
    expect(await db.query(byId, ['b'])).toEqual([{ id: 'b', n: 2, r: null, b: null }]);
    expect(await db.query(byId, ['a'])).toEqual([{ id: 'a', n: 1, r: null, b: null }]);
    expect(await db.query('SELECT ? AS v', [5])).toEqual([{ v: 5 }]);
    // SQLite keeps bound values when a statement is reset. Without clearing them, this run of the
    // same text would return the 5 from the call before instead of null.
    expect(await db.query('SELECT ? AS v')).toEqual([{ v: null }]);
    await expect(db.execute(insert, ['a', 3])).rejects.toBeInstanceOf(SqliteException);
    // The insert that has just failed on its key is used again here, so a failure has to leave the
    // kept statement reset and ready for new values.
    expect(await db.execute(insert, ['c', 3])).toBe(1);
    await db.execute('ALTER TABLE song ADD COLUMN extra TEXT');
    // The SELECT was prepared when the table had four columns. Its kept form must pick up the
    // fifth, in the column names as well as in the values.
    expect(await db.query(byId, ['c'])).toEqual([{ id: 'c', n: 3, r: null, b: null, extra: null }]);
    // Forty different texts make many statements to keep. SQLite refuses an ordinary close while
    // prepared statements are open, so closing below must finalize those still held.
    for (let i = 0; i < 40; i++) expect(await db.query(`SELECT ${i} AS i`)).toEqual([{ i }]);
    await expect(db.query('SELECT 1; SELECT 2')).rejects.toBeInstanceOf(ArgumentError);
    await db.close();
    const again = await e.open();
    expect(await again.query('SELECT count(*) AS n FROM song')).toEqual([{ n: 3 }]);
  });

  it('prepares a statement ahead without running or writing anything, so that its first run compiles nothing', async () => {
    const e = await engine();
    const db = await e.open();
    await db.execute(schema);
    await db.execute('INSERT INTO song (id, n) VALUES (?, ?)', ['kept', 0]);
    const insert = 'INSERT INTO song (id, n) VALUES (?, ?) ON CONFLICT (id) DO NOTHING';
    const vfs = e.vfs as unknown as { jWrite(...a: unknown[]): number };
    const writes = vi.spyOn(vfs, 'jWrite');
    // Compilation goes through `statements`, so its call count shows whether a run had to compile.
    // It should reach 1 at `prepare` and stay there through both inserts.
    const compiled = vi.spyOn(e.sqlite3, 'statements');
    e.committed.length = 0;
    await db.prepare(insert);
    expect(compiled).toHaveBeenCalledTimes(1);
    expect(writes).not.toHaveBeenCalled();
    expect(e.committed).toEqual([]);
    expect(await db.execute(insert, ['a', 1])).toBe(1);
    expect(await db.execute(insert, ['a', 2])).toBe(0);
    expect(compiled).toHaveBeenCalledTimes(1);
    // Two runs give two notices, although the second met the conflict clause and changed 0 rows: a
    // notice follows the commit of a writing statement, not the number of rows changed.
    expect(e.committed).toHaveLength(2);
    expect(await db.query('SELECT id, n FROM song ORDER BY id')).toEqual([
      { id: 'a', n: 1 },
      { id: 'kept', n: 0 },
    ]);
    await expect(db.prepare('SELEC nonsense')).rejects.toBeInstanceOf(SqliteException);
  });

  it('opens a file that takes no write (read-only) for reading: its first write is given up, and a write fails as SQLite refuses it', async () => {
    const e = await engine();
    const made = await e.open();
    await made.execute(schema);
    await made.execute('INSERT INTO song (id) VALUES (?)', ['a']);
    await made.close();
    const files = (e.vfs as unknown as { mapNameToFile: Map<string, { size: number; data: ArrayBuffer }> }).mapNameToFile;
    const stored = () => {
      const f = files.get('/documents/t.db')!;
      return new Uint8Array(f.data, 0, f.size).slice();
    };
    const before = stored();
    const vfs = e.vfs as unknown as { jOpen(name: string | null, fileId: number, flags: number, out: DataView): number };
    const open = vfs.jOpen.bind(vfs);
    // the file system hands this file out for reading only
    vfs.jOpen = (name, fileId, flags, out) => {
      const rc = open(name, fileId, flags, out);
      // SQLite learns from these output flags what kind of access it was given, so read-write and
      // create are taken out and read-only is put in. They are written little-endian, as
      // WebAssembly memory is laid out. The name can be null for a temporary file, and the ending
      // does not match the journal.
      if (name?.endsWith('/t.db')) out.setInt32(0, (flags & ~(SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE)) | SQLite.SQLITE_OPEN_READONLY, true);
      return rc;
    };
    const db = await e.open();
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'a' }]);
    // A transaction that only reads has to begin and commit on such a file too, so starting one
    // must not depend on being able to write.
    expect(await db.transaction((tx) => tx.getUserVersion())).toBe(0);
    const refused = await db.execute('INSERT INTO song (id) VALUES (?)', ['b']).catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(SqliteException);
    expect((refused as SqliteException).code).toBe('SQLITE_READONLY');
    expect(stored()).toEqual(before);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'a' }]);
  });

  it('commits a transaction once and tells of the commit; a failed one leaves nothing and tells nothing', async () => {
    const e = await engine();
    const db = await e.open();
    await db.execute(schema);
    const { committed } = e;
    committed.length = 0;
    const n = await db.transaction(async (tx) => {
      if ((await tx.getUserVersion()) === 0) await tx.setUserVersion(1);
      await tx.execute('INSERT INTO song (id) VALUES (?)', ['42']);
      return (await tx.query('SELECT count(*) AS n FROM song'))[0]?.n;
    });
    expect(n).toBe(1);
    // Two writes and two reads inside one transaction give a single notice, sent for the commit
    // and not for each statement.
    expect(committed).toEqual(['/documents/t.db']);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('DELETE FROM song');
        await tx.setUserVersion(7);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: '42' }]);
    // The user version is stored in the database file, so the rollback takes the 7 back along with
    // the deleted row and leaves the 1 committed before.
    expect(await db.getUserVersion()).toBe(1);
    expect(committed).toEqual(['/documents/t.db']);
    await db.query('SELECT * FROM song');
    expect(committed).toHaveLength(1);
    // a COMMIT that fails (the file refuses its pages) commits nothing and tells nobody
    const vfs = e.vfs as unknown as { jWrite(...a: unknown[]): number };
    const write = vfs.jWrite;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO song (id) VALUES (?)', ['43']);
        // Writes start to fail only after the INSERT has succeeded, so that it is the COMMIT which
        // meets the error.
        vfs.jWrite = () => SQLite.SQLITE_IOERR_WRITE;
      }),
    ).rejects.toBeInstanceOf(SqliteException);
    vfs.jWrite = write;
    // The client sends no rollback after a failed commit, so the engine itself must have left the
    // transaction by now; otherwise this query could still see row 43.
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: '42' }]);
    expect(committed).toEqual(['/documents/t.db']);
  });

  it('gives a connection up when its worker is lost, so its owner opens it again', async () => {
    const e = await engine();
    const db = await e.open();
    e.port.lose();
    expect(db.isOpen).toBe(false);
    // The loss marked the connection as closing, so the call is refused on the page's side and
    // does not reach the engine. `close` below likewise sends nothing and returns a promise that
    // is already settled.
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StateError);
    await db.close();
  });

  it('fails a file it cannot read with the read failure, not as a damaged database to set aside', async () => {
    const e = await engine();
    const db = await e.open('/documents/io.db');
    await db.execute(schema);
    await db.close();
    const vfs = e.vfs as unknown as { jRead: (...a: unknown[]) => number };
    const read = vfs.jRead;
    vfs.jRead = () => SQLite.SQLITE_IOERR_READ;
    const err = await e.open('/documents/io.db').catch((x: unknown) => x);
    // Reads are restored before the assertions, because the last one opens the same file again to
    // show that its table survived.
    vfs.jRead = read;
    expect(err).toBeInstanceOf(SqliteException);
    // The VFS returned the extended code for a failed read; the exception carries the primary code
    // it belongs to.
    expect((err as SqliteException).code).toBe('SQLITE_IOERR');
    expect(await (await e.open('/documents/io.db')).query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'song' }]);
  });

  it("tells of each connection's commits under its own path", async () => {
    const e = await engine();
    const one = await e.open('/documents/one.db');
    const two = await e.open('/documents/two.db');
    await one.execute(schema);
    await two.execute(schema);
    await two.query('SELECT * FROM song');
    await one.transaction((tx) => tx.execute('INSERT INTO song (id) VALUES (?)', ['x']));
    await two.setUserVersion(2);
    // In order: both table creations, the insert into the first file, and the version set on the
    // second. The SELECT adds no entry, and no notice carries the other connection's path.
    expect(e.committed).toEqual(['/documents/one.db', '/documents/two.db', '/documents/one.db', '/documents/two.db']);
  });

  it.each([
    ['a failure', true],
    ['a commit', false],
  ])('keeps nothing of a transaction that SQLite ended early, ending in %s', async (_case, throwAtEnd) => {
    const { db } = await withTable();
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    const done = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO song (id) VALUES (?)', ['in-tx']);
      // The key conflict makes SQLite roll back the whole transaction by itself, and the caught
      // error lets the callback carry on as though it were still open.
      await tx.execute('INSERT OR ROLLBACK INTO song (id) VALUES (?)', ['kept']).catch(() => undefined);
      // SQLite is back in autocommit mode here, so simply running this insert would store the row
      // for good. The request is marked as belonging to a transaction, which allows the engine to
      // tell the difference.
      await tx.execute('INSERT INTO song (id) VALUES (?)', ['after the end']);
      if (throwAtEnd) throw new Error('boom');
    });
    await expect(done).rejects.toThrow();
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    // An ordinary write must succeed afterwards, which shows that the connection was not left
    // inside a transaction or with a blocked queue.
    await db.execute('INSERT INTO song (id) VALUES (?)', ['next']);
    expect(await db.query('SELECT id FROM song ORDER BY id')).toEqual([{ id: 'kept' }, { id: 'next' }]);
  });

  it('fails with DatabaseOpenError on a file that is no database, and refuses work after close', async () => {
    const e = await engine();
    const db = await e.open('/documents/bad.db');
    await db.execute(schema);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StateError);
    // damage the stored file in the memory VFS
    const file = (e.vfs as unknown as { mapNameToFile: Map<string, { data: ArrayBuffer; size: number }> }).mapNameToFile.get('/documents/bad.db')!;
    // Padding to 100 characters overwrites the whole SQLite file header, including the signature
    // at its start, while the file keeps its size and the pages after it.
    new Uint8Array(file.data).set(new TextEncoder().encode('{"not":"a database"}'.padEnd(100, ' ')));
    const err = await e.open('/documents/bad.db').catch((x: unknown) => x);
    expect(err).toBeInstanceOf(DatabaseOpenError);
    expect((err as Error).message).toContain('/documents/bad.db');
  });
});
