// The page both the browsing benchmark and its trace tool take a reply of
// many songs in: a fresh browser driven over its own debugging pipe (so no
// network recording), consent stored, the home shown under CPU throttling,
// and the list's first request rewritten at its request stage to ask for the
// big reply; and a Chromium trace collected from that page.
import { chromiumPath } from '../e2e/harness';
import type { TraceEvent } from './chromeTrace';
import { RawBrowser, type RawPage } from './rawCdp';

export interface BigReplyPage {
  readonly browser: RawBrowser;
  readonly page: RawPage;
  /** The list request as rewritten (empty until it was made). */
  asked(): string;
}

/**
 * Opens the app at `url` in a fresh browser and waits for the home (then 2 s
 * more); the first request matching `route` (among those `urlPattern` pauses)
 * goes out asking for `size` songs. `scripts` run in the page before the app.
 */
export async function openBigReplyPage(url: string, options: { cpu: number; size: number; urlPattern: string; route: (u: string) => boolean; scripts?: readonly string[] }): Promise<BigReplyPage> {
  const browser = RawBrowser.launch(chromiumPath(), ['--disable-gpu', '--no-first-run', '--disable-background-networking']);
  try {
    const page = await browser.newPage(390, 844);
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__name = (f) => f;' });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));` });
    for (const source of options.scripts ?? []) await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await page.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });
    await page.send('Page.navigate', { url: `${url}/#/` });
    await page.waitFor('[data-testid="official-recommendation-carousel"]', 60_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    let asked = '';
    page.on('Fetch.requestPaused', (params) => {
      const request = params.request as { url: string };
      const requestId = params.requestId as string;
      if (options.route(request.url)) {
        asked = request.url.replace(/([?&])size=\d+/, `$1size=${options.size}`);
        void page.send('Fetch.continueRequest', { requestId, url: asked });
      } else void page.send('Fetch.continueRequest', { requestId });
    });
    await page.send('Fetch.enable', { patterns: [{ urlPattern: options.urlPattern, requestStage: 'Request' }] });
    return { browser, page, asked: () => asked };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Collects the page's trace events until `Tracing.end` has been sent and `complete` resolved. */
export function collectTrace(page: RawPage): { readonly events: TraceEvent[]; readonly complete: Promise<void> } {
  const events: TraceEvent[] = [];
  const off = page.on('Tracing.dataCollected', (p) => void events.push(...(p.value as TraceEvent[])));
  const complete = new Promise<void>((resolve) => {
    const stop = page.on('Tracing.tracingComplete', () => {
      stop();
      off();
      resolve();
    });
  });
  return { events, complete };
}
