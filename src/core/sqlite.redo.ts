// A database's commits made durable with one flush: a redo log beside the
// file ("favorites.db-redo") that holds the last small transaction whole.
//
// The VFS tells SQLite that a main database file writes a batch atomically
// (SQLITE_IOCAP_BATCH_ATOMIC). SQLite then keeps the rollback journal of a
// transaction that fits in its page cache in memory and, at commit, hands the
// VFS the whole batch of page writes between SQLITE_FCNTL_BEGIN_ATOMIC_WRITE
// and SQLITE_FCNTL_COMMIT_ATOMIC_WRITE. The batch is made atomic here:
//   1. the record (sequence number, each write's offset and bytes, two
//      checksums over all of it) goes into the log in one write, and the log
//      is flushed: that flush is the commit point;
//   2. the writes go into the database file, not flushed: other tabs read the
//      same file through the system, so they see them at once;
//   3. after the answer (`settle`) the database is flushed and the record's
//      header cleared.
// Whoever takes the file (this worker at open, a tab taking it from another)
// first plays a whole record found in the log into the database (`take`): a
// record torn by a power loss fails its checksums and is left out. Playing a
// record again is harmless as long as the database has not changed since
// except through a newer record, so before the database is changed any other
// way (the rollback journal's path: a transaction too large for the cache, a
// journal played back, a truncation) the log is cleared for good first, the
// database flushed and the cleared header flushed (`beforeOtherChange`); and
// before a new record overwrites the last one, the database is flushed, so
// the old one is no longer needed even if the new one is torn.
//
// A commit whose writes could not all reach the database after its commit
// point is still committed (the log holds it): it is played again before the
// next transaction reads (`ensureApplied`).
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

/** What the log needs of a file: a synchronous access handle's calls. */
export interface RedoFile {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
}

/** One write of a batch: bytes at an offset of the database file. */
export interface BatchWrite {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

export interface RedoRecord {
  readonly seq: number;
  readonly writes: BatchWrite[];
}

const MAGIC = 0x6f646572; // "redo"
export const REDO_HEADER_BYTES = 32;
/** A record larger than this is taken as damaged (SQLite's page cache holds a batch: 2 MB by default). */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A log grown past this by a large batch is cut back once its record is no longer needed. */
const KEPT_LOG_BYTES = 1024 * 1024;
const CLEARED = new Uint8Array(REDO_HEADER_BYTES);
/** What a toggle's batch looks like: three pages. */
const WARM_BATCH: BatchWrite[] = [0, 1, 2].map((i) => ({ offset: i * 4096, bytes: new Uint8Array(4096) }));

const padded = (n: number) => (n + 3) & ~3;

/**
 * Two running sums over 32-bit words, each word added with the other sum
 * (as SQLite's own write-ahead log sums its frames): a torn or stale part of
 * a record changes them with a chance of 2^-64 of passing.
 */
function checksums(words: Uint32Array, from: number, to: number, seed: [number, number]): [number, number] {
  let [a, b] = seed;
  for (let i = from; i < to; i += 2) {
    a = (a + words[i]! + b) >>> 0;
    b = (b + (words[i + 1] ?? 0) + a) >>> 0;
  }
  return [a, b];
}

function sumsOf(buffer: Uint8Array, bodyLength: number): [number, number] {
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, (REDO_HEADER_BYTES + bodyLength) / 4);
  const head = checksums(words, 0, 4, [0x9e3779b9, 0x7f4a7c15]);
  return checksums(words, REDO_HEADER_BYTES / 4, words.length, head);
}

/**
 * A batch's writes gathered straight into the record that will hold them, so
 * a commit copies each page once and allocates nothing when its buffer is
 * taken again. A record as it goes into the log: a 32-byte header (magic,
 * sequence number, number of writes, body length, two checksums, zeros),
 * then per write its offset (a 64-bit float), its length and its bytes,
 * padded to 4 bytes.
 */
export class RecordBuilder {
  private bytes: Uint8Array;
  private view: DataView;
  private length = REDO_HEADER_BYTES;
  private count = 0;

