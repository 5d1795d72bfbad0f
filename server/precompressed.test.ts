// @vitest-environment node
// Compressed copies made at build time, as a browser receives them: the
// encoding it accepts, the file's own type, its caching and its validators.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './serve';
import { writePrecompressed } from './precompressed';

/**
 * Returns the body exactly as sent, so the tests can measure the compressed copy and unpack it
 * themselves; fetch would decode it unasked.
 */
function raw(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// a sound bank's worth of structure: repeated records with a little noise
const font = Buffer.concat(Array.from({ length: 4000 }, (_, i) => Buffer.from(`sample ${i % 97} loop ${(i * 7) % 13};`)));
/**
 * Serves both as the request path and, joined to the directory, as the file's place on disk.
 */
const FONT = '/_app/Font-C0ffee12.sf3';
let dir: string;
let server: RunningServer;
const at = (path: string) => `${server.url}${path}`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'precompressed-'));
  await mkdir(join(dir, '_app'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, FONT), font);
  // Random bytes do not shrink, so a copy of this file would gain nothing even though it is large.
  await writeFile(join(dir, '_app', 'noise-0.wasm'), randomBytes(64 * 1024));
  // Too short for compression to be worth a second file.
  await writeFile(join(dir, '_app', 'tiny-0.js'), 'export {};\n');
  // The same well-compressing bytes as the sound bank under a picture's name, so only the file
  // type can be the reason for leaving it alone.
  await writeFile(join(dir, '_app', 'picture-0.png'), font);
  await writeFile(join(dir, '_app', 'stale-0.js'), `export const a = ${JSON.stringify('x'.repeat(5000))};\n`);
  // Has to run after the files are written and before stale-0.js is rewritten, so that the copies
  // of that file hold the old content.
  await writePrecompressed(dir);
  // a file changed after its copies were made: the copies no longer stand for it
  await writeFile(join(dir, '_app', 'stale-0.js'), `export const a = ${JSON.stringify('y'.repeat(5000))};\n`);
  // The file's time is set a minute ahead, so it is later than that of the copies even where the
  // clock is coarse or the writes fall close together.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(dir, '_app', 'stale-0.js'), later, later);
  server = await startServer({ appDir: dir });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('compressed copies made at build time', () => {
  it('are made only where they are worth it', async () => {
    const names = (await readdir(join(dir, '_app'))).sort();
    // The random, the tiny and the picture file get no copies. Those of stale-0.js are still on
    // disk, which the last test needs: the server must pass them over, not merely fail to find
    // them.
    expect(names.filter((n) => n.endsWith('.br') || n.endsWith('.gz'))).toEqual(['Font-C0ffee12.sf3.br', 'Font-C0ffee12.sf3.gz', 'stale-0.js.br', 'stale-0.js.gz']);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('for Accept-Encoding %j send the sound bank as %j, with its own type and caching', async (accept, encoding, decode) => {
    // Without a value the header is left out entirely, which is a different case from sending
    // "identity".
    const res = await raw(at(FONT), { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type is that of the file asked for, not of the .br or .gz file the bytes come from.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // Skipped for the two uncompressed rows, whose body has the full length.
    if (encoding) expect(res.body.length).toBeLessThan(font.length / 4);
    expect(decode(res.body).equals(font)).toBe(true);
  });

  it('keep the validators: one content, a weak tag for the copy, 304 for either tag', async () => {
    const plain = await raw(at(FONT));
    const packed = await raw(at(FONT), { headers: { 'accept-encoding': 'br' } });
    // The copy's tag is the plain file's tag with W/ in front, so both name the same content.
    expect(packed.headers.etag).toBe(`W/${String(plain.headers.etag)}`);
    expect(packed.headers['last-modified']).toBe(plain.headers['last-modified']);
    for (const tag of [String(plain.headers.etag), String(packed.headers.etag)]) {
      // Each tag is tried with and without brotli, because a client may come back with either tag
      // whichever form it would now be sent.
      for (const accept of ['br', 'identity']) {
        const again = await raw(at(FONT), { headers: { 'accept-encoding': accept, 'if-none-match': tag } });
        expect(again.status, `${tag} ${accept}`).toBe(304);
        expect(again.body.length).toBe(0);
      }
    }
    const head = await raw(at(FONT), { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    // A HEAD request must announce the brotli copy and its length just as GET does, though no body
    // follows.
    expect(head.headers['content-encoding']).toBe('br');
    expect(Number(head.headers['content-length'])).toBe(packed.body.length);
  });

  it('are not sent for a file changed after they were made', async () => {
    const res = await raw(at('/_app/stale-0.js'), { headers: { 'accept-encoding': 'br' } });
    // compressed on the fly from the file as it is now, never the old copy
    expect(brotliDecompressSync(res.body).toString()).toContain('y'.repeat(5000));
    // The tag must come from the file as it is now, with W/ in front because the reply is
    // compressed.
    expect(res.headers.etag).toBe(`W/${String((await raw(at('/_app/stale-0.js'))).headers.etag)}`);
  });
});
