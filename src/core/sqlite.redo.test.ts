// @vitest-environment node
// Commits through the redo log, with SQLite itself writing: wa-sqlite over a
// VFS whose files live on a disk double that knows what was flushed, so that a
// power loss (or a killed tab) can be cut in before any write or flush, and
// the files rebooted with whatever part of the unflushed writes reached the
// disk.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import { describe, expect, it, vi } from 'vitest';
import { JOURNAL_PRAGMAS } from './sqlite.engine';
import { deferClearedHeaderFlushes, gatherJournalWrites, type GatheringVfs } from './sqlite.journal';
import { batchAtomicWrites, batchAtomicWritesInMemory, decodeRecord, encodeRecord, RedoLog, REDO_HEADER_BYTES, type BatchVfs, type RedoFile } from './sqlite.redo';

/**
 * The module's bytes are read once from the installed package and handed to each factory call as
 * `wasmBinary`, so Emscripten's loader does not have to locate or fetch the file itself under
 * Node.
 */
const wasm = readFileSync(createRequire(import.meta.url).resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));

/**
 * Two kinds of change told apart by their keys: `size` marks a truncation, `bytes` a write. Their
 * order matters, since a truncation between two writes decides what the second lands on.
 */
type Pending = { readonly at: number; readonly bytes: Uint8Array } | { readonly size: number };

/** A file on the disk double: what is flushed, and the writes and truncations since, in order. */
class DiskFile {
  /**
   * Replaced whole by a flush and never written into, which is what lets a snapshot hold it by
   * reference while the file goes on changing.
   */
  durable: Uint8Array = new Uint8Array(0);
  /**
   * What reads see: `durable` with every entry of `pending` applied in order. It must not share
   * its buffer with `durable`, because `applyTo` writes in place when the image does not grow.
   */
  live: Uint8Array = new Uint8Array(0);
  pending: Pending[] = [];
  constructor(private readonly disk: Disk, readonly name: string) {}

  /**
   * The step is announced before anything changes, so a snapshot taken there shows the file
   * without this write, and a refused write leaves no trace. The bytes are copied because the
   * caller may reuse its buffer, as `gatherJournalWrites` does with its spare one.
   */
  write(bytes: Uint8Array, at: number): void {
    this.disk.step(this, 'write');
    this.live = applyTo(this.live, { at, bytes: bytes.slice() });
    this.pending.push({ at, bytes: bytes.slice() });
  }
  truncate(size: number): void {
    this.disk.step(this, 'truncate');
    this.live = applyTo(this.live, { size });
    this.pending.push({ size });
  }
  /**
   * The copy keeps later writes to `live` out of the durable image. A refused flush throws in
   * `step`, before either line below, so the pending changes stay pending.
   */
  flush(): void {
    this.disk.step(this, 'flush');
    this.durable = this.live.slice();
    this.pending = [];
  }
}

/**
 * Applies one change and returns the resulting image, which is the same array when a write fits
 * inside it. A write past the end fills the gap with zeros: 4 bytes at offset 12 of a 10-byte
 * image give 16 bytes, with bytes 10 and 11 zero. A truncation to a larger size grows the file
 * with zeros in the same way.
 */
function applyTo(image: Uint8Array, p: Pending): Uint8Array {
  if ('size' in p) {
    const cut = new Uint8Array(p.size);
    cut.set(image.subarray(0, p.size));
    return cut;
  }
  const end = p.at + p.bytes.byteLength;
  const out = end > image.byteLength ? new Uint8Array(end) : image;
  if (out !== image) out.set(image);
  out.set(p.bytes, p.at);
  return out;
}

/** What of a file's unflushed writes reached the disk when the power went. */
type Kept = 'none' | 'all' | 'torn' | 'later half';
const KEPT: Kept[] = ['none', 'all', 'torn', 'later half'];

/**
 * Builds the image a reboot finds. With five pending changes, 'later half' keeps the last three,
 * as if the disk had reordered them, and 'torn' keeps the first three with the third cut to half
 * its bytes. A truncation in that last place cannot be halved and is applied whole. 'none' leaves
 * the list empty.
 */
