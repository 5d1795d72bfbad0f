// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import SparkMD5 from 'spark-md5';
import { FileSystemException } from '../../core/files';
import { NodeFileStore } from '../../core/files.node';
import { overrideWithValue } from '../../core/providers';
import { fileStoreProvider } from '../../core/platformProviders';
import { startContentEnv, type ContentEnv, sampleCatalogue, sampleDataDir } from '../../../test/contentEnv';
import { cacheMetadataStoreProvider, cacheRootDirProvider, CachedFileMeta, type CacheMetadataStore } from './cacheMetadataStore';
import { cacheHttpClientProvider, DownloadException, fileDownloaderProvider, FileDownloaderImpl, md5NamedInUrl, sanitizeSubpath, type DownloadRequest, type FileDownloader } from './fileDownloader';

/**
 * One environment, with its file server and its `/documents` file store, serves all the tests
 * here. It is started once and reset before each test, so a test may count requests and list
 * folders from nothing.
 */
let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});

// the sample catalogue is generated, so its file names are read, not written down
const catalogue = sampleCatalogue();
/**
 * The path doubles as a checksum: the stem of its file name must be the file's MD5, or `download`
 * would refuse the genuine body as a mismatch. A catalogue without song 10001 or its `midi` would
 * yield the text "undefined" here rather than an error.
 */
const MELODY = String((catalogue.songs.find((s) => String(s.id) === '10001')?.detail as { midi?: unknown } | undefined)?.midi);
/**
 * A second file whose content must differ from MELODY's, because several tests tell the two apart
 * by the MD5 in the local path.
 */
const OTHER = catalogue.files.find((f) => f.startsWith('patterns/chord/')) ?? '';
/**
 * Reads the served file straight from the sample folder, so the expected bytes and MD5 do not pass
 * through the code under test.
 */
const bytesOf = (rel: string) => new Uint8Array(readFileSync(join(sampleDataDir, 'files', rel)));
const md5Of = (rel: string) => SparkMD5.ArrayBuffer.hash(bytesOf(rel).slice().buffer);

let downloader: FileDownloader;
let store: CacheMetadataStore;
// The reset comes before the container is built, so that the downloader and the store open on the
// emptied state. Both are read from one container, and `fileDownloaderProvider` reads
// `cacheMetadataStoreProvider` too, so assertions on `store` see what the downloader recorded.
beforeEach(async () => {
  await env.reset();
  const c = env.container();
  downloader = await c.read(fileDownloaderProvider).promise;
  store = await c.read(cacheMetadataStoreProvider).promise;
});

/**
 * `over` is spread last, so a test names just the fields it changes. Unchanged, the request
 * streams into `files/sing/10001/song_10001_melody.mid.tmp` and ends as
 * `files/sing/10001/<md5>.mid`.
 */
const request = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
  key: 'song_10001_melody',
  url: `${env.server.url}/files/${MELODY}`,
  fileExtension: 'mid',
  subpath: 'sing/10001',
  ...over,
});
/**
 * The list grows with each request until `clearRequests`, so a test that looks at index 0 of a
 * later download has to clear it first.
 */
const fileRequests = () => env.server.faults.requests.filter((r) => r.url.startsWith('/files/'));
const folderList = (dir: string) => env.files.list(dir);

describe('sanitizeSubpath', () => {
  it.each([
    ['sing/123', ['sing', '123']],
    ['a/../b c', ['a', 'bc']],
    ['sing/../x', ['sing', 'x']],
    ['   ', []],
    ['', []],
    ['/patterns//', ['patterns']],
    ['歌/ok_-1', ['ok_-1']],
  ])('%j gives %j', (input, expected) => {
    // A ".." is dropped, not resolved: "a/../b c" splits into "a", ".." and "b c", which strip to
    // "a", "" and "bc", and the empty piece is filtered out. That is why "sing/../x" stays below
    // "sing" and no subpath can climb out of the cache folder.
    expect(sanitizeSubpath(input)).toEqual(expected);
  });
});

