// What every reply of the content server carries whatever route made it: no
// type sniffing, JSON named with its charset, and text compressed for clients
// that accept it. Compression runs last so that it sees the finished reply.
import type { Context, MiddlewareHandler } from 'hono';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller replies are sent as they are: compressing them saves no round trip. */
const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE = /^(text\/|application\/json\b|application\/javascript\b|image\/svg\+xml\b)/i;

/** The encoding to use for a request, by its Accept-Encoding; brotli before gzip. */
export function chooseEncoding(acceptEncoding: string | null | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export function standardHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set('X-Content-Type-Options', 'nosniff');
    const type = headers.get('content-type') ?? '';
    if (/^application\/json\s*$/i.test(type)) headers.set('Content-Type', 'application/json; charset=utf-8');
  };
}

// Each file is compressed once per content, not once per request.
const compressedCache = new Map<string, Uint8Array>();
const CACHE_LIMIT = 200;

function compress(bytes: Uint8Array, encoding: 'br' | 'gzip'): Uint8Array {
  return encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes, { level: 6 });
}

/** Replaces the reply whole: assigning over a reply would copy its old headers onto the new one. */
function replace(c: Context, res: Response): void {
  c.res = undefined;
  c.res = res;
}

export function compression(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type') ?? '';
    if (!COMPRESSIBLE.test(type) || res.headers.has('content-encoding')) return;
    res.headers.append('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (!encoding) return;
    const etag = res.headers.get('etag');
    // The compressed copy is another representation of the same content: its tag is weak.
    const weakTag = etag !== null && !etag.startsWith('W/') ? `W/${etag}` : etag;
    if (res.status === 304 || c.req.method === 'HEAD') {
      if (weakTag !== null) res.headers.set('ETag', weakTag);
      return;
    }
    if (res.status !== 200 || res.body === null) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    if (bytes.length < MIN_COMPRESSED_BYTES) {
      replace(c, new Response(bytes, { status: res.status, headers }));
      return;
    }
    const key = etag !== null ? `${encoding} ${etag}` : undefined;
    let body = key !== undefined ? compressedCache.get(key) : undefined;
    if (!body) {
      body = compress(bytes, encoding);
      if (key !== undefined) {
        if (compressedCache.size >= CACHE_LIMIT) compressedCache.delete(compressedCache.keys().next().value as string);
        compressedCache.set(key, body);
      }
    }
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(body.length));
    if (weakTag !== null) headers.set('ETag', weakTag);
    replace(c, new Response(new Uint8Array(body), { status: res.status, headers }));
  };
}

/**
 * What the app's pages may load and who may frame them: scripts, styles and
 * data from the app's own origin; module workers and the audio worklet's
 * modules from there or from blob: addresses the app makes; WebAssembly
 * compiled from fetched bytes (SQLite, the synthesiser); pictures and covers
 * the app paints as data: or blob: addresses; inline style attributes (the
 * page's body and the components' computed styles). No page may frame them.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The policy above on every HTML page of the built app. */
export function appPageHeaders(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!/^text\/html\b/i.test(c.res.headers.get('content-type') ?? '')) return;
    c.res.headers.set('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY);
    c.res.headers.set('X-Frame-Options', 'DENY');
  };
}
