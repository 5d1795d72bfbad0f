// A diagnosis, not a benchmark: the first visit to a tab as bench/firstLoad.bench.ts
// times it (a fresh browser, CPU x4, 150 ms RTT, 1.6 Mbit/s, consent stored, the
// splash gone and the page settled, then a touch on the tab), with a Chromium
// trace recorded over the tap. Prints, from the touch to the first frame with
// the tab's screen: the main thread's tasks and what ran in each (event
// dispatch, scripts by file, style, layout, paint, timers, frames, requests
// sent), and the requests the page sent until its songs showed. Run after
// `npm run build`:
//   node --import tsx bench/traceTabVisit.ts
// TRACE_CPU (the CPU slowdown, 4), TRACE_TABS (the tabs tapped in turn, default 全部,收藏,我的; 排行 taps the home's 查看更多>), TRACE_RUNS (1),
// TRACE_PROFILE_US (a CPU profile sampled this often beside the trace, by
// source-mapped function, over the whole span and over the click's dispatch alone), TRACE_SONGS=1 (also the time until the songs showed),
// TRACE_QUIET=1 (the figures only), TRACE_FILE (keeps the raw traces and profiles), TRACE_APP_DIR (another build),
// TRACE_CATEGORIES (more trace categories, comma-separated), TRACE_BROWSER_ARGS (more browser arguments, a JSON array), TRACE_PAGE_FILE (a page of markup to open instead of the app, from the same origin: the browsing
// benchmark's plain reference page, kept by it with BROWSING_REFERENCE_SHELL_FILE).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';
import type { TraceEvent } from './chromeTrace';

const root = join(import.meta.dirname, '..');
const appDir = process.env.TRACE_APP_DIR ?? join(root, 'dist');
const TABS = (process.env.TRACE_TABS ?? '全部,收藏,我的').split(',');
const PROFILE_US = Number(process.env.TRACE_PROFILE_US ?? 0);
const SONGS_TOO = process.env.TRACE_SONGS === '1';
const QUIET = process.env.TRACE_QUIET === '1';
const INCLUSIVE_ALL = process.env.TRACE_INCLUSIVE_ALL === '1';
const RUNS = Number(process.env.TRACE_RUNS ?? 1);
const PAGE_FILE = process.env.TRACE_PAGE_FILE;
const SCREEN: Record<string, string> = {
  全部: '[data-testid="song-template-list-screen"]',
  收藏: '[data-testid="favorite-song-list-screen"]',
  我的: '[data-testid="other-screen"]',
  首页: '[data-testid="official-recommendation-carousel"]',
  // not a tab: the home's 查看更多> opens the ranking
  排行: '[data-testid="ranking-screen"]',
};
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  'loading',
  'cc',
  'viz',
  ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
];

