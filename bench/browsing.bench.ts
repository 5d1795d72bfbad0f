// The browsing screens' speed targets, in the built app in Chromium against the
// content server on loopback, with the privacy consent stored, a generated
// catalogue of 500 songs and the CPU slowed four times (CDP throttling) as on
// a mid-range phone. Every input is real (mouse, wheel, keyboard and touch
// through the browser's input pipeline), and every time runs from the input
// event's own time stamp to the first frame painted after what it waits for
// appeared:
// - home: largest contentful paint once its recommended songs show (< 1.5 s);
// - first visits: a touch on each tab for the first time in the page, once
//   the brand splash has gone, to the first frame painted with the tab's
//   screen (< 100 ms), and for the all-songs tab also to the first frame
//   painted with its songs (its first page asked for on the way), timed as
//   bench/firstLoad.bench.ts times them (there on the throttled network too);
// - first visit of 全部 on a phone (firstVisits): as bench/firstLoad.bench.ts
//   takes it (360x740 at 2x, touch, the CPU slowed four times, 150 ms RTT,
//   1.6 Mbps), each load in a fresh browser, beside a plain page with the
//   app's markup and styles and no framework whose 全部 button swaps the
//   home's markup for the tab's first frame: what the browser's delivery of
//   a page's first touch, the home's take-down and the new screen's style,
//   layout and paint cost any page;
// - tab switches: touches on tabs visited before, to the frame with the
//   tab's screen (< 100 ms);
// - a press: the heart of a song row, to its new state painted (< 100 ms);
// - scrolling the all-songs list through all 500 songs with the wheel, its
//   pages loading on the way, then with touch: the p95 frame time (< 16.7 ms)
//   and the long tasks (none); beside it the platform's floor: a static copy
//   of the same page with all 500 rows in it (their markup and styles as the
//   app drew them, no script, no windowing), scrolled by the same wheel steps;
// - a reply of 10,000 songs on the all-songs tab and on the ranking: the
//   longest task from the tap until 2 s after the first row showed (< 100 ms),
//   in a page driven by playwright (which records the network) and in a
//   browser driven over its own debugging pipe with no network recording, as
//   a person's browser runs; the target is judged on the latter, beside
//   which a trace of the same run names the longest tasks (their start from
//   the tap and their top-level work: input events, frames with their style,
//   layout and paint, script by source-mapped function);
// - search: from the Enter key to the results painted (< 150 ms).
// Needs `npm run build` first. Prints figures; never fails a build.
// BROWSING_PARTS=visits,firstVisits,scrolling,big runs only the parts named; BROWSING_APP_DIR
// measures another build; BROWSING_VISIT_LOADS the loads of firstVisits (3).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';
import { collectTrace, openBigReplyPage } from './bigReplyPage';
import { longTasks as tracedLongTasks } from './traceSummary';

