// A diagnosis, not a benchmark: presses the sing screen's active chord button
// with the mouse as bench/singChordButton.bench.ts does, with a Chromium trace
// recorded over the measured presses, and for each press whose main-thread
// share (the harness's capture listener → the first note-on written) is at or
// above a threshold, prints what ran on the page's main thread in that time,
// from the trace: garbage collection, event dispatch, function calls, timers,
// frames, and how much of the share the thread spent off its CPU (wall time
// against the thread's own clock). Run after `npm run build`:
//   node --import tsx bench/traceChordPress.ts
// TRACE_PRESSES (default 200), TRACE_LAUNCHES (1), TRACE_SLOW_MS (0.3),
// TRACE_CATEGORIES (a comma-separated list), TRACE_FILE (keeps the raw trace).
import { writeFileSync } from 'node:fs';
import { startAppUnderTest } from '../e2e/harness';
import { installAudioTap } from '../e2e/audioTap';
import { synthProbeScript } from '../e2e/synthProbe';
import { percentile } from './percentile';
import { readTraceStream, type TraceEvent } from './chromeTrace';
import { installPressHarness, openSingScreenForPresses, pointAtActiveChord } from './singPressPage';

/**
 * These presses run before tracing begins, but the harness still records them, so the same number
 * is sliced off its list before the shares are worked out.
 */
const WARM_UP = 10;
const PRESSES = Number(process.env.TRACE_PRESSES ?? 200);
const LAUNCHES = Number(process.env.TRACE_LAUNCHES ?? 1);
/**
 * In milliseconds, like the shares it is compared with; trace times are in microseconds, hence the
 * factors of 1000 further down. A share equal to it counts as slow.
 */
const SLOW_MS = Number(process.env.TRACE_SLOW_MS ?? 0.3);
/** With a sampling interval in µs, a CPU profile is taken beside the trace and its samples inside each slow press are printed. */
const PROFILE_US = Number(process.env.TRACE_PROFILE_US ?? 0);
const CATEGORIES = (
  process.env.TRACE_CATEGORIES ??
  'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,disabled-by-default-v8.gc,blink,blink.user_timing,toplevel,renderer.scheduler,disabled-by-default-renderer.scheduler'
).split(',');

/**
 * Runs one launch in its own app instance: warm-up presses untraced, then the measured presses
 * under the trace and, if asked for, the profiler. The shares come from two sources, the page's
 * own records and the marks in the trace, and both go to analyse.
 */
async function launch(n: number): Promise<void> {
  const app = await startAppUnderTest();
  try {
    const { page, context } = await app.newPage({ width: 390, height: 844 });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installAudioTap);
    await context.addInitScript({ content: synthProbeScript() });
    await context.addInitScript(installPressHarness);
    await openSingScreenForPresses(page, app.server.url, () => window.__press?.ready() === true);

    const press = async (): Promise<void> => {
      // Each press has to start from silence, so a note still sounding from the previous one ends
      // the run with an error instead of entering the figures. Arming comes last, after the
      // pointer is in place, so the mouse-down is the next thing sent.
      if (!(await page.evaluate(() => window.__press!.hush()))) throw new Error('the output never fell silent');
      await pointAtActiveChord(page);
      await page.evaluate(() => window.__press!.arm());
      await page.mouse.down();
      await page.mouse.up();
    };
    for (let i = 0; i < WARM_UP; i++) await press();

    const cdp = await context.newCDPSession(page);
    // Subscribed before tracing starts, so the completion event cannot slip past. It carries the
    // stream handle because of the ReturnAsStream transfer mode below, and it arrives only after
    // Tracing.end.
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    // The profiler starts before the trace and stops after it, so its samples span the traced
    // presses. The interval has to be set before Profiler.start to take effect.
    if (PROFILE_US > 0) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_US });
      await cdp.send('Profiler.start');
    }
    // recordContinuously keeps a ring buffer: once it is full, the oldest events are overwritten.
    // With many presses or categories the early presses can therefore be absent from the trace
    // while the page still reports their shares.
    await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' } });
    for (let i = 0; i < PRESSES; i++) await press();
    await cdp.send('Tracing.end');
    const profile = PROFILE_US > 0 ? (await cdp.send('Profiler.stop')).profile : undefined;
    const text = await readTraceStream(cdp, await done);
    if (process.env.TRACE_FILE) writeFileSync(`${process.env.TRACE_FILE}.${n}.json`, text);
    // Chrome's trace JSON comes in two shapes, an object holding traceEvents or a bare array; both
    // are accepted.
    const trace = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    // Sorted ascending because analyse reads the last element as the maximum. The sort loses the
    // press order, so a share here can't be matched to a press; the marks in the trace do that.
    const shares = (await page.evaluate((skip) => window.__press!.presses.slice(skip).map((p) => p.noteOn - p.down), WARM_UP)).sort((a, b) => a - b);
    analyse(n, events, shares, profile);
  } finally {
    await app.close();
  }
}

