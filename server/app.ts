// The content server: the REST API under "/vellara" with its reply envelope,
// the file server for song and pattern files, and the built app on the same
// origin.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { serveFile } from './static';

const here = dirname(fileURLToPath(import.meta.url));

export interface ServerOptions {
  /** The built app (vite's output); omitted in API-only tests. */
  appDir?: string | undefined;
  /** Files served under "/files/". */
  filesDir?: string;
}

export const SUCCESS_CODE = 10000;

export function envelope(data: unknown, code = SUCCESS_CODE, message = 'success'): { code: number; message: string; data: unknown } {
  return { code, message, data };
}

export function createApp(options: ServerOptions = {}): Hono {
  const filesDir = options.filesDir ?? join(here, 'data', 'files');
  const app = new Hono();
  app.use('*', cors({ origin: '*', exposeHeaders: ['ETag', 'Last-Modified', 'Content-Length'] }));

  app.get('/vellara/health', (c) => c.json(envelope({ ok: true })));

  app.on(['GET', 'HEAD'], '/files/*', async (c) => {
    const rel = c.req.path.slice('/files'.length);
    const res = await serveFile(filesDir, rel, c.req.raw);
    return res ?? c.json(envelope(null, 404, 'not found'), 404);
  });

  if (options.appDir) {
    const appDir = options.appDir;
    app.on(['GET', 'HEAD'], '*', async (c) => {
      const path = c.req.path === '/' ? '/index.html' : c.req.path;
      const res = (await serveFile(appDir, path, c.req.raw)) ?? (await serveFile(appDir, '/index.html', c.req.raw));
      return res ?? c.text('not found', 404);
    });
  }
  return app;
}