function survivor(durable: Uint8Array, pending: readonly Pending[], kept: Kept): Uint8Array {
  let ops: Pending[] = [];
  if (kept === 'all') ops = [...pending];
  if (kept === 'later half') ops = pending.slice(Math.floor(pending.length / 2));
  if (kept === 'torn' && pending.length > 0) {
    ops = pending.slice(0, Math.ceil(pending.length / 2));
    const last = ops[ops.length - 1]!;
    // the last write that got through got through in part
    if ('bytes' in last) ops[ops.length - 1] = { at: last.at, bytes: last.bytes.subarray(0, Math.floor(last.bytes.byteLength / 2)) };
  }
  // A copy, because `applyTo` may write in place and the same snapshot is rebooted several times
  // with different choices.
  let image: Uint8Array = durable.slice();
  for (const op of ops) image = applyTo(image, op);
  return image;
}

type Snapshot = Map<string, { durable: Uint8Array; pending: Pending[] }>;

class Disk {
  readonly files = new Map<string, DiskFile>();
  /**
   * The steps that went through, in order. Its length serves as the clock of the power loss test;
   * other tests empty it to look at one statement alone.
   */
  steps: { file: string; kind: string }[] = [];
  /** Called before each write, truncation or flush. */
  beforeStep: ((n: number) => void) | undefined;
  /**
   * Refuses one matching step and is then cleared, so that a retry or a fallback on the same file
   * can succeed.
   */
  failNext: { file: string; kind: string } | undefined;
  /** A file whose next read fails. */
  failRead: string | undefined;

  file(name: string): DiskFile {
    let f = this.files.get(name);
    if (!f) this.files.set(name, (f = new DiskFile(this, name)));
    return f;
  }
  /**
   * The hook gets the index this step will have if it goes through. It runs before the refusal is
   * decided, so a refused step is also a point where the power can go; as it is not recorded, the
   * next step attempted carries the same number.
   */
  step(file: DiskFile, kind: string): void {
    this.beforeStep?.(this.steps.length);
    if (this.failNext && this.failNext.file === file.name && this.failNext.kind === kind) {
      this.failNext = undefined;
      throw new Error(`the disk refused a ${kind}`);
    }
    this.steps.push({ file: file.name, kind });
  }
  /**
   * The pending list is copied because later writes push onto it. The durable image needs no copy,
   * since a flush replaces it, and neither do the entries, which are not changed once made.
   */
  snapshot(): Snapshot {
    return new Map([...this.files].map(([name, f]) => [name, { durable: f.durable, pending: [...f.pending] }]));
  }
  /**
   * Starts a fresh disk with no steps and nothing pending: whatever survived counts as durable
   * from here on. `kept` is asked per file, as each file's unflushed writes can fare differently.
   */
  static rebooted(snapshot: Snapshot, kept: (name: string) => Kept): Disk {
    const disk = new Disk();
    for (const [name, s] of snapshot) {
      const f = disk.file(name);
      f.durable = survivor(s.durable, s.pending, kept(name));
      f.live = f.durable.slice();
    }
    return disk;
  }
}

/**
 * Reads are cut at the end of the file: 100 bytes asked at offset 4090 of a 4096-byte file return
 * 6, and a read beyond the end returns 0. Only a handle given `disk` can have its reads refused
 * through `failRead`.
 */
function handleOn(f: DiskFile, disk?: Disk): RedoFile {
  return {
    read: (buffer, { at }) => {
      if (disk?.failRead === f.name) {
        disk.failRead = undefined;
        throw new Error('the disk refused a read');
      }
      const n = Math.max(0, Math.min(buffer.byteLength, f.live.byteLength - at));
      buffer.set(f.live.subarray(at, at + n));
      return n;
    },
    write: (buffer, { at }) => (f.write(buffer, at), buffer.byteLength),
    flush: () => f.flush(),
    getSize: () => f.live.byteLength,
    truncate: (size) => f.truncate(size),
  };
}

/**
 * A VFS over the disk double, as a tab's VFS is over the file system: it
 * takes a main database's log on the first lock after it has no longer held
 * the file (`handOff` gives the file up, as to another tab).
 */
