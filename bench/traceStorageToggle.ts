// A diagnosis, not a benchmark: taps the heart of the storage benchmark page
// as bench/storageToggle.bench.ts does (a fresh page of a profile on disk, the
// first tap as soon as both files are open, 25 taps 20 ms apart after each
// commit), with a Chromium trace recorded from before the page loads to its
// last tap. It prints the steps of each toggle from the tap's event to the
// commit (the first toggles of the starts against the later ones), and for
// the chosen taps what ran meanwhile: on the page's main thread (input,
// frames, the click listener, the post), on the compositor's thread (the
// input's way in) and on the workers' threads (the message's task, compiles,
// garbage collection, each VFS call and access-handle call). Times in ms from
// the tap's event (the click's time stamp). The steps need the storage path's
// timing marks, built in only on request (src/core/sqlite.stamps):
//   VITE_STORAGE_STAMPS=1 npm run build && node --import tsx bench/traceStorageToggle.ts
// (and `npm run build` again afterwards, before measuring anything).
// TRACE_STARTS (default 2), TRACE_TAPS (the taps printed, default "1,2,25"),
// TRACE_BACKEND (worker), TRACE_QUERY (added to the page's address, e.g.
// "&scheme=log" with TRACE_BACKEND=floor), TRACE_FILE (keeps the raw traces),
// TRACE_MIN_US (the shortest event printed, default 30).
import { chromium } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/serve';
import { chromiumPath } from '../e2e/harness';
import { readTraceStream, type TraceEvent } from './chromeTrace';
import { benchState, heartCentre, openBenchPage, untilToggled, type BenchState } from './storageBenchPage';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'dist');
if (!existsSync(join(appDir, 'dev', 'storage-bench.html'))) {
  console.log('storage toggle trace: the app is not built (run `npm run build`); skipped');
  process.exit(0);
}
const STARTS = Number(process.env.TRACE_STARTS ?? 2);
const TAPS = 25;
const SHOWN = (process.env.TRACE_TAPS ?? '1,2,25').split(',').map(Number);
const BACKEND = process.env.TRACE_BACKEND ?? 'worker';
const QUERY = process.env.TRACE_QUERY ?? '';
const MIN_US = Number(process.env.TRACE_MIN_US ?? 30);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'v8.wasm',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.gc',
  'blink',
  'blink.user_timing',
  'toplevel',
  'input',
  'benchmark',
  'latencyInfo',
  'renderer.scheduler',
  'disabled-by-default-renderer.scheduler',
  'cc',
];

type Bench = BenchState;