async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (p: { value: object[] }) => void events.push(...(p.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

const fmt = (us: number) => `${(us / 1000).toFixed(1)}`;

function describe(events: TraceEvent[], fromMark: string, toMark: string, feltMs = 0): [number, number] | undefined {
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const from = mark(fromMark);
  const to = mark(toMark);
  if (!from || !to) {
    console.log('marks not found in the trace');
    return undefined;
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === from.pid);
  const tid = main?.tid ?? from.tid;
  const onMain = events.filter((e) => e.pid === from.pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // the touch's dispatch: the event the page's marks come after
  const dispatch = onMain.filter((e) => e.name === 'EventDispatch' && e.ts <= from.ts && e.ts + e.dur! >= from.ts - 1).at(-1);
  const t0 = dispatch ? dispatch.ts : from.ts;
  const end = to.ts;
  console.log(`trace: from the touch's dispatch (${dispatch?.args?.data?.type ?? '?'}) to the mark "${toMark}": ${fmt(end - t0)} ms wall`);
  // the touch's own time, from what the page measured from it
  const touchAt = feltMs ? end - feltMs * 1000 : t0 - 2000;
  if (feltMs) console.log(`  the touch's event time lies ${fmt(t0 - touchAt)} ms before its dispatch`);
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur! > touchAt && e.ts < end);
  const names = new Set(['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'v8.evaluateModule', 'ResourceSendRequest', 'ImageDecodeTask', 'Decode Image', 'HitTest', 'UpdateLayer', 'IntersectionObserverController::computeIntersections', 'ScheduleStyleRecalculation', 'RunMicrotasks', 'V8.GC_SCAVENGER', 'MajorGC', 'MinorGC', 'BlinkGC.AtomicPhase', 'ParseAuthorStyleSheet', 'ResizeObserver::BroadcastObservations', 'Decode LazyPixelRef', 'XHRReadyStateChange', 'ResourceReceiveResponse', 'ResourceFinish', 'v8.run', 'FireIdleCallback']);
  let total = 0;
  for (const task of tasks) {
    const inner = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! + 1 && names.has(e.name));
    total += task.dur!;
    console.log(`  task at +${fmt(task.ts - t0)} ms, ${fmt(task.dur!)} ms`);
    // the outermost of each kind, with their direct children grouped
    const seen: TraceEvent[] = [];
    for (const e of inner) {
      if (e.dur! < 300) continue;
      if (seen.some((s) => s.name === e.name && s.ts <= e.ts && s.ts + s.dur! >= e.ts + e.dur!)) continue;
      seen.push(e);
      const d = e.args?.data ?? {};
      const detail = [d.type, d.url ? String(d.url).split('/').pop() : undefined, d.functionName, d.frame === undefined ? undefined : undefined, d.elementCount === undefined ? undefined : `${d.elementCount} elements`]
        .filter((x) => x !== undefined && x !== '')
        .join(' ');
      console.log(`    +${fmt(e.ts - t0).padStart(6)} ${fmt(e.dur!).padStart(6)} ms ${e.name}${detail ? ` (${detail})` : ''}`);
    }
  }
  console.log(`  main-thread tasks in the window: ${fmt(total)} ms`);
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 - 1000);
  for (const s of sends.filter((e) => !String(e.args?.data?.url ?? '').startsWith('data:'))) console.log(`  request at +${fmt(s.ts - t0)} ms: ${String(s.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '')}`);
  return [t0, end];
}

/** The trace span of the tap's click dispatch. */
function clickDispatch(events: TraceEvent[]): [number, number] | undefined {
  const mark = events.find((e) => e.name === 'tap' && e.cat.includes('blink.user_timing'));
  const click = mark && events.find((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts >= mark.ts);
  return click ? [click.ts, click.ts + click.dur!] : undefined;
}

/** The tap's click: its dispatch (the app's handlers and the work they do at once) and the task it ran in. */
function tapTask(events: TraceEvent[]): string {
  const mark = events.find((e) => e.name === 'tap' && e.cat.includes('blink.user_timing'));
  if (!mark) return '';
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined);
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts >= mark.ts);
  if (!click) return '';
  const task = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts <= click.ts && e.ts + e.dur! >= click.ts + click.dur!).at(-1);
  return `; the click's dispatch ${fmt(click.dur!)} ms, in a task of ${task ? fmt(task.dur!) : '?'} ms`;
}

/**
 * The touch → first frame split of one tap, from its trace: the wait until the
 * touch's first event was dispatched (what the main thread ran then), the
 * pointer and touch events' task, the wait until the click's task, the click's
 * dispatch (the app's handlers and the render they run), the frame drawn in
 * the click's task (style, layout, pre-paint, paint, layerize and commit), and
 * the touch's time to that frame's commit.
 */