const root = join(import.meta.dirname, '..');
const SONGS = 500;
const BIG_REPLY = 10_000;
const CPU_SLOWDOWN = 4;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (n: number) => `${n.toFixed(n < 100 ? 2 : 1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);

interface PageProbe {
  __lcp: number;
  __long: number[];
  __input: number;
  __frames: number[] | null;
}

/** In every page: the largest contentful paint, the long tasks, the time stamp of the last input event, frame times on demand. */
function probe(): void {
  const w = window as unknown as PageProbe;
  w.__lcp = 0;
  w.__long = [];
  w.__input = NaN;
  w.__frames = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'wheel']) addEventListener(type, (e) => void (w.__input = e.timeStamp), { capture: true, passive: true });
  let last = 0;
  const tick = (t: number) => {
    if (w.__frames && last) w.__frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** A phone as bench/firstLoad.bench.ts takes it: its screen, and its network beside the CPU slowdown. */
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true } as const;

async function newPage(browser: Browser, viewport = { width: 390, height: 844 }, hasTouch = false, phone = false): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(phone ? PHONE : { viewport, deviceScaleFactor: 1, hasTouch });
  // functions handed to the page are compiled by tsx, which names them through a helper of its own
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(() => localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true })));
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (phone) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 });
  }
  return { context, page, cdp };
}

/**
 * Runs `act` (a real input) and resolves with the time from that input event
 * to the first frame painted once `ready` matches (the frame in which it was
 * found is painted before the task queued behind it runs).
 */
async function inputToPaint(page: Page, act: () => Promise<unknown>, ready: string): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as PageProbe & { __painted: Promise<number> };
    w.__input = NaN;
    w.__painted = new Promise<number>((resolve) => {
      // checked in each frame's callbacks: the frame found with it paints it, and the task queued there runs after that paint
      const poll = () => {
        if (!Number.isNaN(w.__input) && document.querySelector(sel)) setTimeout(() => resolve(performance.now() - w.__input), 0);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  }, ready);
  await act();
  return page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

const nav = (label: string) => `[data-testid="main-bottom-nav"] :has(> [data-testid="nav-icon-${label}"]), [data-testid="main-bottom-nav"] button:has([data-testid="nav-icon-${label}"])`;
const content: Record<string, string> = {
  首页: '[data-testid="official-recommendation-carousel"]',
  全部: '[data-testid^="song-tile-"]',
  收藏: '[data-testid="favorite-song-list-screen"]',
  我的: '[data-testid="mine-about-panel"]',
};
/** What each tab's screen is, as bench/firstLoad.bench.ts waits for it. */
const tabScreen: Record<string, string> = {
  首页: '[data-testid="official-recommendation-carousel"]',
  全部: '[data-testid="song-template-list-screen"]',
  收藏: '[data-testid="favorite-song-list-screen"]',
  我的: '[data-testid="other-screen"]',
};

const longTasks = (page: Page) => page.evaluate(() => [...(window as unknown as PageProbe).__long]);
const resetLongTasks = (page: Page) => page.evaluate(() => void ((window as unknown as PageProbe).__long = []));

/**
 * The time from the last input event to the first frame painted once `ready`
 * matches, for an input already given: how `inputToPaint` ends.
 */
const paintedSinceInput = (page: Page, ready: string): Promise<number> =>
  page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as PageProbe;
        // found in a frame's callbacks, that frame paints it; found now, between frames, the next one does
        const poll = (inFrame: boolean) => {
          const paint = () => setTimeout(() => resolve(performance.now() - w.__input), 0);
          if (!Number.isNaN(w.__input) && document.querySelector(sel)) {
            if (inFrame) paint();
            else requestAnimationFrame(paint);
          } else requestAnimationFrame(() => poll(true));
        };
        poll(false);
      }),
    ready,
  );

/** The markup of the shell's tab body and of its nav bar, with the home shown or with another tab's first frame. */
interface ShellMarkup {
  document: string;
  homeBody: string;
  homeNav: string;
  tabBody: string;
  tabNav: string;
}

/**
 * In the app's page, the home shown: the page as a static document (scripts
 * removed, style sheets the app's own), and the markup of the shell's body and
 * nav bar as the home draws them.
 */
function homeMarkup(): { document: string; body: string; nav: string } {
  const shell = document.querySelector('[data-testid="main-shell"]')!;
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="prefetch"]')) el.remove();
  return { document: `<!doctype html>${copy.outerHTML}`, body: shell.firstElementChild!.innerHTML, nav: shell.querySelector('[data-testid="main-bottom-nav"]')!.innerHTML };
}

/**
 * A plain page with the app's markup and styles and no framework: the home's
 * document, whose nav bar's 全部 button swaps the shell's body for the all-songs
 * screen's first frame (parsed into a template at load, cloned at the tap) and
 * marks the button selected, in the click's own task as the app does.
 */
function referenceShellPage(m: ShellMarkup): string {
  const script = `(() => {
    const tab = document.createElement('template');
    tab.innerHTML = ${JSON.stringify(m.tabBody)};
    const nav = document.createElement('template');
    nav.innerHTML = ${JSON.stringify(m.tabNav)};
    const shell = document.querySelector('[data-testid="main-shell"]');
    shell.querySelector('[data-testid="main-bottom-nav"]').addEventListener('click', (e) => {
      if (!e.target.closest('[data-testid="bottom-nav-item-全部"]')) return;
      shell.firstElementChild.replaceChildren(tab.content.cloneNode(true));
      shell.querySelector('[data-testid="main-bottom-nav"]').replaceChildren(nav.content.cloneNode(true));
    });
  })();`;
  return m.document.replace('</body>', `<script>${script}</script></body>`);
}

/** Opens the app on its home, waits for the splash to go and for the page to settle. */
async function openHomeSettled(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/`);
  await page.getByTestId('official-recommendation-carousel').waitFor();
  // The brand splash covers the home for its motion, under this throttling until 5-6 s after the
  // navigation: a tab tapped before it has gone would time the splash's exit with the tab's first visit.
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(1000);
}

