// The content server: the REST API under "/vellara" over the sample
// catalogue, the file server for song and pattern files, the privacy page,
// and the built app on the same origin. Tests reach in through the fault
// injector to slow, fail or break single routes.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveFile } from './static';
import { CatalogueState, envelope, registerApi } from './api';
import { FaultInjector } from './faults';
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
  /** Faults and the request record; a fresh injector when omitted. */
  faults?: FaultInjector;
  /** Benchmarks only: grow the catalogue to this many songs (off when absent). */
  benchSongs?: number | undefined;
}

let cached: { dir: string; catalogue: Catalogue } | undefined;

export function loadCatalogue(dataDir = defaultDataDir): Catalogue {
  if (cached?.dir !== dataDir) cached = { dir: dataDir, catalogue: JSON.parse(readFileSync(join(dataDir, 'catalogue.json'), 'utf8')) as Catalogue };
  return cached.catalogue;
}

export function createApp(options: ServerOptions = {}): { app: Hono; faults: FaultInjector } {
  const dataDir = options.dataDir ?? defaultDataDir;
  const filesDir = join(dataDir, 'files');
  const faults = options.faults ?? new FaultInjector();
  const app = new Hono();
  app.use('*', cors({ origin: '*', exposeHeaders: ['ETag', 'Last-Modified', 'Content-Length'] }));
  app.use('*', faults.middleware());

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
      const res = (await serveFile(appDir, path, c.req.raw)) ?? (await serveFile(appDir, '/index.html', c.req.raw));
      return res ?? c.text('not found', 404);
    });
  }
  return { app, faults };
}
