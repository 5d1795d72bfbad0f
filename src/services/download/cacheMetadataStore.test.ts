// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../core/files';
import { captureLog } from '../../core/log';
import { openDatabase } from '../../core/sqlite';
import { startContentEnv, type ContentEnv } from '../../../test/contentEnv';
import type { SqliteCacheMetadataStore } from './cacheMetadataStore';
import { cacheMetadataStoreProvider, cacheRootDirProvider, CachedFileMeta, localFileExists } from './cacheMetadataStore';

let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  await env.reset();
});

/**
 * The fixed download time lets a record read back be compared as a whole with a freshly built one.
 * The extra fields are spread last, so they can replace the defaults too.
 */
const meta = (key: string, extra: Partial<CachedFileMeta> = {}) =>
  new CachedFileMeta({ key, url: `https://files.example/${key}.mid`, localPath: `/documents/vellara_cache/files/${key}.mid`, downloadedAt: 1_700_000_000_000, ...extra });

async function openStore() {
  const c = env.container();
  // The cast gives the cases access to path and close of the SQLite store; nothing checks it at
  // run time.
  const store = (await c.read(cacheMetadataStoreProvider).promise) as SqliteCacheMetadataStore;
  const root = await c.read(cacheRootDirProvider).promise;
  return { c, store, root };
}