  constructor(buffer?: Uint8Array) {
    this.bytes = buffer ?? new Uint8Array(16 * 1024);
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** The buffer, for the next builder to take. */
  get buffer(): Uint8Array {
    return this.bytes;
  }

  add(offset: number, data: Uint8Array): void {
    const size = 12 + padded(data.byteLength);
    if (this.length + size > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(this.length + size, 2 * this.bytes.byteLength));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    this.view.setFloat64(this.length, offset, true);
    this.view.setUint32(this.length + 8, data.byteLength, true);
    this.bytes.set(data, this.length + 12);
    this.bytes.fill(0, this.length + 12 + data.byteLength, this.length + size);
    this.length += size;
    this.count += 1;
  }

  /** Calls `f` with each write, in order (the bytes are views into the record). */
  forEach(f: (offset: number, bytes: Uint8Array) => void): void {
    for (let at = REDO_HEADER_BYTES; at < this.length; ) {
      const n = this.view.getUint32(at + 8, true);
      f(this.view.getFloat64(at, true), this.bytes.subarray(at + 12, at + 12 + n));
      at += 12 + padded(n);
    }
  }

  /** The record, its header filled in. */
  seal(seq: number): Uint8Array {
    const body = this.length - REDO_HEADER_BYTES;
    this.bytes.fill(0, 0, REDO_HEADER_BYTES);
    this.view.setUint32(0, MAGIC, true);
    this.view.setUint32(4, seq >>> 0, true);
    this.view.setUint32(8, this.count, true);
    this.view.setUint32(12, body, true);
    const record = this.bytes.subarray(0, this.length);
    const [a, b] = sumsOf(record, body);
    this.view.setUint32(16, a, true);
    this.view.setUint32(20, b, true);
    return record;
  }
}

/** The record of `writes` (see `RecordBuilder`). */
export function encodeRecord(seq: number, writes: readonly BatchWrite[]): Uint8Array {
  const builder = new RecordBuilder();
  for (const w of writes) builder.add(w.offset, w.bytes);
  return builder.seal(seq).slice();
}

/** The record in `bytes` (a log's contents from its start), or null where there is none whole. */
export function decodeRecord(bytes: Uint8Array): RedoRecord | null {
  if (bytes.byteLength < REDO_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) return null;
  const count = view.getUint32(8, true);
  const body = view.getUint32(12, true);
  if (body % 4 !== 0 || body > MAX_BODY_BYTES || REDO_HEADER_BYTES + body > bytes.byteLength) return null;
  // the words are read from an aligned copy
  const record = bytes.byteOffset % 4 === 0 ? bytes.subarray(0, REDO_HEADER_BYTES + body) : bytes.slice(0, REDO_HEADER_BYTES + body);
  const [a, b] = sumsOf(record, body);
  if (a !== view.getUint32(16, true) || b !== view.getUint32(20, true)) return null;
  const writes: BatchWrite[] = [];
  let at = REDO_HEADER_BYTES;
  for (let i = 0; i < count; i++) {
    if (at + 12 > REDO_HEADER_BYTES + body) return null;
    const offset = view.getFloat64(at, true);
    const length = view.getUint32(at + 8, true);
    if (!Number.isSafeInteger(offset) || offset < 0 || at + 12 + padded(length) > REDO_HEADER_BYTES + body) return null;
    writes.push({ offset, bytes: bytes.slice(at + 12, at + 12 + length) });
    at += 12 + padded(length);
  }
  if (at !== REDO_HEADER_BYTES + body) return null;
  return { seq: view.getUint32(4, true), writes };
}

function writeWhole(file: RedoFile, bytes: Uint8Array, at: number): void {
  if (file.write(bytes, { at }) !== bytes.byteLength) throw new Error('short write');
}

/** The record in a log file, or null. */
export function readRecord(log: RedoFile): RedoRecord | null {
  const size = log.getSize();
  if (size < REDO_HEADER_BYTES) return null;
  const header = new Uint8Array(REDO_HEADER_BYTES);
  if (log.read(header, { at: 0 }) !== REDO_HEADER_BYTES) return null;
  const body = new DataView(header.buffer).getUint32(12, true);
  if (new DataView(header.buffer).getUint32(0, true) !== MAGIC || body > MAX_BODY_BYTES || REDO_HEADER_BYTES + body > size) return null;
  const all = new Uint8Array(REDO_HEADER_BYTES + body);
  if (log.read(all, { at: 0 }) !== all.byteLength) return null;
  return decodeRecord(all);
}

/**
 * The log of one database file, as the connection that holds the file sees
 * it. `take` when the file's handles are this worker's, `release` before
 * they are given up; in between `commit` a batch, `settle` after each answer.
 */
export class RedoLog {
  private db: RedoFile | undefined;
  private log: RedoFile | undefined;
  private seq = 0;
  /** The last record's writes went into the database and it has not been flushed since. */
  private dbFlushOwed = false;
  /**
   * The log on the disk may still hold a record that a replay would play
   * (what was cleared since was not flushed): it must be cleared for good
   * before the database is changed any other way.
   */
  private mayHoldRecord = true;
  /** The header has been cleared since the last record (written, maybe not flushed). */
  private headerCleared = false;
  /** A committed record whose writes have not all reached the database. */
  private unapplied: BatchWrite[] | undefined;
  private recordBytes = 0;
  private everTaken = false;
  /** The batch being gathered, straight into its record. */
  private batch: RecordBuilder | undefined;
  /** The buffer of the last record, taken again by the next (a toggle allocates nothing for it). */
  private spare: Uint8Array | undefined;

