// The browsing screens' speed targets, in the built app in Chromium against the
// content server on loopback, with the privacy consent stored and a generated
// catalogue of 500 songs:
// - largest contentful paint of the home tab once its recommended songs show
//   (target < 1.5 s);
// - tab switch: from the tap on a tab to the first frame painted with that
//   tab's content (target < 100 ms);
// - the all-songs list scrolled through all 500 songs, loading its pages on
//   the way: long tasks seen and the p95 frame time (targets: none, < 16.7 ms);
// - search: from the Enter key to the first frame painted with the results
//   (target < 150 ms).
// Needs `npm run build` first. Prints figures; never fails a build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';

const root = join(import.meta.dirname, '..');
const SONGS = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** Taps the element and resolves with the time to the first frame painted after `ready` holds. */
async function tapToPaint(page: Page, tapSelector: string, readySelector: string): Promise<number> {
  return page.evaluate(
    ([tap, ready]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(tap!);
        if (!target) return reject(new Error(`no ${tap}`));
        const t0 = performance.now();
        target.click();
        const poll = () => {
          if (document.querySelector(ready!)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [tapSelector, readySelector],
  );
}

async function main(): Promise<void> {
  const appDir = join(root, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.');
  const server = await startServer({ appDir, benchSongs: SONGS });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    // functions handed to the page are compiled by tsx, which names them through a helper of its own
    await context.addInitScript('globalThis.__name = (f) => f;');
    await context.addInitScript(() => {
      localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));
      const w = window as unknown as { __lcp: number; __long: number[] };
      w.__lcp = 0;
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();

    // 1. home LCP with its songs
    await page.goto(`${server.url}/#/`);
    await page.getByTestId('official-recommendation-carousel').waitFor();
    await page.waitForTimeout(500);
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    console.log(`home tab largest contentful paint with its songs: ${ms(lcp)} (target < 1500 ms) ${verdict(lcp < 1500)}`);

    // 2. tab switches, each list already loaded once
    const nav = (label: string) => `[data-testid="main-bottom-nav"] :has(> [data-testid="nav-icon-${label}"]), [data-testid="main-bottom-nav"] button:has([data-testid="nav-icon-${label}"])`;
    const content: Record<string, string> = { 首页: '[data-testid="official-recommendation-carousel"]', 全部: '[data-testid^="song-tile-"]', 收藏: '[data-testid="favorite-song-list-screen"]', 我的: '[data-testid="mine-about-panel"]' };
    for (const label of ['全部', '收藏', '我的', '首页']) await tapToPaint(page, nav(label), content[label]!);
    const switches: number[] = [];
    for (let round = 0; round < 5; round++) for (const label of ['全部', '收藏', '我的', '首页']) switches.push(await tapToPaint(page, nav(label), content[label]!));
    switches.sort((a, b) => a - b);
    console.log(`tab switch, tap to content painted: p50 ${ms(percentile(switches, 50))}, p95 ${ms(percentile(switches, 95))} over ${switches.length} switches (target < 100 ms) ${verdict(percentile(switches, 95) < 100)}`);

    // 3. scrolling the all-songs list through all songs
    await tapToPaint(page, nav('全部'), content['全部']!);
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
    const scroll = await page.evaluate(
      (total) =>
        new Promise<{ frames: number[]; tiles: number }>((resolve) => {
          const el = document.querySelector<HTMLElement>('[data-testid="all-songs-list"]')!;
          const frames: number[] = [];
          let last = performance.now();
          let still = 0;
          const step = (now: number) => {
            frames.push(now - last);
            last = now;
            const before = el.scrollTop;
            el.scrollTop = before + 40;
            const tiles = el.querySelectorAll('[data-testid^="song-tile-"]').length;
            still = el.scrollTop === before ? still + 1 : 0;
            if ((tiles >= total && still > 5) || still > 600) resolve({ frames: frames.slice(1), tiles });
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      SONGS,
    );
    const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const frames = [...scroll.frames].sort((a, b) => a - b);
    console.log(
      `all-songs list scrolled through ${scroll.tiles} songs: ${frames.length} frames, p95 frame ${ms(percentile(frames, 95))} (target < 16.7 ms) ${verdict(percentile(frames, 95) < 16.7)}, long tasks ${longTasks.length}${longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ''} (target none) ${verdict(longTasks.length === 0)}`,
    );

    // the same list once more, all pages loaded: what scrolling alone costs
    const again = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const el = document.querySelector<HTMLElement>('[data-testid="all-songs-list"]')!;
          el.scrollTop = 0;
          const frames: number[] = [];
          let last = performance.now();
          const step = (now: number) => {
            frames.push(now - last);
            last = now;
            const before = el.scrollTop;
            el.scrollTop = before + 40;
            if (el.scrollTop === before) resolve(frames.slice(2));
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    again.sort((a, b) => a - b);
    console.log(`all-songs list scrolled again with every page loaded: ${again.length} frames, p95 frame ${ms(percentile(again, 95))} (target < 16.7 ms) ${verdict(percentile(again, 95) < 16.7)}`);

    // 4. search: Enter to results painted
    await page.goto(`${server.url}/#/search`);
    await page.getByTestId('search-input').waitFor();
    const searches: number[] = [];
    const keywords = ['茉莉', '小星星', '欢乐', '平安夜', '绿袖子', '月亮', '送别', '铃儿'];
    for (let round = 0; round < 3; round++)
      for (const keyword of keywords) {
        await page.getByTestId('search-clear').click().catch(() => undefined);
        await page.getByTestId('search-input').fill(keyword);
        const t = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const input = document.querySelector<HTMLInputElement>('[data-testid="search-input"]')!;
              const t0 = performance.now();
              input.form!.requestSubmit();
              const poll = () => {
                if (document.querySelector('[data-testid="search-results-list"], [data-testid="search-empty"]') && !document.querySelector('[data-testid="search-loading"]'))
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            }),
        );
        searches.push(t);
      }
    searches.sort((a, b) => a - b);
    console.log(`search, Enter to results painted (loopback): p50 ${ms(percentile(searches, 50))}, p95 ${ms(percentile(searches, 95))} over ${searches.length} searches (target < 150 ms) ${verdict(percentile(searches, 95) < 150)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