/** The shell's markup with the home and in the all-songs tab's first frame (its songs not asked for yet), read from the app. */
async function shellMarkup(url: string): Promise<ShellMarkup> {
  const browser = await launch();
  try {
    const { page } = await newPage(browser, undefined, true, true);
    await openHomeSettled(page, url);
    const home = await page.evaluate(homeMarkup);
    const tab = page.evaluate(
      () =>
        new Promise<{ body: string; nav: string }>((resolve) => {
          // read in the first frame that has the screen, before its first page is asked for
          const poll = () => {
            const shell = document.querySelector('[data-testid="main-shell"]')!;
            if (shell.querySelector('[data-testid="song-template-list-screen"]')) resolve({ body: shell.firstElementChild!.innerHTML, nav: shell.querySelector('[data-testid="main-bottom-nav"]')!.innerHTML });
            else requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
    );
    await page.locator(nav('全部')).first().tap();
    const t = await tab;
    return { document: home.document, homeBody: home.body, homeNav: home.nav, tabBody: t.body, tabNav: t.nav };
  } finally {
    await browser.close();
  }
}

/**
 * The platform's floor of a first tab visit: in a fresh browser under the
 * same throttling, a plain page with the app's markup (`referenceShellPage`),
 * from the same origin, its 全部 button touched once the page has settled.
 */
async function referenceFirstVisit(url: string, markup: ShellMarkup): Promise<number> {
  const browser = await launch();
  try {
    const { page } = await newPage(browser, undefined, true, true);
    const html = referenceShellPage(markup);
    // kept for bench/traceTabVisit.ts (TRACE_PAGE_FILE)
    if (process.env.BROWSING_REFERENCE_SHELL_FILE) writeFileSync(process.env.BROWSING_REFERENCE_SHELL_FILE, html);
    await page.route(`${url}/reference-shell.html`, (r) => r.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(`${url}/reference-shell.html`);
    await page.waitForLoadState('load');
    await page.waitForTimeout(2500);
    return await inputToPaint(page, () => page.locator(nav('全部')).first().tap(), tabScreen['全部']!);
  } finally {
    await browser.close();
  }
}

/** The app's first visit of 全部 on a phone: a fresh browser, consent stored, the splash gone and the page settled, one touch. */
async function appFirstVisit(url: string): Promise<number> {
  const browser = await launch();
  try {
    const { page } = await newPage(browser, undefined, true, true);
    await openHomeSettled(page, url);
    await page.waitForTimeout(1500);
    return await inputToPaint(page, () => page.locator(nav('全部')).first().tap(), tabScreen['全部']!);
  } finally {
    await browser.close();
  }
}

/**
 * The first visit of 全部 on a phone (CPU x4, 150 ms RTT, 1.6 Mbps, 360x740 at
 * 2x, touch), each load in a fresh browser, beside the platform's floor: the
 * plain page of the same markup, loads of the two taking turns.
 */
async function firstVisits(url: string): Promise<void> {
  const loads = Number(process.env.BROWSING_VISIT_LOADS ?? 3);
  const markup = await shellMarkup(url);
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < loads; i++) {
    app.push(await appFirstVisit(url));
    floor.push(await referenceFirstVisit(url, markup));
  }
  const median = (xs: number[]) => percentile(sorted(xs), 50);
  console.log(
    `first visit of 全部 on a phone (fresh browser per load, CPU x${CPU_SLOWDOWN}, 150 ms RTT, 1.6 Mbps, 360x740 at 2x), touch to the first frame painted with its screen: median ${ms(median(app))} of ${app.map((t) => t.toFixed(0)).join(', ')} (target < 100 ms) ${verdict(median(app) < 100)}`,
  );
  console.log(`  reference, the same run: a plain page of the app's markup and styles (no framework), its 全部 button swapping the home's markup for the tab's first frame in the click's task: median ${ms(median(floor))} of ${floor.map((t) => t.toFixed(0)).join(', ')}`);
}

const launch = () => chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

async function homeAndVisits(browser: Browser, url: string): Promise<void> {
  const { context, page } = await newPage(browser, { width: 390, height: 844 }, true);
  await openHomeSettled(page, url);
  const lcp = await page.evaluate(() => (window as unknown as PageProbe).__lcp);
  console.log(`home, navigation to its largest contentful paint with its songs (CPU x${CPU_SLOWDOWN}): ${ms(lcp)} (target < 1500 ms) ${verdict(lcp < 1500)}`);

  // the first touch on each tab of this page (its screen's code may still have to come)
  const firsts: string[] = [];
  let songs = NaN;
  for (const label of ['全部', '收藏', '我的', '首页']) {
    const t = await inputToPaint(page, () => page.locator(nav(label)).first().tap(), tabScreen[label]!);
    firsts.push(`${label} ${ms(t)} ${verdict(t < 100)}`);
    if (label === '全部') songs = await paintedSinceInput(page, content['全部']!);
    await page.waitForTimeout(500);
  }
  console.log(`first visit of each tab after the splash has gone, touch to the first frame painted with its screen (target < 100 ms): ${firsts.join(', ')}`);
  console.log(`first visit of tab 全部, touch to the first frame painted with its songs (first page asked for after the screen's first frame, loopback): ${ms(songs)}`);

  const switches: number[] = [];
  for (let round = 0; round < 4; round++) for (const label of ['全部', '收藏', '我的', '首页']) switches.push(await inputToPaint(page, () => page.locator(nav(label)).first().tap(), tabScreen[label]!));
  const s = sorted(switches);
  console.log(`tab switch to a tab visited before, touch to the first frame painted with its screen: p50 ${ms(percentile(s, 50))}, p95 ${ms(percentile(s, 95))} over ${s.length} touches (target < 100 ms) ${verdict(percentile(s, 95) < 100)}`);

  // a press: the heart of the first song row, on and off
  await page.locator(nav('全部')).first().click();
  const tile = page.locator('[data-testid^="song-tile-"]').first();
  await tile.waitFor();
  const id = (await tile.getAttribute('data-testid'))!.replace('song-tile-', '');
  const heart = page.getByTestId(`favorite-song-${id}`);
  const presses: number[] = [];
  for (let i = 0; i < 6; i++) {
    const want = i % 2 === 0 ? 'true' : 'false';
    presses.push(await inputToPaint(page, () => heart.click(), `[data-testid="favorite-song-${id}"][data-favorite="${want}"]`));
    await page.waitForTimeout(400);
  }
  const p = sorted(presses);
  console.log(`heart of a song row, tap to its new state painted: p50 ${ms(percentile(p, 50))}, p95 ${ms(percentile(p, 95))} over ${p.length} taps (target < 100 ms) ${verdict(percentile(p, 95) < 100)}`);

  // search: Enter to the results painted
  await page.goto(`${url}/#/search`);
  await page.getByTestId('search-input').waitFor();
  const searches: number[] = [];
  for (const keyword of ['茉莉', '小星星', '欢乐', '平安夜', '绿袖子', '月亮', '送别', '铃儿']) {
    await page.getByTestId('search-clear').click({ timeout: 1000 }).catch(() => undefined);
    await page.getByTestId('search-input').fill(keyword);
    await page.waitForTimeout(200);
    searches.push(await inputToPaint(page, () => page.getByTestId('search-input').press('Enter'), '[data-testid="search-results-list"] [data-testid^="search-result-"], [data-testid="search-empty"]'));
  }
  const q = sorted(searches);
  console.log(`search, Enter to the results painted (loopback): p50 ${ms(percentile(q, 50))}, p95 ${ms(percentile(q, 95))} over ${q.length} searches (target < 150 ms) ${verdict(percentile(q, 95) < 150)}`);
  await context.close();
}

interface ScrollRun {
  frames: number[];
  long: number[];
  rows: number;
}

/** Scrolls the all-songs list to its end with `step` until no further page comes. */
async function scrollToEnd(page: Page, step: () => Promise<unknown>): Promise<ScrollRun> {
  const list = page.getByTestId('all-songs-list');
  await resetLongTasks(page);
  await page.evaluate(() => void ((window as unknown as PageProbe).__frames = []));
  let still = 0;
  let before = -1;
  for (let i = 0; i < 4000 && still < 40; i++) {
    await step();
    const at = await list.evaluate((el) => el.scrollTop + el.clientHeight - el.scrollHeight);
    const top = await list.evaluate((el) => el.scrollTop);
    still = top === before && at > -2 ? still + 1 : 0;
    before = top;
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as PageProbe;
    const f = w.__frames ?? [];
    w.__frames = null;
    return f;
  });
  const rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="song-tile-"]').length);
  return { frames, long: await longTasks(page), rows };
}

function reportScroll(what: string, run: ScrollRun): void {
  const f = sorted(run.frames);
  const over = run.long.length;
  console.log(
    `${what}: ${f.length} frames, p95 frame ${ms(percentile(f, 95))} (target < 16.7 ms) ${verdict(percentile(f, 95) < 16.7)}, ` +
      `long tasks ${over}${over ? ` (longest ${ms(Math.max(...run.long))})` : ''} (target none) ${verdict(over === 0)}; ${run.rows} rows in the page at the end`,
  );
}

/** In the app's page: keeps the markup of every song row as it leaves the page, so that a copy of the whole list can be made. */
function keepRows(): void {
  // the elements themselves: serialising each as it goes would add work to the frames measured
  const w = window as unknown as { __rows: Map<string, Element> };
  w.__rows = new Map();
  const keep = (el: Element) => {
    const key = el.getAttribute('data-row-key');
    if (key) w.__rows.set(key, el);
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.removedNodes) if (n instanceof Element) (n.matches('[data-row-key]') ? [n] : [...n.querySelectorAll('[data-row-key]')]).forEach(keep);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * In the app's page, at the top of a list that has every page: the page as a
 * static document, with every row the list drew in its list in order and no
 * spacers, its scripts removed, its style sheets and pictures the app's own.
 */
function staticCopy(): string {
  const w = window as unknown as { __rows: Map<string, Element> };
  for (const el of document.querySelectorAll('[data-row-key]')) w.__rows.set(el.getAttribute('data-row-key')!, el);
  const rows = [...w.__rows].sort((a, b) => Number(a[0].slice(a[0].lastIndexOf('-') + 1)) - Number(b[0].slice(b[0].lastIndexOf('-') + 1)));
  const copy = document.documentElement.cloneNode(true) as HTMLElement;
  for (const el of copy.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
  const list = copy.querySelector('[data-testid="all-songs-list"] [data-row-key]')!.parentElement!;
  list.style.paddingTop = list.style.paddingBottom = '0px';
  list.replaceChildren(...rows.map((r) => r[1].cloneNode(true)));
  return `<!doctype html>${copy.outerHTML}`;
}

async function scrolling(browser: Browser, url: string): Promise<void> {
  const { context, page, cdp } = await newPage(browser, { width: 390, height: 844 }, true);
  await context.addInitScript(keepRows);
  await page.goto(`${url}/#/?tab=all`);
  await page.locator(content['全部']!).first().waitFor();
  await page.waitForTimeout(1500);
  const box = (await page.getByTestId('all-songs-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  const wheel = await scrollToEnd(page, () => page.mouse.wheel(0, 120));
  const total = await page.evaluate(() => document.querySelector('[data-testid="all-songs-list"]')?.scrollHeight ?? 0);
  reportScroll(`all-songs list, wheel input from the first row to the end of all ${SONGS} songs, pages loading on the way (content ${total} px)`, wheel);

  // back up with touch: swipes through the input pipeline, every page now loaded
  await resetLongTasks(page);
  await page.evaluate(() => void ((window as unknown as PageProbe).__frames = []));
  const list = page.getByTestId('all-songs-list');
  for (let i = 0; i < 200 && (await list.evaluate((el) => el.scrollTop)) > 0; i++) {
    await cdp.send('Input.synthesizeScrollGesture', { x, y: box.y + 80, yDistance: box.height - 160, speed: 1600, gestureSourceType: 'touch', preventFling: true });
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as PageProbe;
    const f = w.__frames ?? [];
    w.__frames = null;
    return f;
  });
  reportScroll('all-songs list, touch swipes from the end back to the first row, every page loaded', { frames, long: await longTasks(page), rows: await page.locator('[data-testid^="song-tile-"]').count() });
  await page.getByTestId('all-songs-list').evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(500);
  const html = await page.evaluate(staticCopy);
  await context.close();
  if (process.env.BROWSING_REFERENCE_FILE) writeFileSync(process.env.BROWSING_REFERENCE_FILE, html);

  // the floor: the same page, static, all rows in it, from the same origin, the same wheel steps
  const ref = await newPage(browser, { width: 390, height: 844 }, true);
  ref.page.on('crash', () => console.log('  reference: the page crashed'));
  await ref.page.route(`${url}/reference-list.html`, (r) => r.fulfill({ contentType: 'text/html', body: html }));
  await ref.page.goto(`${url}/reference-list.html`);
  await ref.page.waitForLoadState('load');
  await ref.page.waitForTimeout(1500);
  await ref.page.mouse.move(x, y);
  const floor = await scrollToEnd(ref.page, () => ref.page.mouse.wheel(0, 120));
  const refTotal = await ref.page.evaluate(() => document.querySelector('[data-testid="all-songs-list"]')?.scrollHeight ?? 0);
  reportScroll(`  reference: a static copy of the page with all ${SONGS} rows in the list (the same markup and styles, no script, no windowing), the same wheel input from the first row to the end (content ${refTotal} px)`, floor);
  await ref.context.close();
}

/** The longest task from a tap that asks for a reply of 10,000 songs until 2 s after its first row showed. */
async function bigReply(browser: Browser, url: string, what: string, route: (u: string) => boolean, tap: (page: Page) => Promise<unknown>, row: string): Promise<void> {
  const { context, page } = await newPage(browser);
  await page.goto(`${url}/#/`);
  await page.getByTestId('official-recommendation-carousel').waitFor();
  await page.waitForTimeout(2000);
  // the first page is asked for as usual; the server is asked for all songs at once
  let asked = '';
  await page.route(
    (u) => route(u.toString()),
    (r) => {
      asked = r.request().url().replace(/([?&])size=\d+/, `$1size=${BIG_REPLY}`);
      return r.continue({ url: asked });
    },
  );
  await resetLongTasks(page);
  await tap(page);
  await page.locator(row).first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(2000);
  const long = await longTasks(page);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const longest = long.length ? Math.max(...long) : 0;
  console.log(`${what}, a reply of ${BIG_REPLY} songs, tap to 2 s after the first row showed: longest task ${ms(longest)} (target < 100 ms) ${verdict(longest < 100)}, ${long.length} long tasks, ${nodes} elements in the page`);
  // The floor beside it: the same reply fetched and read to its end by a bare
  // fetch() in the same page, decoded by nobody. Under a debugger that records
  // the network (as playwright's does) the browser itself decodes a text body
  // when it ends, in a task of its own on the page's thread.
  await page.unrouteAll();
  await resetLongTasks(page);
  await page.evaluate(async (url) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const reader = res.body!.getReader();
    while (!(await reader.read()).done);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }, asked);
  const floor = Math.max(0, ...(await longTasks(page)));
  console.log(`  reference: the same reply read to its end by a bare fetch() in the same page, nothing decoded: longest task ${ms(floor)}`);
  await context.close();
}

/**
 * The same as `bigReply`, in a browser of its own driven over its debugging
 * pipe: no network recording, the request rewritten at its request stage.
 */
async function bigReplyRaw(url: string, appDir: string, what: string, urlPattern: string, route: (u: string) => boolean, tapSelector: string, row: string): Promise<void> {
  const { browser, page, asked } = await openBigReplyPage(url, { cpu: CPU_SLOWDOWN, size: BIG_REPLY, urlPattern, route, scripts: [`(${probe.toString()})();`] });
  try {
    await page.hittable(tapSelector);
    // a trace beside the page's own long-task entries, to say what the longest task was
    const { events, complete: traced } = collectTrace(page);
    await page.send('Tracing.start', { categories: 'devtools.timeline,toplevel,blink.user_timing', transferMode: 'ReportEvents' });
    await page.evaluate(`void (window.__long = []); performance.mark('tap')`);
    await page.click(tapSelector);
    await page.waitFor(row, 120_000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const long = await page.evaluate<number[]>('[...window.__long]');
    await page.send('Tracing.end');
    await traced;
    const nodes = await page.evaluate<number>(`document.getElementsByTagName('*').length`);
    const longest = long.length ? Math.max(...long) : 0;
    console.log(`${what}, a reply of ${BIG_REPLY} songs, no network recording (raw debugging pipe), tap to 2 s after the first row showed: longest task ${ms(longest)} (target < 100 ms) ${verdict(longest < 100)}, ${long.length} long tasks, ${nodes} elements in the page`);
    for (const task of tracedLongTasks(events, appDir, 50).slice(0, 3)) console.log(`  traced: a task of ${ms(task.durMs)} at +${task.atMs.toFixed(0)} ms from the tap: ${task.parts.join('; ') || '(nothing traced at its top level)'}`);
    await page.send('Fetch.disable');
    await page.evaluate('void (window.__long = [])');
    await page.evaluate(`(async () => {
      const res = await fetch(${JSON.stringify(asked())}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const reader = res.body.getReader();
      while (!(await reader.read()).done);
      await new Promise((resolve) => setTimeout(resolve, 500));
    })()`);
    const floor = Math.max(0, ...(await page.evaluate<number[]>('[...window.__long]')));
    console.log(`  reference, no network recording: the same reply read to its end by a bare fetch() in the same page, nothing decoded: longest task ${ms(floor)}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  // BROWSING_APP_DIR measures another build (an earlier one, to compare in the same session)
  const appDir = process.env.BROWSING_APP_DIR ?? join(root, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('The app is not built: run `npm run build` first.');
  const server = await startServer({ appDir, benchSongs: SONGS });
  const big = await startServer({ appDir, benchSongs: BIG_REPLY });
  const browser = await launch();
  const parts = new Set((process.env.BROWSING_PARTS ?? 'visits,firstVisits,scrolling,big').split(','));
  try {
    if (parts.has('visits')) await homeAndVisits(browser, server.url);
    if (parts.has('firstVisits')) await firstVisits(server.url);
    if (parts.has('scrolling')) await scrolling(browser, server.url);
    if (!parts.has('big')) return;
    const newest = (u: string) => u.includes('songTemplatesNewest') && /[?&]number=0(&|$)/.test(u);
    const leaderboard = (u: string) => u.includes('getSongTemplateLeaderboard') && /[?&]number=0(&|$)/.test(u);
    const rankingRow = '[data-testid="ranking-list-panel"] [data-testid^="ranking-item-"]';
    await bigReply(browser, big.url, 'all-songs tab (全部), playwright (network recorded)', newest, (page) => page.locator(nav('全部')).first().click(), content['全部']!);
    await bigReplyRaw(big.url, appDir, 'all-songs tab (全部)', '*songTemplatesNewest*', newest, `[data-testid="main-bottom-nav"] button:has([data-testid="nav-icon-全部"])`, content['全部']!);
    await bigReply(browser, big.url, 'ranking, playwright (network recorded)', leaderboard, (page) => page.getByTestId('section-action-chip-查看更多>').click(), rankingRow);
    await bigReplyRaw(big.url, appDir, 'ranking', '*getSongTemplateLeaderboard*', leaderboard, '[data-testid="section-action-chip-查看更多>"]', rankingRow);
  } finally {
    await browser.close();
    await server.close();
    await big.close();
  }
}

await main();
