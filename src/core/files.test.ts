// @vitest-environment node
// One contract, every store that runs here. The browser's OPFS store is
// exercised by the persistence end-to-end test in Chromium.
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { FileSystemException, isTemporaryName, joinPath, tempNameFor, type FileStore } from './files';
import { MemoryFileStore } from './files.memory';
import { NodeFileStore } from './files.node';

/**
 * Temporary folders made by nodeStore are collected here, and afterAll removes them once the whole
 * file has run, with `force` so that a folder already gone is no error.
 */
const tempDirs: string[] = [];
afterAll(async () => {
  for (const d of tempDirs) await rm(d, { recursive: true, force: true });
});

/**
 * The store gets a `docs` child that nothing here creates, so the root test below also covers a
 * base folder that did not exist beforehand.
 */
async function nodeStore(): Promise<NodeFileStore> {
  const dir = await mkdtemp(join(tmpdir(), 'files-test-'));
  tempDirs.push(dir);
  return new NodeFileStore(join(dir, 'docs'));
}

const text = (s: string) => new TextEncoder().encode(s);

/**
 * Turns a rejection into a value so that both its class and its code can be checked. A promise
 * that resolves gives undefined, which fails the class check, so a missing error cannot pass
 * unnoticed.
 */
async function expectFsError(p: Promise<unknown>, code?: string): Promise<void> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FileSystemException);
  if (code) expect((e as FileSystemException).code).toBe(code);
}

describe('isTemporaryName', () => {
  // The ending decides, not the leading dot or the text in between: "notes.tmpl" contains ".tmp"
  // but does not end with it, and a journal or an "unreadable" copy of a database is a file to
  // keep.
  it.each([
    [tempNameFor('favorites.db'), true],
    ['song_10001_melody.mid.tmp', true],
    ['song_10001_melody.mid.tmp.crswap', true],
    ['cache.db.crswap', true],
    ['favorites.db', false],
    ['favorites.db-journal', false],
    ['favorites.db.unreadable-1766700000000', false],
    ['notes.tmpl', false],
    ['rhythm_pattern_bootstrap.json', false],
  ])('%s: %s', (name, temporary) => {
    expect(isTemporaryName(name)).toBe(temporary);
  });
});

describe('joinPath', () => {
  // In '../../x' the first ".." removes "documents", the second finds nothing left to remove, and
  // "x" lands directly below "/". Empty segments, as in 'a//b/', are dropped, and no parts at all
  // give "/".
  it.each([
    [['/documents', 'vellara_cache', 'cache.db'], '/documents/vellara_cache/cache.db'],
    [['/documents/', './a//b/'], '/documents/a/b'],
    [['/documents', '../../x'], '/x'],
    [[], '/'],
  ])('joins %j as %s', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected);
  });
});