class DiskVfs extends FacadeVFS {
  /**
   * Has the shape `journalHandleOf` looks files up by: the path tells a journal by its suffix, and
   * the access handle is the one whose `close` the journal layers wrap.
   */
  readonly mapIdToFile = new Map<number, { path: string; flags: number; accessHandle: ReturnType<typeof handleOn> & { close(): void } }>();
  /**
   * Keyed by path rather than file id, so connections of this VFS to the same database share one
   * log. Each VFS has its own map, which is what makes two of them on one disk act as two tabs.
   */
  readonly logs = new Map<string, RedoLog>();
  lastError: unknown = null;
  constructor(name: string, module: unknown, readonly disk: Disk) {
    super(name, module);
  }
  /**
   * Answers only for main databases. Journals and temporary files get undefined, so `logOf` makes
   * no log for them and `jLock` has nothing to take.
   */
  private mainOf(fileId: number): string | undefined {
    const file = this.mapIdToFile.get(fileId);
    return file && file.flags & VFS.SQLITE_OPEN_MAIN_DB ? file.path : undefined;
  }
  logOf(fileId: number): RedoLog | undefined {
    const path = this.mainOf(fileId);
    if (path === undefined) return undefined;
    let log = this.logs.get(path);
    if (!log) this.logs.set(path, (log = new RedoLog()));
    return log;
  }
  handOff(): void {
    for (const log of this.logs.values()) log.release();
  }
  settle(): void {
    for (const log of this.logs.values()) log.settle();
  }
  /**
   * A file without a name gets a path of its own, so two temporary files never share contents. The
   * handle is spread into a new object for each open, so a layer that replaces its `close` affects
   * that open alone.
   */
  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    const path = name ?? `/tmp-${fileId}-${Math.random()}`;
    if (!this.disk.files.has(path) && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
    this.mapIdToFile.set(fileId, { path, flags, accessHandle: { ...handleOn(this.disk.file(path)), close: () => undefined } });
    pOutFlags.setInt32(0, flags, true);
    return VFS.SQLITE_OK;
  }
  /**
   * The file is emptied, not removed, so that the deletion is an unflushed change like the others
   * and a power loss can bring the old contents back. `jAccess` matches this by reporting an empty
   * file as absent.
   */
  override jDelete(name: string): number {
    this.disk.files.get(name)?.truncate(0);
    return VFS.SQLITE_OK;
  }
  override jAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, (this.disk.files.get(name)?.live.byteLength ?? 0) > 0 ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }
  /**
   * The log is released while the id is still in the map, since both `mainOf` and `logOf` look the
   * file up by it.
   */
  override jClose(fileId: number): number {
    if (this.mainOf(fileId) !== undefined) this.logOf(fileId)!.release();
    this.mapIdToFile.delete(fileId);
    return VFS.SQLITE_OK;
  }
  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const data = pData.subarray();
    const n = this.mapIdToFile.get(fileId)!.accessHandle.read(data, { at: iOffset });
    // SQLite requires the rest of the buffer to be zeroed on a short read. A new database depends
    // on it: its first read finds an empty file.
    if (n < data.byteLength) {
      data.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }
  /**
   * A refused write becomes a result code, with the error kept in `lastError`, because SQLite and
   * the wrapping layers act on the code and not on an exception.
   */
  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    try {
      this.mapIdToFile.get(fileId)!.accessHandle.write(pData.subarray(), { at: iOffset });
      return VFS.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return VFS.SQLITE_IOERR_WRITE;
    }
  }
  override jTruncate(fileId: number, iSize: number): number {
    this.mapIdToFile.get(fileId)!.accessHandle.truncate(iSize);
    return VFS.SQLITE_OK;
  }
  override jSync(fileId: number): number {
    try {
      this.mapIdToFile.get(fileId)!.accessHandle.flush();
      return VFS.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }
  override jFileSize(fileId: number, pSize64: DataView): number {
    pSize64.setBigInt64(0, BigInt(this.mapIdToFile.get(fileId)!.accessHandle.getSize()), true);
    return VFS.SQLITE_OK;
  }
  /**
   * The lock comes before SQLite reads the database, so a record left in the log can be dealt with
   * first. A log not yet taken is taken with fresh handles, and one already held only makes sure
   * its record is applied. The database's handle is made without `disk`, so `failRead` concerns
   * the log alone. A failure refuses the lock, and SQLite then reads nothing.
   */
  override jLock(fileId: number): number {
    const log = this.logOf(fileId);
    if (!log) return VFS.SQLITE_OK;
    try {
      const path = this.mainOf(fileId)!;
      if (!log.taken) log.take(handleOn(this.disk.file(path)), handleOn(this.disk.file(`${path}-redo`), this.disk));
      else log.ensureApplied();
      return VFS.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return VFS.SQLITE_IOERR_LOCK;
    }
  }
}

/**
 * Several VFSs are registered in one module, and a connection picks its own by name, so no name
 * may come twice.
 */
let names = 0;

/**
 * Sets up what stands for one tab on `disk`. Passing the module of an earlier call adds another
 * VFS to the same SQLite instance, which spares a new instance for each second tab and each of the
 * many reboots.
 */
