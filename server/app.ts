// The content server: the REST API under "/vellara" over the sample
// catalogue, the file server for song and pattern files, the privacy page,
// and the built app on the same origin. A server started for a test has a
// fault injector through which the test slows, fails or breaks single routes
// and reads the requests received; a server started to be used has none.
// The development pages of the build and its source maps are served only when
// asked for (`devFiles`); `npm start` serves the app alone.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveFile } from './static';
import { CatalogueState, envelope, registerApi } from './api';
import { FaultInjector } from './faults';
import { appPageHeaders, compression, standardHeaders } from './headers';
import { crossOriginIsolation } from './isolation';
import { withGeneratedSongs } from './benchCatalogue';
import type { Catalogue } from './catalogue/types';

export { envelope, SUCCESS_CODE } from './api';

const here = dirname(fileURLToPath(import.meta.url));
export const defaultDataDir = join(here, 'data');
export const PRIVACY_PATH = '/appStaticResources/html/privacy_cz.html';

export interface ServerOptions {
  /** The built app (vite's output); omitted in API-only tests. */
  appDir?: string | undefined;
  /** The generated catalogue folder (catalogue.json and files/). */
  dataDir?: string;
  /** Faults and the request record, for tests: `true` for a fresh injector. None when omitted. */
  faults?: FaultInjector | boolean;
  /** Benchmarks only: grow the catalogue to this many songs (off when absent). */
  benchSongs?: number | undefined;
  /** Where the heat earned by click reports is kept between runs (JSON); in memory only when absent. */
  clickCountsFile?: string | undefined;
  /** Serve the build's development pages (dev/*.html) and source maps: development and browser tests only. */
  devFiles?: boolean;
  /** Other origins whose pages may call the API (preflights answered); the app's own origin always may. */
  apiOrigins?: readonly string[];
}

/** The API reads its parameters from the query; a body larger than this is refused with 413. */
export const MAX_REQUEST_BODY_BYTES = 16 * 1024;

/** Vite's output under "_app/" is named by its content, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Addresses the app's page stands for: a path whose last segment names no file.
 * Anything else that is missing (a script, a picture, "/favicon.ico") is a 404,
 * so a missing file never arrives as HTML.
 */
export function isNavigation(path: string): boolean {
  if (path.startsWith('/_app/') || path.startsWith('/assets/')) return false;
  return !(path.split('/').pop() ?? '').includes('.');
}

let cached: { dir: string; catalogue: Catalogue } | undefined;

export function loadCatalogue(dataDir = defaultDataDir): Catalogue {
  if (cached?.dir !== dataDir) cached = { dir: dataDir, catalogue: JSON.parse(readFileSync(join(dataDir, 'catalogue.json'), 'utf8')) as Catalogue };
  return cached.catalogue;
}

export function createApp(options: ServerOptions = {}): { app: Hono; faults: FaultInjector | undefined; flush: () => Promise<void> } {
  const dataDir = options.dataDir ?? defaultDataDir;
  const filesDir = join(dataDir, 'files');
  const faults = options.faults === true ? new FaultInjector() : options.faults || undefined;
  const app = new Hono();
  app.use('*', standardHeaders());
  app.use('*', crossOriginIsolation());
  // The API answers the app's own origin and the origins named in `apiOrigins`.
  // Its POST endpoints take only the JSON content type the app's client sends,
  // which a page of another site cannot send without a preflight, and that
  // preflight is refused. Files may be fetched from anywhere, with the
  // validators the downloader sends; nothing there is written to.
  const apiOrigin = apiOriginCheck(options.apiOrigins ?? []);
  app.use('/vellara/*', async (c, next) => {
    if (c.req.method === 'OPTIONS' && c.req.header('origin') !== undefined && apiOrigin(c.req.header('origin') ?? '', c) === null) return c.body(null, 403);
    return next();
  });
  app.use('/vellara/*', cors({ origin: apiOrigin, allowMethods: ['GET', 'POST'], allowHeaders: ['Content-Type'] }));
  app.use(
    '/files/*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'HEAD'],
      allowHeaders: ['If-None-Match', 'If-Modified-Since'],
      exposeHeaders: ['ETag', 'Last-Modified', 'Content-Length'],
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_REQUEST_BODY_BYTES,
      // The rest of the body is not read: the connection cannot carry another request.
      onError: (c) => c.json(envelope(null, 413, 'request body too large'), 413, { Connection: 'close' }),
    }),
  );
  if (faults) app.use('*', faults.middleware());
  app.use('*', compression());
  app.post('/vellara/*', async (c, next) => {
    if (/^application\/json\s*(;|$)/i.test(c.req.header('content-type') ?? '')) return next();
    return c.json(envelope(null, 415, 'content type must be application/json'), 415);
  });

  app.get('/vellara/health', (c) => c.json(envelope({ ok: true })));
  const catalogue = loadCatalogue(dataDir);
  const state = new CatalogueState(options.benchSongs ? withGeneratedSongs(catalogue, options.benchSongs) : catalogue, { clickCountsFile: options.clickCountsFile });
  registerApi(app, state);
  app.all('/vellara/*', (c) => c.json(envelope(null, 404, `no such endpoint: ${c.req.method} ${c.req.path}`), 404));

  app.on(['GET', 'HEAD'], '/files/*', async (c) => {
    const rel = c.req.path.slice('/files'.length);
    const res = await serveFile(filesDir, rel, c.req.raw);
    return res ?? c.json(envelope(null, 404, 'not found'), 404);
  });

  app.get(PRIVACY_PATH, async (c) => (await serveFile(here, '/privacy.html', c.req.raw)) ?? c.text('not found', 404));

  if (options.appDir) {
    const appDir = options.appDir;
    const devFiles = options.devFiles === true;
    app.on(['GET', 'HEAD'], '*', appPageHeaders());
    app.on(['GET', 'HEAD'], '*', async (c) => {
      const path = c.req.path === '/' ? '/index.html' : c.req.path;
      if (!devFiles && isDevFile(path)) return c.text('not found', 404);
      const cacheControl = path.startsWith('/_app/') ? IMMUTABLE : undefined;
      const res =
        (await serveFile(appDir, path, c.req.raw, { cacheControl, precompressed: true })) ??
        (isNavigation(path) ? await serveFile(appDir, '/index.html', c.req.raw, { precompressed: true }) : undefined);
      return res ?? c.text('not found', 404);
    });
  }
  return { app, faults, flush: () => state.flush() };
}

/** The build's development pages and source maps, which only `devFiles` serves. */
export function isDevFile(path: string): boolean {
  return path.startsWith('/dev/') || path.toLowerCase().endsWith('.map');
}

/** Allows an origin when it is the server's own (the host the request was sent to) or named in `others`. */
function apiOriginCheck(others: readonly string[]): (origin: string, c: Context) => string | null {
  return (origin, c) => {
    if (others.includes(origin)) return origin;
    try {
      return new URL(origin).host === c.req.header('host') ? origin : null;
    } catch {
      return null;
    }
  };
}
