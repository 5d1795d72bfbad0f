// A trace of one first load of the home with consent stored, under the first
// load benchmark's throttle (CPU x4, 150 ms round trip, 1.6 Mbit/s down), in a
// fresh browser: every request with its priority and timing, the main thread's
// tasks over 20 ms with the functions that took their time (sampled CPU
// profile), the largest contentful paint and the first contentful paint. It
// answers what lies between the first paint, the start-up requests and the
// largest paint.
//
// `node --import tsx bench/traceFirstLoad.ts` (after `npm run build`;
// TRACE_APP_DIR names another build). TRACE_OUT writes the raw trace events;
// TRACE_TOP says how many functions to list per task (5).
import { chromium } from 'playwright-core';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';
import type { TraceEvent } from './chromeTrace';

const root = join(import.meta.dirname, '..');
const appDir = process.env.TRACE_APP_DIR ?? join(root, 'dist');
// how many functions each task lists (TRACE_TOP)
const TOP = Number(process.env.TRACE_TOP ?? 5);
const THROTTLE = { cpuRate: 4, latencyMs: 150, downBytesPerS: (1.6 * 1e6) / 8, upBytesPerS: (750 * 1e3) / 8 };

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; parent?: number }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const server = await startServer({ appDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  await context.addInitScript(() => localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true })));
  await context.addInitScript(() => {
    const w = window as unknown as { __t: { fcp: number; lcp: number; lcpEl: string } };
    w.__t = { fcp: NaN, lcp: NaN, lcpEl: '' };
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__t.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
        w.__t.lcp = e.startTime;
        w.__t.lcpEl = e.element?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { offline: false, latency: THROTTLE.latencyMs, downloadThroughput: THROTTLE.downBytesPerS, uploadThroughput: THROTTLE.upBytesPerS });
  await session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
  const requests = new Map<string, { url: string; priority: string; start: number; response?: number; end?: number; bytes?: number; type?: string }>();
  session.on('Network.requestWillBeSent', (e) => void requests.set(e.requestId, { url: e.request.url, priority: e.request.initialPriority, start: e.timestamp, type: e.type }));
  session.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.response = e.timestamp;
  });
  session.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) {
      r.end = e.timestamp;
      r.bytes = e.encodedDataLength;
    }
  });
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const tracingDone = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'loading', 'blink.user_timing', 'v8.execute'] },
    transferMode: 'ReportEvents',
  });
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  await page.goto(server.url + '/');
  // watched through plain evaluations only: a locator's script in the page would be a task of the harness
  const shown = `Boolean(document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]'))`;
  for (const until = Date.now() + 60_000; !((await session.send('Runtime.evaluate', { expression: shown, returnByValue: true })) as { result: { value: boolean } }).result.value; ) {
    if (Date.now() > until) throw new Error('the home did not show');
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 1500));
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await session.send('Tracing.end');
  await tracingDone;
  const marks = ((await session.send('Runtime.evaluate', { expression: 'window.__t', returnByValue: true })) as { result: { value: { fcp: number; lcp: number; lcpEl: string } } }).result.value;
  if (process.env.TRACE_OUT) writeFileSync(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events, profile }));

  // navigation start: the trace's navigationStart mark (microseconds, the same clock as the profile)
  const nav = events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame)?.ts ?? events.find((e) => e.name === 'navigationStart')!.ts;
  const rel = (us: number) => Math.round((us - nav) / 1000);
  // network timestamps are seconds on the same monotonic clock
  const relS = (s: number | undefined) => (s === undefined ? NaN : Math.round(s * 1000 - nav / 1000));
  console.log(`FCP ${Math.round(marks.fcp)} ms, LCP ${Math.round(marks.lcp)} ms in ${marks.lcpEl}`);
  console.log('requests (ms from navigation start: sent / first byte / done, priority, bytes on the wire):');
  for (const r of [...requests.values()].sort((a, b) => a.start - b.start)) {
    const u = new URL(r.url);
    if (u.protocol === 'data:') continue;
    console.log(`  ${String(relS(r.start)).padStart(5)} / ${String(relS(r.response)).padStart(5)} / ${String(relS(r.end)).padStart(5)}  ${r.priority.padEnd(8)} ${String(r.bytes ?? '').padStart(8)}  ${u.pathname.split('/').slice(-2).join('/')}${u.search}`);
  }

  // main-thread tasks over 20 ms, with the profile's self time by function inside each
  // the page's main thread: of the renderers' main threads, the one that ran the most tasks
  const taskCount = new Map<string, number>();
  for (const e of events) if (e.name === 'RunTask') taskCount.set(`${e.pid}:${e.tid}`, (taskCount.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const mains = events.filter((e) => e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`);
  const main = mains.sort((a, b) => (taskCount.get(b) ?? 0) - (taskCount.get(a) ?? 0))[0];
  const isMain = (e: TraceEvent) => `${e.pid}:${e.tid}` === main;
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && isMain(e) && (e.dur ?? 0) > 20_000 && e.ts >= nav);
  // sample times
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sampleTimes: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) sampleTimes.push((t += d));
  const label = (id: number) => {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const file = f.url ? f.url.split('/').pop() : '';
    return `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}`;
  };
  // the nearest frame of the app's own source up the stack (through the build's source maps)
  const maps = new Map<string, TraceMap | null>();
  const sourceOf = (url: string, line: number, column: number): { source: string; name: string } | undefined => {
    const file = url.split('/').pop() ?? '';
    if (!url.includes('/_app/')) return undefined;
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(appDir, '_app', `${file}.map`);
      map = existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null;
      maps.set(file, map);
    }
    if (!map) return undefined;
    const o = originalPositionFor(map, { line: line + 1, column });
    return o.source ? { source: o.source.replace(/^(\.\.\/)+/, ''), name: o.name ?? '' } : undefined;
  };
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of (n as unknown as { children?: number[] }).children ?? []) parentOf.set(c, n.id);
  const appFrame = (id: number): string => {
    for (let cur: number | undefined = id; cur !== undefined; cur = parentOf.get(cur)) {
      const f = byId.get(cur)!.callFrame;
      const o = sourceOf(f.url, f.lineNumber, f.columnNumber);
      if (o && o.source.startsWith('src/')) return `${f.functionName || o.name || '(anon)'} ${o.source}`;
    }
    return label(id);
  };
  console.log('main-thread tasks over 20 ms (start, duration; top self time by function, and by nearest app function):');
  for (const task of tasks) {
    const from = task.ts;
    const to = task.ts + (task.dur ?? 0);
    const self = new Map<string, number>();
    const app = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const at = sampleTimes[i]!;
      if (at < from || at > to) continue;
      const d = profile.timeDeltas[i + 1] ?? 0;
      const id = profile.samples[i]!;
      self.set(label(id), (self.get(label(id)) ?? 0) + d);
      const a = appFrame(id);
      app.set(a, (app.get(a) ?? 0) + d);
    }
    // what the renderer did inside the task besides script
    const inside = events.filter((e) => isMain(e) && e.ph === 'X' && e.ts >= from && e.ts <= to && ['Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'v8.evaluateModule', 'Commit'].includes(e.name));
    const kinds = new Map<string, number>();
    for (const e of inside) kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0));
    const fmt = (m: Map<string, number>, n: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
        .join('; ');
    console.log(`  ${rel(from)} +${Math.round((task.dur ?? 0) / 1000)} ms  [${fmt(kinds, 5)}]`);
    console.log(`      self: ${fmt(self, TOP)}`);
    console.log(`      app:  ${fmt(app, TOP)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
