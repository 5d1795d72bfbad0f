// An on-screen chord button of the sing screen, pressed with real pointer
// input in headless Chromium on the built app (`?devices=sim`) against the
// real content server and engine host, in several fresh browsers, measured at
// the synthesiser's output: from the audio clock's time at which the
// pointer-down reaches the page (stamped in the capture phase, before the app
// sees it) to the first non-silent sample (above 1e-4) that an AudioWorklet
// tap on the synthesiser's output hears, on the same clock. The catalogue
// song 10005 with the lead melody off; the active chord's button each time,
// 200 presses after 10 of warm-up per launch.
//
// Beside it, on the same presses, the floor the platform sets: a source
// connected to the output from the start, whose gain the same pointer-down
// sets to 1 (in the capture phase, before the app's handlers), heard by a tap
// of its own; once in the app's audio context (with the app's output buffer)
// and once in a context of its own with the browser's default for
// interaction ("interactive"), so that the reader sees what the platform gives
// each. And the main thread's share: the wall-clock time from the
// pointer-down to the first note-on written to the synthesiser (into the
// shared event ring, or posted on its port where there is none), from the
// harness's capture listener (after the default-hint reference's and the
// tap's and the setting of the reference's gain, before every listener of the
// app) and from the event's own timestamp (which also holds the browser's
// delivery of the event and those listeners). The browser's
// own buffering (baseLatency) and the device (outputLatency) come after all
// of this and are printed beside it, with the underruns the browser counted.
//
// So that each onset is the press's own, the harness hushes the output before
// every press: every voice cut, the effects off for the run (their tail would
// keep the output from falling silent), note-ons held back between presses
// (the previous chord's later notes), and 20 ms of silence heard before the
// press.
//
// Beside each launch it prints the machine's load and how often the kernel
// took the CPU from the page's main thread while the presses ran (Linux): a
// press whose share is far above the others is one in which the main thread
// was taken off its CPU part-way, by another thread of higher priority (the
// browsers' real-time audio threads, this page's and any other browser's on
// the machine).
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { startAppUnderTest } from '../e2e/harness';
import { installAudioTap, type AudioEar } from '../e2e/audioTap';
import { synthProbeScript } from '../e2e/synthProbe';
import { percentile } from './percentile';
import { openSingScreenForPresses, pointAtActiveChord, SING_PRESS_SONG } from './singPressPage';

const SONG = SING_PRESS_SONG;
const WARM_UP = 10;
const PRESSES = Number(process.env.SING_BUTTON_PRESSES ?? 200);
const LAUNCHES = Number(process.env.SING_BUTTON_LAUNCHES ?? 3);
const SONG_SECONDS = Number(process.env.SING_BUTTON_SONG_SECONDS ?? 20);

interface Harness {
  /** Cuts every voice, holds note-ons back, and resolves once 20 ms of silence were heard from the app and the reference. */
  hush(): Promise<boolean>;
  /** The next pointer-down lets note-ons through again and raises the reference's gain. */
  arm(): void;
  /** Holds note-ons back again and lowers the reference's gain. */
  mute(): void;
  ready(): boolean;
  /** The reference's tap. */
  reference?: AudioEar;
  /** Wall-clock milliseconds from each armed pointer-down (the harness's listener) to the first note-on written after it. */
  readonly writes: number[];
  /** The same from the event's own timestamp. */
  readonly writesFromEvent: number[];
}

/** The reference in a context of its own at the browser's default latency hint: its tap, and the pointer-downs on its clock. */
interface DefaultReference {
  armed: boolean;
  context?: AudioContext;
  gain?: GainNode;
  ear?: AudioEar;
  readonly downs: number[];
}

declare global {
  interface Window {
    __bench?: Harness;
    __defaultReference?: DefaultReference;
  }
}

/**
 * Runs in the page before the tap, so that its pointer-down listener is the
 * page's first and none of its work falls inside the app's share.
 */
