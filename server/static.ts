// Serving files from a folder with the validators a caching client relies on:
// a strong ETag from the content, Last-Modified, and 304 when either matches
// (If-None-Match by the weak comparison, as a compressed copy's tag is weak).
// Paths are resolved inside the folder; anything that would leave it is a 404.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { precompressedVariant } from './precompressed';

const TYPES = new Map<string, string>(Object.entries({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.mid': 'audio/midi',
  '.sf3': 'application/octet-stream',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
}));

export function contentType(path: string): string {
  return TYPES.get(extname(path).toLowerCase()) ?? 'application/octet-stream';
}

/** The opaque part of an entity tag, without the weak marker: what the weak comparison compares. */
const opaqueTag = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether an If-None-Match value names `etag` (or is "*"), by the weak comparison. */
export function noneMatchHits(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  const wanted = opaqueTag(etag);
  return ifNoneMatch.split(',').some((tag) => opaqueTag(tag) === wanted);
}

export interface ServeOptions {
  /** Cache-Control of the reply; "no-cache" (revalidate every time) when omitted. */
  readonly cacheControl?: string;
  /** Send the compressed copy made at build time ("x.js.br", "x.js.gz") to a client that accepts its encoding. */
  readonly precompressed?: boolean;
}

/** The absolute file under `root` for a URL path, or undefined when it would escape. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return undefined;
  return full;
}

const etagCache = new Map<string, { mtimeMs: number; size: number; etag: string }>();

export async function serveFile(root: string, urlPath: string, request: Request, options: ServeOptions = {}): Promise<Response | undefined> {
  const full = resolveInside(root, urlPath);
  if (!full) return undefined;
  let info;
  try {
    info = await stat(full);
  } catch {
    return undefined;
  }
  if (!info.isFile()) return undefined;
  let cached = etagCache.get(full);
  let body: Buffer | undefined;
  if (!cached || cached.mtimeMs !== info.mtimeMs || cached.size !== info.size) {
    body = await readFile(full);
    cached = { mtimeMs: info.mtimeMs, size: info.size, etag: `"${createHash('sha1').update(body).digest('hex')}"` };
    etagCache.set(full, cached);
  }
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
  const headers = new Headers({
    ETag: cached.etag,
    'Last-Modified': lastModified,
    'Cache-Control': options.cacheControl ?? 'no-cache',
    'Content-Type': contentType(full),
  });
  const { variant, hasAny } = options.precompressed ? await precompressedVariant(full, info.mtimeMs, request.headers.get('accept-encoding')) : { variant: undefined, hasAny: false };
  if (hasAny) headers.set('Vary', 'Accept-Encoding');
  if (variant) {
    headers.set('Content-Encoding', variant.encoding);
    // another representation of the same content: its tag is weak
    headers.set('ETag', `W/${cached.etag}`);
  }
  const ifNoneMatch = request.headers.get('if-none-match');
  const ifModifiedSince = request.headers.get('if-modified-since');
  const notModified = ifNoneMatch
    ? noneMatchHits(ifNoneMatch, cached.etag)
    : ifModifiedSince !== null && !Number.isNaN(Date.parse(ifModifiedSince)) && Date.parse(ifModifiedSince) >= Date.parse(lastModified);
  if (notModified) return new Response(null, { status: 304, headers });
  if (request.method === 'HEAD') {
    headers.set('Content-Length', String(variant?.size ?? info.size));
    return new Response(null, { status: 200, headers });
  }
  if (variant) body = await readFile(variant.path);
  body ??= await readFile(full);
  headers.set('Content-Length', String(body.length));
  return new Response(new Uint8Array(body), { status: 200, headers });
}