async function sqliteOn(disk: Disk, module?: unknown) {
  const m = (module ?? (await SQLiteESMFactory({ wasmBinary: wasm }))) as object;
  const sqlite3 = SQLite.Factory(m);
  const vfs = new DiskVfs(`disk-${names++}`, m, disk);
  // the layers the app's VFS has, in its order
  gatherJournalWrites(vfs as unknown as GatheringVfs);
  // Wraps the gathering layer, so a journal write first pays an owed flush and only then is
  // gathered. The cleared header passes through gathering at once, so the flush owed for it covers
  // bytes already written to the file.
  const settleJournal = deferClearedHeaderFlushes(vfs as unknown as GatheringVfs);
  batchAtomicWrites(vfs as unknown as BatchVfs, {
    redoOf: (fileId) => vfs.logOf(fileId),
    // The journal is found by its path among the open files. The sync is called on `vfs` itself,
    // so it passes through the layers and the gathered bytes go out before the flush. With no
    // journal open there is nothing to sync, which counts as success.
    syncJournal: (fileId) => {
      const path = vfs.mapIdToFile.get(fileId)!.path;
      const journal = [...vfs.mapIdToFile].find(([, f]) => f.path === `${path}-journal`);
      return journal ? vfs.jSync(journal[0]) : VFS.SQLITE_OK;
    },
    payJournals: () => settleJournal(),
  });
  sqlite3.vfs_register(vfs, false);
  const open = async (path = '/fav.db') => {
    const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfs.name);
    await sqlite3.exec(db, JOURNAL_PRAGMAS);
    return db;
  };
  const rows = async (db: number, sql: string) => {
    const out: unknown[][] = [];
    await sqlite3.exec(db, sql, (row) => out.push(row));
    return out;
  };
  // what the worker does after each answer
  const settle = () => {
    vfs.settle();
    settleJournal();
  };
  return { module: m, sqlite3, vfs, open, rows, settle };
}

/**
 * One comparable string for the whole table. The ids are plain ASCII, so SQLite's order is the
 * same as that of JavaScript's `sort`, which the model's states rely on.
 */
const ids = async (s: Awaited<ReturnType<typeof sqliteOn>>, db: number) => (await s.rows(db, 'SELECT id FROM fav ORDER BY id')).map((r) => String(r[0])).join(',');

describe('the redo log record', () => {
  const writes = [
    { offset: 0, bytes: new Uint8Array(4096).fill(7) },
    { offset: 8192, bytes: new Uint8Array(4096).fill(9) },
    { offset: 4096 * 1000, bytes: Uint8Array.from([1, 2, 3]) },
  ];
  const record = encodeRecord(41, writes);

  it('reads back whole, and is never read from a part of it or with a byte changed', () => {
    const back = decodeRecord(record);
    expect(back?.seq).toBe(41);
    expect(back?.writes.map((w) => [w.offset, [...w.bytes.subarray(0, 3)], w.bytes.byteLength])).toEqual(writes.map((w) => [w.offset, [...w.bytes.subarray(0, 3)], w.bytes.byteLength]));
    // Each length tried is short of the whole record, starting with an empty one.
    for (let n = 0; n < record.byteLength; n += 97) expect(decodeRecord(record.subarray(0, n))).toBeNull();
    for (const at of [0, 4, 9, 13, 17, 21, REDO_HEADER_BYTES + 3, REDO_HEADER_BYTES + 100, record.byteLength - 1]) {
      const changed = record.slice();
      // Flipping one bit always changes the byte, whereas storing a fixed value could leave it as
      // it was.
      changed[at]! ^= 0x10;
      expect(decodeRecord(changed), `byte ${at}`).toBeNull();
    }
  });

  it('over an older and longer record, a torn write of it reads as the older one or as none, never as a mix of the two', () => {
    const older = encodeRecord(40, [...writes, { offset: 12288, bytes: new Uint8Array(4096).fill(5) }]);
    const olderBack = decodeRecord(older);
    for (let n = 1; n < record.byteLength; n += 509) {
      // the first n bytes reached the disk, or all but those
      const early = older.slice();
      early.set(record.subarray(0, n));
      const late = older.slice();
      late.set(record.subarray(n), n);
      for (const [what, disk] of [['first', early], ['after', late]] as const) {
        // Where the two records agree in the bytes that did not arrive, the disk already holds the
        // new record entire, and reading it as such is right. Only the new record's length is
        // compared, since the older one's tail remains behind it.
        const back = decodeRecord(disk);
        const whole = disk.subarray(0, record.byteLength).every((b, i) => b === record[i]);
        if (back !== null) expect(back, `${what} ${n} bytes`).toEqual(whole ? decodeRecord(record) : olderBack);
      }
    }
  });
});

