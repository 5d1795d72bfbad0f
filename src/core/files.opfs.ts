// The file store on the browser's Origin Private File System. The virtual root
// ("/documents") is the folder "documents" of the origin's private root.
//
// Atomic whole writes: the bytes go to a temporary sibling through a writable
// stream, then the temporary file is moved over the target with
// `FileSystemFileHandle.move`. Where `move` is missing or refuses (older
// engines, or a target that already exists on an engine that does not
// overwrite), the bytes are copied into the target through a second writable
// stream and the temporary file is deleted. The copy costs a second write, and
// its atomicity rests on the writable stream itself, which applies its content
// only when it is closed; a page that dies between copy and delete leaves a
// stale temporary file (a dot-name ending ".tmp") that nothing reads.
//
// A chunked writer (`openWrite`) is a writable stream too: what it writes shows
// in the file only when it is closed, where node:fs shows it chunk by chunk.
//
// Temporaries of writes cut short (a page closed or killed mid-write leaves the
// temporary sibling, a download's ".tmp" and the browser's ".crswap" swap file)
// are removed when the store first starts, but only by a page that is alone:
// every page holds a shared Web Lock on the store while it lives, and the
// sweep runs under that lock taken exclusively if it is free at once. A
// page's file operations wait until it holds its shared lock, so they never
// start while another page's sweep is running.
import { errorText, StateError } from './errors';
import { debugLog } from './log';
import {
  bytesEqual,
  FileSystemException,
  isTemporaryName,
  pathOf,
  rootRefused,
  segmentsUnderRoot,
  tempNameFor,
  toBytes,
  type FileStat,
  type FileStore,
  type FileSystemErrorCode,
  type FileWriter,
} from './files';

type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string>; entries(): AsyncIterable<[string, FileSystemHandle]> };

/** Removes the temporaries under `dir`, folder by folder; one that cannot be removed is left. Returns how many went. */
async function sweepTemporaries(dir: FileSystemDirectoryHandle): Promise<number> {
  let removed = 0;
  const folders: FileSystemDirectoryHandle[] = [];
  const stale: string[] = [];
  for await (const [name, handle] of (dir as Listable).entries()) {
    if (handle.kind === 'directory') folders.push(handle as FileSystemDirectoryHandle);
    else if (isTemporaryName(name)) stale.push(name);
  }
  for (const name of stale) {
    try {
      await dir.removeEntry(name);
      removed += 1;
    } catch {
      // in use after all, or already gone
    }
  }
  for (const folder of folders) removed += await sweepTemporaries(folder);
  return removed;
}

function domName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : undefined;
}

function isMissing(e: unknown): boolean {
  return domName(e) === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return domName(e) === 'TypeMismatchError';
}

