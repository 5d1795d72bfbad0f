// A diagnosis, not a benchmark: presses the sing screen's active chord button
// with the mouse as bench/singChordButton.bench.ts does, with the kernel's
// scheduler events recorded over the measured presses (`perf record -a` of
// sched_switch, sched_waking and sched_wakeup, with the waker's call chain),
// and for each press prints who took the page's main thread off its CPU
// between the harness's capture listener and the first note-on written, who
// woke that thread, from which CPU and through which call, and which threads
// the main thread itself woke in that time. The page's clock is mapped onto
// the kernel's by user-timing marks in a short Chromium trace before and
// after the presses (both clocks are CLOCK_MONOTONIC on Linux). Needs `perf`
// and the rights to trace the whole machine. Run after `npm run build`:
//   node --import tsx bench/schedChordPress.ts
// SCHED_PRESSES (default 200), SCHED_LAUNCHES (1), SCHED_SLOW_MS (0.3),
// SCHED_DATA (where perf writes, default a file in the temp folder),
// SCHED_VERBOSE (1: every press, not only the slow ones).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppUnderTest } from '../e2e/harness';
import { installAudioTap } from '../e2e/audioTap';
import { synthProbeScript } from '../e2e/synthProbe';
import { percentile } from './percentile';
import { readTraceStream } from './chromeTrace';
import { installPressHarness, openSingScreenForPresses, pointAtActiveChord } from './singPressPage';

/**
 * These presses go through the full press routine and leave stamps, so the same number is cut from
 * the front of the stamp list before anything is measured.
 */
const WARM_UP = 10;
/** Further presses before the measured ones, made without waiting for silence (the code on the press path run that many more times first). */
const QUICK_WARM_UP = Number(process.env.SCHED_QUICK_WARM_UP ?? 0);
const PRESSES = Number(process.env.SCHED_PRESSES ?? 200);
const LAUNCHES = Number(process.env.SCHED_LAUNCHES ?? 1);
/**
 * A press whose share is equal to or above this counts as slow. Unless SCHED_VERBOSE is 1, only
 * slow presses are printed.
 */
const SLOW_MS = Number(process.env.SCHED_SLOW_MS ?? 0.3);
const VERBOSE = process.env.SCHED_VERBOSE === '1';
/**
 * The process id keeps two runs at the same time from writing one file. Launches within a run
 * share the path, so each must finish reading it before the next one records.
 */
const DATA = process.env.SCHED_DATA ?? join(tmpdir(), `sched-chord-press-${process.pid}.data`);

/** Microseconds to add to a `performance.now()` of the page (in ms × 1000) for the kernel's CLOCK_MONOTONIC, from marks in a short trace. */
async function clockOffset(page: Page, cdp: CDPSession): Promise<{ offset: number; spread: number }> {
  // The listener is in place before tracing is ended, so the completion event, which carries the
  // stream handle, cannot slip by unheard.
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: ['blink.user_timing'], recordMode: 'recordContinuously' } });
  await page.evaluate(async () => {
    for (let i = 0; i < 20; i++) {
      // Each mark carries the page's own reading of the clock, while the trace stamps the same
      // mark in microseconds on the browser's monotonic clock. The two readings of one moment give
      // the offset.
      performance.mark('sched-clock', { detail: performance.now() });
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  await cdp.send('Tracing.end');
  const trace = JSON.parse(await readTraceStream(cdp, await done)) as { traceEvents: { name: string; ts: number; args?: { data?: { detail?: string; startTime?: number } } }[] };
  const offsets: number[] = [];
  for (const e of trace.traceEvents) {
    if (e.name !== 'sched-clock') continue;
    const detail = e.args?.data?.detail;
    if (detail === undefined) continue;
    // The detail arrives as JSON text in milliseconds. A mark with detail 1500.25 and ts
    // 9001500260 gives 9001500260 - 1500250 = 9000000010 µs.
    offsets.push(e.ts - Number(JSON.parse(detail)) * 1000);
  }
  if (offsets.length === 0) throw new Error('no clock marks in the trace');
  // The median is taken so that a mark delayed between its two clock readings does not shift the
  // result; with 20 marks it is the eleventh in order. The spread, largest minus smallest, shows
  // how far the marks disagree.
  offsets.sort((a, b) => a - b);
  return { offset: offsets[Math.floor(offsets.length / 2)]!, spread: offsets.at(-1)! - offsets[0]! };
}

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
  readonly cpuTime: number;
}

/**
 * Asks over a session on the browser itself, not on a page, since the answer covers all of its
 * processes. A failing detach is swallowed so that it cannot replace the result or the real error.
 */
async function processes(browser: Browser): Promise<ProcessInfo[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    return ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] }).processInfo;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Records on CLOCK_MONOTONIC, because the press times are mapped onto that clock and could not be
 * compared with perf's default one. It returns as soon as perf is spawned, not once recording has
 * begun, so the caller has to wait before pressing.
 */
