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
//   flush of its cleared header is owed until `settle` (sqlite.journal).
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { deferClearedHeaderFlushes, gatherJournalWrites } from './sqlite.journal';

const RELATED_SUFFIXES = ['', '-journal', '-wal'];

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

const settlers = new WeakMap<OPFSCoopSyncVFS, () => void>();

async function create(name: string, module: unknown): Promise<OPFSCoopSyncVFS> {
  const vfs = await createSweepingAgain(name, module);
  gatherJournalWrites(vfs);
  settlers.set(vfs, deferClearedHeaderFlushes(vfs));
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
 * Flushes the journals whose cleared header was left unflushed at commit.
 * The worker calls it once it has answered the request whose commit that
 * was, in the same task, before anything else can touch the files.
 */
function settle(vfs: OPFSCoopSyncVFS): void {
  settlers.get(vfs)?.();
}

export const privateFileVfs = { create, forget, holds, settle };
