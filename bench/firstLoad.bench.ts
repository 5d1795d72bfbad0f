// First load of the built app as a mid-range phone sees it: a fresh Chromium
// per load (nothing cached, no warmed-up audio or compiled code), CDP
// throttling of CPU x4, 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up,
// the content server on loopback serving the build as it would in production.
//
// Two kinds of load, each RUNS times (median printed):
// - first visit: nothing stored, the consent page is what the user sees;
// - consent stored: the home screen under the brand splash.
// For each: navigation start to first contentful paint and to largest
// contentful paint; long tasks (> 50 ms) from navigation start until the page
// is shown and has had IDLE_MS to settle; JavaScript on the wire before the
// first contentful paint (bytes transferred, compressed, headers included).
// Beside them, in the same browsers, the reference: the server's static
// privacy page (a page of Chinese text without script), whose paint and long
// tasks are what the platform costs any page under this throttling.
// The home load also prints what its largest paint waited for: the start-up
// requests (probe, then the feed's three lists, one after the other) and the
// floor they set (the first paint plus their four round trips, the earliest
// the feed can publish under this throttle) with the gaps above it, the
// element and when the splash went, how long the splash's 2.5 s motion took
// from its first frame (its clock moves at most 1/30 s a frame, so late frames
// stretch it), and how long before the splash went the largest paint came.
//
// While a load is measured the page is watched through plain CDP evaluations
// only: Playwright's locators put a script of their own into the page, whose
// evaluation is a long task of the harness, not of the app.
//
// Then, in each consent-stored load once the splash has gone and the page has
// settled: the first visit to every other tab, from the tap (touch input, its
// event time) to the first frame painted with that tab's screen, and for the
// all-songs tab also to the frame with its first songs (which waits for the
// list request on the throttled network).
//
// Needs `npm run build` first (FIRST_LOAD_APP_DIR names another build to
// measure, e.g. an earlier commit's, served by this server; FIRST_LOAD_COMPARE_DIR
// one to measure side by side with it, load for load, the two taking turns at
// going first). Prints figures beside
// their targets; never fails.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';
import { PRIVACY_PATH } from '../server/app';

const root = join(import.meta.dirname, '..');
const appDir = process.env.FIRST_LOAD_APP_DIR ?? join(root, 'dist');
if (!existsSync(join(appDir, 'index.html'))) {
  console.log('first load: the app is not built (run `npm run build`); skipped');
  process.exit(0);
}
const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const IDLE_MS = 3000;
const VERBOSE = process.env.FIRST_LOAD_VERBOSE === '1';

const THROTTLE = { cpuRate: 4, latencyMs: 150, downBytesPerS: (1.6 * 1e6) / 8, upBytesPerS: (750 * 1e3) / 8 };

interface LoadFigures {
  fcp: number;
  lcp: number;
  lcpElement: string;
  longTasks: number[];
  /** Each long task's start (ms from navigation start) and what ran in it (see `taskKind`). */
  longTaskKinds: { start: number; duration: number; kind: string }[];
  jsBeforePaint: number;
  jsFiles: string[];
  requests: string[];
  /** The start-up chain's requests (probe, then the feed's three), start and end in ms from navigation start. */
  chain: { sent: number; end: number }[];
  splashGone: number;
  motionStart: number;
  motionFrames: number[];
}