export class OpfsFileStore implements FileStore {
  private top: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    readonly root: string = '/documents',
    private readonly folderName: string = 'documents',
  ) {}

  /** Whether this browser offers the Origin Private File System with writable streams. */
  static isSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  /** The path of a file of this store from the origin-private root, e.g. "/documents/vellara_cache/cache.db". */
  privatePathOf(path: string): string {
    return `/${[this.folderName, ...segmentsUnderRoot(this.root, path)].join('/')}`;
  }

  private base(): Promise<FileSystemDirectoryHandle> {
    this.top ??= navigator.storage
      .getDirectory()
      .then((d) => d.getDirectoryHandle(this.folderName, { create: true }))
      .then(async (top) => {
        await this.startUp(top);
        return top;
      });
    return this.top;
  }

  /** Sweeps stale temporaries when no other page uses the store, then holds the store's shared lock for the page's life. */
  private async startUp(top: FileSystemDirectoryHandle): Promise<void> {
    const locks = typeof navigator.locks?.request === 'function' ? navigator.locks : undefined;
    if (!locks) return;
    const name = `vellara-files:${this.folderName}`;
    try {
      await locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) return;
        const removed = await sweepTemporaries(top);
        if (removed > 0) debugLog(`FileStore: removed ${removed} temporary file(s) left by interrupted writes`);
      });
    } catch (e) {
      debugLog(`FileStore: sweeping temporaries failed: ${errorText(e)}`);
    }
    await new Promise<void>((held) => {
      void locks.request(name, { mode: 'shared' }, () => {
        held();
        return new Promise<never>(() => undefined);
      });
    });
  }

  private async at<T>(op: string, path: string, fn: (segs: string[]) => Promise<T>): Promise<T> {
    const segs = segmentsUnderRoot(this.root, path);
    try {
      return await fn(segs);
    } catch (e) {
      throw this.wrap(op, path, e);
    }
  }

  private wrap(op: string, path: string, e: unknown): unknown {
    if (e instanceof FileSystemException || e instanceof StateError) return e;
    const name = domName(e);
    const code: FileSystemErrorCode | undefined =
      name === 'NotFoundError'
        ? 'ENOENT'
        : name === 'TypeMismatchError'
          ? 'ENOTDIR'
          : name === 'InvalidModificationError'
            ? 'ENOTEMPTY'
            : name === 'NoModificationAllowedError' || name === 'QuotaExceededError' || name === 'InvalidStateError'
              ? 'EIO'
              : undefined;
    return code ? new FileSystemException(op, path, code, { cause: e }) : e;
  }

  private async dir(segs: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = await this.base();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The handle at `segs`, or undefined when nothing is there. */
  private async entry(segs: readonly string[]): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | undefined> {
    if (segs.length === 0) return this.base();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(segs.slice(0, -1));
    } catch (e) {
      if (isMissing(e) || isTypeMismatch(e)) return undefined;
      throw e;
    }
    const name = segs.at(-1) as string;
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return undefined;
      if (!isTypeMismatch(e)) throw e;
    }
    return parent.getDirectoryHandle(name);
  }

  /** The parent folder (which must exist) and the name, refusing a folder at the target. */
  private async fileSlot(op: string, path: string, segs: readonly string[]): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const name = segs.at(-1);
    if (name === undefined) throw new FileSystemException(op, path, 'EISDIR');
    const parent = await this.dir(segs.slice(0, -1));
    try {
      await parent.getDirectoryHandle(name);
      throw new FileSystemException(op, path, 'EISDIR');
    } catch (e) {
      if (!isMissing(e) && !isTypeMismatch(e)) throw e;
    }
    return { parent, name };
  }

  private async fileHandle(op: string, path: string, segs: readonly string[]): Promise<FileSystemFileHandle> {
    const found = await this.entry(segs);
    if (!found) throw new FileSystemException(op, path, 'ENOENT');
    if (found.kind !== 'file') throw new FileSystemException(op, path, 'EISDIR');
    return found as FileSystemFileHandle;
  }

  /**
   * Moves `handle` (named `fromName` in `fromDir`) to `toName` in `toDir`,
   * replacing what is there. With `fromIsTemporary`, a temporary file the copy
   * could not delete stays behind, and the move still counts as done: the
   * target holds the new bytes.
   */
  private async replace(
    handle: Movable,
    fromDir: FileSystemDirectoryHandle,
    fromName: string,
    toDir: FileSystemDirectoryHandle,
    toName: string,
    fromIsTemporary = false,
  ): Promise<void> {
    if (typeof handle.move === 'function') {
      try {
        await handle.move(toDir, toName);
        return;
      } catch {
        // Fall through to the copy; the source is still in place when move refused.
      }
    }
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const target = await toDir.getFileHandle(toName, { create: true });
    const w = await target.createWritable({ keepExistingData: false });
    await w.write(bytes);
    await w.close();
    if (fromIsTemporary) await fromDir.removeEntry(fromName).catch(() => undefined);
    else await fromDir.removeEntry(fromName);
  }

  mkdirs(path: string): Promise<void> {
    return this.at('mkdirs', path, async (segs) => {
      await this.dir(segs, true);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.at('exists', path, async (segs) => (await this.entry(segs)) !== undefined);
  }

  isDirectory(path: string): Promise<boolean> {
    return this.at('isDirectory', path, async (segs) => (await this.entry(segs))?.kind === 'directory');
  }

  stat(path: string): Promise<FileStat | undefined> {
    return this.at('stat', path, async (segs) => {
      const found = await this.entry(segs);
      if (found?.kind !== 'file') return undefined;
      const file = await (found as FileSystemFileHandle).getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    });
  }

  length(path: string): Promise<number> {
    return this.at('length', path, async (segs) => (await (await this.fileHandle('length', path, segs)).getFile()).size);
  }

  read(path: string): Promise<Uint8Array> {
    return this.at('read', path, async (segs) => {
      const file = await (await this.fileHandle('read', path, segs)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  contentEquals(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.at('read', path, async (segs) => {
      const file = await (await this.fileHandle('read', path, segs)).getFile();
      return file.size === bytes.byteLength && bytesEqual(new Uint8Array(await file.arrayBuffer()), bytes);
    });
  }

  readRanges(path: string, ranges: readonly (readonly [number, number])[]): Promise<Uint8Array[]> {
    return this.at('read', path, async (segs) => {
      const file = await (await this.fileHandle('read', path, segs)).getFile();
      return Promise.all(ranges.map(async ([start, end]) => new Uint8Array(await file.slice(start, Math.max(start, end)).arrayBuffer())));
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.at('write', path, async (segs) => {
      const { parent, name } = await this.fileSlot('write', path, segs);
      const tempName = tempNameFor(name);
      const temp = await parent.getFileHandle(tempName, { create: true });
      try {
        const w = await temp.createWritable({ keepExistingData: false });
        try {
          await w.write(new Uint8Array(toBytes(data)));
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
        await this.replace(temp, parent, tempName, parent, name, true);
      } catch (e) {
        await parent.removeEntry(tempName).catch(() => undefined);
        throw e;
      }
    });
  }

  openWrite(path: string): Promise<FileWriter> {
    return this.at('open', path, async (segs) => {
      const { parent, name } = await this.fileSlot('open', path, segs);
      const handle = await parent.getFileHandle(name, { create: true });
      const w = await handle.createWritable({ keepExistingData: false });
      let open = true;
      return {
        write: async (chunk: Uint8Array) => {
          if (!open) throw new StateError(`Writer of ${path} is closed`);
          try {
            await w.write(new Uint8Array(chunk));
          } catch (e) {
            throw this.wrap('write', path, e);
          }
        },
        close: async () => {
          if (!open) return;
          open = false;
          await w.close();
        },
        abort: async () => {
          if (!open) return;
          open = false;
          await w.abort().catch(() => undefined);
          await parent.removeEntry(name).catch(() => undefined);
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.at('rename', from, async (segs) => {
      const toSegs = segmentsUnderRoot(this.root, to);
      const handle = await this.fileHandle('rename', from, segs);
      // Onto itself: the copy fallback would write the file over itself and
      // then delete it as the "source".
      if (toSegs.join('/') === segs.join('/')) return;
      const fromDir = await this.dir(segs.slice(0, -1));
      const slot = await this.fileSlot('rename', to, toSegs);
      await this.replace(handle, fromDir, segs.at(-1) as string, slot.parent, slot.name);
    });
  }

  delete(path: string): Promise<void> {
    return this.at('delete', path, async (segs) => {
      if (segs.length === 0) throw rootRefused(this.root);
      const found = await this.entry(segs);
      if (!found) return;
      const parent = await this.dir(segs.slice(0, -1));
      await parent.removeEntry(segs.at(-1) as string);
    });
  }

  deleteRecursive(path: string): Promise<void> {
    return this.at('deleteRecursive', path, async (segs) => {
      if (segs.length === 0) throw rootRefused(this.root);
      const found = await this.entry(segs);
      if (!found) return;
      const parent = await this.dir(segs.slice(0, -1));
      await parent.removeEntry(segs.at(-1) as string, { recursive: true });
    });
  }

  list(dir: string): Promise<string[]> {
    return this.at('list', dir, async (segs) => {
      const d = (await this.dir(segs)) as Listable;
      const names: string[] = [];
      for await (const name of d.keys()) names.push(name);
      return names.sort().map((name) => pathOf(this.root, [...segs, name]));
    });
  }

  listFiles(dir: string): Promise<string[]> {
    return this.at('list', dir, async (segs) => {
      const d = (await this.dir(segs)) as Listable;
      const names: string[] = [];
      for await (const [name, handle] of d.entries()) if (handle.kind === 'file') names.push(name);
      return names.sort().map((name) => pathOf(this.root, [...segs, name]));
    });
  }
}
