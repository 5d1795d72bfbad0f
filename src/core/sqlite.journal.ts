// What the app's VFS does with a database's rollback journal beyond writing
// it: the writes of a transaction gathered into one (`gatherJournalWrites`),
// and the flush of the journal's cleared header moved off the commit
// (`deferClearedHeaderFlushes`).
//
// The databases keep their rollback journal ("PERSIST"): a transaction ends by
// writing zeros over the journal's 28-byte header, and SQLite then flushes the
// journal once more. That flush is what keeps a power loss from leaving the
// old header on the disk while the next transaction's pages go into the same
// file (a playback would then mix two transactions). What it needs is only
// that the cleared header is on the disk before anything new is written to
// that journal, or before the journal's handle is given up (to another tab,
// or at close). So this VFS layer answers that one flush at once and owes it:
// the worker pays it right after it has answered the request (`settle`, in
// the same task, so no other request or tab comes in between), and any
// later write, truncation or close of the journal pays it first in any case.
//
// What a tab or renderer killed in between keeps: the cleared header has been
// written (to the system, not yet to the disk), so the journal is not played
// back and the commit stays. A power loss before the owed flush can at worst
// bring the old header back, which plays the journal back into the file: the
// file is then as it was before that transaction, whole, and the next
// transaction cannot start on it before the flush.
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

/** What SQLite writes over a journal's header to end a transaction: 28 zero bytes at the start. */
const CLEARED_HEADER_BYTES = 28;

/** What this layer needs of a synchronous access handle. */
export interface SyncHandle {
  flush(): void;
  close(): void;
}

/** A handle that gathered journal writes go out through. */
export interface WritableHandle extends SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
}

/** What this layer needs of the VFS: its files by SQLite's file id and the calls it wraps. */
export interface HandleVfs {
  readonly mapIdToFile: Map<number, { path: string; accessHandle?: SyncHandle | null; persistentFile?: { accessHandle: SyncHandle | null } | null }>;
  lastError: unknown;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jSync(fileId: number, flags: number): number;
}

/** What gathering needs besides: every call that reads, sizes or lets go of a journal. */
export interface GatheringVfs extends HandleVfs {
  readonly mapIdToFile: Map<number, { path: string; accessHandle?: WritableHandle | null; persistentFile?: { accessHandle: WritableHandle | null } | null }>;
  jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
  jFileSize(fileId: number, pSize64: DataView): number;
  jClose(fileId: number): number;
}

function journalHandleOf<H>(vfs: { readonly mapIdToFile: Map<number, { path: string; accessHandle?: H | null; persistentFile?: { accessHandle: H | null } | null }> }, fileId: number): H | undefined {
  const file = vfs.mapIdToFile.get(fileId);
  if (!file?.path.endsWith('-journal')) return undefined;
  return file.accessHandle ?? file.persistentFile?.accessHandle ?? undefined;
}

/** The most bytes of a journal gathered before they go out. */
const GATHERED_MAX = 256 * 1024;

/**
 * Gathers a transaction's journal writes (a header and, per page, its number,
 * its bytes and a checksum: about a dozen small writes for a toggle) into
 * one write, made before the journal is synced, read, sized, truncated or
 * closed, or its handle given up. SQLite writes nothing of the database
 * before the journal's sync, so what a killed tab loses of a gathered journal
 * was never needed. The cleared header goes out at once (see
 * `deferClearedHeaderFlushes`).
 */
