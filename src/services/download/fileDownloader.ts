// Downloads a file of the file server into the cache: a conditional GET when a
// record of the key holds validators, the body streamed into a temporary file
// while its MD5 is computed, the file renamed to its MD5 and the record
// written. The downloader has its own HTTP client (long receive time-out, no
// interceptors), separate from the REST client's.
//
// Only a whole, checked body is promoted: an empty body, one shorter than its
// Content-Length, or one whose MD5 differs from the MD5 that names the file in
// the address (the file server names its files so) is a failure, and the
// earlier record and file stay as they were. Such a body is fetched once more
// past the browser's HTTP cache before the download fails: a bad copy that the
// cache kept would otherwise come back on every revalidation (the server's 304
// confirms the cache's tag, not its bytes). Every failure of the file store or
// the record store on the way is a DownloadException too, so callers that take
// download failures as expected ones never see a raw file or database error.
import SparkMD5 from 'spark-md5';
import { clock, type Milliseconds } from '../../core/clock';
import { errorText, isProgrammingError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { joinPath, type FileStore } from '../../core/files';
import { HttpClient, HttpError, type HttpResponse } from '../../core/http';
import { fileStoreProvider } from '../../core/platformProviders';
import { futureProvider, provider } from '../../core/providers';
import { cacheMetadataStoreProvider, cacheRootDirProvider, CachedFileMeta, localFileExists, type CacheMetadataStore } from './cacheMetadataStore';

export const CACHE_CONNECT_TIMEOUT_MS: Milliseconds = 15_000;
export const CACHE_RECEIVE_TIMEOUT_MS: Milliseconds = 300_000;

export interface DownloadRequest {
  /** The cache key, e.g. "song_" + id + "_melody". */
  readonly key: string;
  /** The file's absolute address. */
  readonly url: string;
  /** Without the dot. */
  readonly fileExtension: string;
  /** Folders below "files", "/"-separated, e.g. "sing/" + id. */
  readonly subpath: string;
}

export interface DownloadResult {
  readonly localPath: string;
}

export class DownloadException extends Error {
  override name = 'DownloadException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `DownloadException: ${this.message}`;
  }
}

export interface FileDownloader {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

const unsafe = /[^A-Za-z0-9_-]/g;

/** The safe folder names of a subpath: pieces between "/", stripped to letters, digits, "_" and "-". */
export function sanitizeSubpath(subpath: string): string[] {
  if (subpath.trim() === '') return [];
  return subpath
    .split('/')
    .map((piece) => piece.replace(unsafe, ''))
    .filter((piece) => piece !== '');
}

function textOrNull(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return v instanceof Error ? String(v) : String(v);
}

function networkError(url: string, e: HttpError): DownloadException {
  return new DownloadException(`network error url=${url} type=${e.kind} message=${textOrNull(e.message)} error=${textOrNull(e.cause)}`, { cause: e });
}

function dirOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The MD5 that names the addressed file ("…/<32 hex digits>.mid"), lower case, if it is so named. */
export function md5NamedInUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return /^[0-9a-f]{32}$/i.test(stem) ? stem.toLowerCase() : undefined;
}

/** The declared length of an unencoded body (an encoded one is longer once decoded). */
function declaredLength(headers: Headers): number | undefined {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/** Runs a step of the file or record store; its failure becomes a DownloadException. */
async function storeStep<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    throw new DownloadException(`${what} failed: ${errorText(e)}`, { cause: e });
  }
}

function toArrayBuffer(chunk: Uint8Array): ArrayBuffer {
  return chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer;
}

export class FileDownloaderImpl implements FileDownloader {
  /** One request in flight per key: a second caller shares the first one's result. */
  private readonly inFlight = new Map<string, Promise<DownloadResult>>();

  constructor(
    private readonly http: HttpClient,
    private readonly store: CacheMetadataStore,
    private readonly cacheRoot: string,
    private readonly files: FileStore,
  ) {}

  /** Where a request's file is first placed: files/<subpath>/<key>.<extension>. */
  resolvedPathFor(request: DownloadRequest): string {
    return joinPath(this.cacheRoot, 'files', ...sanitizeSubpath(request.subpath), `${request.key.replace(unsafe, '')}.${request.fileExtension}`);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    const running = this.inFlight.get(request.key);
    if (running) return running;
    const job = this.run(request, true).finally(() => {
      if (this.inFlight.get(request.key) === job) this.inFlight.delete(request.key);
    });
    this.inFlight.set(request.key, job);
    return job;
  }