function describe(e: TraceEvent): string {
  const d = e.args?.data;
  const extra: string[] = [];
  if (d) {
    for (const k of ['type', 'functionName', 'url', 'timerId', 'id', 'frame', 'usedHeapSizeBefore', 'usedHeapSizeAfter', 'type']) {
      // Long strings keep their last 60 characters, since the end of a URL names the script and
      // the start is much the same for all.
      const v = d[k];
      if (v !== undefined && (typeof v === 'string' || typeof v === 'number')) extra.push(`${k}=${typeof v === 'string' && v.length > 60 ? `…${v.slice(-60)}` : v}`);
    }
    if (typeof d.lineNumber === 'number') extra.push(`line=${d.lineNumber}:${String(d.columnNumber)}`);
  }
  for (const k of ['usedHeapSizeBefore', 'usedHeapSizeAfter', 'type', 'epoch']) {
    const v = e.args?.[k];
    if (v !== undefined && (typeof v === 'string' || typeof v === 'number')) extra.push(`${k}=${v}`);
  }
  // The Set drops repeats, as the same key and value can be picked up from both args.data and
  // args.
  return `${e.name}${extra.length ? ` (${[...new Set(extra)].join(' ')})` : ''}`;
}

interface Profile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number }; readonly parent?: number; readonly children?: readonly number[] }[];
  readonly startTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** Each sample's time and its stack (leaf first), as short labels. */