function split(events: TraceEvent[], feltMs: number): string {
  const mark = (name: string) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const tap = mark('tap');
  const painted = mark('screen-painted');
  if (!tap || !painted) return '';
  const onMain = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === 'X' && e.dur !== undefined);
  const touchAt = painted.ts - feltMs * 1000;
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const taskOf = (e: TraceEvent) => tasks.filter((t) => t.ts <= e.ts && t.ts + t.dur! >= e.ts + e.dur!).at(-1);
  const firstInput = onMain.find((e) => e.name === 'EventDispatch' && e.ts >= touchAt && /^(pointer|touch|gotpointer)/.test(String(e.args?.data?.type ?? '')));
  const click = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts >= tap.ts);
  if (!firstInput || !click) return '';
  const inputTask = taskOf(firstInput);
  const clickTask = taskOf(click);
  if (!inputTask || !clickTask) return '';
  const within = (t: TraceEvent, from: number, names: string[]) => onMain.filter((e) => e !== t && e.ts >= from && e.ts + e.dur! <= t.ts + t.dur! + 1 && names.includes(e.name));
  // the outermost events of each name, so that nested ones are not counted twice
  const sum = (list: TraceEvent[]) => list.filter((e) => !list.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!)).reduce((a, e) => a + e.dur!, 0);
  const afterClick = click.ts + click.dur!;
  const phase = (name: string) => sum(within(clickTask, afterClick, [name]));
  const busyBefore = sum(tasks.filter((t) => t.ts >= touchAt && t.ts + t.dur! <= inputTask.ts));
  const commit = onMain.find((e) => e.name === 'Commit' && e.ts >= afterClick);
  const react = sum(within(click, click.ts, ['RunMicrotasks']));
  return [
    `  split: delivery ${fmt(inputTask.ts - touchAt)} ms (main thread busy ${fmt(busyBefore)} of it)`,
    `input events' task ${fmt(inputTask.dur!)}`,
    `until the click's task ${fmt(clickTask.ts - (inputTask.ts + inputTask.dur!))}`,
    `click's task before its dispatch ${fmt(click.ts - clickTask.ts)}`,
    `click dispatch ${fmt(click.dur!)} (of it in microtasks ${fmt(react)})`,
    `frame in its task: style ${fmt(phase('UpdateLayoutTree'))}, layout ${fmt(phase('Layout'))}, pre-paint ${fmt(phase('PrePaint'))}, paint ${fmt(phase('Paint'))}, layerize ${fmt(phase('Layerize'))}, commit ${fmt(phase('Commit'))}, rAF ${fmt(phase('FireAnimationFrame'))}`,
    `touch → that frame's commit ${commit ? fmt(commit.ts + commit.dur! - touchAt) : '?'} ms`,
  ].join('; ');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const maps = new Map<string, SourceMapConsumer | null>();
function original(url: string, line: number, column: number): string {
  const file = url.split('/').pop() ?? '';
  if (!maps.has(file)) {
    const path = join(appDir, '_app', `${file}.map`);
    maps.set(file, existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as RawSourceMap) : null);
  }
  const map = maps.get(file);
  if (!map) return `${file}:${line + 1}`;
  const at = map.originalPositionFor({ line: line + 1, column });
  if (!at.source) return `${file}:${line + 1}`;
  return `${at.name ?? '?'} ${at.source.replace(/^.*?(src|node_modules)\//, '$1/')}:${at.line}`;
}

/** Self time of the profile's samples between two trace times, by source-mapped function, and the inclusive time of app functions. */
function profileBetween(profile: Profile, from: number, to: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) byId.get(c)!.parent = n.id;
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]!;
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < from || t > to) continue;
    const node = byId.get(profile.samples[i]!)!;
    const name = (n: ProfileNode) => (n.callFrame.url ? original(n.callFrame.url, n.callFrame.lineNumber, n.callFrame.columnNumber) : `(${n.callFrame.functionName || 'program'})`);
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: ProfileNode | undefined = node; n; n = n.parent === undefined ? undefined : byId.get(n.parent)) {
      const k = name(n);
      if (seen.has(k) || !(INCLUSIVE_ALL || k.includes('src/'))) continue;
      seen.add(k);
      inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log('  profile, self time:');
  for (const [k, v] of top(self, 25)) console.log(`    ${fmt(v).padStart(6)} ms ${k}`);
  console.log('  profile, app functions, inclusive:');
  for (const [k, v] of top(inclusive, 40)) console.log(`    ${fmt(v).padStart(6)} ms ${k}`);
}

