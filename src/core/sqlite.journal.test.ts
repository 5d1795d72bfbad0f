// @vitest-environment node
// The owed flush of a journal's cleared header, with SQLite itself writing:
// wa-sqlite over a memory VFS whose files carry handles that log what reaches
// them, in the journal mode the app's databases use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { describe, expect, it } from 'vitest';
import { deferClearedHeaderFlushes, gatherJournalWrites, type GatheringVfs, type WritableHandle } from './sqlite.journal';

/**
 * Read once and handed to the factory in each setUp, so every test gets its own SQLite module and
 * memory files from the same bytes.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

type Logged = { path: string; accessHandle: WritableHandle };

/**
 * Builds the layers from the bottom up: the memory VFS, then logging versions of jOpen, jWrite and
 * jSync, then the gathering and deferring under test, and then registration. The log therefore
 * shows what comes out of the code under test, not what SQLite asked of it.
 */
async function setUp() {
  const module = await SQLiteESMFactory({ wasmBinary: wasm });
  const sqlite3 = SQLite.Factory(module);
  const vfs = (await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create('logged', module)) as unknown as GatheringVfs & {
    jOpen(name: string | null, fileId: number, flags: number, out: DataView): number;
  };
  const log: string[] = [];
  const short = (path: string) => (path.endsWith('-journal') ? 'journal' : 'db');
  const handles = new Map<string, WritableHandle>();
  // A handle is kept per path and outlives one opening, while jWrite needs a file id. The id of
  // the latest opening is kept here so that a handle made earlier still writes to the right file.
  const lastId = new Map<string, number>();
  let failing = false;
  let shortWrites = false;
  // each file gets a handle of its own, as the file system's VFS has
  const open = vfs.jOpen.bind(vfs);
  vfs.jOpen = (name, fileId, flags, out) => {
    const rc = open(name, fileId, flags, out);
    const file = vfs.mapIdToFile.get(fileId) as unknown as Logged & { pathname: string };
    file.path = file.pathname;
    lastId.set(file.path, fileId);
    let handle = handles.get(file.path);
    if (!handle) {
      const f = short(file.path);
      const path = file.path;
      handle = {
        // The failure is thrown before the log line, so a flush that failed leaves no trace in the
        // log.
        flush: () => {
          if (failing && f === 'journal') throw new Error('flush failed');
          log.push(`flush ${f}`);
        },
        close: () => log.push(`close ${f}`),
        // Gathered bytes go straight to the memory VFS's own jWrite, past the logging one below,
        // so each gathered write gives one log line. That line holds the size asked for, even when
        // half of it is taken.
        write: (buffer, { at }) => {
          log.push(`write ${f} ${buffer.byteLength} gathered`);
          // a disk that fills up part-way takes only the first bytes
          const taken = shortWrites ? buffer.subarray(0, buffer.byteLength >> 1) : buffer;
          // The count returned is what tells the caller of a short write: with shortWrites on, 600
          // bytes asked for give 300 here.
          return write(lastId.get(path)!, taken, at) === VFS.SQLITE_OK ? taken.byteLength : 0;
        },
      };
      handles.set(file.path, handle);
    }
    file.accessHandle = handle;
    return rc;
  };
  // Bound before jWrite is replaced, so both the handle's write and the logging jWrite end in the
  // memory VFS without calling each other.
  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, data, offset) => {
    const file = vfs.mapIdToFile.get(fileId)!;
    // Zeros written at offset 0 are how SQLite clears a journal header, so that write gets a name
    // instead of a size.
    log.push(`write ${short(file.path)} ${offset === 0 && data.every((b) => b === 0) ? 'cleared' : data.byteLength}`);
    return write(fileId, data, offset);
  };
  // Syncs go through the access handle so that they reach the log and can be made to fail. SQLite
  // expects a result code, so a throw must not leave this method.
  vfs.jSync = (fileId) => {
    try {
      vfs.mapIdToFile.get(fileId)!.accessHandle!.flush();
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
  };
  // as the app's VFS has them
  gatherJournalWrites(vfs);
  // Comes after the logging methods are in place, and before SQLite opens a file through this VFS.
  const settle = deferClearedHeaderFlushes(vfs);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  const db = await sqlite3.open_v2('/t.db', SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, 'logged');
  // PERSIST ends a transaction by zeroing the journal's header and keeping the file, which is the
  // write whose flush is put off.
  await sqlite3.exec(db, 'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = NORMAL; CREATE TABLE t (k TEXT PRIMARY KEY)');
  // Creating the table leaves a flush owed too. It is paid and the log emptied, so a test starts
  // with nothing owed and sees its own steps alone.
  settle();
  log.length = 0;
  return {
    vfs,
    sqlite3,
    db,
    log,
    settle,
    journal: () => handles.get('/t.db-journal')!,
    journalFlushFails: (fails: boolean) => {
      failing = fails;
    },
    gatheredWritesShort: (short: boolean) => {
      shortWrites = short;
    },
  };
}

