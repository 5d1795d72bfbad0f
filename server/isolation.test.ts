// @vitest-environment node
// Every reply of the content server keeps the app's pages cross-origin
// isolated, and what other origins use stays usable from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './serve';
import { loadCatalogue, PRIVACY_PATH } from './app';

let dir: string;
let server: RunningServer;
/**
 * Needed while the module loads, because the table of cases below is built before beforeAll runs.
 */
const melody = `/files/${String(loadCatalogue().songs[0]?.detail.midi)}`;

// The worker script is written beside the page because a worker takes its embedder policy from its
// own script's reply, so build files are checked as well as pages.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'server-isolation-'));
  await mkdir(join(dir, '_app'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, '_app', 'worker-C0ffee12.js'), 'self.onmessage = () => undefined;\n');
  server = await startServer({ appDir: dir });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('cross-origin isolation', () => {
  it.each([
    ['the app page', '/', 'GET', null],
    ['a route of the app', '/songs/10005', 'GET', null],
    ['a build file (a worker, a worklet module)', '/_app/worker-C0ffee12.js', 'GET', null],
    ['a missing build file', '/_app/none.js', 'GET', null],
    ['the privacy page', PRIVACY_PATH, 'GET', null],
    ['a file', melody, 'GET', 'cross-origin'],
    ['an API reply', '/vellara/search/classifyList', 'POST', null],
  ])('%s', async (_what, path, method, resourcePolicy) => {
    // The status is not looked at: a missing file or a refused POST must carry the policies too.
    // Only headers matter here, so fetch is enough.
    const res = await fetch(`${server.url}${path}`, { method });
    // An absent header reads as null, which the table uses for replies outside /files/. Comparing
    // the three as one object shows them together when a case fails.
    expect({
      opener: res.headers.get('cross-origin-opener-policy'),
      embedder: res.headers.get('cross-origin-embedder-policy'),
      resource: res.headers.get('cross-origin-resource-policy'),
    }).toEqual({ opener: 'same-origin', embedder: 'require-corp', resource: resourcePolicy });
  });
});
