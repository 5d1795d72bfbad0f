// The chord path in headless Chromium on the built app, measured at the
// synthesiser's output: an onset tap on the audio thread stamps the first
// non-silent sample on the audio context's clock. Two paths, 200 presses each:
// "playChordPattern" through the app's engine bridge, and a chord key pressed
// at the simulated keyboard (?devices=sim, linked and armed). Each figure is
// from the audio clock's time at the call (or press) to that first sample;
// the context's base and output latency, which the browser adds after it,
// are printed beside them. Every launch is a fresh browser.
//
// Before each press every voice is cut (All Sound Off) and the tap waits for
// 20 ms of silence. The synthesiser's effects are off: the dry sound starts
// as it does with them, and their tail would keep the output from falling
// silent between presses.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startAppUnderTest } from '../e2e/harness';
import type { SimDevicesHandle } from '../native/devices';

const LAUNCHES = Number(process.env.BENCH_LAUNCHES ?? 4);
const PRESSES = 200;
const CHORD_ASSET = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

type Engine = NonNullable<Window['engine']>;
type Sim = SimDevicesHandle;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: (number | null)[]): string {
  const heard = samples.filter((s): s is number => s !== null).map((s) => s * 1000);
  const s = [...heard].sort((a, b) => a - b);
  const missed = samples.length - heard.length;
  if (s.length === 0) return `n=0 (nothing heard in ${samples.length} presses)`;
  return `n=${s.length} p50=${percentile(s, 50).toFixed(2)} ms p99=${percentile(s, 99).toFixed(2)} ms max=${s.at(-1)!.toFixed(2)} ms first=${heard[0]!.toFixed(2)} ms${missed ? ` (${missed} not heard)` : ''}`;
}

async function setUp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const ok = await page.evaluate(
    async ({ path }) => {
      const e = window.engine as Engine;
      // As the app does: the engine warms up as the page loads, the keyboard links later.
      if (!(await e.warmUp())) return 'warm-up failed';
      for (let i = 0; i < 100 && e.audioState().state !== 'running'; i++) await new Promise((r) => setTimeout(r, 20));
      if (e.audioState().state !== 'running') return 'the audio context is not running';
      await e.bridge.startBleScan();
      await new Promise((r) => setTimeout(r, 20));
      if (!(await e.bridge.connectBleDevice('sim-keyboard'))) return 'the simulated keyboard did not link';
      e.setEffects(false);
      await e.installTap();
      if (!(await e.bridge.loadMidiPattern('chord', 'bench', path, 120, new Map()))) return 'the chord pattern did not load';
      const triggers = Array.from({ length: 22 }, (_, index) => ({ index, chordIdx: index % 12, chordTail: index % 2 ? 'Min' : 'Maj', tone: 0, transpose: 0, outputChannel: 11, splitSections: true, startBeat: 0 }));
      await e.bridge.configureHardwareChordTriggers(true, 2, 4, 2, 2, triggers);
      return 'ok';
    },
    { path: CHORD_ASSET },
  );
  if (ok !== 'ok') throw new Error(ok);
}

/** Onset delays in seconds on the audio clock (null: not heard). */
function measure(page: Page, path: 'bridge' | 'keyboard'): Promise<(number | null)[]> {
  return page.evaluate(
    async ({ path, presses }) => {
      const e = window.engine as Engine;
      const sim = (window as unknown as { vellaraSimDevices: Sim }).vellaraSimDevices;
      const out: (number | null)[] = [];
      for (let i = 0; i < presses; i++) {
        await e.bridge.stopMidiPattern('chord');
        if (!(await e.silence())) throw new Error('the output never fell silent');
        const act =
          path === 'bridge'
            ? () => e.bridge.playChordPattern({ chordIdx: i % 12, chordTail: i % 2 ? 'Min' : 'Maj', section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80 })
            : () => sim.pressChordKey(i % 22, { velocity: 100 });
        const r = await e.onsetAfter(act);
        out.push(r.onset === null ? null : r.onset - r.at);
      }
      await e.bridge.stopMidiPattern('chord');
      return out;
    },
    { path, presses: PRESSES },
  );
}

const build = spawnSync('npm', ['run', 'build'], { encoding: 'utf8' });
if (build.status !== 0) {
  process.stdout.write(build.stdout + build.stderr);
  throw new Error('the app did not build');
}

console.log(`${LAUNCHES} fresh browser launches, ${PRESSES} presses per path; time from the call (press) to the first non-silent sample, on the audio clock`);
for (let launch = 1; launch <= LAUNCHES; launch++) {
  const app = await startAppUnderTest();
  try {
    const { page } = await app.newPage({ page: 'dev/engine.html', query: '?devices=sim' });
    await setUp(page);
    const bridge = await measure(page, 'bridge');
    const keyboard = await measure(page, 'keyboard');
    const clock = await page.evaluate(() => (window.engine as Engine).audioClock());
    console.log(`launch ${launch}: baseLatency=${(clock.baseLatency * 1000).toFixed(1)} ms outputLatency=${(clock.outputLatency * 1000).toFixed(1)} ms sampleRate=${clock.sampleRate} Hz (render quantum ${((128 / clock.sampleRate) * 1000).toFixed(2)} ms)`);
    console.log(`  playChordPattern via the engine bridge → first non-silent sample: ${summary(bridge)}`);
    console.log(`  simulated keyboard chord key (linked, armed) → first non-silent sample: ${summary(keyboard)}`);
  } finally {
    await app.close();
  }
}