/**
 * Leaves 40 rows, s000 to s039, written in one transaction and settled, so that a test's own steps
 * are not mixed with flushes owed from the setup.
 */
async function seeded(disk = new Disk()) {
  const s = await sqliteOn(disk);
  const db = await s.open();
  await s.sqlite3.exec(db, 'CREATE TABLE fav (id TEXT PRIMARY KEY, at INTEGER)');
  await s.sqlite3.exec(db, `BEGIN; ${Array.from({ length: 40 }, (_, i) => `INSERT INTO fav VALUES ('s${String(i).padStart(3, '0')}', ${1_766_000_000_000 + i})`).join(';')}; COMMIT`);
  s.settle();
  return { s, db, disk };
}

describe('a commit through the redo log', () => {
  it('flushes once on its way, the log, and writes no journal; the rest is paid after the answer', async () => {
    const { s, db, disk } = await seeded();
    for (const sql of ["INSERT INTO fav VALUES ('new', 1766000000999)", "DELETE FROM fav WHERE id = 'new'", "INSERT INTO fav VALUES ('x', 1)"]) {
      disk.steps = [];
      await s.sqlite3.exec(db, sql);
      expect(disk.steps.filter((x) => x.kind === 'flush'), sql).toEqual([{ file: '/fav.db-redo', kind: 'flush' }]);
      expect(disk.steps.filter((x) => x.file === '/fav.db-journal'), sql).toEqual([]);
      // the log first, whole, then the pages
      expect(disk.steps[0]).toEqual({ file: '/fav.db-redo', kind: 'write' });
      // Together with the checks above this fixes step 1 as well: there is exactly one flush, it
      // is not step 0, and from step 2 on there are only page writes, so the log is flushed before
      // the first page.
      expect(disk.steps.slice(2).every((x) => x.file === '/fav.db' && x.kind === 'write')).toBe(true);
      disk.steps = [];
      s.settle();
      // The order matters: until the pages are flushed, the log's record is the only durable copy
      // of the commit, so the log may be written over only afterwards.
      expect(disk.steps).toEqual([
        { file: '/fav.db', kind: 'flush' },
        { file: '/fav.db-redo', kind: 'write' },
      ]);
    }
    expect(await ids(s, db)).toContain('x');
  });

  it('goes through the rollback journal when the transaction does not fit in the cache, with the log cleared for good first', async () => {
    const { s, db, disk } = await seeded();
    await s.sqlite3.exec(db, "INSERT INTO fav VALUES ('before', 1)");
    s.settle();
    await s.sqlite3.exec(db, 'PRAGMA cache_size = 4');
    disk.steps = [];
    // Each key carries 2000 hex digits, so the 200 rows come to some 400 KB against a cache of 4
    // pages, and SQLite has to write pages out before the commit.
    await s.sqlite3.exec(db, `BEGIN; ${Array.from({ length: 200 }, (_, i) => `INSERT INTO fav VALUES ('big${i}' || hex(zeroblob(1000)), ${i})`).join(';')}; COMMIT`);
    const firstDbWrite = disk.steps.findIndex((x) => x.file === '/fav.db' && x.kind === 'write');
    const journalFlush = disk.steps.findIndex((x) => x.file === '/fav.db-journal' && x.kind === 'flush');
    const logCleared = disk.steps.findIndex((x) => x.file === '/fav.db-redo' && x.kind === 'flush');
    expect(journalFlush).toBeGreaterThanOrEqual(0);
    // As the journal's flush was found at 0 or later, this also fails when the database was never
    // written and its index is -1.
    expect(journalFlush).toBeLessThan(firstDbWrite);
    expect(logCleared).toBeLessThan(firstDbWrite);
    // 40 seeded rows, the one inserted before, and the 200 of this transaction.
    expect(await s.rows(db, 'SELECT count(*) FROM fav')).toEqual([[241]]);
  });
});