// Observers installed before any script of the page runs.
function observe(): void {
  const w = window as unknown as { __bench: { fcp: number; lcp: number; lcpElement: string; longTasks: number[]; tap: number; splashGone: number; motionStart: number; motionFrames: number[] } };
  w.__bench = { fcp: NaN, lcp: NaN, lcpElement: '', longTasks: [], tap: NaN, splashGone: NaN, motionStart: NaN, motionFrames: [] };
  // the long animation frames, which say what ran in a long task: the scripts (by what called them) and the rendering
  const frames: unknown[] = [];
  (w as unknown as { __frames: unknown[] }).__frames = frames;
  try {
    new PerformanceObserver((list) => void frames.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // a browser without long animation frames: the kinds stay unknown
  }
  const tasks: { start: number; duration: number }[] = [];
  (w as unknown as { __tasks: unknown[] }).__tasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
      w.__bench.lcp = e.startTime;
      const el = e.element;
      const key = el?.closest('[data-testid]')?.getAttribute('data-testid');
      w.__bench.lcpElement = el ? `${el.tagName.toLowerCase()}${e.url ? ' (picture)' : ''} in ${key ?? 'page'}` : '(removed)';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // the first frame without the splash: when the home can be seen; and the frame its motion began in
  let lastFrame = NaN;
  const watchSplash = (frameTime?: number) => {
    const motion = document.querySelector<HTMLElement>('[data-testid="brand-splash-motion"]');
    if (motion?.dataset.elapsed !== undefined) {
      if (Number.isNaN(w.__bench.motionStart)) w.__bench.motionStart = performance.now();
      // the time between frames while the motion runs
      else if (frameTime !== undefined && !Number.isNaN(lastFrame)) w.__bench.motionFrames.push(frameTime - lastFrame);
      lastFrame = frameTime ?? NaN;
    }
    if (document.querySelector('[data-testid="brand-splash"]')) w.__bench.splashGone = NaN;
    else if (document.querySelector('[data-testid="main-shell"]') && Number.isNaN(w.__bench.splashGone)) w.__bench.splashGone = performance.now();
    if (Number.isNaN(w.__bench.splashGone)) requestAnimationFrame(watchSplash);
  };
  requestAnimationFrame(watchSplash);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.duration > 50) {
        w.__bench.longTasks.push(Math.round(e.duration));
        tasks.push({ start: e.startTime, duration: e.duration });
      }
  }).observe({ type: 'longtask', buffered: true });
  // the input's own time stamp: when the finger touched, not when a handler ran
  addEventListener('pointerdown', (e) => (w.__bench.tap = e.timeStamp), { capture: true });
}

async function throttle(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.downBytesPerS,
    uploadThroughput: THROTTLE.upBytesPerS,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
}

/** Evaluates an expression in the page through CDP alone (no script of Playwright's in the page). */
async function cdpValue<T>(session: CDPSession, expression: string): Promise<T> {
  const r = (await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value: T }; exceptionDetails?: unknown };
  if (r.exceptionDetails) throw new Error(`evaluation failed: ${expression}`);
  return r.result.value;
}