describe('a journal whose header is cleared', () => {
  it('ends a commit with the cleared header written and its flush owed; settling pays it', async () => {
    const { sqlite3, db, log, settle } = await setUp();
    await sqlite3.exec(db, "INSERT INTO t VALUES ('a')");
    // the journal is flushed before the file is written, the file before the header is cleared
    // the journal's writes go out as one, before its flush
    expect(log.slice(0, log.indexOf('flush journal')).filter((l) => l.startsWith('write journal'))).toEqual([expect.stringMatching(/^write journal \d+ gathered$/)]);
    const steps = log.filter((l) => !l.startsWith('write journal') || l.endsWith('cleared')).map((l) => (l.startsWith('write db') ? 'write db' : l));
    // Neighbouring equal steps count as one, because the number of pages written does not matter
    // here: "write db", "write db", "flush db" becomes "write db", "flush db".
    expect(steps.filter((l, i) => l !== steps[i - 1])).toEqual(['flush journal', 'write db', 'flush db', 'write journal cleared']);
    settle();
    expect(log.at(-1)).toBe('flush journal');
    settle();
    // One flush came before the file was written and one from the first settle; the second settle
    // had nothing left to pay.
    expect(log.filter((l) => l === 'flush journal')).toHaveLength(2);
  });

  it.each([
    ['the next transaction writes the journal', async (s: Awaited<ReturnType<typeof setUp>>) => s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('b')"), 'write journal'],
    ['the handle is given up', async (s: Awaited<ReturnType<typeof setUp>>) => s.journal().close(), 'close journal'],
  ])('pays an owed flush before %s', async (_, next, after) => {
    const s = await setUp();
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('a')");
    // There is no settle before this point, so the insert's flush is still owed when the next step
    // runs.
    const at = s.log.length;
    await next(s);
    const rest = s.log.slice(at);
    expect(rest[0]).toBe('flush journal');
    expect(rest[1]?.startsWith(after)).toBe(true);
  });

  it('plays back a gathered journal whole: a transaction that spilled pages into the file rolls back to the rows before it', async () => {
    const { sqlite3, db, log } = await setUp();
    await sqlite3.exec(db, "INSERT INTO t VALUES ('kept')");
    // The 40 keys of 1503 characters each come to about 60 kB, far more than two pages can hold,
    // so SQLite must write pages out before the transaction ends.
    await sqlite3.exec(db, 'PRAGMA cache_size = 2');
    await sqlite3.exec(db, 'BEGIN');
    for (let i = 0; i < 40; i++) await sqlite3.exec(db, `INSERT INTO t VALUES ('${String(i).padStart(3, '0')}${'x'.repeat(1500)}')`);
    // the cache spilled: the journal was synced and the file written inside the transaction
    expect(log.filter((l) => l.startsWith('write db')).length).toBeGreaterThan(3);
    await sqlite3.exec(db, 'ROLLBACK');
    const rows: unknown[] = [];
    await sqlite3.exec(db, 'SELECT k FROM t', (row) => rows.push(row[0]));
    expect(rows).toEqual(['kept']);
    let verdict: unknown;
    // The select alone could miss damage in the primary key's index, which the rollback has to
    // restore as well.
    await sqlite3.exec(db, 'PRAGMA integrity_check', (row) => (verdict = row[0]));
    expect(verdict).toBe('ok');
  });

  it('reads, sizes and syncs a journal with what was gathered in it', async () => {
    const { vfs, log } = await setUp();
    const id = 999;
    vfs.jOpen('/x.db-journal', id, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_MAIN_JOURNAL, new DataView(new ArrayBuffer(4)));
    // The values run from 1 to 251, so no byte is zero and the write at offset 0 cannot pass for a
    // cleared header.
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i % 251) + 1);
    expect(vfs.jWrite(id, bytes.subarray(0, 512), 0)).toBe(VFS.SQLITE_OK);
    expect(vfs.jWrite(id, bytes.subarray(512), 512)).toBe(VFS.SQLITE_OK);
    expect(log.some((l) => l.includes('x.db') || l === 'write journal 600 gathered')).toBe(false);
    // a read past what was gathered leaves it gathered
    const past = new Uint8Array(8);
    vfs.jRead(id, past, 600);
    expect(log.filter((l) => l.includes('gathered'))).toEqual([]);
    const back = new Uint8Array(100);
    // Bytes 500 to 599 lie in what was gathered, so all 600 go out in one write before the read is
    // answered.
    expect(vfs.jRead(id, back, 500)).toBe(VFS.SQLITE_OK);
    expect(back).toEqual(bytes.subarray(500));
    expect(log.filter((l) => l.includes('gathered'))).toEqual(['write journal 600 gathered']);
    vfs.jWrite(id, bytes.subarray(0, 100), 600);
    const size = new DataView(new ArrayBuffer(8));
    vfs.jFileSize(id, size);
    // 600 bytes already written plus the 100 just added at offset 600.
    expect(size.getBigInt64(0, true)).toBe(700n);
    vfs.jWrite(id, bytes.subarray(0, 10), 700);
    vfs.jSync(id, 0);
    // Asking for the size had already sent the 100 bytes out; otherwise this write would be 110
    // bytes long.
    expect(log.slice(-2)).toEqual(['write journal 10 gathered', 'flush journal']);
  });

  it('writes each transaction\'s journal exactly, out of a buffer the transaction before had used, with nothing of the longer one before it', async () => {
    const { vfs, journal } = await setUp();
    const id = 998;
    vfs.jOpen('/t.db-journal', id, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_MAIN_JOURNAL, new DataView(new ArrayBuffer(4)));
    const handle = journal();
    const written: { bytes: Uint8Array; memory: ArrayBufferLike }[] = [];
    const write = handle.write.bind(handle);
    handle.write = (buffer, options) => {
      // The bytes are copied because the buffer is used again: a kept view would show the second
      // transaction's bytes in the first entry.
      written.push({ bytes: buffer.slice(), memory: buffer.buffer });
      return write(buffer, options);
    };
    // The two patterns share no value (1 to 13 against 100 to 106), so a leftover byte of the
    // longer journal would show.
    const long = Uint8Array.from({ length: 5000 }, (_, i) => (i % 13) + 1);
    const shorter = Uint8Array.from({ length: 700 }, (_, i) => (i % 7) + 100);
    for (const bytes of [long, shorter]) {
      expect(vfs.jWrite(id, bytes.subarray(0, 512), 0)).toBe(VFS.SQLITE_OK);
      expect(vfs.jWrite(id, bytes.subarray(512), 512)).toBe(VFS.SQLITE_OK);
      expect(vfs.jSync(id, 0)).toBe(VFS.SQLITE_OK);
    }
    expect(written.map((w) => w.bytes)).toEqual([long, shorter]);
    expect(written[1]!.memory).toBe(written[0]!.memory);
    const back = new Uint8Array(5000);
    vfs.jRead(id, back, 0);
    expect(back.subarray(0, 700)).toEqual(shorter);
    // The file is not cut short: after the 700 new bytes, the 4300 old ones from offset 700 are
    // still there.
    expect(back.subarray(700)).toEqual(long.subarray(700));
  });

  it('fails a transaction whose gathered journal writes went out short, before any page of the file is written, and keeps the rows before it', async () => {
    const s = await setUp();
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('a')");
    // An owed flush would be paid at the next journal write and put a "flush journal" in the log,
    // which the check below rules out.
    s.settle();
    s.gatheredWritesShort(true);
    const at = s.log.length;
    await expect(s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('b')")).rejects.toMatchObject({ code: SQLite.SQLITE_IOERR });
    expect(s.log.slice(at).some((l) => l.startsWith('write journal') && l.endsWith('gathered'))).toBe(true);
    expect(s.log.slice(at).filter((l) => l.startsWith('write db') || l === 'flush journal')).toEqual([]);
    s.gatheredWritesShort(false);
    const rows: unknown[] = [];
    await s.sqlite3.exec(s.db, 'SELECT k FROM t', (row) => rows.push(row[0]));
    expect(rows).toEqual(['a']);
    // A further insert shows that the connection still works after the failed transaction.
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('c')");
    let verdict: unknown;
    await s.sqlite3.exec(s.db, 'PRAGMA integrity_check', (row) => (verdict = row[0]));
    expect(verdict).toBe('ok');
  });

  it('keeps a flush that failed owed, and fails the journal\'s next write while it cannot be paid', async () => {
    const s = await setUp();
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('a')");
    s.journalFlushFails(true);
    s.settle(); // fails quietly: still owed
    await expect(s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('b')")).rejects.toMatchObject({ code: SQLite.SQLITE_IOERR });
    s.journalFlushFails(false);
    // The flush can be paid again, so this insert goes through, and the refused 'b' must not turn
    // up beside it.
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('c')");
    const rows: unknown[] = [];
    await s.sqlite3.exec(s.db, 'SELECT k FROM t ORDER BY k', (row) => rows.push(row[0]));
    expect(rows).toEqual(['a', 'c']);
  });
});