describe('FileDownloaderImpl against the file server', () => {
  it('downloads a new key without validators into its folder, named by the MD5, and records it', async () => {
    const result = await downloader.download(request());
    const md5 = md5Of(MELODY);
    expect(result.localPath).toBe(`/documents/vellara_cache/files/sing/10001/${md5}.mid`);
    expect(await env.files.read(result.localPath)).toEqual(bytesOf(MELODY));
    expect(await folderList('/documents/vellara_cache/files/sing/10001')).toEqual([result.localPath]); // no .tmp left
    expect(fileRequests()[0]?.headers['if-none-match']).toBeUndefined();
    const record = await store.get('song_10001_melody');
    expect(record).toMatchObject({ url: request().url, localPath: result.localPath, md5, fileExtension: 'mid', sizeBytes: bytesOf(MELODY).length });
    expect(record?.etag).toMatch(/^".+"$/);
    expect(record?.lastModified).toMatch(/GMT$/);
    expect(record?.downloadedAt).toBeGreaterThan(0);
  });

  // The 304 branch of `run` returns the recorded path before anything is written, so the whole
  // record has to stay equal, `downloadedAt` included.
  it('asks again with the stored validators and keeps file and record on 304', async () => {
    const first = await downloader.download(request());
    const before = await store.get('song_10001_melody');
    env.server.faults.clearRequests();
    const second = await downloader.download(request());
    expect(second).toEqual(first);
    expect(fileRequests()[0]?.headers['if-none-match']).toBe(before?.etag);
    expect(fileRequests()[0]?.headers['if-modified-since']).toBe(before?.lastModified);
    expect(await store.get('song_10001_melody')).toEqual(before);
  });

  // The two damages take different ways through `localFileExists`: a deleted file has no stat,
  // while an emptied one has a stat of size 0 and fails the `nonEmpty` option.
  it.each([
    ['deleted', (p: string) => env.files.delete(p)],
    ['emptied', (p: string) => env.files.writeAtomic(p, new Uint8Array(0))],
  ])('fetches once more without validators after a 304 when the stored file was %s', async (_name, damage) => {
    const first = await downloader.download(request());
    await damage(first.localPath);
    env.server.faults.clearRequests();
    const again = await downloader.download(request());
    // The first request carries the record's tag and gets 304. Since the file is unusable, `run`
    // removes the record and calls itself with `conditional` false, which sends no validators and
    // so obtains a full body.
    expect(fileRequests().map((r) => r.headers['if-none-match'] !== undefined)).toEqual([true, false]);
    expect(await env.files.read(again.localPath)).toEqual(bytesOf(MELODY));
    expect((await store.get('song_10001_melody'))?.localPath).toBe(again.localPath);
  });

  // With no record, the first request already lacks validators, but `conditional` is still true,
  // so `run` tries once more. The second 304 meets `conditional` false and throws, which gives
  // exactly two requests and no endless loop.
  it('fails with "unexpected status 304" when even the request without validators gets 304, after one re-fetch', async () => {
    env.server.faults.set(`/files/${MELODY}`, { status: 304 });
    await expect(downloader.download(request())).rejects.toThrow(new DownloadException('unexpected status 304'));
    expect(fileRequests()).toHaveLength(2);
    expect(await store.get('song_10001_melody')).toBeUndefined();
  });

  it('turns a status of 400 or above into a network error and writes nothing', async () => {
    env.server.faults.set(`/files/${MELODY}`, { status: 500 });
    const failure = await downloader.download(request()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadException);
    // The dots and question marks of the address are escaped so that they match literally. The
    // closing `error=null` holds because a bad status is an HttpError without a cause.
    expect(String(failure)).toMatch(new RegExp(`^DownloadException: network error url=${request().url.replace(/[.?]/g, '\\$&')} type=badResponse message=GET .* status 500 error=null$`));
    // The folder is made after the status checks, so a refused status does not even leave an empty
    // "sing" behind.
    expect(await env.files.exists('/documents/vellara_cache/files/sing')).toBe(false);
    expect(await store.get('song_10001_melody')).toBeUndefined();
  });

  it('fails with a connection error when the server is not there', async () => {
    const failure = await downloader.download(request({ url: 'http://127.0.0.1:9/files/x.mid' })).catch((e: unknown) => e);
    // No response ever arrives here, so the kind is `connectionError` and a cause is present; its
    // text comes from the platform, hence the open end of the pattern.
    expect(String(failure)).toMatch(/^DownloadException: network error url=http:\/\/127\.0\.0\.1:9\/files\/x\.mid type=connectionError message=.+ error=/);
  });

  it('asks without conditional headers, and downloads again, when the record holds no validators', async () => {
    const first = await downloader.download(request());
    const stored = await store.get('song_10001_melody');
    if (!stored) throw new Error('no record');
    // what a server that sends neither "etag" nor "last-modified" leaves behind
    await store.upsert(new CachedFileMeta({ ...stored, etag: undefined, lastModified: undefined }));
    env.server.faults.clearRequests();
    const again = await downloader.download(request());
    expect(fileRequests()).toHaveLength(1);
    expect(Object.keys(fileRequests()[0]?.headers ?? {}).filter((h) => h.startsWith('if-'))).toEqual([]);
    // The same bytes give the same MD5 and therefore the same final path; the rename replaces the
    // file that is already there.
    expect(again).toEqual(first);
    // Not strictly greater, because both downloads can fall within one millisecond.
    expect((await store.get('song_10001_melody'))?.downloadedAt).toBeGreaterThanOrEqual(stored.downloadedAt);
    expect((await store.get('song_10001_melody'))?.etag).toBeDefined(); // this server does send one
  });

  it('keeps the file of another key with the same content when the rename fails, and leaves no temporary file', async () => {
    // Behaves as the real store until `failing` is set, so the first download can put a good file
    // in place. It then rejects without touching the disk, which leaves the temporary file for the
    // downloader to clear up.
    class RenameFails extends NodeFileStore {
      failing = false;
      override rename(from: string, to: string): Promise<void> {
        if (this.failing) return Promise.reject(new FileSystemException('rename', from, 'EIO'));
        return super.rename(from, to);
      }
    }
    const files = new RenameFails(env.files.baseDir);
    const c = env.container([overrideWithValue(fileStoreProvider, files)]);
    const local = await c.read(fileDownloaderProvider).promise;
    // Keys "a" and "b" share folder, content and extension, so both end at the same `<md5>.mid`.
    // Deleting the target before renaming would destroy the file that the record of "a" points to.
    const first = await local.download(request({ key: 'a', subpath: 'shared' }));
    files.failing = true;
    const failure = await local.download(request({ key: 'b', subpath: 'shared' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadException);
    expect((failure as DownloadException).message).toMatch(/^rename failed: FileSystemException: /);
    expect(await env.files.read(first.localPath)).toEqual(bytesOf(MELODY));
    expect(await folderList('/documents/vellara_cache/files/shared')).toEqual([first.localPath]);
    // The record is written after the rename, so a failed rename must leave key "b" without one.
    expect(await (await c.read(cacheMetadataStoreProvider).promise).get('b')).toBeUndefined();
    c.dispose();
  });

  it('refuses a 3xx other than 304 that reaches it', async () => {
    // `validateStatus` lets every status below 400 through, so it is the later check for the range
    // 200 to 299 in `run` that refuses this one.
    env.server.faults.set(`/files/${MELODY}`, { status: 302 });
    await expect(downloader.download(request())).rejects.toThrow('unexpected status 302');
  });

  it('leaves no temporary file and no record when the body is cut off, and keeps an earlier record', async () => {
    env.server.faults.set(`/files/${MELODY}`, { cutBody: true });
    const failure = await downloader.download(request()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadException);
    expect((failure as Error).message).toMatch(/^write failed: /);
    // Unlike after a status 500, the folder exists here: it was made before the body was read, and
    // just the temporary file was deleted.
    expect(await folderList('/documents/vellara_cache/files/sing/10001')).toEqual([]);
    expect(await store.get('song_10001_melody')).toBeUndefined();

    env.server.faults.clear();
    // Stores other content under the same key first, so that a record wrongly overwritten by the
    // cut-off download would show up as a change.
    const good = await downloader.download(request({ url: `${env.server.url}/files/${OTHER}` }));
    const before = await store.get('song_10001_melody');
    env.server.faults.set(`/files/${MELODY}`, { cutBody: true });
    await expect(downloader.download(request())).rejects.toThrow(/^write failed: /);
    expect(await store.get('song_10001_melody')).toEqual(before);
    expect(await folderList('/documents/vellara_cache/files/sing/10001')).toEqual([good.localPath]);
  });

  // Records are found by key alone, so the second request sends the first file's validators to the
  // new address. The test relies on the server answering with the new body, not a 304. `run` does
  // not delete the file of the record it replaces.
  it('moves the record to new content and leaves the old file in place', async () => {
    const first = await downloader.download(request());
    const second = await downloader.download(request({ url: `${env.server.url}/files/${OTHER}` }));
    expect(second.localPath).not.toBe(first.localPath);
    expect(await folderList('/documents/vellara_cache/files/sing/10001')).toEqual([first.localPath, second.localPath].sort());
    expect((await store.get('song_10001_melody'))?.md5).toBe(md5Of(OTHER));
  });

  it('shares one request between two downloads of one key at the same time', async () => {
    env.server.faults.set(`/files/${MELODY}`, { delayMs: 50 });
    // Both calls are made before either promise settles. The first puts its job into `inFlight`
    // synchronously, so the second finds it there and returns the same promise.
    const [a, b] = await Promise.all([downloader.download(request()), downloader.download(request())]);
    expect(a).toEqual(b);
    expect(fileRequests()).toHaveLength(1);
  });

  // The scheme is checked before the record is read or a request is made; "patterns/a.mid" fails
  // because it has no scheme at all.
  it.each(['file:///etc/passwd', 'ftp://example.com/a.mid', 'patterns/a.mid'])('fetches nothing from %s', async (url) => {
    await expect(downloader.download(request({ url }))).rejects.toThrow(DownloadException);
    expect(fileRequests()).toHaveLength(0);
  });

  it('places the file by the sanitised subpath and records the request extension', async () => {
    const deep = await downloader.download(request({ key: 'k1', subpath: 'sing/../x' }));
    expect(deep.localPath).toBe(`/documents/vellara_cache/files/sing/x/${md5Of(MELODY)}.mid`);
    // The address still ends in ".mid", yet the file and record take "midi" from the request. The
    // checksum test is unaffected, since `md5NamedInUrl` cuts the name at its first dot.
    const flat = await downloader.download(request({ key: 'k2', subpath: '   ', fileExtension: 'midi' }));
    expect(flat.localPath).toBe(`/documents/vellara_cache/files/${md5Of(MELODY)}.midi`);
    expect((await store.get('k2'))?.fileExtension).toBe('midi');
  });
});

/**
 * A gateway between the app and the file server that hands on the server's
 * status and headers with a changed body, ending cleanly: what a proxy that
 * loses the tail of a body looks like to the app.
 */
function behindGateway(changeBody: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>, changeHeaders: (h: Headers) => void = () => undefined) {
  // Kept before the stub goes in; calling `globalThis.fetch` inside the stub would call the stub
  // again without end.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    // A 304 or 204 must pass unchanged, because the `Response` constructor throws when such a
    // status is given a body.
    if (res.status !== 200) return res;
    const headers = new Headers(res.headers);
    changeHeaders(headers);
    // The server's Content-Length is handed on with the changed body unless `changeHeaders` drops
    // it. With 1000 bytes halved, `run` counts 500 received against 1000 declared and reports an
    // incomplete body.
    return new Response(changeBody(new Uint8Array(await res.arrayBuffer())), { status: res.status, headers });
  });
}