async function waitUntil(session: CDPSession, expression: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await cdpValue<boolean>(session, `Boolean(${expression})`))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What ran in a long task, from the long animation frame that holds it: its scripts by what
 * called them (an evaluated file, a timer, a frame callback, a promise's reaction, an event),
 * with their file and time, and its rendering (style, layout and paint, then the commit
 * after the entry's end). A task with neither is the browser's own (parsing, a task outside
 * any frame).
 * Runs in the page.
 */
function taskKind(
  task: { start: number; duration: number },
  frames: readonly { startTime: number; duration: number; renderStart: number; styleAndLayoutStart: number; scripts: readonly { invoker: string; invokerType: string; sourceURL: string; startTime: number; duration: number; forcedStyleAndLayoutDuration: number }[] }[],
): string {
  const end = task.start + task.duration;
  // the frame whose time holds the task's start (its last task may end after the entry: the paint and commit)
  const frame = frames.find((f) => f.startTime <= task.start + 1 && f.startTime + f.duration >= task.start - 1);
  if (!frame) return "the browser's own (no script, no frame)";
  // the frame's rendering runs as a task of its own, from its render start; the paint and commit after the entry's end
  const rendering = frame.renderStart > 0 && frame.renderStart >= task.start - 2 && frame.renderStart < end;
  const parts: string[] = [];
  const scripts = frame.scripts.filter((s) => s.startTime >= task.start - 1 && s.startTime < end);
  const byWhat = new Map<string, number>();
  for (const s of scripts) {
    const file = s.sourceURL ? s.sourceURL.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '') : '';
    const what = s.invokerType === 'classic-script' || s.invokerType === 'module-script' ? `evaluate ${file}` : `${s.invoker}${file ? ` (${file})` : ''}`;
    byWhat.set(what, (byWhat.get(what) ?? 0) + s.duration);
    if (s.forcedStyleAndLayoutDuration > 1) byWhat.set('forced layout', (byWhat.get('forced layout') ?? 0) + s.forcedStyleAndLayoutDuration);
  }
  for (const [what, d] of [...byWhat.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3)) parts.push(`${what} ${Math.round(d)}`);
  if (rendering) {
    const frameEnd = frame.startTime + frame.duration;
    const layoutFrom = frame.styleAndLayoutStart > 0 ? frame.styleAndLayoutStart : frame.renderStart;
    parts.unshift(`frame: style, layout and paint ${Math.round(frameEnd - layoutFrom)}, commit ${Math.max(0, Math.round(end - frameEnd))}`);
  }
  return parts.length ? parts.join(', ') : "the browser's own";
}

const loadFiguresExpression = `(() => {
  const b = window.__bench;
  const entries = performance.getEntriesByType('resource');
  const scripts = entries.filter((e) => (e.initiatorType === 'script' || e.initiatorType === 'link' || e.initiatorType === 'other') && new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= b.fcp);
  const requests = entries.filter((e) => new URL(e.name).pathname.startsWith('/vellara/')).slice(0, 4);
  return {
    fcp: b.fcp,
    lcp: b.lcp,
    lcpElement: b.lcpElement,
    longTasks: b.longTasks,
    longTaskKinds: window.__tasks.map((t) => ({ start: Math.round(t.start), duration: Math.round(t.duration), kind: (${taskKind.toString()})(t, window.__frames) })),
    jsBeforePaint: scripts.reduce((n, e) => n + e.transferSize, 0),
    jsFiles: scripts.map((e) => new URL(e.name).pathname.split('/').pop() + ' ' + (e.transferSize / 1024).toFixed(1) + 'K'),
    requests: requests.map((e) => new URL(e.name).pathname.split('/').pop() + ' ' + Math.round(e.startTime) + '-' + Math.round(e.responseEnd)),
    chain: requests.map((e) => ({ sent: e.requestStart > 0 ? e.requestStart : e.startTime, end: e.responseEnd })),
    splashGone: b.splashGone,
    motionStart: b.motionStart,
    motionFrames: b.motionFrames,
  };
})()`;

const loadFigures = (session: CDPSession): Promise<LoadFigures> => cdpValue<LoadFigures>(session, loadFiguresExpression);

/**
 * The reference for the splash's frames: a canvas over the whole page at the
 * device's pixel ratio, painted anew (two gradients and a moving disc) in every
 * frame for 2.5 s, with nothing else running; the time between its frames.
 */
const canvasAnimationFrames = (session: CDPSession): Promise<number[]> =>
  cdpValue<number[]>(
    session,
    `new Promise((resolve) => {
      const c = document.createElement('canvas');
      c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh';
      c.width = Math.round(innerWidth * devicePixelRatio);
      c.height = Math.round(innerHeight * devicePixelRatio);
      document.body.append(c);
      const ctx = c.getContext('2d');
      const gaps = [];
      let start = NaN, last = NaN;
      const frame = (t) => {
        if (Number.isNaN(start)) start = t;
        else gaps.push(t - last);
        last = t;
        const k = (t - start) / 2500;
        const g = ctx.createLinearGradient(0, 0, c.width, c.height);
        g.addColorStop(0, 'hsl(' + (k * 360) + ', 70%, 40%)');
        g.addColorStop(1, '#101018');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, c.width, c.height);
        const r = ctx.createRadialGradient(c.width / 2, c.height * k, 0, c.width / 2, c.height * k, c.width / 2);
        r.addColorStop(0, 'rgba(255,255,255,0.6)');
        r.addColorStop(1, 'rgba(255,255,255,0)');
        ctx.fillStyle = r;
        ctx.beginPath();
        ctx.arc(c.width / 2, c.height * k, c.width / 2, 0, Math.PI * 2);
        ctx.fill();
        if (t - start < 2500) requestAnimationFrame(frame);
        else { c.remove(); resolve(gaps); }
      };
      requestAnimationFrame(frame);
    })`,
  );

async function fresh(): Promise<{ browser: Browser; page: Page; session: CDPSession }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  // functions handed to the page are compiled by tsx, which names them through a helper of its own
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(observe);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await throttle(session);
  return { browser, page, session };
}

