// The VFS of the origin-private file system, as the SQLite worker uses it:
// wa-sqlite's OPFSCoopSyncVFS (synchronous access handles, handed from tab to
// tab under a Web Lock on request, rollback journal beside the database) with
// these things of this app's own:
// - whether a journal is there is read from the file itself while this
//   connection holds it, not from what the VFS saw when it first opened the
//   database, so a journal left by a tab killed mid-commit is rolled back by
//   the next tab to touch the file, even one that was already running;
// - `forget` drops what the VFS keeps of a file after its last connection
//   closed (handles, names), so a file set aside and started again is found
//   afresh;
// - the journal may be kept between transactions ("PERSIST", which the VFS
//   itself refuses), a transaction's journal writes go out as one, and the
//   flush of its cleared header is owed until `settle` (sqlite.journal);
// - a transaction that fits in SQLite's cache commits as one batch through a
//   redo log beside the database ("favorites.db-redo", sqlite.redo), with one
//   flush before the answer; the log's handle is taken with the database's
//   (under its Web Lock) and given up with it, and a record left in it is
//   played into the database before this worker reads the file.
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { deferClearedHeaderFlushes, gatherJournalWrites } from './sqlite.journal';
import { batchAtomicWrites, RedoLog, type RedoFile } from './sqlite.redo';

/** A synchronous access handle, as the log uses one. */
interface SyncAccessHandle extends RedoFile {
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const RELATED_SUFFIXES = ['', '-journal', '-wal'];
/** The redo log's name beside its database's. */
export const REDO_SUFFIX = '-redo';

/** A database's redo log as this VFS holds it. */
interface Redo {
  readonly log: RedoLog;
  /** The log's file, found once. */
  file?: Promise<SyncFileHandle> | undefined;
  /** Its access handle, open while the database's are. */
  handle?: SyncAccessHandle | undefined;
  /** Why the last try to open it failed; told by the next lock. */
  failure?: unknown;
  /** The database's access handle the log was taken with. */
  takenWith?: SyncAccessHandle | undefined;
}

const redos = new WeakMap<OPFSCoopSyncVFS, Map<string, Redo>>();

async function logFileOf(path: string): Promise<SyncFileHandle> {
  // found as the VFS finds the database's own files
  let dir = await navigator.storage.getDirectory();
  const names = path.split('/').filter((d) => d);
  const name = names.pop()!;
  for (const d of names) dir = await dir.getDirectoryHandle(d, { create: true });
  return (await dir.getFileHandle(name + REDO_SUFFIX, { create: true })) as SyncFileHandle;
}

function pathOfName(zName: string): string {
  return new URL(zName, 'file://').pathname;
}

// Every VFS removes the temporary folders of workers that are gone as it
// starts; two tabs starting together (a reload of both) may both go for the
// same stale folder, and the one that comes second finds it gone. Nothing of
// that attempt is kept (its own folder is made only after the sweep), so it
// is simply made again.
async function createSweepingAgain(name: string, module: unknown): Promise<OPFSCoopSyncVFS> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await OPFSCoopSyncVFS.create(name, module);
    } catch (e) {
      if (attempt >= 3 || (e as { name?: unknown } | null)?.name !== 'NotFoundError') throw e;
    }
  }
}

function pragmaText(arg: DataView, offset: number): string | null {
  const at = arg.getUint32(offset, true);
  if (!at) return null;
  const bytes = new Uint8Array(arg.buffer, at);
  return new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
}

const settlers = new WeakMap<OPFSCoopSyncVFS, () => boolean>();