describe('FileDownloaderImpl promotes only a whole, checked body', () => {
  // Unstubbing here also covers a test that fails midway, which would otherwise leave its gateway
  // in place for the following tests.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const half = (b: Uint8Array<ArrayBuffer>) => b.slice(0, Math.floor(b.length / 2));
  // With no declared length the length check is skipped, and the MD5 in the address is what
  // reveals the cut.
  const withoutLength = (h: Headers) => h.delete('content-length');
  // The faults are functions because the table is built while tests are collected, before
  // `beforeAll` has set `env`. They stay in force until cleared, so the refetch that `run` makes
  // after a refused body meets the same fault and the download fails.
  it.each<[string, () => void, RegExp]>([
    ['a 204', () => env.server.faults.set(`/files/${MELODY}`, { status: 204 }), /^empty body url=\S+ status=204$/],
    ['an empty 200', () => env.server.faults.set(`/files/${MELODY}`, { malformed: 'empty' }), /^empty body url=\S+ status=200$/],
    ['an HTML gateway page', () => env.server.faults.set(`/files/${MELODY}`, { malformed: 'text' }), /^checksum mismatch url=\S+ expected=[0-9a-f]{32} actual=[0-9a-f]{32}$/],
    ['a body shorter than its Content-Length', () => behindGateway(half), /^incomplete body url=\S+ received=\d+ content-length=\d+$/],
    ['a body cut short without a Content-Length', () => behindGateway(half, withoutLength), /^checksum mismatch url=/],
    ['a body cut off by a broken connection', () => env.server.faults.set(`/files/${MELODY}`, { cutBody: true }), /^write failed: /],
  ])('refuses %s on a first download and on a re-check over a good copy, keeping the earlier record and file', async (_name, fault, message) => {
    fault();
    const first = await downloader.download(request()).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(DownloadException);
    expect((first as DownloadException).message).toMatch(message);
    expect(await store.get('song_10001_melody')).toBeUndefined();
    const folder = '/documents/vellara_cache/files/sing/10001';
    // A 204 is refused before the folder is made, while the other cases leave an empty folder, so
    // both outcomes count as no files.
    expect((await env.files.exists(folder)) ? await folderList(folder) : []).toEqual([]);

    env.server.faults.clear();
    vi.unstubAllGlobals();
    const good = await downloader.download(request());
    const before = await store.get('song_10001_melody');
    fault();
    // a record without validators makes the re-check fetch the body again
    if (before) await store.upsert(new CachedFileMeta({ ...before, etag: undefined, lastModified: undefined }));
    const recheck = await downloader.download(request()).catch((e: unknown) => e);
    expect((recheck as DownloadException).message).toMatch(message);
    // Just the path is compared, because the test itself has changed the record's validators since
    // `before` was read.
    expect((await store.get('song_10001_melody'))?.localPath).toBe(good.localPath);
    expect(await folderList('/documents/vellara_cache/files/sing/10001')).toEqual([good.localPath]);
    expect(await env.files.read(good.localPath)).toEqual(bytesOf(MELODY));
  });

  // `times: 1` spoils a single response, so the refetch gets the good body and the download
  // succeeds.
  it.each<[string, () => void]>([
    ['an HTML gateway page', () => env.server.faults.set(`/files/${MELODY}`, { malformed: 'text', times: 1 })],
    ['an empty 200', () => env.server.faults.set(`/files/${MELODY}`, { malformed: 'empty', times: 1 })],
  ])('fetches once more past the HTTP cache, without validators, after %s, and keeps the good copy', async (_name, fault) => {
    const realFetch = globalThis.fetch;
    const sent: { cache: RequestCache; ifNoneMatch: string | null }[] = [];
    vi.stubGlobal('fetch', (input: Request, init?: RequestInit) => {
      sent.push({ cache: input.cache, ifNoneMatch: input.headers.get('if-none-match') });
      return realFetch(input, init);
    });
    await downloader.download(request());
    const before = await store.get('song_10001_melody');
    // Empties the array in place, since the stub holds on to this same array; the requests of the
    // first download are not part of the expectation.
    sent.splice(0);
    fault();
    const again = await downloader.download(request());
    // The refused body leads to `run(request, false, true)`: `conditional` false drops the tag,
    // and `fresh` sets the cache mode to "reload". A missing header reads as null, hence the `??
    // null`.
    expect(sent).toEqual([
      { cache: 'default', ifNoneMatch: before?.etag ?? null },
      { cache: 'reload', ifNoneMatch: null },
    ]);
    expect(await env.files.read(again.localPath)).toEqual(bytesOf(MELODY));
    expect((await store.get('song_10001_melody'))?.md5).toBe(md5Of(MELODY));
  });

  it('asks no checksum of an address whose file is not named by an MD5', async () => {
    const realFetch = globalThis.fetch;
    // the same file under a plain name, as another file server might name it
    vi.stubGlobal('fetch', (input: Request, init?: RequestInit) => realFetch(input.url.endsWith('/tune.mid') ? `${env.server.url}/files/${OTHER}` : input, init));
    // "tune" is not 32 hex digits, so no MD5 is expected and other content is accepted; the file
    // is still stored under the MD5 computed from its bytes.
    const result = await downloader.download(request({ url: `${env.server.url}/files/songs/10001/tune.mid` }));
    expect(await env.files.read(result.localPath)).toEqual(bytesOf(OTHER));
    expect((await store.get('song_10001_melody'))?.md5).toBe(md5Of(OTHER));
  });

  it.each<[string, string | undefined]>([
    ['http://h/files/songs/1/0123456789abcdef0123456789ABCDEF.mid', '0123456789abcdef0123456789abcdef'],
    ['http://h/files/0123456789abcdef0123456789abcdef?v=2', '0123456789abcdef0123456789abcdef'],
    ['http://h/0123456789abcdef0123456789abcdef/tune.mid', undefined],
    ['http://h/files/0123456789abcdef0123456789abcde.mid', undefined],
    ['http://h/files/0123456789abcdef0123456789abcdefg.mid', undefined],
    ['not an address', undefined],
  ])('reads the MD5 that names %s as %s', (url, md5) => {
    // Upper-case digits come back in lower case to compare with the computed digest, and a query
    // is not part of the path. An MD5 as a folder name does not count, nor do stems of 31 or 33
    // characters, and an address that cannot be parsed gives undefined.
    expect(md5NamedInUrl(url)).toBe(md5);
  });
});