  get taken(): boolean {
    return this.db !== undefined;
  }

  /** The database's flush after a batch is owed to `settle`; SQLite's own sync of it can be answered at once. */
  get owesDatabaseFlush(): boolean {
    return this.dbFlushOwed || this.unapplied !== undefined;
  }

  /** The file's handles are this worker's now: a whole record in the log is played into the database first. */
  take(db: RedoFile, log: RedoFile): void {
    this.db = db;
    this.log = log;
    this.dbFlushOwed = false;
    this.mayHoldRecord = true;
    this.headerCleared = false;
    this.unapplied = undefined;
    try {
      this.recordBytes = log.getSize();
      const record = readRecord(log);
      if (record) {
        this.seq = Math.max(this.seq, record.seq);
        this.unapplied = record.writes;
        this.ensureApplied();
      }
    } catch (e) {
      // not taken: nothing may read the file before its record is played
      this.db = undefined;
      this.log = undefined;
      this.unapplied = undefined;
      throw e;
    }
    // a torn record is left out the same way; and the log's first write of
    // the session (and at the open, its first flush) is made here rather
    // than by the first commit's
    try {
      this.clearHeader();
      if (!this.everTaken) {
        log.flush();
        this.mayHoldRecord = false;
      }
    } catch {
      // the next commit writes its record over it in any case
    }
    if (this.everTaken) return;
    this.everTaken = true;
    // the record's encoding runs once before the first commit needs it (the
    // browser compiles it on its first calls), in the buffer that commit takes
    this.begin();
    for (const w of WARM_BATCH) this.add(w.offset, w.bytes);
    this.batch!.seal(0);
    this.abandon();
  }

  /** Whether a batch is being gathered. */
  get batching(): boolean {
    return this.batch !== undefined;
  }

  /** Starts gathering a batch. */
  begin(): void {
    this.batch = new RecordBuilder(this.spare);
    this.spare = undefined;
  }

  /** A write of the batch being gathered. */
  add(offset: number, data: Uint8Array): void {
    this.file(this.batch).add(offset, data);
  }

  /** Copies into `data` (read at `offset`) what the batch being gathered writes there, and returns the batch's end. */
  overlay(offset: number, data: Uint8Array | undefined): number {
    let end = 0;
    this.batch?.forEach((at, bytes) => {
      end = Math.max(end, at + bytes.byteLength);
      if (!data) return;
      const from = Math.max(offset, at);
      const to = Math.min(offset + data.byteLength, at + bytes.byteLength);
      if (from < to) data.set(bytes.subarray(from - at, to - at), from - offset);
    });
    return end;
  }

  /** Drops the batch being gathered (nothing of it was written). */
  abandon(): void {
    if (this.batch && this.batch.buffer.byteLength <= KEPT_LOG_BYTES) this.spare = this.batch.buffer;
    this.batch = undefined;
  }