  /** `fresh`: the second try after a refused body, without validators and past the HTTP cache. */
  private async run(request: DownloadRequest, conditional: boolean, fresh = false): Promise<DownloadResult> {
    if (!/^https?:\/\//i.test(request.url)) throw new DownloadException(`unsupported address url=${request.url}`);
    const record = await storeStep('cache record read', () => this.store.get(request.key));
    const headers: Record<string, string> = {};
    if (conditional && record) {
      if (record.etag !== undefined) headers['if-none-match'] = record.etag;
      if (record.lastModified !== undefined) headers['if-modified-since'] = record.lastModified;
    }
    let response: HttpResponse<AsyncIterable<Uint8Array> | null>;
    try {
      response = await this.http.request({
        method: 'GET',
        url: request.url,
        headers,
        responseType: 'stream',
        validateStatus: (status) => status < 400,
        ...(fresh ? { cache: 'reload' as const } : {}),
      });
    } catch (e) {
      if (e instanceof HttpError) throw networkError(request.url, e);
      throw e;
    }
    const resolved = this.resolvedPathFor(request);
    if (response.status === 304) {
      await this.drain(response.data);
      const local = record?.localPath ?? resolved;
      if (await storeStep('cache file check', () => localFileExists(this.files, local, { nonEmpty: true }))) return { localPath: local };
      await storeStep('cache record removal', () => this.store.remove(request.key));
      // Only once: a server that answers 304 to a request without validators is wrong.
      if (!conditional) throw new DownloadException('unexpected status 304');
      return this.run(request, false, fresh);
    }
    if (response.status === 204) {
      await this.drain(response.data);
      throw new DownloadException(`empty body url=${request.url} status=204`);
    }
    if (response.status < 200 || response.status > 299) {
      await this.drain(response.data);
      throw new DownloadException(`unexpected status ${response.status}`);
    }

    const folder = dirOf(resolved);
    const temp = `${resolved}.tmp`;
    const writer = await storeStep('cache folder', async () => {
      await this.files.mkdirs(folder);
      return this.files.openWrite(temp);
    }).catch(async (e: unknown) => {
      await this.drain(response.data);
      throw e;
    });
    const digest = new SparkMD5.ArrayBuffer();
    let received = 0;
    try {
      if (response.data) {
        for await (const chunk of response.data) {
          await writer.write(chunk);
          digest.append(toArrayBuffer(chunk));
          received += chunk.byteLength;
        }
      }
      await writer.close();
    } catch (e) {
      await writer.abort().catch(() => undefined);
      await this.files.delete(temp).catch(() => undefined);
      throw new DownloadException(`write failed: ${e instanceof HttpError ? String(e) : errorText(e)}`, { cause: e });
    }
    const md5 = digest.end();
    const declared = declaredLength(response.headers);
    const expectedMd5 = md5NamedInUrl(request.url);
    const refusal =
      received === 0
        ? `empty body url=${request.url} status=${response.status}`
        : declared !== undefined && received < declared
          ? `incomplete body url=${request.url} received=${received} content-length=${declared}`
          : expectedMd5 !== undefined && expectedMd5 !== md5
            ? `checksum mismatch url=${request.url} expected=${expectedMd5} actual=${md5}`
            : undefined;
    if (refusal !== undefined) {
      await this.files.delete(temp).catch(() => undefined);
      if (!fresh) {
        debugLog(`FileDownloader: ${refusal}; fetching once more past the HTTP cache`);
        return this.run(request, false, true);
      }
      throw new DownloadException(refusal);
    }
    const finalPath = joinPath(folder, `${md5}.${request.fileExtension}`);
    // The rename replaces a file already at the final path in one step: that
    // file may be another key's (same content, same folder), so it is never
    // deleted first, and a failed rename leaves it as it was.
    try {
      await this.files.rename(temp, finalPath);
    } catch (e) {
      await this.files.delete(temp).catch(() => undefined);
      if (isProgrammingError(e)) throw e;
      throw new DownloadException(`rename failed: ${errorText(e)}`, { cause: e });
    }
    const size = await storeStep('cache file length', () => this.files.length(finalPath));
    await storeStep('cache record write', () => this.store.upsert(
      new CachedFileMeta({
        key: request.key,
        url: request.url,
        localPath: finalPath,
        etag: response.headers.get('etag') ?? undefined,
        lastModified: response.headers.get('last-modified') ?? undefined,
        md5,
        fileExtension: request.fileExtension,
        sizeBytes: size,
        downloadedAt: clock.now(),
      }),
    ));
    return { localPath: finalPath };
  }

  /** A body nobody reads is cancelled, so the connection is given back. */
  private async drain(body: AsyncIterable<Uint8Array> | null): Promise<void> {
    if (!body) return;
    const it = body[Symbol.asyncIterator]();
    await it.return?.().catch(() => undefined);
  }
}

export const cacheHttpClientProvider = provider<HttpClient>('cacheHttpClientProvider', (ref) => {
  const client = new HttpClient({ connectTimeoutMs: CACHE_CONNECT_TIMEOUT_MS, receiveTimeoutMs: CACHE_RECEIVE_TIMEOUT_MS });
  ref.onDispose(() => client.close());
  return client;
});

export const fileDownloaderProvider = futureProvider<FileDownloader>('fileDownloaderProvider', async (ref) => {
  const root = await ref.read(cacheRootDirProvider).promise;
  const client = ref.read(cacheHttpClientProvider);
  const store = await ref.read(cacheMetadataStoreProvider).promise;
  return new FileDownloaderImpl(client, store, root, ref.read(fileStoreProvider));
});