/** Gives the database's redo log to its VFS: taken with the file's handles, given up with them. */
function keepRedoLogs(vfs: OPFSCoopSyncVFS, module: { retryOps: Promise<unknown>[] }): void {
  const held = new Map<string, Redo>();
  redos.set(vfs, held);
  const redoAt = (path: string): Redo => {
    let r = held.get(path);
    if (!r) held.set(path, (r = { log: new RedoLog() }));
    return r;
  };
  const mainPath = (fileId: number): string | undefined => {
    const file = vfs.mapIdToFile.get(fileId);
    return file && file.flags & VFS.SQLITE_OPEN_MAIN_DB ? file.path : undefined;
  };
  const watched = new WeakSet<SyncAccessHandle>();
  // the log's handle goes when the database's does (to another tab, at close), after what is owed
  const watch = (r: Redo, main: SyncAccessHandle) => {
    if (watched.has(main)) return;
    watched.add(main);
    const close = main.close.bind(main);
    main.close = () => {
      try {
        if (r.takenWith === main) r.log.release();
      } finally {
        try {
          r.handle?.close();
        } catch {
          // gone with the file
        }
        r.handle = undefined;
        r.takenWith = undefined;
        close();
      }
    };
  };
  const openLog = async (r: Redo, path: string): Promise<void> => {
    try {
      r.file ??= logFileOf(path);
      const handle = await (await r.file).createSyncAccessHandle();
      const main = vfs.persistentFiles.get(path);
      if (!main?.handleLockReleaser || !main.accessHandle) {
        // the file went back meanwhile: the log goes with it
        handle.close();
        return;
      }
      r.handle = handle;
      r.failure = undefined;
      watch(r, main.accessHandle as unknown as SyncAccessHandle);
    } catch (e) {
      r.file = undefined;
      r.failure = e;
    }
  };

  const payJournals = (): boolean => settlers.get(vfs)?.() ?? true;
  batchAtomicWrites(vfs, {
    redoOf: (fileId) => {
      const path = mainPath(fileId);
      return path === undefined ? undefined : redoAt(path).log;
    },
    syncJournal: (fileId) => {
      const journal = `${mainPath(fileId)}-journal`;
      for (const [id, file] of vfs.mapIdToFile) if (file.path === journal) return vfs.jSync(id, VFS.SQLITE_SYNC_NORMAL);
      return VFS.SQLITE_OK;
    },
    payJournals,
  });
  // run once now, while nothing is owed (so it does nothing), so that the
  // browser has compiled it before the first batch needs it
  payJournals();

  const lock = vfs.jLock.bind(vfs);
  vfs.jLock = (fileId, lockType) => {
    const path = mainPath(fileId);
    if (path === undefined) return lock(fileId, lockType);
    const r = redoAt(path);
    const waiting = module.retryOps.length;
    const rc = lock(fileId, lockType);
    if (rc !== VFS.SQLITE_OK) {
      // the file's handles are on their way: the log's comes right after them, in the same round
      const handles = module.retryOps.length > waiting ? module.retryOps[module.retryOps.length - 1] : undefined;
      if (handles && !r.handle) module.retryOps.push(handles.then(() => openLog(r, path)));
      return rc;
    }
    const file = vfs.persistentFiles.get(path);
    const main = file?.accessHandle as unknown as SyncAccessHandle | null | undefined;
    if (!file || !main) return rc;
    if (!r.handle) {
      if (r.failure !== undefined) {
        vfs.lastError = r.failure;
        r.failure = undefined;
        return VFS.SQLITE_IOERR_LOCK;
      }
      module.retryOps.push(openLog(r, path));
      // as the VFS marks a lock it answered busy, so the unlock that follows changes nothing
      file.isLockBusy = true;
      return VFS.SQLITE_BUSY;
    }
    try {
      if (r.takenWith !== main) {
        watch(r, main);
        // taken only once its record is played: a take that failed is tried again by the next lock
        r.log.take(main, r.handle);
        r.takenWith = main;
      } else r.log.ensureApplied();
    } catch (e) {
      vfs.lastError = e;
      return VFS.SQLITE_IOERR_LOCK;
    }
    return rc;
  };
}

async function create(name: string, module: unknown): Promise<OPFSCoopSyncVFS> {
  const vfs = await createSweepingAgain(name, module);
  gatherJournalWrites(vfs);
  settlers.set(vfs, deferClearedHeaderFlushes(vfs));
  keepRedoLogs(vfs, module as { retryOps: Promise<unknown>[] });
  const fileControl = vfs.jFileControl.bind(vfs);
  vfs.jFileControl = (fileId, op, arg) => {
    // The VFS knows only the journal modes that delete the journal; keeping
    // it ("PERSIST") is as sound on these files, and is left to SQLite.
    if (op === VFS.SQLITE_FCNTL_PRAGMA && pragmaText(arg, 4)?.toLowerCase() === 'journal_mode' && pragmaText(arg, 8)?.toLowerCase() === 'persist') return VFS.SQLITE_NOTFOUND;
    return fileControl(fileId, op, arg);
  };
  const access = vfs.jAccess.bind(vfs);
  vfs.jAccess = (zName: string, flags: number, pResOut: DataView): number => {
    try {
      const path = pathOfName(zName);
      const handle = vfs.persistentFiles.get(path)?.accessHandle;
      if (handle) {
        const there = handle.getSize() > 0;
        if (there) vfs.accessiblePaths.add(path);
        else vfs.accessiblePaths.delete(path);
        pResOut.setInt32(0, there ? 1 : 0, true);
        return VFS.SQLITE_OK;
      }
    } catch (e) {
      vfs.lastError = e;
      return VFS.SQLITE_IOERR_ACCESS;
    }
    return access(zName, flags, pResOut);
  };
  return vfs;
}

function forget(vfs: OPFSCoopSyncVFS, path: string): void {
  const main = vfs.persistentFiles.get(path);
  if (main?.handleLockReleaser) return; // still held: a connection is open
  const redo = redos.get(vfs)?.get(path);
  if (redo) {
    redo.handle?.close();
    redos.get(vfs)!.delete(path);
  }
  for (const suffix of RELATED_SUFFIXES) {
    const p = path + suffix;
    const file = vfs.persistentFiles.get(p);
    if (file) {
      file.accessHandle?.close();
      file.handleRequestChannel?.close();
      vfs.persistentFiles.delete(p);
    }
    vfs.accessiblePaths.delete(p);
  }
}

/**
 * Whether this VFS holds the database at `path` now: its access handles are
 * open under the file's Web Lock and no other tab has asked for them (a
 * request waits for the end of the transaction under way), so a transaction
 * begun now takes the file without asking for it.
 */
function holds(vfs: OPFSCoopSyncVFS, path: string): boolean {
  const file = vfs.persistentFiles.get(pathOfName(path));
  return Boolean(file?.handleLockReleaser && file.accessHandle && !file.isHandleRequested);
}

/**
 * Pays what commits left for after their answer: the database's flush and
 * the redo record's clearing after a batch, the flush of a journal's cleared
 * header otherwise. The worker calls it once it has answered the request
 * whose commit that was, in the same task, before anything else can touch
 * the files.
 */
function settle(vfs: OPFSCoopSyncVFS): void {
  for (const r of redos.get(vfs)?.values() ?? []) r.log.settle();
  settlers.get(vfs)?.();
}

export const privateFileVfs = { create, forget, holds, settle };
