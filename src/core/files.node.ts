// The file store on node:fs, rooted in a real folder: the virtual root
// ("/documents") stands for `baseDir`. Node-only; the browser build never
// imports this file.
import { mkdir, open, readFile, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { runDetached } from './async';
import { StateError } from './errors';
import {
  FileSystemException,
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

const knownCodes = new Set<string>(['ENOENT', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY']);

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/**
 * `contentEquals` compares in chunks read into buffers it keeps for the next
 * call, so asking about an unchanged file of megabytes allocates nothing.
 */
const COMPARE_CHUNK_BYTES = 1 << 20;
const MAX_SCRATCH_CHUNKS = 2;

export class NodeFileStore implements FileStore {
  private rootReady: Promise<void> | undefined;
  private readonly scratch: Buffer[] = [];

  constructor(
    readonly baseDir: string,
    readonly root: string = '/documents',
  ) {}

  /** Runs `fn` on the real path, with the base folder in place, and turns node's failures into `FileSystemException`s. */
  private async at<T>(op: string, path: string, fn: (real: string, segs: string[]) => Promise<T>): Promise<T> {
    const segs = segmentsUnderRoot(this.root, path);
    this.rootReady ??= mkdir(this.baseDir, { recursive: true }).then(() => undefined);
    await this.rootReady;
    try {
      return await fn(join(this.baseDir, ...segs), segs);
    } catch (e) {
      throw this.wrap(op, path, e);
    }
  }

  private wrap(op: string, path: string, e: unknown): unknown {
    if (e instanceof FileSystemException || e instanceof StateError) return e;
    const code = errorCode(e);
    if (code === undefined) return e;
    return new FileSystemException(op, path, (knownCodes.has(code) ? code : 'EIO') as FileSystemErrorCode, { cause: e });
  }

  mkdirs(path: string): Promise<void> {
    return this.at('mkdirs', path, async (real) => {
      try {
        await mkdir(real, { recursive: true });
      } catch (e) {
        // A file in the way is reported as EEXIST by node; it is no folder.
        if (errorCode(e) === 'EEXIST') throw new FileSystemException('mkdirs', path, 'ENOTDIR', { cause: e });
        throw e;
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return this.at('exists', path, async (real) => (await statOrUndefined(real)) !== undefined);
  }

  isDirectory(path: string): Promise<boolean> {
    return this.at('isDirectory', path, async (real) => (await statOrUndefined(real))?.isDirectory() ?? false);
  }

  stat(path: string): Promise<FileStat | undefined> {
    return this.at('stat', path, async (real) => {
      const s = await statOrUndefined(real);
      return s?.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : undefined;
    });
  }

  length(path: string): Promise<number> {
    return this.at('length', path, async (real) => {
      const s = await stat(real);
      if (s.isDirectory()) throw new FileSystemException('length', path, 'EISDIR');
      return s.size;
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this.at('read', path, async (real) => plainBytes(await readFile(real)));
  }

  contentEquals(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.at('read', path, async (real) => {
      const handle = await open(real, 'r');
      const chunk = this.scratch.pop() ?? Buffer.allocUnsafeSlow(COMPARE_CHUNK_BYTES);
      try {
        const s = await handle.stat();
        if (s.isDirectory()) throw new FileSystemException('read', path, 'EISDIR');
        if (s.size !== bytes.byteLength) return false;
        for (let at = 0; at < bytes.byteLength; ) {
          const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, bytes.byteLength - at), at);
          if (bytesRead === 0 || !chunk.subarray(0, bytesRead).equals(Buffer.from(bytes.buffer, bytes.byteOffset + at, bytesRead))) return false;
          at += bytesRead;
        }
        // a file that grew since the stat is no longer the same
        return (await handle.read(chunk, 0, 1, bytes.byteLength)).bytesRead === 0;
      } finally {
        if (this.scratch.length < MAX_SCRATCH_CHUNKS) this.scratch.push(chunk);
        await handle.close();
      }
    });
  }

  readRanges(path: string, ranges: readonly (readonly [number, number])[]): Promise<Uint8Array[]> {
    return this.at('read', path, async (real) => {
      // a folder opens, and fails at its first read
      const handle = await open(real, 'r');
      try {
        return await Promise.all(
          ranges.map(async ([start, end]) => {
            const piece = new Uint8Array(Math.max(0, end - start));
            let at = 0;
            while (at < piece.length) {
              const { bytesRead } = await handle.read(piece, at, piece.length - at, start + at);
              if (bytesRead === 0) return piece.slice(0, at);
              at += bytesRead;
            }
            return piece;
          }),
        );
      } finally {
        // the pieces are whole once read: the answer does not wait for the closing, which cannot change them
        runDetached(handle.close(), 'NodeFileStore: closing a file read');
      }
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(path));
  }

  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.at('write', path, async (real, segs) => {
      if ((await statOrUndefined(real))?.isDirectory()) throw new FileSystemException('write', path, 'EISDIR');
      const folder = join(this.baseDir, ...segs.slice(0, -1));
      const temp = join(folder, tempNameFor(segs.at(-1) ?? ''));
      const handle = await open(temp, 'wx');
      try {
        try {
          await handle.writeFile(toBytes(data));
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, real);
      } catch (e) {
        await unlink(temp).catch(() => undefined);
        throw e;
      }
      await syncFolder(folder);
    });
  }

  openWrite(path: string): Promise<FileWriter> {
    return this.at('open', path, async (real) => {
      const handle = await open(real, 'w');
      let open_ = true;
      return {
        write: async (chunk: Uint8Array) => {
          if (!open_) throw new StateError(`Writer of ${path} is closed`);
          try {
            // one write may take only part of the chunk (a disk close to full)
            for (let at = 0; at < chunk.byteLength; ) {
              const { bytesWritten } = await handle.write(chunk, at, chunk.byteLength - at);
              if (bytesWritten === 0) throw new FileSystemException('write', path, 'EIO');
              at += bytesWritten;
            }
          } catch (e) {
            throw this.wrap('write', path, e);
          }
        },
        close: async () => {
          if (!open_) return;
          open_ = false;
          await handle.close();
        },
        abort: async () => {
          if (!open_) return;
          open_ = false;
          await handle.close();
          await unlink(real).catch(() => undefined);
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.at('rename', from, async (real) => {
      const toSegs = segmentsUnderRoot(this.root, to);
      const s = await stat(real);
      if (s.isDirectory()) throw new FileSystemException('rename', from, 'EISDIR');
      const target = join(this.baseDir, ...toSegs);
      if ((await statOrUndefined(target))?.isDirectory()) throw new FileSystemException('rename', to, 'EISDIR');
      try {
        await rename(real, target);
      } catch (e) {
        throw this.wrap('rename', to, e);
      }
    });
  }

  delete(path: string): Promise<void> {
    return this.at('delete', path, async (real, segs) => {
      if (segs.length === 0) throw rootRefused(this.root);
      const s = await statOrUndefined(real);
      if (!s) return;
      if (s.isDirectory()) await rmdir(real);
      else await unlink(real);
    });
  }

  deleteRecursive(path: string): Promise<void> {
    return this.at('deleteRecursive', path, async (real, segs) => {
      if (segs.length === 0) throw rootRefused(this.root);
      await rm(real, { recursive: true, force: true });
    });
  }

  list(dir: string): Promise<string[]> {
    return this.at('list', dir, async (real, segs) => {
      const names = await readdir(real);
      return names.sort().map((name) => pathOf(this.root, [...segs, name]));
    });
  }

  listFiles(dir: string): Promise<string[]> {
    return this.at('list', dir, async (real, segs) => {
      const entries = await readdir(real, { withFileTypes: true });
      const names: string[] = [];
      const links: string[] = [];
      for (const e of entries) {
        if (e.isFile()) names.push(e.name);
        else if (e.isSymbolicLink()) links.push(e.name);
      }
      // a link counts as what it leads to, as for `stat`
      const linkedFiles = await Promise.all(links.map(async (name) => ((await statOrUndefined(join(real, name)))?.isFile() ? name : undefined)));
      for (const name of linkedFiles) if (name !== undefined) names.push(name);
      const folder = pathOf(this.root, segs);
      return names.sort().map((name) => `${folder}/${name}`);
    });
  }
}

/**
 * The bytes as a plain `Uint8Array` (not a `Buffer`), without a copy when the
 * buffer has its memory to itself: files run to megabytes, and a second copy of
 * each doubles the garbage. A slice of node's shared pool is copied, so callers
 * never see other data behind `.buffer`.
 */
function plainBytes(buffer: Buffer): Uint8Array {
  const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
  return whole ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : new Uint8Array(buffer);
}

/**
 * Makes a rename in `folder` durable: without it a crash soon after can bring
 * back the old file although the write was reported done. Best effort, as not
 * every file system lets a folder be opened and synced.
 */
async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // the file is in place; only its durability across a crash is in doubt
  }
}

async function statOrUndefined(real: string): Promise<Stats | undefined> {
  try {
    return await stat(real);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw e;
  }
}