export function gatherJournalWrites(vfs: GatheringVfs): void {
  const gathered = new Map<number, { handle: WritableHandle; start: number; bytes: Uint8Array; length: number }>();
  const guarded = new WeakSet<WritableHandle>();
  // The buffer of the last journal written out, taken again by the next one:
  // a transaction then allocates nothing for its journal, so the worker's
  // collections come less often (one can land in a tap's write).
  let spare: Uint8Array | undefined;
  const buffer = (least: number): Uint8Array => {
    const taken = spare && spare.byteLength >= least ? spare : new Uint8Array(Math.max(16 * 1024, least));
    if (taken === spare) spare = undefined;
    return taken;
  };
  // Bytes that could not be written out stay gathered, so that every later
  // call on that journal (its sync, the reads of a rollback, a write) tries
  // again and fails while they cannot be written: SQLite then never reads
  // back a journal other than the one it wrote, and a rollback that cannot
  // read it leaves the connection to drop its cached pages and find the file
  // as it is. Only closing the journal lets them go.
  const writeOut = (fileId: number, closing = false) => {
    const g = gathered.get(fileId);
    if (!g) return;
    try {
      if (g.handle.write(g.bytes.subarray(0, g.length), { at: g.start }) !== g.length) throw new Error('short write');
      gathered.delete(fileId);
      if (!spare || spare.byteLength < g.bytes.byteLength) spare = g.bytes;
    } finally {
      if (closing) gathered.delete(fileId);
    }
  };
  const writingOut = (fileId: number, failure: number, closing = false): number | undefined => {
    try {
      writeOut(fileId, closing);
    } catch (e) {
      vfs.lastError = e;
      return failure;
    }
    return undefined;
  };
  const guard = (handle: WritableHandle) => {
    if (guarded.has(handle)) return;
    guarded.add(handle);
    const close = handle.close.bind(handle);
    handle.close = () => {
      try {
        for (const [fileId, g] of [...gathered]) if (g.handle === handle) writeOut(fileId, true);
      } finally {
        close();
      }
    };
  };

  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, pData, offset) => {
    const handle = journalHandleOf(vfs, fileId);
    if (!handle || isClearedHeader(pData, offset)) return writingOut(fileId, VFS.SQLITE_IOERR_WRITE) ?? write(fileId, pData, offset);
    // the VFS hands a view that may not be a plain array: copy from a real one
    const data = pData.subarray();
    let g = gathered.get(fileId);
    if (g && g.handle === handle) {
      if (offset >= g.start && offset + data.byteLength <= g.start + g.length) {
        g.bytes.set(data, offset - g.start);
        return VFS.SQLITE_OK;
      }
      if (offset === g.start + g.length && g.length + data.byteLength <= GATHERED_MAX) {
        if (g.length + data.byteLength > g.bytes.byteLength) {
          const grown = new Uint8Array(Math.min(GATHERED_MAX, Math.max(g.bytes.byteLength * 2, g.length + data.byteLength)));
          grown.set(g.bytes.subarray(0, g.length));
          g.bytes = grown;
        }
        g.bytes.set(data, g.length);
        g.length += data.byteLength;
        return VFS.SQLITE_OK;
      }
    }
    const failed = writingOut(fileId, VFS.SQLITE_IOERR_WRITE);
    if (failed !== undefined) return failed;
    if (data.byteLength > GATHERED_MAX) return write(fileId, pData, offset);
    g = { handle, start: offset, bytes: buffer(data.byteLength), length: data.byteLength };
    g.bytes.set(data);
    gathered.set(fileId, g);
    guard(handle);
    return VFS.SQLITE_OK;
  };
  const read = vfs.jRead.bind(vfs);
  vfs.jRead = (fileId, pData, offset) => {
    // a read outside what is gathered finds the file as it would be with it written
    const g = gathered.get(fileId);
    const overlaps = g !== undefined && offset < g.start + g.length && offset + pData.byteLength > g.start;
    return (overlaps ? writingOut(fileId, VFS.SQLITE_IOERR_READ) : undefined) ?? read(fileId, pData, offset);
  };
  const size = vfs.jFileSize.bind(vfs);
  vfs.jFileSize = (fileId, pSize64) => writingOut(fileId, VFS.SQLITE_IOERR_FSTAT) ?? size(fileId, pSize64);
  const truncate = vfs.jTruncate.bind(vfs);
  vfs.jTruncate = (fileId, iSize) => writingOut(fileId, VFS.SQLITE_IOERR_TRUNCATE) ?? truncate(fileId, iSize);
  const sync = vfs.jSync.bind(vfs);
  vfs.jSync = (fileId, flags) => writingOut(fileId, VFS.SQLITE_IOERR_FSYNC) ?? sync(fileId, flags);
  const closeFile = vfs.jClose.bind(vfs);
  vfs.jClose = (fileId) => {
    const failed = writingOut(fileId, VFS.SQLITE_IOERR_CLOSE, true);
    const rc = closeFile(fileId);
    return failed ?? rc;
  };
}

function isClearedHeader(data: Uint8Array, offset: number): boolean {
  return offset === 0 && data.byteLength === CLEARED_HEADER_BYTES && data.every((b) => b === 0);
}

/**
 * Makes `vfs` owe the flush that follows a journal's cleared header instead
 * of doing it, and returns `settle`, which pays what is owed (a flush that
 * fails stays owed: the journal's next write pays it first, and fails if it
 * cannot) and answers whether nothing stays owed.
 */
export function deferClearedHeaderFlushes(vfs: HandleVfs): () => boolean {
  const owed = new Set<SyncHandle>();
  /** Journals whose last write cleared the header, by SQLite's file id. */
  const cleared = new Set<number>();
  const guarded = new WeakSet<SyncHandle>();

  const journalHandle = (fileId: number): SyncHandle | undefined => journalHandleOf(vfs, fileId);
  const pay = (handle: SyncHandle) => {
    if (!owed.has(handle)) return;
    handle.flush();
    owed.delete(handle);
  };
  const owe = (handle: SyncHandle) => {
    owed.add(handle);
    if (guarded.has(handle)) return;
    guarded.add(handle);
    // never given up (to another tab, at close) with its flush owed
    const close = handle.close.bind(handle);
    handle.close = () => {
      try {
        pay(handle);
      } finally {
        owed.delete(handle);
        close();
      }
    };
  };
  const payingFirst = (fileId: number, failure: number): number | undefined => {
    const handle = journalHandle(fileId);
    if (!handle) return undefined;
    try {
      pay(handle);
    } catch (e) {
      vfs.lastError = e;
      return failure;
    }
    return undefined;
  };

  const write = vfs.jWrite.bind(vfs);
  vfs.jWrite = (fileId, data, offset) => {
    const failed = payingFirst(fileId, VFS.SQLITE_IOERR_WRITE);
    if (failed !== undefined) return failed;
    const rc = write(fileId, data, offset);
    if (rc === VFS.SQLITE_OK && journalHandle(fileId) && isClearedHeader(data, offset)) cleared.add(fileId);
    else cleared.delete(fileId);
    return rc;
  };
  const truncate = vfs.jTruncate.bind(vfs);
  vfs.jTruncate = (fileId, size) => {
    cleared.delete(fileId);
    return payingFirst(fileId, VFS.SQLITE_IOERR_TRUNCATE) ?? truncate(fileId, size);
  };
  const sync = vfs.jSync.bind(vfs);
  vfs.jSync = (fileId, flags) => {
    const handle = journalHandle(fileId);
    if (handle && cleared.delete(fileId)) {
      owe(handle);
      return VFS.SQLITE_OK;
    }
    const rc = sync(fileId, flags);
    if (handle && rc === VFS.SQLITE_OK) owed.delete(handle);
    return rc;
  };

  return () => {
    for (const handle of [...owed]) {
      try {
        pay(handle);
      } catch {
        // still owed
      }
    }
    return owed.size === 0;
  };
}
