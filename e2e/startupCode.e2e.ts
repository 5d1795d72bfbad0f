// The code on the way to the home with consent stored: the first page's, the
// start-up chain's and the routed application's, each in one file, all in
// before the probe goes out, each marked to be compiled whole as it streams in
// (its source map still right); and the consent page's first paint loads only
// the first page's.
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

/** The build's file name without its content hash. */
const stem = (url: string) => (url.split('?')[0]!.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '');

describe('the start-up code', () => {
  it('with consent stored, comes in one file each for the first page, the start-up chain and the routed application, before the probe', async () => {
    const server = app().server;
    server.faults.clearRequests();
    const { page, logs } = await app().newPage({ width: 360, height: 740 });
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => server.faults.requestsTo('/vellara/playSing/getSongTemplateLeaderboard').length).toBeGreaterThan(0);
    const urls = server.faults.requests.map((r) => r.url);
    const probe = urls.findIndex((u) => u.startsWith('/vellara/'));
    expect(probe).toBeGreaterThan(0);
    const code = urls.slice(0, probe).filter((u) => u.endsWith('.js')).map(stem);
    expect([...code].sort()).toEqual(['first', 'main', 'rolldown-runtime', 'routedApp', 'startup']);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('comes marked to be compiled whole while it streams in, with source maps that still name each place\'s source', async () => {
    const server = app().server;
    server.faults.clearRequests();
    const { page } = await app().newPage({ width: 360, height: 740 });
    await page.getByTestId('main-shell').waitFor();
    const files = server.faults.requests.map((r) => r.url.split('?')[0]!).filter((u) => ['first', 'startup', 'routedApp'].includes(stem(u)));
    expect(files.map(stem).sort()).toEqual(['first', 'routedApp', 'startup']);
    // where each file's own modules can be told by a text only they hold
    const marks: Record<string, [text: string, source: string]> = {
      first: ['`privacy_policy_accepted_v1`', 'src/app/startup.ts'],
      startup: ['`networkPermissionGateProvider`', 'src/services/networkPermissionGate.ts'],
      routedApp: ['`home-featured-panel`', 'src/ui/screens/home/HomePanels.tsx'],
    };
    for (const file of files) {
      // as the browser gets it: the compressed copy the server sends
      const reply = await fetch(`${server.url}${file}`, { headers: { 'accept-encoding': 'br, gzip' } });
      const code = await reply.text();
      expect(code.startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true);
      const map = new TraceMap(await (await fetch(`${server.url}${file}.map`)).text());
      const [text, source] = marks[stem(file)]!;
      const at = code.indexOf(text);
      expect(at, `${text} in ${file}`).toBeGreaterThan(0);
      const lines = code.slice(0, at).split('\n');
      const place = originalPositionFor(map, { line: lines.length, column: lines.at(-1)!.length });
      expect(place.source?.replace(/^(\.\.\/)+/, ''), file).toBe(source);
    }
  });

  it('leaves the device link\'s code out of the first page\'s file', async () => {
    const server = app().server;
    server.faults.clearRequests();
    const { page } = await app().newPage({ width: 360, height: 740, consented: false });
    await page.getByTestId('privacy-consent').waitFor();
    const first = server.faults.requests.map((r) => r.url.split('?')[0]!).find((u) => stem(u) === 'first')!;
    const sources = (JSON.parse(await (await fetch(`${server.url}${first}.map`)).text()) as { sources: string[] }).sources.map((s) => s.replace(/^(\.\.\/)+/, ''));
    expect(sources).toContain('src/app/SingApp.tsx');
    expect(sources.filter((s) => /deviceProtocol|sysExParser|chordConfigDecoder/.test(s))).toEqual([]);
  });

  it('on the consent page, loads the first page\'s file alone before the page is painted', async () => {
    const server = app().server;
    server.faults.clearRequests();
    // the page's clock at the frame that paints the consent page: the first frame after it is in the document
    // (the paint's own entry is stamped when the frame is shown, which on a busy machine can be frames later)
    const init = () => {
      const w = window as unknown as { consentFrameAt?: number };
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="privacy-consent"]') === null) return;
        seen.disconnect();
        requestAnimationFrame(() => (w.consentFrameAt = performance.now()));
      });
      seen.observe(document, { subtree: true, childList: true });
    };
    const { page } = await app().newPage({ width: 360, height: 740, consented: false, init });
    await page.getByTestId('privacy-consent').waitFor();
    await page.waitForFunction(() => (window as unknown as { consentFrameAt?: number }).consentFrameAt !== undefined);
    const beforePaint = await page.evaluate(() => {
      const frame = (window as unknown as { consentFrameAt: number }).consentFrameAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= frame && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name);
    });
    expect(beforePaint.map(stem).sort()).toEqual(['first', 'main', 'rolldown-runtime']);
    // the chain's code is no part of it, and nothing asks the server before consent
    expect(server.faults.requests.filter((r) => r.url.startsWith('/vellara/'))).toEqual([]);
  });

  it('is shared by the development pages without starting the app in them', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/engine.html' });
    await page.waitForLoadState('load');
    await page.waitForTimeout(500);
    // the app's entry hands the engine's channel to its own gate and offers its test handle: neither here
    expect(await page.evaluate(() => 'vellaraApp' in window)).toBe(false);
    expect(await page.locator('[data-testid="app-root"]').count()).toBe(0);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