  /** Plays a committed record whose writes did not all reach the database; throws while it cannot. */
  ensureApplied(): void {
    const writes = this.unapplied;
    if (!writes) return;
    const db = this.file(this.db);
    for (const w of writes) writeWhole(db, w.bytes, w.offset);
    db.flush();
    this.unapplied = undefined;
    this.dbFlushOwed = false;
    try {
      this.clearHeader();
    } catch {
      // played again by the next holder: its pages are those already there
    }
  }

  /**
   * Commits the batch gathered: throws if it did not reach its commit point
   * (the log's flush), in which case the database file is as it was.
   */
  commit(): void {
    const batch = this.file(this.batch);
    try {
      this.commitBatch(batch);
    } finally {
      this.abandon();
    }
  }

  /** Plays a record whose pages did not all go in, and pays the database's flush owed after a batch. */
  private databaseOnDisk(db: RedoFile): void {
    this.ensureApplied();
    if (this.dbFlushOwed) {
      db.flush();
      this.dbFlushOwed = false;
    }
  }

  private commitBatch(batch: RecordBuilder): void {
    const db = this.file(this.db);
    const log = this.file(this.log);
    // the record about to be overwritten is no longer needed once its pages are on the disk
    this.databaseOnDisk(db);
    const record = batch.seal((this.seq + 1) >>> 0);
    // one that could not be read back would be committed and never played: it goes by the journal
    if (record.byteLength - REDO_HEADER_BYTES > MAX_BODY_BYTES) throw new RangeError(`a batch of ${record.byteLength} bytes is larger than the log takes`);
    try {
      this.headerCleared = false;
      this.mayHoldRecord = true;
      writeWhole(log, record, 0);
      log.flush();
    } catch (e) {
      // not committed: a record that went out whole but maybe not to the disk is cleared, so no tab plays it
      try {
        writeWhole(log, CLEARED, 0);
        this.headerCleared = true;
      } catch {
        // a torn record fails its checksums; a whole one is a transaction the caller was told failed
      }
      throw e;
    }
    this.seq = (this.seq + 1) >>> 0;
    this.recordBytes = Math.max(this.recordBytes, record.byteLength);
    try {
      batch.forEach((offset, bytes) => writeWhole(db, bytes, offset));
      this.dbFlushOwed = true;
    } catch {
      // committed all the same: played again before anything reads
      const writes: BatchWrite[] = [];
      batch.forEach((offset, bytes) => writes.push({ offset, bytes: bytes.slice() }));
      this.unapplied = writes;
    }
  }

  /**
   * What a commit left for after its answer: the database's flush, then the
   * record's header cleared (not flushed: a replay of a record whose pages
   * are on the disk changes nothing). A step that fails stays owed.
   */
  settle(): void {
    if (!this.db || this.unapplied) return;
    try {
      if (this.dbFlushOwed) {
        this.db.flush();
        this.dbFlushOwed = false;
      }
      this.clearHeader();
    } catch {
      // still owed: the next commit, other change or release pays it first
    }
  }

  /** Before the database changes any other way than by a record: the log cleared for good. Throws while it cannot be. */
  beforeOtherChange(): void {
    const db = this.file(this.db);
    const log = this.file(this.log);
    this.databaseOnDisk(db);
    if (!this.mayHoldRecord) return;
    writeWhole(log, CLEARED, 0);
    this.headerCleared = true;
    if (this.recordBytes > KEPT_LOG_BYTES) {
      log.truncate(REDO_HEADER_BYTES);
      this.recordBytes = REDO_HEADER_BYTES;
    }
    log.flush();
    this.mayHoldRecord = false;
  }

  /**
   * Before the handles are given up (to another tab, at close): what is owed
   * is paid and the log cleared for good, so a tab of a build that does not
   * know the log finds nothing in it to be played over its own commits. A
   * step that fails leaves the record in the log, for the next holder to play.
   */
  release(): void {
    if (!this.db) return;
    try {
      if (this.mayHoldRecord || this.dbFlushOwed || this.unapplied) this.beforeOtherChange();
    } catch {
      // the record stays for the next holder
    } finally {
      this.db = undefined;
      this.log = undefined;
    }
  }

  private clearHeader(): void {
    if (this.headerCleared || !this.mayHoldRecord) return;
    writeWhole(this.file(this.log), CLEARED, 0);
    this.headerCleared = true;
  }