describe('a commit the log cannot take', () => {
  it('goes through the journal when the log cannot be flushed, the journal on the disk before the database is written', async () => {
    const { s, db, disk } = await seeded();
    // Only the first flush of the log is refused; the one that makes its clearing durable,
    // expected below, goes through.
    disk.failNext = { file: '/fav.db-redo', kind: 'flush' };
    disk.steps = [];
    await s.sqlite3.exec(db, "INSERT INTO fav VALUES ('fell back', 1)");
    const firstDbWrite = disk.steps.findIndex((x) => x.file === '/fav.db' && x.kind === 'write');
    expect(firstDbWrite).toBeGreaterThan(0);
    const before = disk.steps.slice(0, firstDbWrite);
    expect(before).toContainEqual({ file: '/fav.db-journal', kind: 'flush' });
    // and the record that may have reached the disk unflushed is cleared for good
    expect(before.filter((x) => x.file === '/fav.db-redo').slice(-2)).toEqual([
      { file: '/fav.db-redo', kind: 'write' },
      { file: '/fav.db-redo', kind: 'flush' },
    ]);
    s.settle();
    expect(await ids(s, db)).toContain('fell back');
    expect(await s.rows(db, 'PRAGMA integrity_check')).toEqual([['ok']]);
  });

  it('is committed once its record is flushed even if its pages cannot be written: they are played before the next read', async () => {
    const { s, db, disk } = await seeded();
    // The record is flushed before any page is written, so this refusal comes after the commit is
    // durable and the statement still succeeds.
    disk.failNext = { file: '/fav.db', kind: 'write' };
    await s.sqlite3.exec(db, "INSERT INTO fav VALUES ('logged', 1)");
    s.settle();
    expect(await ids(s, db)).toContain('logged');
    // and another tab finds it too, from the file itself
    s.vfs.handOff();
    // A second VFS on the same disk has a log object of its own, so it can learn of the commit
    // only from the files.
    const other = await sqliteOn(disk, s.module);
    expect(await ids(other, await other.open())).toContain('logged');
  });
});

describe('a batch larger than a record may be', () => {
  it('is not committed through the log, which is left as it was, and the database is not written', () => {
    const disk = new Disk();
    const log = new RedoLog();
    log.take(handleOn(disk.file('/big.db'), disk), handleOn(disk.file('/big.db-redo'), disk));
    disk.steps = [];
    log.begin();
    // One 4096-byte page more than 64 MiB, added as a single write.
    log.add(0, new Uint8Array(64 * 1024 * 1024 + 4096));
    expect(() => log.commit()).toThrow(RangeError);
    // SQLite then commits through its journal: nothing of the batch reached either file
    expect(disk.steps).toEqual([]);
    expect(log.batching).toBe(false);
  });
});

describe('taking the file', () => {
  it.each([
    ['its record cannot be played', (disk: Disk) => (disk.failNext = { file: '/fav.db', kind: 'write' })],
    ['its log cannot be read', (disk: Disk) => (disk.failRead = '/fav.db-redo')],
  ])('fails while %s, and plays the record on the next try, before anything is read', async (_, fail) => {
    const { s, db, disk } = await seeded();
    disk.failNext = { file: '/fav.db', kind: 'write' };
    await s.sqlite3.exec(db, "INSERT INTO fav VALUES ('logged', 1)");
    // the tab is gone before its answer was settled, with the record's pages not written
    const other = await sqliteOn(disk, s.module);
    // The first tab's refusal was used up by its own commit, so this one meets the second tab when
    // it takes the file. It too works once, which is why the second `open` below succeeds.
    fail(disk);
    await expect(other.open()).rejects.toThrow();
    expect(await ids(other, await other.open())).toContain('logged');
  });
});