/** Taps the nav item and resolves with the time from the touch to the first frame painted after `ready` matches. */
async function tapToPaint(page: Page, label: string, ready: string): Promise<number> {
  await page.evaluate(() => ((window as unknown as { __bench: { tap: number } }).__bench.tap = NaN));
  const painted = page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        // checked in each frame's callbacks: the frame found with it paints it, and the task queued there runs after that paint
        const poll = () => {
          if (document.querySelector(selector)) setTimeout(() => resolve(performance.now()), 0);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    ready,
  );
  await page.getByTestId(`bottom-nav-item-${label}`).tap();
  const at = await painted;
  const tap = await page.evaluate(() => (window as unknown as { __bench: { tap: number } }).__bench.tap);
  return at - tap;
}

const TABS: readonly { label: string; screen: string; content?: string }[] = [
  { label: '全部', screen: '[data-testid="song-template-list-screen"]', content: '[data-testid^="song-tile-"]' },
  { label: '收藏', screen: '[data-testid="favorite-song-list-screen"]' },
  { label: '我的', screen: '[data-testid="other-screen"]' },
];

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

interface BuildFigures {
  readonly name: string;
  readonly consent: LoadFigures[];
  readonly home: LoadFigures[];
  readonly tabScreen: Map<string, number[]>;
  readonly tabContent: Map<string, number[]>;
}

const newFigures = (name: string): BuildFigures => ({ name, consent: [], home: [], tabScreen: new Map(), tabContent: new Map() });

/** One consent-page load and one consent-stored load of the build `url` serves, each in a fresh browser. */
async function measureOnce(url: string, into: BuildFigures, withTabs: boolean): Promise<void> {
  // first visit: the consent page
  {
    const { browser, page, session } = await fresh();
    try {
      await page.goto(url + '/');
      await waitUntil(session, `document.querySelector('[data-testid="privacy-consent"][aria-busy="false"]')`);
      await page.waitForTimeout(IDLE_MS);
      into.consent.push(await loadFigures(session));
    } finally {
      await browser.close();
    }
  }
  // consent stored: home under the splash, then the first visit to each tab
  {
    const { browser, page, session } = await fresh();
    try {
      await page.addInitScript(() => localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true })));
      await page.goto(url + '/');
      await waitUntil(session, `document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]')`);
      await page.waitForTimeout(IDLE_MS);
      into.home.push(await loadFigures(session));
      if (!withTabs) return;
      for (const tab of TABS) {
        const screen = await tapToPaint(page, tab.label, tab.screen);
        into.tabScreen.set(tab.label, [...(into.tabScreen.get(tab.label) ?? []), screen]);
        if (tab.content) {
          const content = await page.evaluate(
            (selector) =>
              new Promise<number>((resolve) => {
                const tap = (window as unknown as { __bench: { tap: number } }).__bench.tap;
                const poll = () => {
                  if (document.querySelector(selector)) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tap), 0));
                  else requestAnimationFrame(poll);
                };
                poll();
              }),
            tab.content,
          );
          into.tabContent.set(tab.label, [...(into.tabContent.get(tab.label) ?? []), content]);
        }
        await page.waitForTimeout(500);
      }
    } finally {
      await browser.close();
    }
  }
}