  private file<T>(f: T | undefined): T {
    if (!f) throw new Error('the database file is not held');
    return f;
  }
}

/** What `batchAtomicWrites` needs of a VFS: the calls it wraps. */
export interface BatchVfs {
  lastError: unknown;
  jDeviceCharacteristics(fileId: number): number;
  jFileControl(fileId: number, op: number, arg: DataView): number | Promise<number>;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
  jFileSize(fileId: number, pSize64: DataView): number;
  jTruncate(fileId: number, iSize: number): number;
  jSync(fileId: number, flags: number): number;
}

export interface BatchFiles {
  /** The log of a main database file by SQLite's file id; undefined for every other file. */
  redoOf(fileId: number): RedoLog | undefined;
  /** Syncs the rollback journal beside a main database file (its gathered writes out first); SQLite's result code. */
  syncJournal(fileId: number): number;
  /**
   * Pays the flushes the rollback journals still owe (a cleared header's,
   * sqlite.journal); false while one stays owed. A power loss could otherwise
   * bring an earlier transaction's journal header back after a batch went
   * into the file, and playing that journal back over the batch's pages
   * would mix the two.
   */
  payJournals(): boolean;
}

/**
 * Makes the main database files of `vfs` write batches atomically through
 * their redo logs (see above). SQLite's fallback when a batch cannot be
 * committed (it then writes its in-memory journal to the journal file and
 * commits through it) is kept sound here too: the journal is synced before
 * the database's first write outside a batch.
 */
export function batchAtomicWrites(vfs: BatchVfs, files: BatchFiles): void {
  /** Files whose batch was given up: their journal is synced before the database's next write. */
  const fellBack = new Set<number>();
  const batching = (fileId: number): RedoLog | undefined => {
    const redo = files.redoOf(fileId);
    return redo?.batching ? redo : undefined;
  };

  const beforeOtherChange = (fileId: number, failure: number): number | undefined => {
    const redo = files.redoOf(fileId);
    if (!redo) return undefined;
    try {
      if (fellBack.has(fileId)) {
        const rc = files.syncJournal(fileId);
        if (rc !== VFS.SQLITE_OK) return rc;
        fellBack.delete(fileId);
      }
      redo.beforeOtherChange();
    } catch (e) {
      vfs.lastError = e;
      return failure;
    }
    return undefined;
  };

  const characteristics = vfs.jDeviceCharacteristics.bind(vfs);
  vfs.jDeviceCharacteristics = (fileId) => characteristics(fileId) | (files.redoOf(fileId) ? VFS.SQLITE_IOCAP_BATCH_ATOMIC : 0);

  const fileControl = vfs.jFileControl.bind(vfs);
  vfs.jFileControl = (fileId, op, arg) => {
    const redo = op >= VFS.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE && op <= VFS.SQLITE_FCNTL_ROLLBACK_ATOMIC_WRITE ? files.redoOf(fileId) : undefined;
    if (!redo) return fileControl(fileId, op, arg);
    switch (op) {
      case VFS.SQLITE_FCNTL_BEGIN_ATOMIC_WRITE:
        // without the file's handles (and so its log), or while a journal's cleared header may not be on
        // the disk, SQLite commits through its journal, whose first write pays what is owed or fails
        if (!redo.taken || !files.payJournals()) return VFS.SQLITE_IOERR_WRITE;
        redo.begin();
        return VFS.SQLITE_OK;
      case VFS.SQLITE_FCNTL_COMMIT_ATOMIC_WRITE:
        if (!redo.batching) return VFS.SQLITE_IOERR_WRITE;
        try {
          redo.commit();
          return VFS.SQLITE_OK;
        } catch (e) {
          vfs.lastError = e;
          fellBack.add(fileId);
          return VFS.SQLITE_IOERR_WRITE;
        }
      default:
        // nothing of a batch reaches the database before its commit
        redo.abandon();
        fellBack.add(fileId);
        return VFS.SQLITE_OK;
    }
  };

  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, pData, offset) => {
    const redo = batching(fileId);
    if (redo) {
      try {
        redo.add(offset, pData.subarray());
      } catch (e) {
        vfs.lastError = e;
        return VFS.SQLITE_IOERR_WRITE;
      }
      return VFS.SQLITE_OK;
    }
    return beforeOtherChange(fileId, VFS.SQLITE_IOERR_WRITE) ?? write(fileId, pData, offset);
  };
  const read = vfs.jRead.bind(vfs);
  vfs.jRead = (fileId, pData, offset) => {
    const redo = batching(fileId);
    const rc = read(fileId, pData, offset);
    // a read in the middle of a batch (SQLite makes none) finds the batch's writes
    if (redo && (rc === VFS.SQLITE_OK || rc === VFS.SQLITE_IOERR_SHORT_READ)) redo.overlay(offset, pData.subarray());
    return rc;
  };
  const size = vfs.jFileSize.bind(vfs);
  vfs.jFileSize = (fileId, pSize64) => {
    const rc = size(fileId, pSize64);
    const redo = batching(fileId);
    if (rc === VFS.SQLITE_OK && redo) pSize64.setBigInt64(0, BigInt(Math.max(Number(pSize64.getBigInt64(0, true)), redo.overlay(0, undefined))), true);
    return rc;
  };
  const truncate = vfs.jTruncate.bind(vfs);
  vfs.jTruncate = (fileId, iSize) => (batching(fileId) ? VFS.SQLITE_IOERR_TRUNCATE : (beforeOtherChange(fileId, VFS.SQLITE_IOERR_TRUNCATE) ?? truncate(fileId, iSize)));
  const sync = vfs.jSync.bind(vfs);
  vfs.jSync = (fileId, flags) => {
    if (batching(fileId)) return VFS.SQLITE_IOERR_FSYNC;
    // the sync SQLite makes after a batch: the log holds the commit, the flush is paid after the answer
    if (files.redoOf(fileId)?.owesDatabaseFlush) return VFS.SQLITE_OK;
    return sync(fileId, flags);
  };
}

