// @vitest-environment node
// The content server's replies as a browser sees them on the wire: headers,
// caching, compression and which addresses fall back to the app's page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from './serve';
import { loadCatalogue, PRIVACY_PATH } from './app';
import { chooseEncoding } from './headers';

/**
 * Keeps the body as bytes, since decoding compressed data or MIDI to text would damage it. Node
 * gives header names in lower case, so the tests look them up that way, and a header that was not
 * sent reads as undefined.
 */
interface Raw {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** One request with exactly the given headers (a POST with the app's JSON content type unless told); the body as sent, not decoded. */
function raw(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  const method = options.method ?? 'GET';
  // The caller's headers are spread last, so a test can replace the JSON content type of a POST,
  // even with an empty string. Other methods get no header that the test did not name.
  const headers = method === 'POST' ? { 'content-type': 'application/json', ...options.headers } : (options.headers ?? {});
  return new Promise((resolve, reject) => {
    // The plain Node client adds no Accept-Encoding and does not unpack the reply, so what a test
    // sees is what the server put on the wire.
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves only when the whole body has arrived, so lengths can be compared with
      // Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Nothing is written before the end, so even a POST goes out with an empty body.
    req.end();
  });
}

/**
 * About 4,300 bytes of repetitive text: above the 1024 bytes under which replies are left
 * uncompressed, and regular enough to shrink to less than half.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
/**
 * The title is the mark by which the tests tell the app's page from any other reply.
 */
const page = '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>';
let dir: string;
let server: RunningServer;
/** An origin named in the server's settings. */
const friend = 'http://friend.test';
/**
 * A function, because the server has no address until beforeAll has run.
 */
const at = (path: string) => `${server.url}${path}`;
/**
 * Worked out while the module loads, not in beforeAll, because the it.each tables below use it and
 * are built before any hook runs. The catalogue has to hold at least one song, or the address
 * would end in "undefined".
 */
const melody = `/files/${String(loadCatalogue().songs[0]?.detail.midi)}`;

// Builds a small app directory of its own: a page, a build file with its source map, and a
// development page. The server starts last, when all of them are in place. It is started without
// devFiles, which the test of the development files relies on.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'server-http-'));
  await mkdir(join(dir, '_app'));
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, '_app', 'index-C0ffee12.js'), script);
  await writeFile(join(dir, '_app', 'index-C0ffee12.js.map'), '{"version":3}');
  await mkdir(join(dir, 'dev'));
  await writeFile(join(dir, 'dev', 'kit.html'), page);
  server = await startServer({ appDir: dir, apiOrigins: [friend] });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('headers', () => {
  it.each([
    ['an API reply', '/vellara/search/classifyList', 'POST'],
    ['an unknown endpoint', '/vellara/nope', 'POST'],
    ['a file', melody, 'GET'],
    ['a missing file', '/files/songs/none.mid', 'GET'],
    ['the app page', '/', 'GET'],
    ['a build file', '/_app/index-C0ffee12.js', 'GET'],
    ['the privacy page', PRIVACY_PATH, 'GET'],
  ])('forbids type sniffing on %s', async (_what, path, method) => {
    // The status is not checked: the header is due on the 404 replies in the table as much as on
    // the successful ones.
    expect((await raw(at(path), { method })).headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends API replies as JSON in UTF-8, found or not', async () => {
    for (const path of ['/vellara/search/classifyList', '/vellara/nope']) {
      // An exact comparison, so a bare "application/json" without its charset fails, as does a
      // different spelling of the charset.
      expect((await raw(at(path), { method: 'POST' })).headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });

  it('lets any origin read the files, but the API only from its own origin and the named ones', async () => {
    const elsewhere = { origin: 'http://elsewhere.test' };
    const api = at('/vellara/search/classifyList');
    expect((await raw(at(melody), { headers: elsewhere })).headers['access-control-allow-origin']).toBe('*');
    // Without this header a browser keeps the reply from the calling page. Only the header is
    // checked here, not whether the server answered.
    expect((await raw(api, { method: 'POST', headers: elsewhere })).headers['access-control-allow-origin']).toBeUndefined();
    const own = server.url;
    // The server's own origin and the named one are echoed back exactly, not answered with "*" as
    // the files are.
    expect((await raw(api, { method: 'POST', headers: { origin: own } })).headers['access-control-allow-origin']).toBe(own);
    expect((await raw(api, { method: 'POST', headers: { origin: friend } })).headers['access-control-allow-origin']).toBe(friend);
    for (const path of ['/', '/_app/index-C0ffee12.js', PRIVACY_PATH]) {
      // The path is given as the message, so that a failure inside the loop shows which address it
      // was.
      expect((await raw(at(path), { headers: elsewhere })).headers['access-control-allow-origin'], path).toBeUndefined();
    }
  });

  it('refuses a preflight of the API from another origin', async () => {
    const res = await raw(at('/vellara/playSing/saveSongTemplateClick'), {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // The refusal must also name no origin and no methods, so that nothing in it can be read by a
    // browser as permission.
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/x-www-form-urlencoded'],
    ['multipart/form-data; boundary=x'],
    [undefined],
  ])('refuses a POST to the API with the content type %s, which a page of any site may send without a preflight', async (type) => {
    // The undefined row must send an empty content type explicitly, because raw would otherwise
    // fill in the JSON one and the request would be accepted.
    const res = await raw(at('/vellara/search/classifyList'), { method: 'POST', headers: type === undefined ? { 'content-type': '' } : { 'content-type': type } });
    expect(res.status).toBe(415);
    // The refusal still has the API's envelope, with the HTTP status repeated as retCode. Fields
    // other than these two may be present.
    expect(JSON.parse(res.body.toString())).toMatchObject({ retCode: 415, obj: null });
  });

  it.each([
    ['the API', '/vellara/search/classifyList', 'content-type', ['GET', 'POST']],
    ['the files', melody, 'if-none-match', ['GET', 'HEAD']],
  ])('allows in a preflight of %s only the methods it reads with', async (_what, path, header, methods) => {
    // Asks for PUT, which neither route allows, from an origin that both accept. The answer must
    // therefore be the route's own list; a server that merely echoed the requested method would
    // fail.
    const res = await raw(at(path), {
      method: 'OPTIONS',
      headers: { origin: friend, 'access-control-request-method': 'PUT', 'access-control-request-headers': header },
    });
    const allowed = String(res.headers['access-control-allow-methods']).split(',').map((m) => m.trim());
    // Both lists are sorted, so the order in which the server names the methods does not matter.
    expect(allowed.sort()).toEqual([...methods].sort());
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(header);
  });

  it('does not allow headers the app never sends', async () => {
    const res = await raw(at('/vellara/search/classifyList'), {
      method: 'OPTIONS',
      headers: { origin: friend, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-admin' },
    });
    // Leaving the header out altogether is as good as a list without the name, hence the empty
    // string as fallback.
    expect(String(res.headers['access-control-allow-headers'] ?? '').toLowerCase()).not.toContain('x-admin');
  });
});

describe('the app page and its files', () => {
  // Addresses without a file of their own, such as /some/screen, must give the page with status
  // 200, so that a reload inside the app works.
  it.each(['/', '/index.html', '/songs', '/some/screen'])('sends the app page for the navigation address %s', async (path) => {
    const res = await raw(at(path));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>app</title>');
  });

  // The other side of the fallback: an address that looks like a file, or lies under /_app/ even
  // without an extension, must not get the page. A script request answered with HTML and status
  // 200 would hide that the file is gone.
  it.each(['/_app/index-Gone0000.js', '/_app/missing', '/favicon.ico', '/assets/none.json', '/robots.txt'])('answers 404 for the missing file %s', async (path) => {
    const res = await raw(at(path));
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<title>app</title>');
  });

  it.each(['/dev/kit.html', '/_app/index-C0ffee12.js.map'])('serves the development file %s only to a server started with devFiles', async (path) => {
    // The shared server has the file on disk and still answers 404; the second server reads the
    // same directory, so devFiles is the only setting in play for these paths.
    expect((await raw(at(path))).status).toBe(404);
    const dev = await startServer({ appDir: dir, devFiles: true });
    try {
      expect((await raw(`${dev.url}${path}`)).status).toBe(200);
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra server listening.
      await dev.close();
    }
  });

  it.each(['/', '/some/screen'])('keeps the page at %s out of frames and to what the app loads', async (path) => {
    const res = await raw(at(path));
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The policy belongs to HTML replies only, so the script served beside the page must come
    // without it.
    expect((await raw(at('/_app/index-C0ffee12.js'))).headers['content-security-policy']).toBeUndefined();
  });

  it('lets a browser keep a build file for good, and revalidate the page every time', async () => {
    // A year in seconds, with no revalidation meanwhile. That suits a name that changes with its
    // content; the page keeps its address, so a browser may store it but must ask before using it
    // again.
    expect((await raw(at('/_app/index-C0ffee12.js'))).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await raw(at('/'))).headers['cache-control']).toBe('no-cache');
  });
});

describe('compression', () => {
  // The third row refuses brotli with a weight of zero, so gzip has to win although brotli is
  // named first and normally preferred.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends JavaScript as %s when the client accepts "%s"', async (encoding, accept, decode) => {
    const res = await raw(at('/_app/index-C0ffee12.js'), { headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toContain('Accept-Encoding');
    // The length must be that of the compressed bytes; with the plain file's length the client
    // would wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(script.length / 2);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('compresses JSON replies of the API and leaves them plain for a client that accepts nothing', async () => {
    const path = '/vellara/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=0&size=20&risk=0';
    // This reply has to reach 1024 bytes to be compressed at all, so the test depends on the
    // catalogue filling it.
    const packed = await raw(at(path), { method: 'POST', headers: { 'accept-encoding': 'gzip' } });
    expect(packed.headers['content-encoding']).toBe('gzip');
    const plain = await raw(at(path), { method: 'POST' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Two separate requests are compared, so the endpoint must give the same bytes for the same
    // query.
    expect(gunzipSync(packed.body).toString()).toBe(plain.body.toString());
  });

  it('sends a MIDI file as it is', async () => {
    const res = await raw(at(melody), { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // A Standard MIDI File begins with the four letters MThd, so finding them shows that the bytes
    // were not packed.
    expect(res.body.subarray(0, 4).toString()).toBe('MThd');
  });

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('picks for Accept-Encoding %j: %j', (accept, encoding) => {
    // For "gzip;q=0.5, br;q=0" brotli weighs 0 and is passed over, and gzip's 0.5 is above 0, so
    // gzip is chosen. For "*" neither name is listed, both take the star's weight of 1, and brotli
    // is asked first.
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('validators', () => {
  it('answers 304 to a weak tag that matches, as a compressed copy is tagged', async () => {
    const packed = await raw(at('/_app/index-C0ffee12.js'), { headers: { 'accept-encoding': 'gzip' } });
    const weak = String(packed.headers.etag);
    expect(weak).toMatch(/^W\/"/);
    // The weak tag must match whether or not the second request accepts compression, and also when
    // it is not the first tag in the list.
    for (const headers of [{ 'accept-encoding': 'gzip' }, {}] as Record<string, string>[]) {
      const again = await raw(at('/_app/index-C0ffee12.js'), { headers: { ...headers, 'if-none-match': `"other", ${weak}` } });
      expect(again.status).toBe(304);
    }
    // Now the reverse: the file is sent with its plain tag, and the same tag with W/ in front must
    // still match, since If-None-Match compares weakly. The last line makes sure that a weak tag
    // of other content does not.
    const strong = String((await raw(at(melody))).headers.etag);
    expect((await raw(at(melody), { headers: { 'if-none-match': `W/${strong}` } })).status).toBe(304);
    expect((await raw(at(melody), { headers: { 'if-none-match': 'W/"other"' } })).status).toBe(200);
  });
});