function startPerf(): ChildProcess {
  const perf = spawn(
    'perf',
    ['record', '-a', '-k', 'CLOCK_MONOTONIC', '-e', 'sched:sched_switch', '-e', 'sched:sched_waking', '-e', 'sched:sched_wakeup', '--call-graph', 'fp', '-q', '-o', DATA],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  perf.stderr!.on('data', (d: Buffer) => process.stderr.write(`perf: ${d.toString()}`));
  return perf;
}

/**
 * SIGINT lets perf finish its data file, where a harder signal would cut it short. Waiting for the
 * exit matters because the file is read afterwards, and the exit listener is set before the signal
 * goes out.
 */
async function stopPerf(perf: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => perf.once('exit', () => resolve()));
  perf.kill('SIGINT');
  await exited;
}

/**
 * One scheduler event as perf prints it. The comm, pid, tid and cpu are those of the thread
 * running when the event fired: the waker for a waking, the outgoing thread for a switch. The
 * woken or incoming thread is found only in the fields.
 */
interface SchedEvent {
  readonly comm: string;
  readonly pid: number;
  readonly tid: number;
  readonly cpu: number;
  /** µs on CLOCK_MONOTONIC. */
  readonly at: number;
  readonly event: string;
  readonly fields: Record<string, string>;
  readonly stack: string[];
}