function installDefaultReference(): void {
  const r: DefaultReference = { armed: false, downs: [] };
  window.__defaultReference = r;
  window.addEventListener(
    'pointerdown',
    () => {
      if (!r.armed || !r.context || !r.gain) return;
      r.armed = false;
      r.downs.push(r.context.currentTime);
      r.gain.gain.value = 1;
    },
    { capture: true },
  );
}

/** Runs in the page before the app, after the tap and the probe. */
function installHarness(): void {
  let armed = false;
  let downAt: number | undefined;
  let eventAt = 0;
  let gain: GainNode | undefined;
  const writes: number[] = [];
  const writesFromEvent: number[] = [];
  const probe = () => window.__synth!;
  const reference = (context: AudioContext): GainNode => {
    const source = context.createConstantSource();
    const g = context.createGain();
    g.gain.value = 0;
    source.connect(g);
    source.start();
    return g;
  };
  // made once: the measured press allocates nothing of the harness's
  const onNoteOn = (at: number): void => {
    if (downAt !== undefined) {
      // to the clock's resolution, so a difference of two stamps compares as what it is (0.30000001 is 0.3)
      writes.push(Math.round((at - downAt) * 1000) / 1000);
      writesFromEvent.push(Math.round((at - eventAt) * 1000) / 1000);
    }
    downAt = undefined;
  };
  const bench: Harness = {
    writes,
    writesFromEvent,
    ready: () => {
      const tap = window.__tap;
      if (!tap || window.__synth?.path === undefined) return false;
      if (!bench.reference) {
        gain = reference(tap.context);
        bench.reference = tap.listenTo(gain);
        const other = window.__defaultReference!;
        other.context = new AudioContext({ latencyHint: 'interactive' });
        other.gain = reference(other.context);
        void tap.listenElsewhere(other.gain).then((ear) => (other.ear = ear));
        probe().setEffects(false);
        probe().held = true;
        probe().onNoteOn = onNoteOn;
      }
      const other = window.__defaultReference!;
      return other.ear !== undefined && other.context?.state === 'running';
    },
    async hush() {
      const tap = window.__tap!;
      probe().held = true;
      probe().cutAll();
      const now = (await tap.state()).now;
      const other = window.__defaultReference!;
      const otherNow = (await other.ear!.state()).now;
      const [app, reference, defaultReference] = await Promise.all([tap.quietAfter(now, 3000), bench.reference!.quietAfter(now, 3000), other.ear!.quietAfter(otherNow, 3000)]);
      return app !== null && reference !== null && defaultReference !== null;
    },
    arm() {
      armed = true;
      window.__defaultReference!.armed = true;
    },
    mute() {
      armed = false;
      probe().held = true;
      if (gain) gain.gain.value = 0;
      const other = window.__defaultReference!;
      other.armed = false;
      if (other.gain) other.gain.gain.value = 0;
    },
  };
  window.__bench = bench;
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!armed) return;
      armed = false;
      if (gain) gain.gain.value = 1;
      downAt = performance.now();
      eventAt = e.timeStamp;
      probe().held = false;
    },
    { capture: true },
  );
}

