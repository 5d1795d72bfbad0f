// The content server: the REST API under "/vellara" over the sample
// catalogue, the file server for song and pattern files, the privacy page,
// and the built app on the same origin. A server started for a test has a
// fault injector through which the test slows, fails or breaks single routes
// and reads the requests received; a server started to be used has none.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveFile } from './static';
import { CatalogueState, envelope, registerApi } from './api';
import { FaultInjector } from './faults';
import { compression, standardHeaders } from './headers';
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

export function createApp(options: ServerOptions = {}): { app: Hono; faults: FaultInjector | undefined } {
  const dataDir = options.dataDir ?? defaultDataDir;
  const filesDir = join(dataDir, 'files');
  const faults = options.faults === true ? new FaultInjector() : options.faults || undefined;
  const app = new Hono();
  app.use('*', standardHeaders());
  // Another origin (a development page, an app pointed at this server) may call
  // the API with the JSON content type the app sends, and fetch files with the
  // validators the downloader sends; nothing here is written to.
  app.use('/vellara/*', cors({ origin: '*', allowMethods: ['GET', 'POST'], allowHeaders: ['Content-Type'] }));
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

  app.get('/vellara/health', (c) => c.json(envelope({ ok: true })));
  const catalogue = loadCatalogue(dataDir);
  registerApi(app, new CatalogueState(options.benchSongs ? withGeneratedSongs(catalogue, options.benchSongs) : catalogue));
  app.all('/vellara/*', (c) => c.json(envelope(null, 404, `no such endpoint: ${c.req.method} ${c.req.path}`), 404));

  app.on(['GET', 'HEAD'], '/files/*', async (c) => {
    const rel = c.req.path.slice('/files'.length);
    const res = await serveFile(filesDir, rel, c.req.raw);
    return res ?? c.json(envelope(null, 404, 'not found'), 404);
  });

  app.get(PRIVACY_PATH, async (c) => (await serveFile(here, '/privacy.html', c.req.raw)) ?? c.text('not found', 404));

  if (options.appDir) {
    const appDir = options.appDir;
    app.on(['GET', 'HEAD'], '*', async (c) => {
      const path = c.req.path === '/' ? '/index.html' : c.req.path;
      const cacheControl = path.startsWith('/_app/') ? IMMUTABLE : undefined;
      const res =
        (await serveFile(appDir, path, c.req.raw, { cacheControl, precompressed: true })) ??
        (isNavigation(path) ? await serveFile(appDir, '/index.html', c.req.raw, { precompressed: true }) : undefined);
      return res ?? c.text('not found', 404);
    });
  }
  return { app, faults };
}
