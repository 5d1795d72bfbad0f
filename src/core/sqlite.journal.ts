// The flush of a journal's cleared header, moved off the commit.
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

/** What this layer needs of the VFS: its files by SQLite's file id and the calls it wraps. */
export interface HandleVfs {
  readonly mapIdToFile: Map<number, { path: string; accessHandle?: SyncHandle | null; persistentFile?: { accessHandle: SyncHandle | null } | null }>;
  lastError: unknown;
  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
  jTruncate(fileId: number, iSize: number): number;
  jSync(fileId: number, flags: number): number;
}

function isClearedHeader(data: Uint8Array, offset: number): boolean {
  return offset === 0 && data.byteLength === CLEARED_HEADER_BYTES && data.every((b) => b === 0);
}

/**
 * Makes `vfs` owe the flush that follows a journal's cleared header instead
 * of doing it, and returns `settle`, which pays what is owed (a flush that
 * fails stays owed: the journal's next write pays it first, and fails if it
 * cannot).
 */
export function deferClearedHeaderFlushes(vfs: HandleVfs): () => void {
  const owed = new Set<SyncHandle>();
  /** Journals whose last write cleared the header, by SQLite's file id. */
  const cleared = new Set<number>();
  const guarded = new WeakSet<SyncHandle>();

  const journalHandle = (fileId: number): SyncHandle | undefined => {
    const file = vfs.mapIdToFile.get(fileId);
    if (!file?.path.endsWith('-journal')) return undefined;
    return file.accessHandle ?? file.persistentFile?.accessHandle ?? undefined;
  };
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
  };
}
