// The file store in memory, for tests. Same contract as the real stores.
import { clock } from './clock';
import { StateError } from './errors';
import { bytesEqual, FileSystemException, pathOf, rootRefused, segmentsUnderRoot, toBytes, type FileStat, type FileStore, type FileWriter } from './files';

/**
 * Keeps a tree of folders and files in nested maps and answers the file operations from it,
 * without touching a disk. A path is cut into segments below the root, the tree is walked from the
 * top folder one segment at a time, and a walk that ends in the wrong place becomes a
 * FileSystemException with a code. Writing needs the parent folder to exist, so mkdirs has to come
 * first. No method awaits anything, so each call finishes its change before other code can run.
 */
type Dir = { kind: 'dir'; children: Map<string, Entry> };
type File = { kind: 'file'; data: Uint8Array; modifiedMs: number };
type Entry = Dir | File;

export class MemoryFileStore implements FileStore {
  /**
   * The root folder is in no children map, so no operation can replace or remove it. An empty
   * segment list leads to it.
   */
  private readonly top: Dir = { kind: 'dir', children: new Map() };

  constructor(readonly root: string = '/documents') {}

  private segs(path: string): string[] {
    return segmentsUnderRoot(this.root, path);
  }

  /**
   * Gives undefined for a missing entry and also when a file stands where a folder is needed, so
   * callers cannot tell the two apart from this result.
   */
  private find(segs: readonly string[]): Entry | undefined {
    let node: Entry = this.top;
    for (const s of segs) {
      if (node.kind !== 'dir') return undefined;
      const next: Entry | undefined = node.children.get(s);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /** The folder that holds the last segment, and that segment's name. */
  private parentOf(op: string, path: string): { dir: Dir; name: string } {
    const segs = this.segs(path);
    const name = segs.at(-1);
    // The root has no last segment and cannot be a file slot, hence EISDIR.
    if (name === undefined) throw new FileSystemException(op, path, 'EISDIR');
    const parent = this.find(segs.slice(0, -1));
    if (!parent) throw new FileSystemException(op, path, 'ENOENT');
    if (parent.kind !== 'dir') throw new FileSystemException(op, path, 'ENOTDIR');
    return { dir: parent, name };
  }

  private file(op: string, path: string): File {
    const node = this.find(this.segs(path));
    if (!node) throw new FileSystemException(op, path, 'ENOENT');
    if (node.kind !== 'file') throw new FileSystemException(op, path, 'EISDIR');
    return node;
  }

  /**
   * Puts a new File object in place of an old one instead of changing it; abort relies on that
   * identity. The array is stored as given, so callers pass one that nobody else holds.
   */
  private putFile(op: string, path: string, data: Uint8Array): File {
    const { dir, name } = this.parentOf(op, path);
    if (dir.children.get(name)?.kind === 'dir') throw new FileSystemException(op, path, 'EISDIR');
    const file: File = { kind: 'file', data, modifiedMs: clock.now() };
    dir.children.set(name, file);
    return file;
  }

  async mkdirs(path: string): Promise<void> {
    let node: Dir = this.top;
    for (const s of this.segs(path)) {
      const next = node.children.get(s);
      // This can only fail before the first folder is made, since a new folder is empty. A refused
      // call therefore leaves the tree as it was.
      if (next?.kind === 'file') throw new FileSystemException('mkdirs', path, 'ENOTDIR');
      if (next) node = next;
      else {
        const made: Dir = { kind: 'dir', children: new Map() };
        node.children.set(s, made);
        node = made;
      }
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.find(this.segs(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.find(this.segs(path))?.kind === 'dir';
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const node = this.find(this.segs(path));
    return node?.kind === 'file' ? { size: node.data.length, modifiedMs: node.modifiedMs } : undefined;
  }

  async length(path: string): Promise<number> {
    return this.file('length', path).data.length;
  }

  async read(path: string): Promise<Uint8Array> {
    // A copy, so that a caller changing the result does not change the stored file.
    return this.file('read', path).data.slice();
  }

  async contentEquals(path: string, bytes: Uint8Array): Promise<boolean> {
    return bytesEqual(this.file('read', path).data, bytes);
  }

  async readRanges(path: string, ranges: readonly (readonly [number, number])[]): Promise<Uint8Array[]> {
    const { data } = this.file('read', path);
    // Math.max turns a reversed range into an empty piece; a bare slice would count a negative end
    // from the back. With 10 bytes, [5, -1] gives nothing instead of 4 bytes, and [8, 20] gives
    // the last 2.
    return ranges.map(([start, end]) => data.slice(start, Math.max(start, end)));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.file('read', path).data);
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    this.putFile('write', path, toBytes(data).slice());
  }

  async openWrite(path: string): Promise<FileWriter> {
    // The file is there at once, empty, and earlier content is gone before the first chunk
    // arrives.
    const file = this.putFile('open', path, new Uint8Array(0));
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new StateError(`Writer of ${path} is closed`);
        const merged = new Uint8Array(file.data.length + chunk.length);
        merged.set(file.data);
        // With 3 bytes stored and a chunk of 2, the new array has 5 and the chunk starts at offset
        // 3.
        merged.set(chunk, file.data.length);
        file.data = merged;
        file.modifiedMs = clock.now();
      },
      close: async () => {
        open = false;
      },
      abort: async () => {
        // After close this does nothing, so a finished file stays.
        if (!open) return;
        open = false;
        const { dir, name } = this.parentOf('abort', path);
        // Removes the entry only while it is still this writer's own file; one written to the same
        // path since then is kept.
        if (dir.children.get(name) === file) dir.children.delete(name);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.parentOf('rename', from);
    const node = source.dir.children.get(source.name);
    if (!node) throw new FileSystemException('rename', from, 'ENOENT');
    if (node.kind !== 'file') throw new FileSystemException('rename', from, 'EISDIR');
    const target = this.parentOf('rename', to);
    if (target.dir.children.get(target.name)?.kind === 'dir') throw new FileSystemException('rename', to, 'EISDIR');
    // All checks come before this first change, so a refused rename alters nothing. Deleting
    // before setting matters when both paths are the same: the other order would lose the file.
    // The same object moves, so its modification time stays.
    source.dir.children.delete(source.name);
    target.dir.children.set(target.name, node);
  }

  async delete(path: string): Promise<void> {
    const segs = this.segs(path);
    if (segs.length === 0) throw rootRefused(this.root);
    const parent = this.find(segs.slice(0, -1));
    const name = segs.at(-1) as string;
    // A missing parent or name counts as already deleted; only a folder with content is refused.
    if (parent?.kind !== 'dir') return;
    const node = parent.children.get(name);
    if (node?.kind === 'dir' && node.children.size > 0) throw new FileSystemException('delete', path, 'ENOTEMPTY');
    parent.children.delete(name);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segs = this.segs(path);
    if (segs.length === 0) throw rootRefused(this.root);
    const parent = this.find(segs.slice(0, -1));
    // Dropping this one entry takes everything below it along.
    if (parent?.kind === 'dir') parent.children.delete(segs.at(-1) as string);
  }

  async list(dir: string): Promise<string[]> {
    const segs = this.segs(dir);
    const node = this.find(segs);
    if (!node) throw new FileSystemException('list', dir, 'ENOENT');
    if (node.kind !== 'dir') throw new FileSystemException('list', dir, 'ENOTDIR');
    return [...node.children.keys()].sort().map((name) => pathOf(this.root, [...segs, name]));
  }

  async listFiles(dir: string): Promise<string[]> {
    const segs = this.segs(dir);
    const node = this.find(segs);
    if (!node) throw new FileSystemException('list', dir, 'ENOENT');
    if (node.kind !== 'dir') throw new FileSystemException('list', dir, 'ENOTDIR');
    // Direct children only, with folders left out and not entered.
    const names = [...node.children].filter(([, child]) => child.kind === 'file').map(([name]) => name);
    return names.sort().map((name) => pathOf(this.root, [...segs, name]));
  }
}