const server = await startServer({ appDir });
try {
  for (let run = 0; run < RUNS; run++) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(JSON.parse(process.env.TRACE_BROWSER_ARGS ?? '[]') as string[])] });
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      await context.addInitScript('globalThis.__name = (f) => f;');
      await context.addInitScript(() => {
        localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));
        addEventListener(
          'pointerdown',
          (e) => {
            (window as unknown as { __tapAt: number }).__tapAt = e.timeStamp;
            performance.mark('tap');
          },
          { capture: true },
        );
      });
      const page = await context.newPage();
      page.on('crash', () => console.log('the page crashed'));
      page.on('pageerror', (e) => console.log('page error', e));
      page.on('close', () => console.log('the page closed'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1e6) / 8, uploadThroughput: (750 * 1e3) / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.TRACE_CPU ?? 4) });
      if (PAGE_FILE) {
        await page.route(`${server.url}/reference-shell.html`, (r) => r.fulfill({ contentType: 'text/html', body: readFileSync(PAGE_FILE, 'utf8') }));
        await page.goto(`${server.url}/reference-shell.html`);
      } else await page.goto(server.url + '/');
      await page.waitForFunction(() => document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]'), undefined, { timeout: 60_000, polling: 100 });
      await page.waitForTimeout(3000);
      for (const tab of TABS) {
        if (PROFILE_US > 0) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_US });
          await cdp.send('Profiler.start');
        }
        await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
        await page.evaluate(() => performance.clearMarks());
        const painted = page.evaluate(
          (selector) =>
            new Promise<number>((resolve) => {
              const poll = () => {
                if (document.querySelector(selector))
                  requestAnimationFrame(() =>
                    setTimeout(() => {
                      performance.mark('screen-painted');
                      resolve(performance.now() - (window as unknown as { __tapAt: number }).__tapAt);
                    }, 0),
                  );
                else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            }),
          SCREEN[tab]!,
        );
        painted.catch(() => undefined);
        await page.getByTestId(tab === '排行' ? 'section-action-chip-查看更多>' : `bottom-nav-item-${tab}`).tap();
        const felt = await painted;
        if (tab === '全部' && !PAGE_FILE) await page.locator('[data-testid^="song-tile-"]').first().waitFor({ timeout: 20_000 });
        await page.evaluate(() => performance.mark('songs-shown'));
        await page.waitForTimeout(500);
        const profile = PROFILE_US > 0 ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : undefined;
        const events = await collectTrace(cdp);
        if (process.env.TRACE_FILE) writeFileSync(`${process.env.TRACE_FILE}.${run}.${tab}.json`, JSON.stringify({ traceEvents: events }));
        if (process.env.TRACE_FILE && profile) writeFileSync(`${process.env.TRACE_FILE}.${run}.${tab}.cpuprofile`, JSON.stringify(profile));
        console.log(`run ${run + 1}, tab ${tab}: touch (its event time) to the mark after the frame with its screen, as the benchmark takes it: ${felt.toFixed(1)} ms${tapTask(events)}`);
        console.log(split(events, felt));
        const span = QUIET ? undefined : describe(events, 'tap', 'screen-painted', felt);
        if (span && profile) profileBetween(profile, span[0], span[1]);
        const clickSpan = profile && clickDispatch(events);
        if (clickSpan) {
          console.log("  the click's dispatch alone:");
          profileBetween(profile!, clickSpan[0], clickSpan[1]);
        }
        if (tab === '全部' && SONGS_TOO) {
          console.log('until the songs showed:');
          const rest = describe(events, 'screen-painted', 'songs-shown');
          if (rest && profile) profileBetween(profile, rest[0], rest[1]);
        }
        await page.waitForTimeout(500);
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}