/** Reads perf's events inside any of `windows` (µs, sorted by start), each window widened by `margin` µs. */
async function readEvents(windows: readonly { from: number; to: number }[], margin: number, threads: Map<number, { pid: number; comm: string }>): Promise<SchedEvent[]> {
  const script = spawn('perf', ['script', '-i', DATA, '-F', 'comm,pid,tid,cpu,time,event,trace,ip,sym', '--ns'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const lines = createInterface({ input: script.stdout! });
  const out: SchedEvent[] = [];
  let current: SchedEvent | undefined;
  let w = 0;
  // Matches an event's head line, such as "chrome 812/815 [003] 5021.000250125:
  // sched:sched_waking: pid=900 prio=120", which gives pid 812, tid 815, CPU 3 and a time of
  // 5021000250.125 µs. The thread name is matched lazily up to the pid/tid pair, so it may contain
  // spaces.
  const head = /^\s*(.+?)\s+(\d+)\/(\d+)\s+\[(\d+)\]\s+(\d+\.\d+):\s+(sched:\w+):\s*(.*)$/;
  for await (const line of lines) {
    const m = head.exec(line);
    if (m) {
      // Without this reset, the stack lines of an event skipped below would be appended to the
      // last event that was kept.
      current = undefined;
      // Done before the window test, so a thread seen only between presses can still be traced to
      // its process later. The first name seen for a thread id stays.
      if (!threads.has(Number(m[3]))) threads.set(Number(m[3]), { pid: Number(m[2]), comm: m[1]! });
      const at = Number(m[5]) * 1e6;
      // The index only moves forward, which relies on both the windows and perf's output being in
      // time order. With a margin of 2000, a window from 10000 to 10300 keeps events from 8000 to
      // 12300.
      while (w < windows.length && windows[w]!.to + margin < at) w++;
      if (w >= windows.length || windows[w]!.from - margin > at) continue;
      const fields: Record<string, string> = {};
      // Collects the key=value pairs of the event. The arrow between the two halves of a switch
      // has no word before its equals sign, so it is passed over.
      for (const f of m[7]!.matchAll(/(\w+)=(\S*)/g)) fields[f[1]!] = f[2]!;
      current = { comm: m[1]!, pid: Number(m[2]), tid: Number(m[3]), cpu: Number(m[4]), at, event: m[6]!, fields, stack: [] };
      out.push(current);
    } else if (current && line.trim() !== '') {
      // A stack line is an address followed by a symbol. The address is dropped, and the frames
      // stay in perf's order, innermost first.
      const frame = line.trim().split(/\s+/).slice(1).join(' ');
      if (current.stack.length < 24) current.stack.push(frame);
    }
  }
  return out;
}

/** The part of a waker's call chain that says how it woke: the system call and the first frames of user space. */
/** A wake made by an interrupt on that CPU (a timer's), not by the thread that happened to run there. */
function inInterrupt(stack: readonly string[]): boolean {
  // An interrupt's frames lie on top of whatever thread it broke into, so a single such frame
  // anywhere in the chain means that the thread named in the event did not make the wake itself.
  return stack.some((f) => /hrtimer_interrupt|sysvec_|irq_exit|handle_irq|do_softirq/.test(f));
}

/**
 * Drops unresolved frames, then names the innermost system call entry and up to five frames that
 * hint at the mechanism. A chain of try_to_wake_up, futex_wake, __x64_sys_futex becomes "syscall
 * __x64_sys_futex < try_to_wake_up < futex_wake < __x64_sys_futex"; the entry shows twice because
 * it matches both patterns.
 */
function how(stack: readonly string[]): string {
  const kernelOnly = stack.filter((f) => !f.includes('[unknown]'));
  const syscall = kernelOnly.find((f) => /^(__x64_sys_|__se_sys_|__do_sys_|do_syscall|ksys_)/.test(f));
  const interesting = kernelOnly.filter((f) => /futex|eventfd|pipe|unix|sock|epoll|timer|hrtimer|tick|irq|signal|write|send|wake_up|poll|ipi|sched_tick|task_tick/.test(f)).slice(0, 5);
  return [syscall ? `syscall ${syscall}` : 'no syscall', ...interesting].join(' < ');
}

/**
 * The share is in milliseconds, taken from the page's clock alone, so an error in the clock
 * mapping does not touch it. The from and to are microseconds on the kernel's clock and serve to
 * find the events.
 */
interface Press {
  readonly share: number;
  readonly from: number;
  readonly to: number;
}

/**
 * Kept at module level because named() reads it without being handed it. It is replaced for each
 * launch, since thread ids from an earlier browser could otherwise be credited to the wrong
 * process, and it must be filled by readEvents before analyse runs.
 */
let threadsSeen = new Map<number, { pid: number; comm: string }>();

/**
 * The renderer is tested first because the map of the browser's own processes contains it too, and
 * it would otherwise be reported as just another of them.
 */
function whose(pid: number | undefined, own: Map<number, string>, renderer: number): string {
  return pid === undefined ? 'process unknown' : pid === renderer ? 'this page' : own.has(pid) ? `this browser's ${own.get(pid)}` : `another process ${pid}`;
}

function label(tid: number, pid: number, comm: string, own: Map<number, string>, renderer: number): string {
  return `${comm} ${pid}/${tid} (${whose(pid, own, renderer)})`;
}

/** A thread named by its id alone (a wakee, the next thread of a switch), with its process where perf saw it run. */
function named(tid: number, comm: string, own: Map<number, string>, renderer: number): string {
  return `${comm} ${tid} (${whose(threadsSeen.get(tid)?.pid, own, renderer)})`;
}

function analyse(presses: readonly Press[], events: readonly SchedEvent[], renderer: number, own: Map<number, string>): void {
  // On Linux a process's main thread has the process id as its thread id, so the renderer's id can
  // be compared with tid, prev_pid and next_pid alike.
  const main = renderer;
  const tally = { slow: 0, preempted: 0, wokenByMain: 0, wokenByMainOnItsCpu: 0 };
  const preemptors = new Map<string, number>();
  const wakers = new Map<string, number>();
  const wokenByPage = new Map<string, { presses: number; onMainCpu: number }>();
  let e0 = 0;
  for (const p of presses) {
    // The start index never goes back, so the presses must come in time order. Events older than 2
    // ms before this press are of no use to later ones either.
    while (e0 < events.length && events[e0]!.at < p.from - 2000) e0++;
    const around: SchedEvent[] = [];
    for (let i = e0; i < events.length && events[i]!.at <= p.to + 200; i++) around.push(events[i]!);
    // Two ranges are used: the wide one, 2 ms before to 200 µs after, finds causes and the main
    // thread's return, while this narrow one decides what belongs to the press. The few
    // microseconds of slack absorb small errors in the clock mapping.
    const inside = around.filter((e) => e.at >= p.from - 30 && e.at <= p.to + 5);
    const slow = p.share >= SLOW_MS;
    // The target_cpu of a waking is where the thread last ran; the CPU finally chosen stands in
    // the wakeup that follows. Without such a wakeup the result is NaN, which equals no CPU and so
    // never counts as the main thread's own.
    const placed = (wk: SchedEvent): number => Number(around.find((e) => e.event === 'sched:sched_wakeup' && e.fields.pid === wk.fields.pid && e.at >= wk.at)?.fields.target_cpu ?? NaN);
    // the main thread's own wakes inside the press
    const ownWakes = inside.filter((e) => e.event === 'sched:sched_waking' && e.tid === main && !inInterrupt(e.stack));
    const interruptWakes = inside.filter((e) => e.event === 'sched:sched_waking' && e.tid === main && inInterrupt(e.stack));
    const seenWakees = new Set<string>();
    for (const wk of ownWakes) {
      const key = wk.fields.comm!;
      // A thread name counts once per press, and the CPU is judged by its first wake there, so the
      // table gives numbers of presses and not of wakes.
      if (seenWakees.has(key)) continue;
      seenWakees.add(key);
      const t = wokenByPage.get(key) ?? { presses: 0, onMainCpu: 0 };
      t.presses++;
      if (placed(wk) === wk.cpu) t.onMainCpu++;
      wokenByPage.set(key, t);
    }
    const switches = inside.filter((e) => e.event === 'sched:sched_switch' && Number(e.fields.prev_pid) === main);
    // This comes after the table of woken threads is updated, so that table covers all presses,
    // while the tallies further down take in slow ones only.
    if (!slow && !VERBOSE) continue;
    if (slow) tally.slow++;
    console.log(`  press with share ${p.share.toFixed(3)} ms (${(p.to - p.from).toFixed(0)} µs by the kernel's clock):`);
    for (const wk of ownWakes) {
      console.log(
        `    +${(wk.at - p.from).toFixed(0).padStart(5)} µs the main thread (CPU ${wk.cpu}) wakes ${named(Number(wk.fields.pid), wk.fields.comm!, own, renderer)} prio ${wk.fields.prio} onto CPU ${placed(wk)} (it last ran on ${Number(wk.fields.target_cpu)}): ${how(wk.stack)}`,
      );
    }
    for (const wk of interruptWakes) {
      console.log(`    +${(wk.at - p.from).toFixed(0).padStart(5)} µs an interrupt on the main thread's CPU ${wk.cpu} wakes ${named(Number(wk.fields.pid), wk.fields.comm!, own, renderer)} prio ${wk.fields.prio} onto CPU ${placed(wk)}: ${how(wk.stack)}`);
    }
    if (ownWakes.length) tally.wokenByMain += slow ? 1 : 0;
    for (const sw of switches) {
      // Searched in the wide range, so a return up to 200 µs after the press still gives a
      // duration. If none is found, the time away is printed as a question mark.
      const back = around.find((e) => e.event === 'sched:sched_switch' && Number(e.fields.next_pid) === main && e.at > sw.at);
      const off = back ? back.at - sw.at : undefined;
      const next = Number(sw.fields.next_pid);
      const state = sw.fields.prev_state ?? '?';
      // who made the next thread runnable: its last waking before the switch
      const waking = [...around].reverse().find((e) => e.event === 'sched:sched_waking' && Number(e.fields.pid) === next && e.at <= sw.at);
      const wakerLabel = waking ? (inInterrupt(waking.stack) ? `an interrupt while ${label(waking.tid, waking.pid, waking.comm, own, renderer)} ran` : label(waking.tid, waking.pid, waking.comm, own, renderer)) : 'no waking seen in the 2 ms before (already runnable)';
      console.log(
        `    +${(sw.at - p.from).toFixed(0).padStart(5)} µs on CPU ${sw.cpu} the main thread (${state}) gives way to ${named(next, sw.fields.next_comm!, own, renderer)} prio ${sw.fields.next_prio} for ${off === undefined ? '?' : off.toFixed(0)} µs; woken ${waking ? `${(sw.at - waking.at).toFixed(0)} µs before by ${wakerLabel} on CPU ${waking.cpu}${waking.tid === main && !inInterrupt(waking.stack) ? ' (the main thread itself)' : ''}: ${how(waking.stack)}` : wakerLabel}`,
      );
      // A previous state beginning with R means the main thread was still runnable when it left
      // the CPU. With another state, such as S, it had gone to sleep by itself, which is no
      // preemption.
      if (slow && state.startsWith('R')) {
        tally.preempted++;
        const k = `${sw.fields.next_comm} prio ${sw.fields.next_prio} (${whose(threadsSeen.get(next)?.pid, own, renderer)})`;
        preemptors.set(k, (preemptors.get(k) ?? 0) + 1);
        const wkey = waking ? (inInterrupt(waking.stack) ? `an interrupt ${waking.cpu === sw.cpu ? 'on the same CPU' : 'on another CPU'}` : waking.tid === main ? 'the main thread itself' : `${waking.comm} (${waking.pid === renderer ? 'this page' : own.has(waking.pid) ? `this browser's ${own.get(waking.pid)}` : 'another process'}) ${waking.cpu === sw.cpu ? 'on the same CPU' : 'from another CPU'}`) : 'already runnable';
        wakers.set(wkey, (wakers.get(wkey) ?? 0) + 1);
        // No CPU is compared here: a wake by the main thread's own call counts wherever it was
        // made.
        if (waking && waking.tid === main && !inInterrupt(waking.stack)) tally.wokenByMainOnItsCpu++;
      }
    }
    if (!switches.length) console.log('    the main thread kept its CPU');
    if (slow && process.env.SCHED_TIMELINE === '1') {
      // The CPUs that the main thread ran on, left or came back to during the press. The timeline
      // shows everything on those, plus wakes of or by the main thread elsewhere.
      const cpus = new Set(inside.filter((e) => e.tid === main || Number(e.fields.prev_pid) === main || Number(e.fields.next_pid) === main).map((e) => e.cpu));
      for (const e of around.filter((x) => x.at >= p.from - 300 && (cpus.has(x.cpu) || Number(x.fields.pid) === main || x.tid === main))) {
        const f = e.fields;
        const what = e.event === 'sched:sched_switch' ? `${f.prev_comm} ${f.prev_pid} (${f.prev_state}) → ${named(Number(f.next_pid), f.next_comm!, own, renderer)} prio ${f.next_prio}` : `${named(Number(f.pid), f.comm!, own, renderer)} prio ${f.prio} onto CPU ${Number(f.target_cpu)}`;
        console.log(`      ${(e.at - p.from).toFixed(0).padStart(6)} µs CPU ${String(e.cpu).padStart(2)} ${label(e.tid, e.pid, e.comm, own, renderer)} ${e.event.slice(6)} ${what}${e.event === 'sched:sched_waking' ? `: ${how(e.stack)}` : ''}`);
      }
    }
  }
  console.log(`  slow presses: ${tally.slow}; the main thread preempted in ${tally.preempted} of them; it had woken a thread itself in ${tally.wokenByMain}; the preempting thread woken by the main thread's own call in ${tally.wokenByMainOnItsCpu}`);
  console.log(`  who preempted: ${[...preemptors].map(([k, v]) => `${k}: ${v}`).join('; ') || 'nobody'}`);
  console.log(`  who had woken the preempting thread: ${[...wakers].map(([k, v]) => `${k}: ${v}`).join('; ') || '-'}`);
  console.log(`  threads the main thread woke inside a press, over all ${presses.length} presses (presses, of them onto its own CPU): ${[...wokenByPage].map(([k, v]) => `${k.trim()}: ${v.presses} (${v.onMainCpu})`).join('; ') || 'none'}`);
}

async function launch(n: number): Promise<void> {
  const app = await startAppUnderTest();
  try {
    const { page, context } = await app.newPage({ width: 390, height: 844 });
    // Functions handed to the page travel as source text, and tsx may have wrapped inner functions
    // in calls to a __name helper. The page has no such helper, so an identity function is defined
    // for it.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installAudioTap);
    await context.addInitScript({ content: synthProbeScript() });
    await context.addInitScript(installPressHarness);
    await openSingScreenForPresses(page, app.server.url, () => window.__press?.ready() === true);
    // Silence comes first so that sound from the previous press cannot pass for this one's, then
    // the pointer is placed, and the harness is armed right before the mouse goes down.
    const press = async (): Promise<void> => {
      if (!(await page.evaluate(() => window.__press!.hush()))) throw new Error('the output never fell silent');
      await pointAtActiveChord(page);
      await page.evaluate(() => window.__press!.arm());
      await page.mouse.down();
      await page.mouse.up();
    };
    for (let i = 0; i < WARM_UP; i++) await press();
    for (let i = 0; i < QUICK_WARM_UP; i++) {
      // Aims again only every 20 presses, to keep these presses quick. They are never armed, and
      // the count check below holds only if they leave no stamps.
      if (i % 20 === 0) await pointAtActiveChord(page);
      await page.mouse.down();
      await page.mouse.up();
    }
    await page.waitForTimeout(QUICK_WARM_UP ? 2000 : 0);
    const cdp = await context.newCDPSession(page);
    const before = await clockOffset(page, cdp);
    const infos = await processes(app.browser);
    // Among several renderers, the one with the most CPU time is taken as the page's, which is why
    // the processes are listed after the warm-up has kept the page busy.
    const renderer = infos.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0]!.id;
    const own = new Map(infos.map((p) => [p.id, p.type]));
    const load = loadavg()[0]!;
    const perf = startPerf();
    // Gives perf a second to start recording, so that the first measured presses are not missed.
    await new Promise((r) => setTimeout(r, 1000));
    for (let i = 0; i < PRESSES; i++) await press();
    await stopPerf(perf);
    const after = await clockOffset(page, cdp);
    const stamps = (await page.evaluate(() => window.__press!.presses)).slice(WARM_UP);
    // Presses and stamps must match one to one; a missing or extra stamp would let warm-up presses
    // into the figures.
    if (stamps.length !== PRESSES) throw new Error(`${stamps.length} presses stamped of ${PRESSES}`);
    // The mean of the offsets before and after halves the effect of any drift between them:
    // 9000000010 and 9000000014 give 9000000012.
    const offset = (before.offset + after.offset) / 2;
    // A press down at 1500.25 ms with its note-on at 1500.6 has a share of 0.35 ms, slow by the
    // default limit of 0.3. Rounding to whole microseconds removes floating-point residue before
    // the comparison.
    const presses = stamps.map((s) => ({ share: Math.round((s.noteOn - s.down) * 1000) / 1000, from: s.down * 1000 + offset, to: s.noteOn * 1000 + offset }));
    const shares = presses.map((p) => p.share).sort((a, b) => a - b);
    console.log(
      `launch ${n}: renderer ${renderer}, load ${load.toFixed(1)}-${loadavg()[0]!.toFixed(1)}, ${presses.length} presses, share p50=${percentile(shares, 50).toFixed(3)} p99=${percentile(shares, 99).toFixed(3)} max=${shares.at(-1)!.toFixed(3)} ms, ${shares.filter((s) => s >= SLOW_MS).length} at ${SLOW_MS} ms or more; the page's clock onto the kernel's: offsets ${before.offset.toFixed(0)} / ${after.offset.toFixed(0)} µs before / after (spread ${before.spread.toFixed(0)} / ${after.spread.toFixed(0)} µs)`,
    );
    threadsSeen = new Map();
    // The margin of 2000 µs matches how far analyse looks back before each press; a smaller one
    // would hide earlier wakings from it.
    const events = await readEvents([...presses].sort((a, b) => a.from - b.from), 2000, threadsSeen);
    console.log(`  this browser's processes: ${infos.map((p) => `${p.type} ${p.id}`).join(', ')}`);
    analyse(presses, events, renderer, own);
  } finally {
    await app.close();
  }
}

// Launches run strictly one after another, as they share the data file and the thread map, and
// parallel browsers would disturb each other's scheduling.
for (let i = 1; i <= LAUNCHES; i++) await launch(i);