function samplesOf(profile: Profile): { at: number; stack: string[] }[] {
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  // The parent links are built by inverting the children lists, which lets a stack be walked from
  // its leaf up to the root.
  const parent = new Map<number, number>();
  for (const x of profile.nodes) for (const c of x.children ?? []) parent.set(c, x.id);
  const label = (id: number): string => {
    const f = byId.get(id)!.callFrame;
    // Profile positions count from 0, so 1 is added to line and column to match what editors show.
    return `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  };
  const out: { at: number; stack: string[] }[] = [];
  let at = profile.startTime;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // Deltas are in microseconds, each counted from the sample before and the first from
    // startTime: a start of 1000 with deltas 200 and 150 puts the samples at 1200 and 1350.
    at += deltas[i] ?? 0;
    const stack: string[] = [];
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) stack.push(label(id));
    out.push({ at, stack });
  }
  return out;
}

/**
 * Takes the thread of the first press mark as the page's main thread, turns that thread's events
 * into spans, and prints the spans and samples that fall in each slow press's window. The shares
 * give only the summary line; the windows come from the marks. Sample times are compared directly
 * with trace timestamps, so both must be on one clock, in microseconds.
 */
function analyse(n: number, events: TraceEvent[], shares: number[], profile?: Profile): void {
  const sampled = profile ? samplesOf(profile) : [];
  const marks = events.filter((e) => e.name === 'press-note-on' && e.cat.includes('blink.user_timing'));
  const main = marks[0];
  // Without a mark neither the thread nor any window is known. This happens, for instance, when
  // TRACE_CATEGORIES leaves out blink.user_timing.
  if (!main) {
    console.log(`launch ${n}: no marks in the trace (${events.length} events)`);
    return;
  }
  const onThread = events.filter((e) => e.pid === main.pid && e.tid === main.tid && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E' || e.ph === 'I' || e.ph === 'i'));
  // Time order is what makes the begin/end pairing below work: each E closes the most recent B
  // still open.
  onThread.sort((a, b) => a.ts - b.ts);
  // B/E pairs into spans
  const spans: { e: TraceEvent; start: number; end: number; depth: number }[] = [];
  const open: TraceEvent[] = [];
  for (const e of onThread) {
    if (e.ph === 'X') spans.push({ e, start: e.ts, end: e.ts + (e.dur ?? 0), depth: 0 });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      // An E whose B came before the recording finds nothing to pop and is ignored; a B that never
      // ends yields no span.
      const b = open.pop();
      if (b) spans.push({ e: b, start: b.ts, end: e.ts, depth: 0 });
    } else spans.push({ e, start: e.ts, end: e.ts, depth: 0 });
  }
  // On equal starts the longer span goes first, so a parent precedes its children. The indentation
  // below depends on this.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const slow = windowsOf(marks)
    .filter((w) => w.share >= SLOW_MS)
    .map((w) => ({ share: w.share, at: w.to }));
  const count = shares.filter((s) => s >= SLOW_MS).length;
  const p = (q: number) => percentile(shares, q);
  console.log(`launch ${n}: ${shares.length} traced presses, share p50=${p(50).toFixed(3)} p99=${p(99).toFixed(3)} max=${shares.at(-1)!.toFixed(3)} ms, ${count} at ${SLOW_MS} ms or more (${slow.length} found in the trace)`);
  const tally = new Map<string, { n: number; us: number }>();
  const calls = spans.filter((x) => x.e.name === 'FunctionCall');
  let offCpu = 0;
  for (const s of slow) {
    // The window is the share plus 5 µs at either end: a share of 0.4 ms ending at 10000 gives
    // 9595 to 10005.
    const from = s.at - s.share * 1000 - 5;
    const to = s.at + 5;
    // the thread's clock from the harness's listener (the call that starts the share) to the note-on's mark
    const start = calls.filter((x) => x.start <= from + 10).at(-1)?.e;
    const mark = marks.find((m) => m.ts === s.at);
    // Wall time minus the thread's own CPU time between the call's start and the mark. With 450 µs
    // elapsed and 320 µs of CPU, the thread was off for 130 µs, which counts towards offCpu. If
    // either event lacks a thread timestamp the result is undefined and prints as "?".
    const off = start?.tts !== undefined && mark?.tts !== undefined ? s.at - start.ts - (mark.tts - start.tts) : undefined;
    if (off !== undefined && off >= 100) offCpu++;
    console.log(`  press with share ${s.share.toFixed(3)} ms, window ${from.toFixed(0)}..${to.toFixed(0)} µs, the main thread off its CPU for ${off === undefined ? '?' : off.toFixed(0)} µs of it:`);
    const inside = spans.filter((x) => x.end >= from && x.start <= to);
    for (const x of sampled.filter((x) => x.at >= from && x.at <= to)) console.log(`    sample ${(x.at - from).toFixed(0).padStart(6)} µs: ${x.stack.slice(0, 6).join(' < ')}`);
    const stack: { end: number }[] = [];
    for (const x of inside) {
      // Spans that ended before this one began are popped, so what remains on the stack encloses
      // it and the stack's length is its depth.
      while (stack.length && stack.at(-1)!.end <= x.start) stack.pop();
      const depth = stack.length;
      stack.push({ end: x.end });
      // Clipped to the window, so a long task adds only its part inside. Nested spans are each
      // counted in full, so the totals by name overlap and don't add up to the window.
      const overlap = Math.min(x.end, to) - Math.max(x.start, from);
      console.log(`    ${'  '.repeat(depth)}${(x.start - from).toFixed(0).padStart(6)} +${(x.end - x.start).toFixed(0).padStart(6)} µs${x.e.tdur !== undefined ? ` (cpu ${x.e.tdur})` : ''} ${describe(x.e)}`);
      if (depth > 0 || x.e.name === 'RunTask' || x.e.name === 'ThreadControllerImpl::RunTask') {
        const t = tally.get(x.e.name) ?? { n: 0, us: 0 };
        t.n++;
        t.us += overlap;
        tally.set(x.e.name, t);
      }
    }
  }
  everyPress(marks, spans, sampled, slow);
  console.log(`  slow presses in which the main thread was off its CPU for 100 µs or more: ${offCpu} of ${slow.length}`);
  console.log('  events inside slow presses, by name (count, µs inside the windows):');
  for (const [name, t] of [...tally].sort((a, b) => b[1].us - a[1].us).slice(0, 30)) console.log(`    ${name}: ${t.n}, ${t.us.toFixed(0)} µs`);
}

/** The share's window (trace clock, µs) of every press, from its mark. */
function windowsOf(marks: readonly TraceEvent[]): { from: number; to: number; share: number }[] {
  const out: { from: number; to: number; share: number }[] = [];
  const seen = new Set<number>();
  for (const m of marks) {
    // Marks sharing a timestamp count as one press.
    if (seen.has(m.ts)) continue;
    seen.add(m.ts);
    const detail = (m.args?.data as { detail?: string } | undefined)?.detail;
    // The detail is JSON text holding the share in milliseconds: "0.4" on a mark at 10000 gives a
    // window from 9600 to 10000. A mark without a usable number is left out.
    const share = detail !== undefined ? Number(JSON.parse(detail)) : NaN;
    if (Number.isFinite(share)) out.push({ from: m.ts - share * 1000, to: m.ts, share });
  }
  return out;
}

/**
 * Over every press, not only the slow ones: which trace events overlapped a
 * share (garbage collection, compiles, deoptimisation show here), whether any
 * slow press held one, and, with a profile, where the share's samples fell:
 * by the leaf function and by the innermost frame of the app's own code.
 */
function everyPress(marks: readonly TraceEvent[], spans: readonly { e: TraceEvent; start: number; end: number }[], sampled: readonly { at: number; stack: string[] }[], slow: readonly { share: number; at: number }[]): void {
  const windows = windowsOf(marks);
  // A slow press is recognised by its end time, which is the timestamp of its mark in both lists.
  const slowAt = new Set(slow.map((s) => s.at));
  const names = new Map<string, { presses: number; slow: number; us: number }>();
  for (const w of windows) {
    // Gathered per press first, so a name that occurs five times in one share still counts as one
    // press holding it.
    const inside = new Map<string, number>();
    for (const x of spans) {
      if (x.end < w.from || x.start > w.to || x.e.name === 'RunTask' || x.e.name === 'ThreadControllerImpl::RunTask' || x.e.name === 'press-note-on') continue;
      // only what began inside the share, or a span that covers it from before (a task that holds it is not news)
      if (x.start < w.from && x.e.name !== 'FunctionCall' && x.e.name !== 'EventDispatch') inside.set(x.e.name, (inside.get(x.e.name) ?? 0) + Math.min(x.end, w.to) - w.from);
      else if (x.start >= w.from) inside.set(x.e.name, (inside.get(x.e.name) ?? 0) + Math.min(x.end, w.to) - x.start);
    }
    for (const [name, us] of inside) {
      const t = names.get(name) ?? { presses: 0, slow: 0, us: 0 };
      t.presses++;
      if (slowAt.has(w.to)) t.slow++;
      t.us += us;
      names.set(name, t);
    }
  }
  console.log(`  trace events inside the shares of all ${windows.length} presses (presses holding one, of them slow, µs inside):`);
  for (const [name, t] of [...names].sort((a, b) => b[1].presses - a[1].presses).slice(0, 40)) console.log(`    ${name}: ${t.presses} (${t.slow} slow), ${t.us.toFixed(0)} µs`);
  const gc = [...names].filter(([name]) => /GC|Scavenge|MarkCompact|Sweep|Heap/i.test(name));
  const deopt = [...names].filter(([name]) => /Deopt/i.test(name));
  console.log(`  inside a share: garbage collection ${gc.length ? gc.map(([n, t]) => `${n} in ${t.presses} (${t.slow} slow)`).join(', ') : 'in none'}; deoptimisation ${deopt.length ? deopt.map(([n, t]) => `${n} in ${t.presses} (${t.slow} slow)`).join(', ') : 'in none'}`);
  if (sampled.length === 0) return;
  const leaf = new Map<string, number>();
  const own = new Map<string, number>();
  const stacks = new Map<string, number>();
  let n = 0;
  let i = 0;
  const sorted = [...windows].sort((a, b) => a.from - b.from);
  for (const w of sorted) {
    // Windows and samples both run forward in time, so i never has to go back. The inner loop uses
    // its own index, which lets overlapping windows share samples.
    while (i < sampled.length && sampled[i]!.at < w.from) i++;
    for (let j = i; j < sampled.length && sampled[j]!.at <= w.to; j++) {
      const stack = sampled[j]!.stack;
      n++;
      leaf.set(stack[0]!, (leaf.get(stack[0]!) ?? 0) + 1);
      // Matches labels whose file name ends in a hyphen and eight characters, such as
      // "draw@index-Ab3dE9xZ.js:1:200". The stack is leaf first, so the first match is the
      // innermost.
      const app = stack.find((f) => /-[\w-]{8}\.js:/.test(f)) ?? '(none of the app)';
      own.set(app, (own.get(app) ?? 0) + 1);
      const path = stack.slice(0, 8).join(' < ');
      stacks.set(path, (stacks.get(path) ?? 0) + 1);
    }
  }
  // Only the 25 largest are kept, while the percentages are still of all n samples, so a printed
  // list may total less than 100.
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`  profile samples inside the shares: ${n} over ${windows.length} presses; by leaf (samples, % of them):`);
  for (const [name, c] of top(leaf)) console.log(`    ${((100 * c) / n).toFixed(1).padStart(5)} % ${c.toString().padStart(5)}  ${name}`);
  console.log('  by the innermost frame of the app (a file of the build, hashed name):');
  for (const [name, c] of top(own)) console.log(`    ${((100 * c) / n).toFixed(1).padStart(5)} % ${c.toString().padStart(5)}  ${name}`);
  console.log('  by stack (leaf first, 8 frames):');
  for (const [name, c] of top(stacks)) console.log(`    ${((100 * c) / n).toFixed(1).padStart(5)} % ${c.toString().padStart(5)}  ${name}`);
}

// Launches run one after another, so they don't compete for the CPU; the number, from 1, also goes
// into the raw trace's file name.
for (let i = 1; i <= LAUNCHES; i++) await launch(i);