/** The busiest renderer's process id: the app's page. */
async function appRenderer(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0]?.id;
  } catch {
    return undefined;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The involuntary context switches of a process's main thread so far (Linux); undefined where they cannot be read. */
function preemptions(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const m = /nonvoluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Seconds on the audio clock: the app from the page's and the audio thread's stamps of the pointer-down, the references from the page's. */
type Sample = { page: number; audio: number; reference: number | null; defaultReference: number | null } | null;

interface Launch {
  readonly samples: Sample[];
  readonly first: Sample;
  readonly writes: number[];
  readonly writesFromEvent: number[];
  readonly path: string;
  readonly clock: Clock;
  readonly defaultClock: Clock;
  /** The synthesiser kept busy after the presses: the underruns meanwhile, and whether it sounded throughout. */
  readonly song: { readonly events?: number; readonly seconds?: number; readonly loud: boolean };
  /** Underruns while the measured presses ran. */
  readonly pressUnderruns: number | undefined;
  /** The machine's 1-minute load at the start and the end of the measured presses. */
  readonly load: readonly [number, number];
  /** How often the page's main thread was taken off its CPU while they ran, and over how many seconds. */
  readonly preempted: { readonly count: number | undefined; readonly seconds: number };
}

interface Clock {
  readonly baseLatency: number;
  readonly outputLatency: number;
  readonly sampleRate: number;
  /** What the browser counted while the launch ran (Chromium's `playbackStats`), where it has them. */
  readonly underruns?: { readonly events: number; readonly seconds: number; readonly of: number };
}

async function launch(): Promise<Launch> {
  const app = await startAppUnderTest();
  try {
    const { page, context } = await app.newPage({ width: 390, height: 844 });
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installDefaultReference);
    await context.addInitScript(installAudioTap);
    await context.addInitScript({ content: synthProbeScript() });
    await context.addInitScript(installHarness);
    await openSingScreenForPresses(page, app.server.url, () => window.__bench?.ready() === true);
    const lead = page.getByTestId('sing-play-toggle');

    const press = async (): Promise<Sample> => {
      if (!(await page.evaluate(() => window.__bench!.hush()))) throw new Error('the output never fell silent');
      await pointAtActiveChord(page);
      await page.evaluate(() => window.__bench!.arm());
      await page.mouse.down();
      await page.mouse.up();
      return page.evaluate(async () => {
        const tap = window.__tap!;
        const down = tap.downs.at(-1)!;
        const heardDown = await tap.downsOnAudioThread.at(-1)!;
        const other = window.__defaultReference!;
        const otherDown = other.downs.at(-1)!;
        const [onset, reference, defaultReference] = await Promise.all([tap.onsetAfter(down, 1000), window.__bench!.reference!.onsetAfter(down, 1000), other.ear!.onsetAfter(otherDown, 1000)]);
        window.__bench!.mute();
        return onset === null
          ? null
          : { page: onset - down, audio: onset - heardDown, reference: reference === null ? null : reference - down, defaultReference: defaultReference === null ? null : defaultReference - otherDown };
      });
    };

    const warm: Sample[] = [];
    for (let i = 0; i < WARM_UP; i++) warm.push(await press());
    const underruns = () => page.evaluate(() => (window.__tap!.context as AudioContext & { playbackStats?: { underrunEvents: number; underrunDuration: number } }).playbackStats?.underrunEvents ?? null);
    const atStart = await underruns();
    const renderer = await appRenderer(app.browser);
    const loadAtStart = loadavg()[0]!;
    const switchesAtStart = preemptions(renderer);
    const startedAt = Date.now();
    const samples: Sample[] = [];
    for (let i = 0; i < PRESSES; i++) samples.push(await press());
    const switchesAtEnd = preemptions(renderer);
    const preempted = { count: switchesAtStart === undefined || switchesAtEnd === undefined ? undefined : switchesAtEnd - switchesAtStart, seconds: (Date.now() - startedAt) / 1000 };
    const load = [loadAtStart, loadavg()[0]!] as const;
    const atEnd = await underruns();
    const pressUnderruns = atStart === null || atEnd === null ? undefined : atEnd - atStart;
    // then the synthesiser kept busy, for underruns at the app's buffer: the
    // lead on (its melody follows the chords) and the active chord pressed
    // every 600 ms, effects on
    const stats = () => page.evaluate(() => (window.__tap!.context as AudioContext & { playbackStats?: { underrunEvents: number; underrunDuration: number } }).playbackStats ?? null);
    await page.evaluate(() => {
      window.__synth!.held = false;
      window.__synth!.setEffects(true);
    });
    const before = await stats();
    await lead.click();
    let quiet = 0;
    const until = Date.now() + SONG_SECONDS * 1000;
    while (Date.now() < until) {
      const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid').catch(() => null)) ?? 'sing-bottom-chord-F';
      const box = await page.locator(`[data-testid="${active}-root"]`).boundingBox();
      if (box) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.up();
      }
      await page.waitForTimeout(600);
      const s = await page.evaluate(() => window.__tap!.state());
      if (s.now - s.lastLoud > 0.3) quiet++;
    }
    const after = await stats();
    const loud = quiet === 0;
    if ((await lead.getAttribute('aria-label')) === '暂停') await lead.click();
    const song = before && after ? { events: after.underrunEvents - before.underrunEvents, seconds: after.underrunDuration - before.underrunDuration, loud } : { loud };
    const writes = await page.evaluate((skip) => window.__bench!.writes.slice(skip), WARM_UP);
    const writesFromEvent = await page.evaluate((skip) => window.__bench!.writesFromEvent.slice(skip), WARM_UP);
    const clockOf = (which: 'app' | 'default'): Promise<Clock> =>
      page.evaluate((w) => {
        const c = w === 'app' ? window.__tap!.context : window.__defaultReference!.context!;
        const stats = (c as AudioContext & { playbackStats?: { underrunEvents: number; underrunDuration: number; totalDuration: number } }).playbackStats;
        return {
          baseLatency: c.baseLatency,
          outputLatency: c.outputLatency,
          sampleRate: c.sampleRate,
          ...(stats ? { underruns: { events: stats.underrunEvents, seconds: stats.underrunDuration, of: stats.totalDuration } } : {}),
        };
      }, which);
    const clock = await clockOf('app');
    const defaultClock = await clockOf('default');
    return { samples, first: warm[0] ?? null, writes, writesFromEvent, path: (await page.evaluate(() => window.__synth?.path)) ?? '?', clock, defaultClock, song, pressUnderruns, load, preempted };
  } finally {
    await app.close();
  }
}

