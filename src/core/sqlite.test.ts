// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Completer } from './async';
import { ArgumentError, StateError } from './errors';
import { FileSystemException, type FileStore } from './files';
import { MemoryFileStore } from './files.memory';
import { NodeFileStore } from './files.node';
import { DatabaseOpenError, SqliteException, openDatabase, type Database } from './sqlite';

/**
 * Filled by nodeStore and emptied from disk once by the hook below, after all tests, so a test
 * that fails halfway still has its directory removed. With force, a directory that is already gone
 * is no error.
 */
const tempDirs: string[] = [];
afterAll(async () => {
  for (const d of tempDirs) await rm(d, { recursive: true, force: true });
});

/**
 * Each call makes a directory of its own, so tests that use the same database path on disk never
 * meet each other's files.
 */
async function nodeStore(): Promise<FileStore> {
  const dir = await mkdtemp(join(tmpdir(), 'sqlite-test-'));
  tempDirs.push(dir);
  return new NodeFileStore(dir);
}

/** A memory store whose next whole writes fail, as a full disk would. */
class FailingStore extends MemoryFileStore {
  /**
   * How many of the coming writeAtomic calls will reject. Each rejection takes one off, so a test
   * that sets 1 sees exactly one failed write and the next one goes through.
   */
  failures = 0;
  /**
   * The same countdown for read, kept apart so a test can fail a write alone or a write and the
   * read that follows it.
   */
  readFailures = 0;
  writes = 0;
  override async read(path: string): Promise<Uint8Array> {
    if (this.readFailures > 0) {
      this.readFailures -= 1;
      throw new FileSystemException('read', path, 'EIO');
    }
    return super.read(path);
  }
  override async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    // Counted before the failure check, so an attempt that rejects counts too.
    this.writes += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      // Thrown before the call to super, so the bytes stored earlier stay as they were and a test
      // can compare them.
      throw new FileSystemException('write', path, 'EIO');
    }
    return super.writeAtomic(path, data);
  }
}

const DB = '/documents/vellara_cache/cache.db';
/**
 * One column for each kind of stored value. The TEXT primary key also gives the tests their
 * duplicate-key conflicts and makes SQLite add the index sqlite_autoindex_song_1, which a later
 * test lists.
 */
const schema = 'CREATE TABLE song (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB)';

/**
 * Makes the folder first, because a first write into a missing folder fails. The CREATE TABLE is
 * itself a write, so the file exists on return, and tests that compare bytes or count writes take
 * their starting point after this call.
 */
async function withTable(files: FileStore): Promise<Database> {
  await files.mkdirs('/documents/vellara_cache');
  const db = await openDatabase(files, DB);
  await db.execute(schema);
  return db;
}

// Each case passes a function that makes a store, not a store, so every test in the block starts
// from an empty one.
describe.each([
  ['memory', async () => new MemoryFileStore()],
  ['node:fs', nodeStore],
])('openDatabase over the %s store', (_name, make: () => Promise<FileStore>) => {
  it('keeps rows across close and reopen, in a real SQLite file', async () => {
    const files = await make();
    const db = await withTable(files);
    // The integer is past 32 bits (2,147,483,647 is the largest there), so it shows that large
    // values come back whole. 0.5 has an exact binary form, so it can be compared for equality.
    expect(await db.execute('INSERT INTO song VALUES (?, ?, ?, ?)', ['a', 1_700_000_000_123, 0.5, new Uint8Array([1, 2])])).toBe(1);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['b']);
    await db.close();
    expect(db.isOpen).toBe(false);
    // The header text is 15 characters followed by a zero byte; the range 0 to 15 leaves that byte
    // out of the comparison.
    const header = new TextDecoder().decode((await files.read(DB)).subarray(0, 15));
    expect(header).toBe('SQLite format 3');

    const again = await openDatabase(files, DB);
    // A new object shows that the rows below were loaded from the stored file and not left over in
    // the closed connection.
    expect(again).not.toBe(db);
    expect(await again.query('SELECT * FROM song ORDER BY id')).toEqual([
      { id: 'a', n: 1_700_000_000_123, r: 0.5, b: new Uint8Array([1, 2]) },
      { id: 'b', n: null, r: null, b: null },
    ]);
    await again.close();
  });

  it('keeps user_version across reopen', async () => {
    const files = await make();
    await files.mkdirs('/documents/vellara_cache');
    const db = await openDatabase(files, DB);
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(1);
    await db.close();
    const again = await openDatabase(files, DB);
    expect(await again.getUserVersion()).toBe(1);
    await again.close();
  });
});