/** A file in memory with the calls the log needs. */
class MemoryRedoFile implements RedoFile {
  private bytes = new Uint8Array(0);
  private size = 0;
  read(buffer: Uint8Array, { at }: { at: number }): number {
    const n = Math.max(0, Math.min(buffer.byteLength, this.size - at));
    buffer.set(this.bytes.subarray(at, at + n));
    return n;
  }
  write(buffer: Uint8Array, { at }: { at: number }): number {
    const end = at + buffer.byteLength;
    if (end > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(end, 2 * this.bytes.byteLength));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    this.size = Math.max(this.size, end);
    return buffer.byteLength;
  }
  flush(): void {}
  getSize(): number {
    return this.size;
  }
  truncate(size: number): void {
    this.size = Math.min(this.size, size);
  }
}

/**
 * Makes the databases of a memory VFS commit through redo logs in memory, as
 * those of the file system do through theirs: the worker's warm-up writes on
 * such a scratch database, so that a batch's commit (SQLite's side and this
 * module's) has run once before the first tap's.
 */
export function batchAtomicWritesInMemory(vfs: BatchVfs & { readonly mapIdToFile: Map<number, { flags: number; size: number }> }): void {
  const write = vfs.jWrite.bind(vfs);
  const read = vfs.jRead.bind(vfs);
  const logs = new Map<number, { file: object; log: RedoLog }>();
  const databaseAt = (fileId: number, file: { size: number }): RedoFile => ({
    read: (buffer, { at }) => (read(fileId, buffer, at), Math.max(0, Math.min(buffer.byteLength, file.size - at))),
    write: (buffer, { at }) => (write(fileId, buffer, at), buffer.byteLength),
    flush: () => undefined,
    getSize: () => file.size,
    truncate: () => undefined,
  });
  batchAtomicWrites(vfs, {
    redoOf: (fileId) => {
      const file = vfs.mapIdToFile.get(fileId);
      if (!file || !(file.flags & VFS.SQLITE_OPEN_MAIN_DB)) return undefined;
      let held = logs.get(fileId);
      if (held?.file !== file) {
        held = { file, log: new RedoLog() };
        held.log.take(databaseAt(fileId, file), new MemoryRedoFile());
        logs.set(fileId, held);
      }
      return held.log;
    },
    syncJournal: () => VFS.SQLITE_OK,
    payJournals: () => true,
  });
}