const ms = (v: number) => `${(v * 1000).toFixed(2)} ms`;

function stats(values: readonly number[]): { p50: number; p99: number; max: number; over4: number; n: number } | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1)!, over4: values.filter((v) => v > 0.004).length, n: values.length };
}

function line(values: readonly number[], missed: number): string {
  const s = stats(values);
  if (!s) return 'nothing heard';
  return `n=${s.n} p50=${ms(s.p50)} p99=${ms(s.p99)} max=${ms(s.max)}, ${s.over4} over 4 ms${missed ? ` (${missed} not heard within 1 s)` : ''}`;
}

const clockLine = (c: Clock): string =>
  `baseLatency=${(c.baseLatency * 1000).toFixed(1)} ms outputLatency=${(c.outputLatency * 1000).toFixed(1)} ms sampleRate=${c.sampleRate} Hz (render quantum ${((128 / c.sampleRate) * 1000).toFixed(2)} ms)${c.underruns ? `, ${c.underruns.events} underruns (${(c.underruns.seconds * 1000).toFixed(1)} ms) in ${c.underruns.of.toFixed(1)} s` : ''}`;

console.log(`sing screen, song ${SONG} (?devices=sim), lead off, the active chord's button pressed with the mouse, ${PRESSES} presses after ${WARM_UP} of warm-up, in ${LAUNCHES} fresh browsers`);
const verdicts: string[] = [];
/** Every launch's shares together, for the run's own percentile beside the launches'. */
const allWrites: number[] = [];
const allLoads: number[] = [];
for (let i = 1; i <= LAUNCHES; i++) {
  const l = await launch();
  const heard = l.samples.filter((v): v is NonNullable<Sample> => v !== null);
  const app = heard.map((v) => v.page);
  const reference = heard.map((v) => v.reference).filter((v): v is number => v !== null);
  const defaultReference = l.samples.map((v) => v?.defaultReference ?? null).filter((v): v is number => v !== null);
  const writes = [...l.writes].sort((a, b) => a - b);
  allWrites.push(...l.writes);
  allLoads.push(...l.load);
  const writesFromEvent = [...l.writesFromEvent].sort((a, b) => a - b);
  console.log(`launch ${i} (messages to the audio thread by ${l.path}):`);
  console.log(`  app: pointer-down (the audio clock as the page reads it, capture phase) → first non-silent sample of the synthesiser: ${line(app, l.samples.length - heard.length)}; first press after load ${l.first ? ms(l.first.page) : 'not heard'}`);
  console.log(`  app: pointer-down (as the audio thread learns of it) → first non-silent sample: ${line(heard.map((v) => v.audio), 0)}`);
  console.log(`  reference in the app's context: pointer-down → first non-silent sample of a pre-connected source whose gain the pointer-down sets: ${line(reference, heard.length - reference.length)}`);
  console.log(`  reference in a context at the default "interactive" hint: the same: ${line(defaultReference, l.samples.length - defaultReference.length)}`);
  const share = (v: readonly number[]) => `n=${v.length} p50=${percentile(v, 50).toFixed(3)} ms p99=${percentile(v, 99).toFixed(3)} ms max=${v.at(-1)!.toFixed(3)} ms, ${v.filter((x) => x >= 0.3).length} at 0.3 ms or more`;
  if (writes.length) {
    console.log(`  main thread: pointer-down (the harness's capture listener, before the app's) → first note-on written to the synthesiser (wall clock): ${share(writes)}`);
    console.log(`  main thread: pointer-down (the event's timeStamp) → first note-on written: ${share(writesFromEvent)}`);
  }
  console.log(
    `  the machine while the presses ran: 1-minute load ${l.load[0].toFixed(1)} at their start, ${l.load[1].toFixed(1)} at their end; the page's main thread taken off its CPU ${l.preempted.count ?? '?'} times in ${l.preempted.seconds.toFixed(1)} s (involuntary context switches)`,
  );
  console.log(`  then the browser, the app's context: ${clockLine(l.clock)} over the whole launch (load, warm-up, presses, song), ${l.pressUnderruns ?? '?'} of them during the measured presses`);
  console.log(`  the default-hint context: ${clockLine(l.defaultClock)}`);
  console.log(`  then ${SONG_SECONDS} s of chords pressed every 600 ms with the lead on, at the app's buffer: ${l.song.events === undefined ? 'no underrun count' : `${l.song.events} underruns (${((l.song.seconds ?? 0) * 1000).toFixed(1)} ms)`}, ${l.song.loud ? 'sounding throughout' : 'silent at times'}`);
  const a = stats(app);
  const r = stats(reference);
  const d = stats(defaultReference);
  const w = writes.length ? percentile(writes, 99) : undefined;
  if (a && r) {
    verdicts.push(
      `launch ${i}: app p99 ${ms(a.p99)} (target < 4 ms: ${a.p99 < 0.004 ? 'met' : 'missed'}), ${ms(a.p99 - r.p99)} above the reference's p99 ${ms(r.p99)} in the app's context (target within 3 ms: ${a.p99 - r.p99 <= 0.003 ? 'met' : 'missed'}; the reference at the default hint: p99 ${d ? ms(d.p99) : '?'}), main thread p99 ${w === undefined ? '?' : `${w.toFixed(3)} ms`}, ${writes.filter((x) => x >= 0.3).length} of ${writes.length} at 0.3 ms or more (target < 0.3 ms: ${w !== undefined && w < 0.3 ? 'met' : 'missed'}), load ${l.load[0].toFixed(1)}-${l.load[1].toFixed(1)}`,
    );
  } else verdicts.push(`launch ${i}: not enough heard`);
}
for (const v of verdicts) console.log(v);
if (allWrites.length) {
  const all = allWrites.sort((a, b) => a - b);
  const p99 = percentile(all, 99);
  console.log(
    `all launches together: main thread, pointer-down (the harness's capture listener) → first note-on written: n=${all.length} p50=${percentile(all, 50).toFixed(3)} ms p99=${p99.toFixed(3)} ms max=${all.at(-1)!.toFixed(3)} ms, ${all.filter((x) => x >= 0.3).length} at 0.3 ms or more (target < 0.3 ms: ${p99 < 0.3 ? 'met' : 'missed'}), load ${Math.min(...allLoads).toFixed(1)}-${Math.max(...allLoads).toFixed(1)}`,
  );
}