describe.each([
  ['MemoryFileStore', async () => new MemoryFileStore()],
  ['NodeFileStore', nodeStore],
])('%s', (_name, make: () => Promise<FileStore>) => {
  let fs: FileStore;
  // A new store for every test, so files left by one test cannot change the listings another one
  // compares in full.
  beforeEach(async () => {
    fs = await make();
  });

  it('has the virtual root "/documents", present from the start', async () => {
    expect(fs.root).toBe('/documents');
    expect(await fs.isDirectory('/documents')).toBe(true);
    expect(await fs.list('/documents')).toEqual([]);
  });

  it('writes, reads and describes a file', async () => {
    await fs.writeAtomic('/documents/a.txt', '唱弹');
    expect(await fs.readText('/documents/a.txt')).toBe('唱弹');
    expect(await fs.read('/documents/a.txt')).toEqual(text('唱弹'));
    // Lengths count UTF-8 bytes, not characters: the two characters take three bytes each, hence
    // 6.
    expect(await fs.length('/documents/a.txt')).toBe(6);
    expect(await fs.exists('/documents/a.txt')).toBe(true);
    expect(await fs.isDirectory('/documents/a.txt')).toBe(false);
    const st = await fs.stat('/documents/a.txt');
    expect(st?.size).toBe(6);
    expect(st?.modifiedMs).toBeGreaterThan(0);
  });

  it('replaces a file whole and leaves no temporary file behind', async () => {
    await fs.writeAtomic('/documents/f', new Uint8Array([1, 2, 3, 4]));
    await fs.writeAtomic('/documents/f', new Uint8Array([9]));
    expect(await fs.read('/documents/f')).toEqual(new Uint8Array([9]));
    // The exact listing matters here: a temporary sibling left by either write would show up as a
    // second entry.
    expect(await fs.list('/documents')).toEqual(['/documents/f']);
  });

  it('keeps the bytes it was given apart from the caller’s buffer', async () => {
    const buf = new Uint8Array([1, 2]);
    await fs.writeAtomic('/documents/f', buf);
    // Changing the buffer after the write, and the returned array after the read, shows that
    // neither shares memory with the stored file. A store that kept or handed out its own array
    // would give 7 or 8 in the last read.
    buf[0] = 7;
    const back = await fs.read('/documents/f');
    back[1] = 8;
    expect(await fs.read('/documents/f')).toEqual(new Uint8Array([1, 2]));
  });

  // a few bytes, a few kilobytes, and past the size a store may read at once
  it.each([1, 1000, 200_000])('reads a file into plain bytes that hold that file and nothing else (%s times two characters)', async (times) => {
    // This local string hides the `text` helper within the test. One repetition is 6 bytes, so
    // 200,000 of them make 1,200,000 bytes, more than 1 MiB.
    const text = '唱弹'.repeat(times);
    await fs.writeAtomic('/documents/f', text);
    const back = await fs.read('/documents/f');
    // An instanceof check would let Node's Buffer through, as it is a subclass of Uint8Array;
    // comparing the prototype does not.
    expect(Object.getPrototypeOf(back)).toBe(Uint8Array.prototype);
    // Offset 0 and a buffer of exactly the file's length rule out a view into a larger shared
    // block, whose `buffer` would expose unrelated bytes.
    expect([back.byteOffset, back.buffer.byteLength]).toEqual([0, times * 6]);
    expect(new TextDecoder().decode(back)).toBe(text);
  });

  // past 1 MiB, so a store that compares chunk by chunk meets a chunk boundary
  const big = (n: number, change?: number) => {
    // Neighbouring bytes differ (0, 7, 14, …) and the pattern repeats after 256 bytes, so a piece
    // read a few bytes off its place does not match.
    const bytes = new Uint8Array(n).map((_, i) => (i * 7) & 0xff);
    // Flipping the lowest bit guarantees a different value whatever the byte was, so the two
    // arrays differ in exactly one place.
    if (change !== undefined) bytes[change] = (bytes[change] ?? 0) ^ 1;
    return bytes;
  };
  // The large size is 1,048,579 bytes, three past 1 MiB. The two changed offsets lie on either
  // side of the boundary: 1,048,575 is the last byte of the first megabyte, 1,048,577 the second
  // byte after it.
  it.each([
    ['the same bytes', 5, big(5), true],
    ['a change in the first byte', 5, big(5, 0), false],
    ['a change in the last byte', 5, big(5, 4), false],
    ['one byte less', 5, big(4), false],
    ['one byte more', 5, big(6), false],
    ['the same megabyte and a bit', (1 << 20) + 3, big((1 << 20) + 3), true],
    ['a change after the first megabyte', (1 << 20) + 3, big((1 << 20) + 3, (1 << 20) + 1), false],
    ['a change at the end of the first megabyte', (1 << 20) + 3, big((1 << 20) + 3, (1 << 20) - 1), false],
  ])('tells whether a file holds exactly the given bytes: %s', async (_case, size, given, same) => {
    await fs.writeAtomic('/documents/f', big(size));
    expect(await fs.contentEquals('/documents/f', given)).toBe(same);
    // an offset view compares by its own bytes only
    const view = new Uint8Array(given.length + 1).subarray(1);
    // The view starts at byte 1 of its buffer, so a store comparing `view.buffer` would meet an
    // extra leading zero. Offset 1 is also not a multiple of four, which bytesEqual needs for
    // comparing by words.
    view.set(given);
    expect(await fs.contentEquals('/documents/f', view)).toBe(same);
  });

  it('reads pieces of a file, cut short at its end, and fails on a missing file or a folder', async () => {
    await fs.writeAtomic('/documents/f', big((1 << 20) + 3));
    const whole = big((1 << 20) + 3);
    // The second range spans the megabyte boundary with three bytes. The third asks for eight but
    // only two are left before the end, and the empty range [5, 5) still yields an array, so
    // results stay in step with the ranges.
    const pieces = await fs.readRanges('/documents/f', [[0, 2], [(1 << 20) - 1, (1 << 20) + 2], [(1 << 20) + 1, (1 << 20) + 9], [5, 5]]);
    expect(pieces).toEqual([whole.slice(0, 2), whole.slice((1 << 20) - 1, (1 << 20) + 2), whole.slice((1 << 20) + 1), new Uint8Array(0)]);
    await expectFsError(fs.readRanges('/documents/none', [[0, 1]]), 'ENOENT');
    await fs.mkdirs('/documents/d');
    await expectFsError(fs.readRanges('/documents/d', [[0, 1]]), 'EISDIR');
  });

  it('lists the files of a folder without its folders, and fails as a listing does', async () => {
    await fs.mkdirs('/documents/d/sub');
    // "b.mid" is written before "a 唱.mid", so the expected order has to come from sorting and not
    // from creation.
    await fs.writeAtomic('/documents/d/b.mid', 'x');
    await fs.writeAtomic('/documents/d/a 唱.mid', 'y');
    expect(await fs.listFiles('/documents/d')).toEqual(['/documents/d/a 唱.mid', '/documents/d/b.mid']);
    await expectFsError(fs.listFiles('/documents/none'), 'ENOENT');
    await expectFsError(fs.listFiles('/documents/d/b.mid'), 'ENOTDIR');
  });

  it('creates folders with their parents, and again without complaint', async () => {
    await fs.mkdirs('/documents/vellara_cache/files/sing');
    // Asking again for a folder that already has a child must leave that child alone, which the
    // next check confirms.
    await fs.mkdirs('/documents/vellara_cache/files');
    expect(await fs.isDirectory('/documents/vellara_cache/files/sing')).toBe(true);
    expect(await fs.list('/documents/vellara_cache')).toEqual(['/documents/vellara_cache/files']);
    // `stat` describes files only, so an existing folder gives undefined here although
    // `isDirectory` is true for such a path.
    expect(await fs.stat('/documents/vellara_cache')).toBeUndefined();
  });

  it('lists absolute paths in name order, Chinese names included', async () => {
    await fs.mkdirs('/documents/d/sub');
    await fs.writeAtomic('/documents/d/乙.mid', 'x');
    await fs.writeAtomic('/documents/d/a.mid', 'x');
    // The trailing slash in the argument must not lead to doubled slashes in the results. Folders
    // and files are sorted together, so "sub" stands between the two files.
    expect(await fs.list('/documents/d/')).toEqual(['/documents/d/a.mid', '/documents/d/sub', '/documents/d/乙.mid']);
  });

  it('writes in chunks and can abort', async () => {
    const w = await fs.openWrite('/documents/part');
    await w.write(text('ab'));
    await w.write(text('cd'));
    await w.write(text('xef').subarray(1)); // a view writes its own bytes only
    await w.close();
    expect(await fs.readText('/documents/part')).toBe('abcdef');
    // A second writer is used because the first is already closed; aborting has to remove the
    // chunk it had accepted.
    const a = await fs.openWrite('/documents/aborted');
    await a.write(text('x'));
    await a.abort();
    expect(await fs.exists('/documents/aborted')).toBe(false);
    // A closed writer must reject further chunks instead of dropping them silently. Only the
    // message is checked, not the error class.
    await expect(w.write(text('late'))).rejects.toThrow(/closed/);
  });

  it('renames a file over an existing one', async () => {
    await fs.mkdirs('/documents/x');
    await fs.writeAtomic('/documents/x/new.tmp', 'new');
    await fs.writeAtomic('/documents/old', 'old');
    // Source and target are in different folders, so this covers a move between folders as well as
    // the replacement of existing content.
    await fs.rename('/documents/x/new.tmp', '/documents/old');
    expect(await fs.readText('/documents/old')).toBe('new');
    expect(await fs.exists('/documents/x/new.tmp')).toBe(false);
  });

  it('renames a file onto itself and keeps it', async () => {
    await fs.writeAtomic('/documents/f', 'kept');
    // Both paths resolve to the same file although the strings differ. A store that compared the
    // strings, or removed the target before moving the source, would lose the content.
    await fs.rename('/documents/f', '/documents/./f');
    expect(await fs.readText('/documents/f')).toBe('kept');
  });

  it('deletes files and empty folders, and nothing when nothing is there', async () => {
    await fs.mkdirs('/documents/e');
    await fs.writeAtomic('/documents/f', 'x');
    await fs.delete('/documents/f');
    await fs.delete('/documents/e');
    await fs.delete('/documents/never');
    // Here even the parent is missing, which still counts as nothing to delete and not as ENOENT.
    await fs.delete('/documents/never/deeper');
    expect(await fs.list('/documents')).toEqual([]);
  });

  it('deletes a tree', async () => {
    await fs.mkdirs('/documents/t/a/b');
    await fs.writeAtomic('/documents/t/a/b/f', 'x');
    await fs.writeAtomic('/documents/t/g', 'x');
    // Plain `delete` must refuse a folder with content, and leave the tree for `deleteRecursive`.
    // The repeated recursive call below finds nothing and must resolve all the same.
    await expectFsError(fs.delete('/documents/t'), 'ENOTEMPTY');
    await fs.deleteRecursive('/documents/t');
    await fs.deleteRecursive('/documents/t');
    expect(await fs.exists('/documents/t')).toBe(false);
  });

  // The operations take the store as a parameter because this table is built while tests are being
  // collected, before beforeEach has assigned `fs`.
  it.each([
    ['read of a missing file', (s: FileStore) => s.read('/documents/missing'), 'ENOENT'],
    ['length of a missing file', (s: FileStore) => s.length('/documents/missing'), 'ENOENT'],
    ['list of a missing folder', (s: FileStore) => s.list('/documents/missing'), 'ENOENT'],
    ['write into a missing folder', (s: FileStore) => s.writeAtomic('/documents/no/f', 'x'), 'ENOENT'],
    ['chunked write into a missing folder', (s: FileStore) => s.openWrite('/documents/no/f'), 'ENOENT'],
    ['rename of a missing file', (s: FileStore) => s.rename('/documents/missing', '/documents/b'), 'ENOENT'],
    ['read of a folder', (s: FileStore) => s.read('/documents/dir'), 'EISDIR'],
    ['comparison with a missing file', (s: FileStore) => s.contentEquals('/documents/missing', text('f')), 'ENOENT'],
    ['comparison with a folder', (s: FileStore) => s.contentEquals('/documents/dir', text('f')), 'EISDIR'],
    ['write over a folder', (s: FileStore) => s.writeAtomic('/documents/dir', 'x'), 'EISDIR'],
    ['rename of a folder', (s: FileStore) => s.rename('/documents/dir', '/documents/b'), 'EISDIR'],
    ['rename over a folder', (s: FileStore) => s.rename('/documents/file', '/documents/dir'), 'EISDIR'],
    ['list of a file', (s: FileStore) => s.list('/documents/file'), 'ENOTDIR'],
    ['folders through a file', (s: FileStore) => s.mkdirs('/documents/file/sub'), 'ENOTDIR'],
    ['a folder where a file is', (s: FileStore) => s.mkdirs('/documents/file'), 'ENOTDIR'],
  ])('fails %s with a FileSystemException and changes nothing', async (_case, op, code) => {
    // Every row starts from the same layout: a folder with one file in it, and a file beside it.
    // The checks after the failure compare that layout again, so a folder emptied or replaced on
    // the way to the error is noticed.
    await fs.mkdirs('/documents/dir');
    await fs.writeAtomic('/documents/dir/inside', 'i');
    await fs.writeAtomic('/documents/file', 'f');
    await expectFsError(op(fs), code);
    expect(await fs.list('/documents')).toEqual(['/documents/dir', '/documents/file']);
    expect(await fs.readText('/documents/file')).toBe('f');
    expect(await fs.list('/documents/dir')).toEqual(['/documents/dir/inside']);
  });

  // "/documentsX/a" shares the root's characters but not its first segment, so a bare prefix test
  // would accept it. "/../documents/a" would end up below the root again, yet is refused because
  // ".." has nothing to remove at that point.
  it.each([
    '/documents/../etc/passwd',
    '/documents/a/../../x',
    '/documentsX/a',
    '/other',
    '/',
    'documents/a',
    'a.txt',
    '',
    '/documents/a\0b',
    '/../documents/a',
  ])('refuses the path %j outside the root with an ArgumentError', async (path) => {
    // The refusal must arrive as a rejected promise: an error thrown directly by the call would
    // end the test before `rejects` could see it.
    await expect(fs.read(path)).rejects.toBeInstanceOf(ArgumentError);
    await expect(fs.writeAtomic(path, 'x')).rejects.toBeInstanceOf(ArgumentError);
    await expect(fs.exists(path)).rejects.toBeInstanceOf(ArgumentError);
    await expect(fs.deleteRecursive(path)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('refuses a rename out of the root and keeps the file', async () => {
    await fs.writeAtomic('/documents/f', 'x');
    // The target resolves to "/f". It has to be refused before the source is touched, or the file
    // would be gone when the next line reads it.
    await expect(fs.rename('/documents/f', '/documents/../f')).rejects.toBeInstanceOf(ArgumentError);
    expect(await fs.readText('/documents/f')).toBe('x');
  });

  it('accepts ".." that stays inside the root', async () => {
    await fs.mkdirs('/documents/a');
    // The segments a, "..", b resolve to just b, so the file is written beside the folder, not in
    // it.
    await fs.writeAtomic('/documents/a/../b', 'x');
    expect(await fs.readText('/documents/b')).toBe('x');
  });

  it('never deletes the root', async () => {
    await fs.writeAtomic('/documents/keep', 'x');
    await expect(fs.deleteRecursive('/documents')).rejects.toBeInstanceOf(ArgumentError);
    // With a trailing slash the path still resolves to no segments below the root, so it is the
    // root and gets the same refusal.
    await expect(fs.delete('/documents/')).rejects.toBeInstanceOf(ArgumentError);
    expect(await fs.readText('/documents/keep')).toBe('x');
  });
});

describe('NodeFileStore on disk', () => {
  it('keeps files in its base folder, and a failed write leaves the old file and no temporary one', async () => {
    const store = await nodeStore();
    await store.writeAtomic('/documents/db', 'old');
    const huge = { length: 1 } as unknown as Uint8Array; // not bytes: node refuses to write it
    // Any error will do here, since the failure comes from Node rejecting the argument and not
    // from a particular file system condition.
    await expect(store.writeAtomic('/documents/db', huge)).rejects.toThrow();
    expect(await store.readText('/documents/db')).toBe('old');
    // Reads the real folder directly, so a leftover temporary file is seen even if the store's own
    // listing were to hide it.
    expect(await readdir(store.baseDir)).toEqual(['db']);
  });

  it('lists a link to a file as a file, and a link to a folder or to nothing not at all', async () => {
    const store = await nodeStore();
    await store.mkdirs('/documents/d/sub');
    await store.writeAtomic('/documents/d/b.mid', 'MThd');
    await store.writeAtomic('/documents/elsewhere.mid', 'MThd');
    // `symlink` needs real paths on disk, while the store takes virtual ones; this maps a name in
    // "/documents/d" to its real place.
    const real = (name: string) => join(store.baseDir, 'd', name);
    await symlink(join(store.baseDir, 'elsewhere.mid'), real('a-link.mid'));
    await symlink(real('sub'), real('c-folder-link'));
    // The target is never created: a symbolic link may point at nothing, and the listing has to
    // leave it out instead of failing.
    await symlink(real('gone.mid'), real('dangling.mid'));
    expect(await store.listFiles('/documents/d')).toEqual(['/documents/d/a-link.mid', '/documents/d/b.mid']);
    expect(await store.listFiles('/documents/d/sub')).toEqual([]);
  });
});