describe('SqliteCacheMetadataStore', () => {
  it('creates the cache root in the documents folder and cache.db at schema version 1 on first use', async () => {
    const { c, store, root } = await openStore();
    expect(root).toBe('/documents/vellara_cache');
    expect(await env.files.isDirectory(root)).toBe(true);
    expect(await env.files.exists(store.path)).toBe(false); // opened lazily
    expect(await store.get('nothing')).toBeUndefined();
    // Removing a key that was never stored must resolve quietly and leave the store usable.
    await store.remove('nothing');
    expect(await store.get('nothing')).toBeUndefined();
    // A second connection to the same file, so the version and the tables are read from the
    // database itself and not through the store.
    const db = await openDatabase(env.files, joinPath(root, 'cache.db'));
    expect(await db.getUserVersion()).toBe(1);
    expect((await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name)).toEqual(['cached_file']);
    c.dispose();
  });

  it('keeps one row per key, holding the last record, and reads optional fields back as absent', async () => {
    const { c, store } = await openStore();
    await store.upsert(meta('song_1_melody', { etag: '"a"', md5: 'x', sizeBytes: 10 }));
    // Leaves out etag and md5, which the first record had. They must be gone afterwards: an upsert
    // replaces the whole record and does not merge the two.
    await store.upsert(meta('song_1_melody', { lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT', fileExtension: 'mid', sizeBytes: 20 }));
    const back = await store.get('song_1_melody');
    expect(back).toEqual(meta('song_1_melody', { lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT', fileExtension: 'mid', sizeBytes: 20 }));
    expect(back?.etag).toBeUndefined();
    c.dispose();
  });

  it('stores a list of records in one commit, all or none', async () => {
    const { c, store } = await openStore();
    // The list names pattern_1 twice. The later entry wins, so its size reads back as 3, and the
    // duplicate is no error.
    await store.upsertAll([meta('pattern_1'), meta('pattern_2'), meta('pattern_1', { sizeBytes: 3 })]);
    expect((await store.listByKeyPrefix('pattern_', 10)).map((m) => [m.key, m.sizeBytes])).toEqual([
      ['pattern_1', 3],
      ['pattern_2', undefined],
    ]);
    // The null url makes the second record fail after a good one. pattern_3 must then be absent
    // too, which shows that the list is undone as a whole.
    const broken = Object.assign(meta('pattern_4'), { url: null as unknown as string });
    await expect(store.upsertAll([meta('pattern_3'), broken])).rejects.toThrow();
    expect(await store.get('pattern_3')).toBeUndefined();
    c.dispose();
  });

  it('lists a prefix in key order up to the limit, taking "_" and "%" and case literally', async () => {
    const { c, store } = await openStore();
    // Seven keys in mixed order against a limit of 5: the result is 1 to 5 only if sorting comes
    // before the cut. Cutting first would leave 7, 3, 1, 6 and 2.
    for (const k of ['builtin_pattern_7', 'builtin_pattern_3', 'builtin_pattern_1', 'builtin_pattern_6', 'builtin_pattern_2', 'builtin_pattern_5', 'builtin_pattern_4']) await store.upsert(meta(k));
    // would match the prefix under LIKE's own rules: "_" is any one character, ASCII letters ignore case
    for (const k of ['builtinXpattern_9', 'BUILTIN_PATTERN_0', 'pattern_%1', 'pattern_x1']) await store.upsert(meta(k));
    expect((await store.listByKeyPrefix('builtin_pattern_', 5)).map((m) => m.key)).toEqual(['builtin_pattern_1', 'builtin_pattern_2', 'builtin_pattern_3', 'builtin_pattern_4', 'builtin_pattern_5']);
    // Here the "%" belongs to the prefix. As a wildcard it would let pattern_x1 through as well.
    expect((await store.listByKeyPrefix('pattern_%', 10)).map((m) => m.key)).toEqual(['pattern_%1']);
    c.dispose();
  });

  it('gives the local paths of several prefixes in one list by key, taking the prefixes as literally', async () => {
    const { c, store } = await openStore();
    // The last three keys would slip in under LIKE's rules: builtinXpattern_c and pattern%4
    // because "_" matches any character, PATTERN_3 because case is ignored.
    for (const k of ['pattern_2', 'builtin_pattern_b', 'pattern_1', 'builtin_pattern_a', 'song_1_melody', 'builtinXpattern_c', 'PATTERN_3', 'pattern%4']) await store.upsert(meta(k, { localPath: `/documents/vellara_cache/files/${k}` }));
    // The prefixes are given in the reverse of the expected order, so the result has to be sorted
    // by key over all of them and not grouped by prefix.
    const paths = await store.localPathsByKeyPrefixes(['pattern_', 'builtin_pattern_']);
    expect([...paths]).toEqual(['builtin_pattern_a', 'builtin_pattern_b', 'pattern_1', 'pattern_2'].map((k) => [k, `/documents/vellara_cache/files/${k}`]));
    // No prefixes means no rows, not every row.
    expect(await store.localPathsByKeyPrefixes([])).toEqual(new Map());
    c.dispose();
  });

  it('reads numbers stored as text, and an unreadable time as 0', async () => {
    const { c, store, root } = await openStore();
    await store.upsert(meta('k'));
    const db = await openDatabase(env.files, joinPath(root, 'cache.db'));
    // SQLite lets text that is no number stay in an integer column, so "yesterday" reaches the
    // reader as text and has to become 0 without failing the read.
    await db.execute("UPDATE cached_file SET size_bytes = '1234', downloaded_at = 'yesterday' WHERE key = 'k'");
    const back = await store.get('k');
    expect(back?.sizeBytes).toBe(1234);
    expect(back?.downloadedAt).toBe(0);
    c.dispose();
  });

  it('fails on a row whose required text is not text', async () => {
    const { c, store, root } = await openStore();
    await store.upsert(meta('k'));
    const db = await openDatabase(env.files, joinPath(root, 'cache.db'));
    // A blob is not null, so the column accepts it. Unlike the numbers in the case before, a
    // required text has no fallback, and the read fails with a TypeError.
    await db.execute("UPDATE cached_file SET url = x'00ff' WHERE key = 'k'");
    await expect(store.get('k')).rejects.toThrow(TypeError);
    c.dispose();
  });

  it('opens again after close, and a second run finds the records of the first', async () => {
    const first = await openStore();
    await first.store.upsert(meta('song_9_melody'));
    await first.store.close();
    // Closing is not final: the next call on the same store opens the database again.
    expect((await first.store.get('song_9_melody'))?.key).toBe('song_9_melody');
    first.c.dispose();
    // A new container makes a new store over the same files, so what it finds must come from disk
    // and not from memory.
    const second = await openStore();
    expect((await second.store.get('song_9_melody'))?.url).toBe('https://files.example/song_9_melody.mid');
    second.c.dispose();
  });

  it('moves a cache.db that is not a database aside and starts a new one', async () => {
    await env.files.mkdirs('/documents/vellara_cache');
    await env.files.writeAtomic('/documents/vellara_cache/cache.db', 'this is not sqlite, just text that was left here');
    // Capturing starts before the store is used, because the database is opened at the first call
    // and the message is written then.
    const log = captureLog();
    const { c, store } = await openStore();
    await store.upsert(meta('after'));
    expect((await store.get('after'))?.key).toBe('after');
    // The old content must survive under the new name, so whatever was in the file can still be
    // looked at.
    expect(await env.files.readText('/documents/vellara_cache/cache.db.unreadable')).toBe('this is not sqlite, just text that was left here');
    expect(log.lines.some((l) => l.startsWith('CacheMetadataStore: /documents/vellara_cache/cache.db is not a readable database'))).toBe(true);
    log.stop();
    c.dispose();
  });

  it('sets a newer schema version back to 1 and leaves the tables alone', async () => {
    await env.files.mkdirs('/documents/vellara_cache');
    const db = await openDatabase(env.files, '/documents/vellara_cache/cache.db');
    // The column "extra" serves as a marker: it would vanish if the store dropped the table and
    // created it anew.
    await db.execute('CREATE TABLE cached_file (key TEXT PRIMARY KEY, url TEXT NOT NULL, etag TEXT, last_modified TEXT, md5 TEXT, file_extension TEXT, size_bytes INTEGER, local_path TEXT NOT NULL, downloaded_at INTEGER NOT NULL, extra TEXT)');
    await db.setUserVersion(3);
    await db.close();
    const { c, store } = await openStore();
    // The first use is what opens the database and resets the version from 3 to 1; making the
    // store alone would leave it untouched.
    await store.upsert(meta('v'));
    const again = await openDatabase(env.files, '/documents/vellara_cache/cache.db');
    expect(await again.getUserVersion()).toBe(1);
    expect((await again.query('PRAGMA table_info(cached_file)')).map((r) => r.name)).toContain('extra');
    c.dispose();
  });
});

describe('localFileExists', () => {
  it.each([
    ['a file in the store', '/documents/a.mid', true],
    ['a relative path', 'documents/a.mid', false],
    ['a path of another root', '/sdcard/a.mid', false],
    ['a path that climbs out', '/documents/../etc/a.mid', false],
    ['nothing', undefined, false],
  ])('%s', async (_name, path, expected) => {
    // The file is written for each row, so the relative path is refused for its form and not
    // because the file is missing. The remaining rows must answer false without throwing, the
    // undefined path among them.
    await env.files.writeAtomic('/documents/a.mid', 'x');
    expect(await localFileExists(env.files, path)).toBe(expected);
  });
});