describe('FileDownloaderImpl store failures', () => {
  it('turns a failing record store into a DownloadException and keeps the file of the earlier record', async () => {
    const first = await downloader.download(request());
    // Reads still reach the real store, so the downloader finds the earlier record; just the write
    // at the very end fails. `upsertAll` may be left out because the interface makes it optional.
    const failing: CacheMetadataStore = {
      get: (k) => store.get(k),
      upsert: () => Promise.reject(new Error('database is locked')),
      remove: (k) => store.remove(k),
      listByKeyPrefix: (p, n) => store.listByKeyPrefix(p, n),
      localPathsByKeyPrefixes: (p) => store.localPathsByKeyPrefixes(p),
    };
    const c = env.container();
    const local = new FileDownloaderImpl(c.read(cacheHttpClientProvider), failing, await c.read(cacheRootDirProvider).promise, env.files);
    const failure = await local.download(request({ url: `${env.server.url}/files/${OTHER}` })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadException);
    // `storeStep` puts the name of the step in front of the error's text. The new file has been
    // renamed into place by then, but under a different MD5, so the earlier record still points to
    // an intact file.
    expect((failure as DownloadException).message).toBe('cache record write failed: Error: database is locked');
    expect((await store.get('song_10001_melody'))?.localPath).toBe(first.localPath);
    expect(await env.files.read(first.localPath)).toEqual(bytesOf(MELODY));
  });
});