const server = await startServer({ appDir, devFiles: true });
const profile = mkdtempSync(join(tmpdir(), 'vellara-trace-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const base = `${server.url}/dev/storage-bench.html?backend=${BACKEND}${QUERY}`;
console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; ${base}`);

interface Span {
  readonly e: TraceEvent;
  readonly start: number;
  readonly end: number;
}

/** Complete events and user timing measures as spans; marks as points. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph === 'X') spans.push({ e, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'I' || e.ph === 'i' || e.ph === 'R' || e.ph === 'n') spans.push({ e, start: e.ts, end: e.ts });
    else if (e.ph === 'b' || e.ph === 'e' || e.ph === 'B' || e.ph === 'E') {
      const key = `${e.pid}:${e.tid}:${e.ph === 'b' || e.ph === 'e' ? e.name : ''}:${e.cat}`;
      if (e.ph === 'b' || e.ph === 'B') {
        const list = open.get(key) ?? [];
        list.push(e);
        open.set(key, list);
      } else {
        const b = open.get(key)?.pop();
        if (b) spans.push({ e: b, start: b.ts, end: e.ts });
      }
    }
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const bits = [d.type, d.functionName, typeof d.url === 'string' ? d.url.split('/').pop() : undefined, e.args?.type].filter((x) => x !== undefined && x !== '');
  return `${e.name}${bits.length ? ` (${bits.join(' ')})` : ''}`;
}

function threadNames(events: readonly TraceEvent[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  return names;
}

const TOP_LEVEL = new Set(['ThreadControllerImpl::RunTask', 'RunTask', 'SequenceManager::DoIdleWork']);
/** Long spans of the input's and the frames' bookkeeping, which would hide what runs inside them. */
const BOOKKEEPING = /^(EventTiming|EventLatency|PipelineReporter|NeedsBeginFrames|Frame|FrameSequenceTracker|MainThreadSchedulerIdlePeriod|ShortIdlePeriod|LongIdlePeriod|ObservablePause|GenerationToBrowserMain|BrowserMainToRendererCompositor|RendererCompositorToMain|RendererCompositorQueueingDelay|RendererMainProcessing|RendererMainFinishedToBeginImplFrame|BeginImplFrameToSendBeginMainFrame|SendBeginMainFrameToCommit|Commit|EndCommitToActivation|Activation|EndActivateToSubmitCompositorFrame|SubmitCompositorFrameToPresentationCompositorFrame|BeginMainFrame$)/;

/** Per tap, ms spent in each step from the tap's event to the commit (where the build sets the marks). */
type Phases = Record<string, number>;
const phaseRows: Phases[][] = [];

function phasesOf(events: readonly TraceEvent[], marks: readonly TraceEvent[], bench: Bench): Phases[] {
  const byName = (re: RegExp) => events.filter((e) => re.test(e.name) && e.cat.includes('blink.user_timing'));
  const posts = byName(/^post run /).filter((e) => e.ph !== 'e').sort((a, b) => a.ts - b.ts);
  const spans = spansOf(events.filter((e) => e.cat.includes('blink.user_timing') || e.name === 'HandlePostMessage'));
  const out: Phases[] = [];
  marks.forEach((m, i) => {
    const tap = m.ts - (bench.delivered[i] ?? 0) * 1000;
    const post = posts.find((p) => p.ts >= m.ts && p.pid === m.pid);
    if (!post) return;
    const id = post.name.split(' ').pop();
    const req = spans.find((s) => s.e.name === `req run ${id}` && s.start >= post.ts);
    if (!req) return;
    const task = spans.find((s) => s.e.name === 'HandlePostMessage' && s.e.tid === req.e.tid && s.start <= req.start && s.end >= req.start);
    const handle = spans.find((s) => s.e.name === 'handle run' && s.e.tid === req.e.tid && s.start >= req.start);
    const commit = spans.find((s) => s.e.name === 'opfs.jFileControl 32' && s.e.tid === req.e.tid && s.start >= req.start);
    if (!handle || !commit || !task) return;
    const inCommit = spans.filter((s) => s.e.tid === req.e.tid && s.start >= commit.start && s.end <= commit.end);
    const record = inCommit.find((s) => s.e.name.startsWith('h.write') && s.e.name.endsWith('@0'));
    const flush = inCommit.find((s) => s.e.name === 'h.flush');
    const committed = tap + (bench.committed[i] ?? NaN) * 1000;
    const ms = (a: number, b: number) => (b - a) / 1000;
    out.push({
      'tap→listener': ms(tap, m.ts),
      'listener→post': ms(m.ts, post.ts),
      'post→worker task': ms(post.ts, task.start),
      'task→handle': ms(task.start, handle.start),
      'SQLite→batch': ms(handle.start, commit.start),
      'record write': record ? ms(record.start, record.end) : NaN,
      'log flush': flush ? ms(flush.start, flush.end) : NaN,
      'rest of batch': ms(commit.start, commit.end) - (record ? ms(record.start, record.end) : 0) - (flush ? ms(flush.start, flush.end) : 0),
      'batch→stamp': ms(commit.end, committed),
      total: bench.committed[i] ?? NaN,
    });
  });
  return out;
}

function printPhases(): void {
  const all = phaseRows.flat();
  if (all.length === 0) return;
  const keys = Object.keys(all[0]!);
  const median = (xs: number[]) => {
    const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
    return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
  };
  const firsts = phaseRows.map((r) => r[0]).filter((x): x is Phases => x !== undefined);
  const later = phaseRows.flatMap((r) => r.slice(1));
  console.log(`\nsteps of a toggle, ms (median of ${firsts.length} first toggles | of ${later.length} later ones; max of the first toggles)`);
  for (const k of keys) {
    const f = firsts.map((p) => p[k]!);
    console.log(`  ${k.padEnd(18)} ${median(f).toFixed(2).padStart(6)} | ${median(later.map((p) => p[k]!)).toFixed(2).padStart(6)}   max ${Math.max(...f).toFixed(2).padStart(6)}`);
  }
  // the tail: where the slowest toggles spent their time beyond a median toggle's
  const medians = Object.fromEntries(keys.map((k) => [k, median(all.map((p) => p[k]!))]));
  const slowest = phaseRows.flatMap((r, s) => r.map((p, t) => ({ p, s: s + 1, t: t + 1 }))).sort((a, b) => b.p.total! - a.p.total!);
  console.log('the slowest toggles, ms above a median toggle in each step:');
  for (const { p, s, t } of slowest.slice(0, 6)) {
    const over = keys.filter((k) => k !== 'total' && p[k]! - medians[k]! >= 0.3).map((k) => `${k} +${(p[k]! - medians[k]!).toFixed(1)}`);
    console.log(`  ${p.total!.toFixed(1)} ms (start ${s}, tap ${t}): ${over.join(', ') || 'spread over the steps'}`);
  }
}

function analyse(n: number, events: TraceEvent[], bench: Bench): void {
  const names = threadNames(events);
  const listenerMarks = events.filter((e) => e.name === 'tap listener' && e.cat.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'i' || e.ph === 'n' || e.ph === 'b'));
  const seen = new Set<number>();
  const marks = listenerMarks.filter((m) => (seen.has(m.ts) ? false : (seen.add(m.ts), true)));
  if (marks.length === 0) {
    console.log(`start ${n}: the trace has no tap marks: build with VITE_STORAGE_STAMPS=1 (see the top of this file)`);
    return;
  }
  const page = marks[0]!;
  phaseRows.push(phasesOf(events, marks, bench));
  // the renderer of the bench page and its threads
  const inRenderer = events.filter((e) => e.pid === page.pid);
  const spans = spansOf(inRenderer);
  console.log(`start ${n}: ${marks.length} taps traced; committed ${bench.committed.map((x) => x.toFixed(1)).join(' ')}`);
  console.log(`  delivered ${bench.delivered.map((x) => x.toFixed(1)).join(' ')}`);
  for (const k of SHOWN) {
    const m = marks[k - 1];
    if (!m) continue;
    const delivered = bench.delivered[k - 1] ?? 0;
    const tap = m.ts - delivered * 1000;
    const committed = bench.committed[k - 1] ?? NaN;
    const from = tap - 8000;
    const to = tap + Math.max(committed, 5) * 1000 + 3000;
    console.log(`\n  tap ${k}: delivered ${delivered.toFixed(2)} ms, committed ${committed.toFixed(2)} ms, heard ${(bench.taps[k - 1] ?? NaN).toFixed(2)} ms`);
    const byThread = new Map<string, Span[]>();
    for (const s of spans) {
      if (s.end < from || s.start > to) continue;
      const isUserTiming = s.e.cat.includes('blink.user_timing');
      if (!isUserTiming && s.end - s.start < MIN_US && !TOP_LEVEL.has(s.e.name)) continue;
      if (TOP_LEVEL.has(s.e.name) && s.end - s.start < MIN_US) continue;
      if (BOOKKEEPING.test(s.e.name) && !s.e.cat.includes('blink.user_timing')) continue;
      const key = `${s.e.pid}:${s.e.tid}`;
      const list = byThread.get(key) ?? [];
      list.push(s);
      byThread.set(key, list);
    }
    for (const [key, list] of byThread) {
      const name = names.get(key) ?? key;
      if (!/CrRendererMain|Compositor|Worker|ThreadPool/i.test(name)) continue;
      if (/ThreadPool/.test(name) && !list.some((s) => /wasm|compile|Compile|GC/i.test(s.e.name))) continue;
      console.log(`    thread ${name}`);
      const stack: number[] = [];
      for (const s of list.slice(0, 400)) {
        while (stack.length && stack.at(-1)! <= s.start) stack.pop();
        const depth = stack.length;
        if (s.end > s.start) stack.push(s.end);
        if (depth > 14) continue;
        const at = ((s.start - tap) / 1000).toFixed(2).padStart(7);
        const dur = s.end > s.start ? `+${((s.end - s.start) / 1000).toFixed(2)}` : '';
        console.log(`      ${at} ${dur.padStart(7)} ${'  '.repeat(depth)}${label(s.e)}`);
      }
    }
  }
}

try {
  const seeding = await context.newPage();
  await openBenchPage(seeding, `${base}&seed=1`);
  await seeding.close();
  for (let s = 1; s <= STARTS; s++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' } });
    await openBenchPage(page, base);
    const heart = await heartCentre(page);
    for (let t = 1; t <= TAPS; t++) {
      await page.mouse.click(heart.x, heart.y);
      await untilToggled(page, t, true);
      await page.waitForTimeout(20);
    }
    await cdp.send('Tracing.end');
    const text = await readTraceStream(cdp, await done);
    if (process.env.TRACE_FILE) writeFileSync(`${process.env.TRACE_FILE}.${s}.json`, text);
    const trace = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    const bench = await benchState(page);
    analyse(s, events, bench);
    await page.close();
  }
  printPhases();
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
