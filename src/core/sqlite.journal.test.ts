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
import { deferClearedHeaderFlushes, type HandleVfs, type SyncHandle } from './sqlite.journal';

const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

type Logged = { path: string; accessHandle: SyncHandle };

async function setUp() {
  const module = await SQLiteESMFactory({ wasmBinary: wasm });
  const sqlite3 = SQLite.Factory(module);
  const vfs = (await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create('logged', module)) as unknown as HandleVfs & {
    jOpen(name: string | null, fileId: number, flags: number, out: DataView): number;
    jClose(fileId: number): number;
  };
  const log: string[] = [];
  const short = (path: string) => (path.endsWith('-journal') ? 'journal' : 'db');
  const handles = new Map<string, SyncHandle>();
  let failing = false;
  // each file gets a handle of its own, as the file system's VFS has
  const open = vfs.jOpen.bind(vfs);
  vfs.jOpen = (name, fileId, flags, out) => {
    const rc = open(name, fileId, flags, out);
    const file = vfs.mapIdToFile.get(fileId) as unknown as Logged & { pathname: string };
    file.path = file.pathname;
    let handle = handles.get(file.path);
    if (!handle) {
      const f = short(file.path);
      handle = {
        flush: () => {
          if (failing && f === 'journal') throw new Error('flush failed');
          log.push(`flush ${f}`);
        },
        close: () => log.push(`close ${f}`),
      };
      handles.set(file.path, handle);
    }
    file.accessHandle = handle;
    return rc;
  };
  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, data, offset) => {
    const file = vfs.mapIdToFile.get(fileId)!;
    log.push(`write ${short(file.path)} ${offset === 0 && data.every((b) => b === 0) ? 'cleared' : data.byteLength}`);
    return write(fileId, data, offset);
  };
  vfs.jSync = (fileId) => {
    try {
      vfs.mapIdToFile.get(fileId)!.accessHandle!.flush();
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
  };
  const settle = deferClearedHeaderFlushes(vfs);
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  const db = await sqlite3.open_v2('/t.db', SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, 'logged');
  await sqlite3.exec(db, 'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = NORMAL; CREATE TABLE t (k TEXT PRIMARY KEY)');
  settle();
  log.length = 0;
  return {
    sqlite3,
    db,
    log,
    settle,
    journal: () => handles.get('/t.db-journal')!,
    journalFlushFails: (fails: boolean) => {
      failing = fails;
    },
  };
}

describe('a journal whose header is cleared', () => {
  it('ends a commit with the cleared header written and its flush owed; settling pays it', async () => {
    const { sqlite3, db, log, settle } = await setUp();
    await sqlite3.exec(db, "INSERT INTO t VALUES ('a')");
    // the journal is flushed before the file is written, the file before the header is cleared
    const steps = log.filter((l) => !l.startsWith('write journal') || l.endsWith('cleared')).map((l) => (l.startsWith('write db') ? 'write db' : l));
    expect(steps.filter((l, i) => l !== steps[i - 1])).toEqual(['flush journal', 'write db', 'flush db', 'write journal cleared']);
    settle();
    expect(log.at(-1)).toBe('flush journal');
    settle();
    expect(log.filter((l) => l === 'flush journal')).toHaveLength(2);
  });

  it.each([
    ['the next transaction writes the journal', async (s: Awaited<ReturnType<typeof setUp>>) => s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('b')"), 'write journal'],
    ['the handle is given up', async (s: Awaited<ReturnType<typeof setUp>>) => s.journal().close(), 'close journal'],
  ])('pays an owed flush before %s', async (_, next, after) => {
    const s = await setUp();
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('a')");
    const at = s.log.length;
    await next(s);
    const rest = s.log.slice(at);
    expect(rest[0]).toBe('flush journal');
    expect(rest[1]?.startsWith(after)).toBe(true);
  });

  it('keeps a flush that failed owed, and fails the journal\'s next write while it cannot be paid', async () => {
    const s = await setUp();
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('a')");
    s.journalFlushFails(true);
    s.settle(); // fails quietly: still owed
    await expect(s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('b')")).rejects.toMatchObject({ code: SQLite.SQLITE_IOERR });
    s.journalFlushFails(false);
    await s.sqlite3.exec(s.db, "INSERT INTO t VALUES ('c')");
    const rows: unknown[] = [];
    await s.sqlite3.exec(s.db, 'SELECT k FROM t ORDER BY k', (row) => rows.push(row[0]));
    expect(rows).toEqual(['a', 'c']);
  });
});