// FIRST_LOAD_COMPARE_DIR names a second build (an earlier commit's) measured side by side in the same
// run, load for load, so that both see the same machine.
const compareDir = process.env.FIRST_LOAD_COMPARE_DIR;
const server = await startServer({ appDir });
const compareServer = compareDir ? await startServer({ appDir: compareDir }) : undefined;
try {
  const reference: LoadFigures[] = [];
  const canvasFrames: number[][] = [];
  const builds = [newFigures(compareServer ? `this build (${appDir})` : 'this build')];
  if (compareServer) builds.push(newFigures(`side by side (${compareDir})`));
  for (let i = 0; i < RUNS; i++) {
    // the reference: a static page of text, no script
    {
      const { browser, page, session } = await fresh();
      try {
        await page.goto(server.url + PRIVACY_PATH);
        await waitUntil(session, `document.readyState === 'complete'`);
        await page.waitForTimeout(IDLE_MS);
        reference.push(await loadFigures(session));
        canvasFrames.push(await canvasAnimationFrames(session));
      } finally {
        await browser.close();
      }
    }
    // the two builds take turns at going first, so that neither always meets the machine as the other left it
    const order = compareServer && i % 2 === 1 ? [1, 0] : [0, 1];
    for (const b of order) {
      if (b === 0) await measureOnce(server.url, builds[0]!, true);
      else if (compareServer) await measureOnce(compareServer.url, builds[1]!, true);
    }
    if (VERBOSE) console.log(`run ${i + 1}:`, JSON.stringify({ reference: reference.at(-1), builds: builds.map((b) => ({ consent: b.consent.at(-1), home: b.home.at(-1) })) }));
  }

  console.log(`first load, ${RUNS} fresh browsers each, CPU x${THROTTLE.cpuRate}, ${THROTTLE.latencyMs} ms RTT, 1.6 Mbit/s down; medians`);
  const report = (name: string, loads: readonly LoadFigures[]) => {
    const fcp = median(loads.map((l) => l.fcp));
    const lcp = median(loads.map((l) => l.lcp));
    const js = median(loads.map((l) => l.jsBeforePaint));
    const tasks = loads.map((l) => l.longTasks);
    const perLoad = median(tasks.map((t) => t.length));
    console.log(`${name}: navigation start to first contentful paint: ${ms(fcp)}`);
    console.log(`${name}: navigation start to largest contentful paint: ${ms(lcp)} (target < 1500 ms) ${verdict(lcp < 1500)}`);
    console.log(
      `${name}: long tasks > 50 ms, navigation start to ${IDLE_MS / 1000} s after the page is shown: ${perLoad} per load (${tasks.map((t) => (t.length ? t.join('+') : '0')).join(', ')} ms) (target 0) ${verdict(tasks.flat().length === 0)}`,
    );
    // what ran in them, load by load (the first figure of each is its start from navigation start)
    loads.forEach((l, i) => {
      if (l.longTaskKinds.length) console.log(`${name}:   long tasks of load ${i + 1}: ${l.longTaskKinds.map((t) => `at ${t.start} +${t.duration} [${t.kind}]`).join('; ')}`);
    });
    console.log(`${name}: JavaScript on the wire before the first contentful paint: ${(js / 1024).toFixed(1)} KB transferred (target < 120 KB) ${verdict(js < 120 * 1024)}`);
    console.log(`${name}:   files: ${loads.at(-1)?.jsFiles.join(', ')}`);
    console.log(`${name}:   largest contentful paint: ${[...new Set(loads.map((l) => l.lcpElement))].join('; ')}`);
  };
  {
    const fcp = median(reference.map((l) => l.fcp));
    const lcp = median(reference.map((l) => l.lcp));
    const tasks = reference.map((l) => l.longTasks);
    console.log(`reference, static page of text: navigation start to first contentful paint ${ms(fcp)}, to largest contentful paint ${ms(lcp)}; long tasks: ${tasks.map((t) => (t.length ? t.join('+') : '0')).join(', ')} ms`);
    console.log(
      `reference, a full-screen canvas painted anew every frame for 2.5 s, nothing else running: frames ${ms(median(canvasFrames.map((f) => median(f))))} apart at the median, ${median(canvasFrames.map((f) => f.filter((d) => d > 1000 / 30 + 1).length))} of ${median(canvasFrames.map((f) => f.length))} later than 1/30 s, by ${ms(median(canvasFrames.map((f) => f.reduce((n, d) => n + Math.max(0, d - 1000 / 30), 0))))} in all`,
    );
  }
  for (const build of builds) {
    if (builds.length > 1) console.log(`-- ${build.name}`);
    report('consent page, first visit', build.consent);
    report('home, consent stored', build.home);
    console.log(`home, consent stored:   start-up requests, one after the other (start-end, ms from navigation start), last load: ${build.home.at(-1)?.requests.join(', ')}`);
    // The floor of the home's largest paint under the start-up order: the chain starts after the first
    // paint, and its four requests go one after the other, so the feed cannot publish before the first
    // contentful paint plus the four requests' own times (each from being sent to its last byte: a round
    // trip and its transfer), as this load measured them. What lies above it: the wait from the first
    // paint to the probe being sent, the gaps between a reply and the next request being sent (a wait
    // in the browser's queue counts there), and the time from the last reply to the largest paint.
    const chainLoads = build.home.filter((l) => l.chain.length === 4);
    const roundTrips = (l: LoadFigures) => l.chain.reduce((n, r) => n + (r.end - r.sent), 0);
    const floor = median(chainLoads.map((l) => l.fcp + roundTrips(l)));
    console.log(
      `home, consent stored:   floor of the largest contentful paint: first contentful paint + the chain's four requests (${ms(median(chainLoads.map(roundTrips)))} at the median, ${chainLoads.map((l) => ms(roundTrips(l))).join(', ')}) = ${ms(floor)} (target < 1500 ms) ${verdict(floor < 1500)}; the largest contentful paint ${ms(median(chainLoads.map((l) => l.lcp - l.fcp - roundTrips(l))))} above it`,
    );
    const gaps = (l: LoadFigures) => [l.chain[0]!.sent - l.fcp, ...l.chain.slice(1).map((r, i) => r.sent - l.chain[i]!.end), l.lcp - l.chain[3]!.end];
    const gapLists = chainLoads.map(gaps);
    console.log(
      `home, consent stored:   above the floor (medians): first contentful paint to the probe sent ${ms(median(gapLists.map((g) => g[0]!)))}; reply to the next request ${[1, 2, 3].map((i) => ms(median(gapLists.map((g) => g[i]!)))).join(', ')}; the last reply to the largest contentful paint ${ms(median(gapLists.map((g) => g[4]!)))}`,
    );
    console.log(`home, consent stored:   navigation start to the first frame without the splash: ${ms(median(build.home.map((l) => l.splashGone)))}`);
    // the motion's clock moves at most a thirtieth of a second per frame, so every later frame under the splash shows the home that much later
    console.log(
      `home, consent stored:   the splash's first motion frame to the first frame without it: ${ms(median(build.home.map((l) => l.splashGone - l.motionStart)))} (the motion lasts 2500 ms; the rest is frames later than 1/30 s, which its clock does not follow)`,
    );
    const frames = build.home.map((l) => l.motionFrames);
    console.log(
      `home, consent stored:   frames of the splash's motion: ${ms(median(frames.map((f) => median(f))))} apart at the median, ${median(frames.map((f) => f.filter((d) => d > 1000 / 30 + 1).length))} of ${median(frames.map((f) => f.length))} later than 1/30 s, losing the motion ${ms(median(frames.map((f) => f.reduce((n, d) => n + Math.max(0, d - 1000 / 30), 0))))}`,
    );
    console.log(`home, consent stored:   largest contentful paint to the first frame without the splash: ${ms(median(build.home.map((l) => l.splashGone - l.lcp)))} (painted under the splash when positive)`);
    for (const tab of TABS) {
      const t = median(build.tabScreen.get(tab.label) ?? []);
      console.log(`first visit to tab ${tab.label}: touch to the first frame painted with its screen: ${ms(t)} (target < 100 ms) ${verdict(t < 100)}`);
      if (tab.content) {
        const c = median(build.tabContent.get(tab.label) ?? []);
        console.log(`first visit to tab ${tab.label}: touch to the first frame painted with its songs (list request on the throttled network): ${ms(c)}`);
      }
    }
  }
} finally {
  await server.close();
  await compareServer?.close();
}