describe('openDatabase', () => {
  it('hands out one connection per file until it is closed', async () => {
    const files = new MemoryFileStore();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still opening. The "./" spelling must lead to the same connection as the plain path.
    const [a, b] = await Promise.all([openDatabase(files, '/documents/x.db'), openDatabase(files, '/documents/./x.db')]);
    expect(a).toBe(b);
    // The same path in another store is another file, so sharing goes by store and path together.
    expect(await openDatabase(new MemoryFileStore(), '/documents/x.db')).not.toBe(a);
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toBeInstanceOf(StateError);
    const c = await openDatabase(files, '/documents/x.db');
    expect(c).not.toBe(a);
    expect(c.isOpen).toBe(true);
  });

  it('lets queued work finish before it closes, and a reopen sees it', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    // The insert, the close and the reopen are all started without waiting. The close must let the
    // insert finish, and the reopen must wait for the close; otherwise the last query would miss
    // the row or run on a closing connection.
    const insert = db.execute('INSERT INTO song (id) VALUES (?)', ['late']);
    const closing = db.close();
    const reopened = openDatabase(files, DB);
    await insert;
    await closing;
    expect(await (await reopened).query('SELECT id FROM song')).toEqual([{ id: 'late' }]);
  });

  it('refuses a path outside the store', async () => {
    await expect(openDatabase(new MemoryFileStore(), '/documents/../x.db')).rejects.toBeInstanceOf(ArgumentError);
  });

  it('writes nothing until the first write', async () => {
    const files = new MemoryFileStore();
    const db = await openDatabase(files, '/documents/fresh.db');
    // Reading sqlite_master makes SQLite look at the database, yet neither that nor the open may
    // create the file.
    expect(await db.query('SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
    expect(await files.exists('/documents/fresh.db')).toBe(false);
  });

  it.each([
    ['text', new TextEncoder().encode('{"not":"a database"}')],
    ['a damaged header', (() => {
      const b = new Uint8Array(4096);
      b.set(new TextEncoder().encode('SQLite format 3\0'));
      // The first 16 bytes stay a valid signature and bytes 16 to 99, the rest of SQLite's
      // 100-byte header, become nonsense. A check of the signature alone would let this file
      // through.
      b.fill(0xff, 16, 100);
      return b;
    })()],
  ])('fails with DatabaseOpenError on %s and leaves the file as it was', async (_case, bytes) => {
    const files = new MemoryFileStore();
    await files.writeAtomic('/documents/bad.db', bytes);
    // The rejection is turned into a value so that both its class and its path can be checked. Had
    // the open succeeded, err would be a Database and the class check would fail.
    const err = await openDatabase(files, '/documents/bad.db').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseOpenError);
    expect((err as DatabaseOpenError).path).toBe('/documents/bad.db');
    expect(await files.read('/documents/bad.db')).toEqual(bytes);
    // The caller may move it aside and start afresh.
    await files.rename('/documents/bad.db', '/documents/bad.db.broken');
    // The failed open must leave nothing behind for this path, or this call would get the old
    // failure instead of a fresh database with version 0.
    const db = await openDatabase(files, '/documents/bad.db');
    expect(await db.getUserVersion()).toBe(0);
  });

  it('fails with DatabaseOpenError on a database cut short', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    // The blobs alone come to 200 × 100 = 20,000 bytes, so half of the file lacks pages that its
    // header still counts.
    for (let i = 0; i < 200; i++) await db.execute('INSERT INTO song (id, b) VALUES (?, ?)', [`s${i}`, new Uint8Array(100)]);
    await db.close();
    const whole = await files.read(DB);
    await files.writeAtomic(DB, whole.subarray(0, Math.floor(whole.length / 2)));
    await expect(openDatabase(files, DB)).rejects.toBeInstanceOf(DatabaseOpenError);
  });
});

