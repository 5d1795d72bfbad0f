// Cross-origin isolation: the app's pages share memory with their audio
// thread (the synthesiser's event ring is a SharedArrayBuffer), which the
// browser allows only to a page that opens no window of another origin into
// its group and loads nothing of another origin that did not agree to it.
// Every reply carries the two policies (a worker takes its own from its
// script's reply). The files, which other origins may fetch, say they may be
// embedded from anywhere.
import type { MiddlewareHandler } from 'hono';

const SHARED = /^\/files\//;

export function crossOriginIsolation(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set('Cross-Origin-Opener-Policy', 'same-origin');
    headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
    if (SHARED.test(c.req.path)) headers.set('Cross-Origin-Resource-Policy', 'cross-origin');
  };
}