describe('a power loss or a killed tab at any step', () => {
  it('leaves the last acknowledged state or the one being committed, never a mix, through toggles, a spilled transaction and a hand-off between tabs', async () => {
    const { s, db, disk } = await seeded();
    const model = new Set((await ids(s, db)).split(','));
    // a commit through the journal owes its cleared header's flush until after the
    // answer, so a power loss (not a killed tab) just after it may still play
    // it back whole; one through the log is on the disk when it is answered
    const states: { state: string; startedAt: number; ackedAt: number; settledAt: number; logged: boolean }[] = [{ state: [...model].sort().join(','), startedAt: 0, ackedAt: 0, settledAt: 0, logged: true }];
    const images: { at: number; snapshot: Snapshot }[] = [];
    // Each image is the disk just before step `at`, so rebooting from it means that this step and
    // all later ones never happened.
    disk.beforeStep = (at) => images.push({ at, snapshot: disk.snapshot() });
    // Runs one commit and notes, in numbers of steps, when it began, was answered and was settled.
    // `logged` says whether it went through the redo log, and `settled` whether the worker's work
    // after the answer is done here.
    const commit = async (on: Awaited<ReturnType<typeof sqliteOn>>, conn: number, sql: string, change: () => void, logged = true, settled = true) => {
      const startedAt = disk.steps.length;
      await on.sqlite3.exec(conn, sql);
      change();
      const ackedAt = disk.steps.length;
      // one left unsettled is paid by the next commit, before its own writes
      const previous = states[states.length - 1]!;
      // The next commit's first flush pays what was owed. If that commit starts at step 100 and
      // its third step is the flush, the index is 2 and the earlier one counts as settled from
      // 103, the first moment after the flush.
      if (previous.settledAt === Infinity) previous.settledAt = startedAt + disk.steps.slice(startedAt).findIndex((x) => x.kind === 'flush') + 1;
      if (settled) on.settle();
      states.push({ state: [...model].sort().join(','), startedAt, ackedAt, settledAt: settled ? disk.steps.length : Infinity, logged });
    };
    const toggle = (on: Awaited<ReturnType<typeof sqliteOn>>, conn: number, id: string) =>
      model.has(id)
        ? commit(on, conn, `DELETE FROM fav WHERE id = '${id}'`, () => model.delete(id))
        : commit(on, conn, `INSERT INTO fav VALUES ('${id}', 1766000000123)`, () => model.add(id));

    for (const id of ['a1', 's000', 'a2', 'a1']) await toggle(s, db, id);
    // two commits in one request: the second comes before the first is settled
    await commit(s, db, "INSERT INTO fav VALUES ('c1', 1)", () => model.add('c1'), true, false);
    await commit(s, db, "DELETE FROM fav WHERE id = 'c1'", () => model.delete('c1'));
    // larger than the cache: SQLite writes its journal and spills pages before the commit
    await s.sqlite3.exec(db, 'PRAGMA cache_size = 4');
    const big = Array.from({ length: 60 }, (_, i) => `b${String(i).padStart(2, '0')}`);
    // The leading 'x' keeps the value text: the column has INTEGER affinity, which would turn a
    // string of zeros into the number 0 and leave rows too small to overflow the cache.
    await commit(s, db, `BEGIN; ${big.map((id) => `INSERT INTO fav VALUES ('${id}', 'x' || hex(zeroblob(1000)))`).join(';')}; COMMIT`, () => big.forEach((id) => model.add(id)), false);
    // A negative size is in KiB, so this is about 2 MB, enough for the small commits that follow
    // to stay in the cache and go through the log again.
    await s.sqlite3.exec(db, 'PRAGMA cache_size = -2000');
    for (const id of ['a3', 'b00']) await toggle(s, db, id);
    // a commit through the journal whose cleared header's flush is still owed (its settling failed), then a toggle
    await s.sqlite3.exec(db, 'PRAGMA cache_size = 4');
    const unsettled = Array.from({ length: 30 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    await commit(s, db, `BEGIN; ${unsettled.map((id) => `INSERT INTO fav VALUES ('${id}', 'x' || hex(zeroblob(1000)))`).join(';')}; COMMIT`, () => unsettled.forEach((id) => model.add(id)), false, false);
    await s.sqlite3.exec(db, 'PRAGMA cache_size = -2000');
    await toggle(s, db, 'a5');
    // a commit whose record cannot be flushed goes through the journal instead
    disk.failNext = { file: '/fav.db-redo', kind: 'flush' };
    await commit(s, db, "INSERT INTO fav VALUES ('f1', 1)", () => model.add('f1'), false);
    // another tab takes the file, toggles, and gives it back
    const other = await sqliteOn(disk, s.module);
    s.vfs.handOff();
    const otherDb = await other.open();
    for (const id of ['t1', 'a2']) await toggle(other, otherDb, id);
    other.vfs.handOff();
    for (const id of ['a4', 't1']) await toggle(s, db, id);
    // No step follows the last one to trigger the hook, so the final state of the disk is added by
    // hand.
    images.push({ at: disk.steps.length, snapshot: disk.snapshot() });
    disk.beforeStep = undefined;
    expect(await ids(s, db)).toBe(states[states.length - 1]!.state);
    // The seeded state and 16 commits: four toggles, two for c1, the spilled one, two toggles, the
    // unsettled one, a5, f1, two in the other tab and two after it.
    expect(states.length).toBe(17);

    const files = ['/fav.db', '/fav.db-journal', '/fav.db-redo'];
    // Leaves out choices that give the same image: with nothing pending all four agree, and with a
    // single change 'later half' is the same as 'all'. An image with several changes in all three
    // files is rebooted 4 × 4 × 4 = 64 times.
    const choices = (snapshot: Snapshot, name: string): Kept[] => {
      const n = snapshot.get(name)?.pending.length ?? 0;
      return n === 0 ? ['none'] : n === 1 ? ['none', 'all', 'torn'] : KEPT;
    };
    let reboots = 0;
    const seen = new Set<string>();
    for (const { at, snapshot } of images) {
      // Index of the last state answered by then. With answers at steps 0, 6 and 14, a cut before
      // step 9 finds two of them and gives index 1.
      const acked = states.filter((x) => x.ackedAt <= at).length - 1;
      const last = states[acked]!;
      const allowed = [last.state];
      const next = states[acked + 1];
      // A commit that has begun may or may not have become durable, so both outcomes are right;
      // one not yet begun must not show.
      if (next && next.startedAt <= at) allowed.push(next.state);
      // Only a commit through the journal whose cleared header is not yet flushed can be undone by
      // a power loss, back to the state before it. Otherwise this is undefined, which no string of
      // ids equals, so it allows nothing more.
      const playedBack = !last.logged && at < last.settledAt ? states[acked - 1]!.state : undefined;
      for (const a of choices(snapshot, files[0]!))
        for (const b of choices(snapshot, files[1]!))
          for (const c of choices(snapshot, files[2]!)) {
            const kept: Record<string, Kept> = { [files[0]!]: a, [files[1]!]: b, [files[2]!]: c };
            const rebooted = Disk.rebooted(snapshot, (name) => kept[name] ?? 'none');
            const r = await sqliteOn(rebooted, s.module);
            const conn = await r.open();
            const where = `power lost before step ${at} (${disk.steps[at]?.kind ?? 'end'} of ${disk.steps[at]?.file ?? '-'}), kept of the unflushed writes: ${a} / ${b} / ${c}`;
            expect(await r.rows(conn, 'PRAGMA integrity_check'), where).toEqual([['ok']]);
            const found = await ids(r, conn);
            // a killed tab (all of the writes kept) loses nothing acknowledged
            expect(a === 'all' && b === 'all' && c === 'all' ? allowed : [...allowed, playedBack], where).toContain(found);
            // Keyed by the commit's index, so the count at the end is of different commits and not
            // of reboots.
            seen.add(`${acked}:${found === allowed[0] ? 'old' : 'new'}`);
            await r.sqlite3.close(conn);
            reboots++;
          }
    }
    // the cuts came at every step of every commit, and both outcomes were met
    expect(reboots).toBeGreaterThan(images.length);
    expect([...seen].filter((x) => x.endsWith(':new')).length).toBeGreaterThanOrEqual(10);
  }, 120_000);
});

describe('a memory database (the warm-up\'s scratch)', () => {
  it('commits through a redo log in memory, the same way, and reads back what it wrote', async () => {
    const module = await SQLiteESMFactory({ wasmBinary: wasm });
    const sqlite3 = SQLite.Factory(module);
    const vfs = await (MemoryVFS as unknown as { create(n: string, m: unknown): Promise<MemoryVFS> }).create('scratch', module);
    batchAtomicWritesInMemory(vfs as unknown as Parameters<typeof batchAtomicWritesInMemory>[0]);
    sqlite3.vfs_register(vfs, false);
    const db = await sqlite3.open_v2('/w.db', SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, 'scratch');
    await sqlite3.exec(db, `${JOURNAL_PRAGMAS}; CREATE TABLE w (k TEXT PRIMARY KEY, v INTEGER)`);
    // The spy still runs the real `commit`. It is set after the table is created, so the four
    // calls expected are the three inserts and the one transaction.
    const commits = vi.spyOn(RedoLog.prototype, 'commit');
    for (let i = 0; i < 3; i++) await sqlite3.exec(db, `INSERT INTO w VALUES ('k${i}', ${i})`);
    await sqlite3.exec(db, "BEGIN; UPDATE w SET v = v + 10; DELETE FROM w WHERE k = 'k0'; COMMIT");
    expect(commits).toHaveBeenCalledTimes(4);
    commits.mockRestore();
    const rows: unknown[][] = [];
    await sqlite3.exec(db, 'SELECT k, v FROM w ORDER BY k', (r) => rows.push(r));
    // k0 is deleted, and the other two had 10 added to their 1 and 2.
    expect(rows).toEqual([
      ['k1', 11],
      ['k2', 12],
    ]);
    await sqlite3.close(db);
  });
});