describe('Database', () => {
  it('takes values only as bound parameters, stored literally', async () => {
    const db = await withTable(new MemoryFileStore());
    // Pasted into the SQL text, this would close the string literal and drop the table. Bound as a
    // parameter it is only an odd id, and the query finds it again unchanged.
    const evil = "x'); DROP TABLE song; --";
    await db.execute('INSERT INTO song (id) VALUES (?)', [evil]);
    expect(await db.query('SELECT id FROM song WHERE id = ?', [evil])).toEqual([{ id: evil }]);
  });

  // In several cases the first statement is valid and would change the table, so refusing must
  // come before anything runs. The last case has a syntax error in its second statement and still
  // has to give an ArgumentError, not a SqliteException.
  it.each([
    ['two statements with parameters', (db: Database) => db.execute('INSERT INTO song (id) VALUES (?); DELETE FROM song', ['a'])],
    ['two statements in a query', (db: Database) => db.query('SELECT 1; DELETE FROM song')],
    ['BEGIN outside transaction()', (db: Database) => db.execute('BEGIN')],
    ['COMMIT outside transaction()', (db: Database) => db.execute('commit')],
    ['a boolean parameter', (db: Database) => db.execute('INSERT INTO song (id) VALUES (?)', [true as unknown as string])],
    ['an undefined parameter', (db: Database) => db.execute('INSERT INTO song (id) VALUES (?)', [undefined as unknown as string])],
    ['a fractional user_version', (db: Database) => db.setUserVersion(1.5)],
    ['two statements to prepare', (db: Database) => db.prepare("INSERT INTO song (id) VALUES ('x'); DELETE FROM song")],
    ['a malformed second statement to prepare', (db: Database) => db.prepare("INSERT INTO song (id) VALUES ('x'); SELEC nonsense")],
  ])('refuses %s with an ArgumentError and runs nothing', async (_case, op) => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    // Taken after the insert of 'kept'. Comparing the bytes at the end also catches a write that
    // the row and version checks would not show.
    const before = await files.read(DB);
    await expect(op(db)).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    expect(await db.getUserVersion()).toBe(0);
    expect(await files.read(DB)).toEqual(before);
  });

  it('runs several statements without parameters, counting the changed rows', async () => {
    const db = await withTable(new MemoryFileStore());
    // The counts of the statements are added up: 1 + 1 = 2. The UPDATE below has no WHERE, so it
    // also changes both rows.
    expect(await db.execute("INSERT INTO song (id) VALUES ('a'); INSERT INTO song (id) VALUES ('b');")).toBe(2);
    expect(await db.execute('UPDATE song SET n = ?', [3])).toBe(2);
  });

  // The first statement of each list would succeed on its own, so the test is whether it is undone
  // when the second one stops the list.
  it.each([
    ['a failing statement', "INSERT INTO song (id) VALUES ('new'); INSERT INTO song (id) VALUES ('kept')", SqliteException],
    ['a transaction statement', "INSERT INTO song (id) VALUES ('new'); BEGIN", ArgumentError],
    ['a failing schema change', 'CREATE TABLE extra (x); CREATE TABLE song (x)', SqliteException],
  ])('keeps nothing of a statement list that stops at %s', async (_case, sql, error) => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    await expect(db.execute(sql)).rejects.toBeInstanceOf(error);
    // Schema names and song ids go into one sorted column, so a leftover 'new' row or 'extra'
    // table would show up as one more entry.
    const seen = await db.query("SELECT name FROM sqlite_master UNION ALL SELECT id FROM song ORDER BY 1");
    expect(seen).toEqual([{ name: 'kept' }, { name: 'song' }, { name: 'sqlite_autoindex_song_1' }]);
    await db.close();
    // The same list after a reopen shows that the file agrees with what the open connection saw.
    expect(await (await openDatabase(files, DB)).query("SELECT name FROM sqlite_master UNION ALL SELECT id FROM song ORDER BY 1")).toEqual(seen);
  });

  it('reports SQLite failures with their code', async () => {
    const db = await withTable(new MemoryFileStore());
    await db.execute('INSERT INTO song (id) VALUES (?)', ['a']);
    const err = await db.execute('INSERT INTO song (id) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteException);
    // Only the start is matched, since SQLite's extended codes add the kind of constraint after
    // it.
    expect((err as SqliteException).code).toMatch(/^SQLITE_CONSTRAINT/);
    await expect(db.query('SELEC nonsense')).rejects.toBeInstanceOf(SqliteException);
  });

  // Both statements change the database but return no rows, so a query cannot be treated as a read
  // because its result is empty.
  it.each([
    ['a schema change', 'CREATE TABLE extra (x)', 'SELECT name FROM sqlite_master WHERE name = \'extra\'', [{ name: 'extra' }]],
    ['a user_version', 'PRAGMA user_version = 3', 'PRAGMA user_version', [{ user_version: 3 }]],
  ])('persists %s made through query', async (_case, write, read, expected) => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.query(write);
    await db.close();
    expect(await (await openDatabase(files, DB)).query(read)).toEqual(expected);
  });

  it('persists a write that returns rows through query', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    expect(await db.query('INSERT INTO song (id) VALUES (?) RETURNING id', ['r'])).toEqual([{ id: 'r' }]);
    await db.close();
    expect(await (await openDatabase(files, DB)).query('SELECT id FROM song')).toEqual([{ id: 'r' }]);
  });

  it('gives each row as an object of its column names, a repeated name keeping its last value', async () => {
    const db = await withTable(new MemoryFileStore());
    await db.execute('INSERT INTO song (id, n, r, b) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', ['a', 1, 0.5, new Uint8Array([1, 2]), 'b', null, null, null]);
    // The name n comes twice: for 'a' it is first 1, then r's 0.5, so 0.5 stays, in the place of
    // the first n. Entries are compared as lists, since a "__proto__" key in an object literal
    // would set the prototype instead of a field.
    const rows = await db.query('SELECT id, n, r AS n, b, id AS "__proto__" FROM song ORDER BY id');
    // a column named "__proto__" is a field of the row like any other, not the row's prototype
    expect(rows.map((row) => [Object.getPrototypeOf(row) === Object.prototype, Object.entries(row)])).toEqual([
      [true, [['id', 'a'], ['n', 0.5], ['b', new Uint8Array([1, 2])], ['__proto__', 'a']]],
      [true, [['id', 'b'], ['n', null], ['b', null], ['__proto__', 'b']]],
    ]);
    expect(await db.query('SELECT id FROM song WHERE id = ?', ['none'])).toEqual([]);
  });

  it('writes back what a query changes after earlier writes and reads, and nothing for a read', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['a']);
    const written = await files.read(DB);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'a' }]);
    expect(await files.read(DB)).toEqual(written);
    expect(await db.query('INSERT INTO song (id) VALUES (?) RETURNING id', ['b'])).toEqual([{ id: 'b' }]);
    expect(await db.query('PRAGMA user_version = 4')).toEqual([]);
    expect(await db.query('SELECT id FROM song ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    await db.close();
    const again = await openDatabase(files, DB);
    expect(await again.query('SELECT id FROM song ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(await again.getUserVersion()).toBe(4);
  });

  it('commits a transaction and writes the file once', async () => {
    const files = new FailingStore();
    const db = await withTable(files);
    // Creating the table has already written the file, so the count starts here. This store is
    // used only for its counter; no failure is set.
    const writes = files.writes;
    const result = await db.transaction(async (tx) => {
      const version = await tx.getUserVersion();
      if (version === 0) {
        await tx.execute('CREATE TABLE favorite_song (song_id TEXT PRIMARY KEY, collected_at INTEGER NOT NULL)');
        await tx.setUserVersion(1);
      }
      await tx.execute('INSERT INTO favorite_song VALUES (?, ?)', ['42', 1]);
      // Runs before the commit, so it shows that the transaction sees its own insert; the 1 it
      // returns becomes the result of transaction().
      return (await tx.query('SELECT count(*) AS n FROM favorite_song'))[0]?.n;
    });
    expect(result).toBe(1);
    // A new table, a version and a row are three changes but a single write of the whole file.
    expect(files.writes).toBe(writes + 1);
    await db.close();
    const again = await openDatabase(files, DB);
    expect(await again.getUserVersion()).toBe(1);
    expect(await again.query('SELECT song_id FROM favorite_song')).toEqual([{ song_id: '42' }]);
  });

  it('rolls a failed transaction back and leaves the file unchanged', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    const before = await files.read(DB);
    // The type is taken from the signature of transaction(): the first argument of its callback.
    // The variable carries that handle out of the callback, to be tried after the transaction has
    // ended.
    let leaked: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
    await expect(
      db.transaction(async (tx) => {
        leaked = tx;
        await tx.execute('DELETE FROM song');
        await tx.setUserVersion(7);
        await tx.execute('INSERT INTO song (id) VALUES (?)', ['new']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await files.read(DB)).toEqual(before);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    // The version set inside the transaction goes back from 7 to 0 along with the rows.
    expect(await db.getUserVersion()).toBe(0);
    await expect(leaked!.execute('DELETE FROM song')).rejects.toBeInstanceOf(StateError);
  });

  it('rolls back when a statement inside the transaction fails', async () => {
    const db = await withTable(new MemoryFileStore());
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO song (id) VALUES (?)', ['a']);
        await tx.execute('INSERT INTO song (id) VALUES (?)', ['a']);
      }),
    ).rejects.toBeInstanceOf(SqliteException);
    expect(await db.query('SELECT id FROM song')).toEqual([]);
    // A further write succeeds only if the failed transaction was really ended and does not block
    // the connection.
    await db.execute('INSERT INTO song (id) VALUES (?)', ['after']);
  });

  it.each([
    ['a failure', true],
    ['a commit', false],
  ])('keeps nothing of a transaction that SQLite ended early, ending in %s', async (_case, throwAtEnd) => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    const before = await files.read(DB);
    const done = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO song (id) VALUES (?)', ['in-tx']);
      // the conflict ends the transaction inside SQLite; the caller goes on
      await tx.execute('INSERT OR ROLLBACK INTO song (id) VALUES (?)', ['kept']).catch(() => undefined);
      // The conflict has rolled back 'in-tx' and left SQLite outside any transaction, where an
      // insert would commit by itself. This row must not survive that way.
      await tx.execute('INSERT INTO song (id) VALUES (?)', ['after the end']);
      if (throwAtEnd) throw new Error('boom');
    });
    // The promise has to reject even when the callback does not throw at its end; resolving would
    // report work as committed that SQLite had already thrown away.
    await expect(done).rejects.toThrow();
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    expect(await files.read(DB)).toEqual(before);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['next']);
    expect(await db.query('SELECT id FROM song ORDER BY id')).toEqual([{ id: 'kept' }, { id: 'next' }]);
  });

  it('runs other work only after a transaction has ended', async () => {
    const files = new MemoryFileStore();
    const db = await withTable(files);
    const gate = new Completer<void>();
    const order: string[] = [];
    // Not awaited: the callback stays at the gate, which is opened only further down, so waiting
    // here would never end.
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO song (id) VALUES (?)', ['in-tx']);
      await gate.promise;
      order.push('tx end');
      throw new Error('abandon');
    });
    // This insert and the query after it are started while the transaction is open, and both have
    // to wait for it.
    const outside = db.execute('INSERT INTO song (id) VALUES (?)', ['outside']).then(() => order.push('outside'));
    const read = db.query('SELECT id FROM song').then((rows) => {
      order.push('read');
      return rows;
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.complete();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    // The read was queued after the outside insert, so it sees that row, and it sees nothing of
    // the abandoned 'in-tx'.
    expect(await read).toEqual([{ id: 'outside' }]);
    expect(order).toEqual(['tx end', 'outside', 'read']);
    await db.close();
    expect(await (await openDatabase(files, DB)).query('SELECT id FROM song')).toEqual([{ id: 'outside' }]);
  });

  it('reports a failed write-back and drops the change that was not written', async () => {
    const files = new FailingStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    const before = await files.read(DB);
    files.failures = 1;
    await expect(db.execute('INSERT INTO song (id) VALUES (?)', ['lost'])).rejects.toBeInstanceOf(FileSystemException);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    // The first failure has been used up, so it is set again, this time for the write at the end
    // of a transaction.
    files.failures = 1;
    await expect(db.transaction((tx) => tx.execute('DELETE FROM song'))).rejects.toBeInstanceOf(FileSystemException);
    expect(await db.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
    expect(await files.read(DB)).toEqual(before);
    // The connection is still usable after two failed writes, and the next successful write brings
    // back neither 'lost' nor the delete.
    await db.execute('INSERT INTO song (id) VALUES (?)', ['next']);
    expect(await db.query('SELECT id FROM song ORDER BY id')).toEqual([{ id: 'kept' }, { id: 'next' }]);
  });

  it('gives the connection up when the write-back fails and the file cannot be read again', async () => {
    const files = new FailingStore();
    const db = await withTable(files);
    await db.execute('INSERT INTO song (id) VALUES (?)', ['kept']);
    files.failures = 1;
    // With the read failing as well, the connection cannot get back to the last stored state, so
    // it closes itself. That read uses up the one failure, which is why the reopen below can load
    // the file.
    files.readFailures = 1;
    await expect(db.execute('INSERT INTO song (id) VALUES (?)', ['lost'])).rejects.toBeInstanceOf(FileSystemException);
    expect(db.isOpen).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StateError);
    const again = await openDatabase(files, DB);
    expect(await again.query('SELECT id FROM song')).toEqual([{ id: 'kept' }]);
  });

  it('fails the first write into a missing folder and stays empty', async () => {
    const files = new MemoryFileStore();
    // Opening succeeds without the folder, because nothing is written yet; the missing folder
    // shows only at the first write.
    const db = await openDatabase(files, '/documents/missing/x.db');
    await expect(db.execute(schema)).rejects.toBeInstanceOf(FileSystemException);
    expect(await db.query('SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
  });
});
