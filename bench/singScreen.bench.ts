// The sing screen in headless Chromium, against the real content server and
// engine host: the three-minute catalogue song 10015 with its lead melody
// running from start to end (the stage scrolls with it) while the active
// chord's button is pressed at song speed, as the lead reaches each chord
// (SING_BENCH_SONG picks another song, SING_BENCH_SECONDS cuts the run short).
// First it opens the screen from the home screen of a loaded app (the route
// changes as a tap on a song would change it) and counts the long tasks over
// 50 ms from that change until 1.5 s after the first lyric row shows (target:
// none). Then it prints the long tasks over 50 ms while singing, the
// requestAnimationFrame frame-time
// p50/p95/p99, React commits per second, and the wall-clock time from a chord
// button's pointer-down to the first note-on posted to the synthesiser's audio
// worklet after it, p50/p99 (presses that posted none within a second are
// counted apart). What is heard, on the audio clock, is measured by
// singChordButton.bench.ts.
import { startAppUnderTest } from '../e2e/harness';
import { synthProbeScript } from '../e2e/synthProbe';

const SONG = process.env.SING_BENCH_SONG ?? '10015';
/** Without it the run lasts the whole song: until the lead melody has played to its end. */
const SECONDS = process.env.SING_BENCH_SECONDS ? Number(process.env.SING_BENCH_SECONDS) : undefined;
/** However the lead waits for chords, the run stops here. */
const MAX_SECONDS = 420;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const app = await startAppUnderTest();
try {
  const { page, context } = await app.newPage({ width: 390, height: 844, query: '?devices=sim' });
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: synthProbeScript() });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const longTasks: number[] = [];
    const frames: number[] = [];
    const posts: number[] = [];
    const downs: number[] = [];
    let commits = 0;
    w.__bench = { longTasks, frames, posts, downs, commits: () => commits };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // no long-task timing in this browser
    }
    let last = 0;
    const tick = (t: number) => {
      if (last) frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // React reports every commit to a devtools hook when one is present.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => void (commits += 1),
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      checkDCE: () => undefined,
    };
    // the synthesiser's note-ons, as the probe on its processor sees them written
    const probe = () => (window as unknown as { __synth?: { onNoteOn?: (at: number) => void } }).__synth;
    const watch = (): void => {
      const p = probe();
      if (p) p.onNoteOn = (at) => void posts.push(at);
      else setTimeout(watch, 0);
    };
    watch();
    // chord buttons only: the lead button's own press sounds after its one-bar pre-roll
    window.addEventListener(
      'pointerdown',
      (e) => {
        if (e.target instanceof Element && e.target.closest('[data-testid^="sing-bottom-chord-"]')) downs.push(e.timeStamp);
      },
      { capture: true },
    );
  });
  // what the app's start-up work does: the rhythm-pattern catalogue into the cache
  await page.goto(`${app.server.url}/dev/content.html`);
  await page.waitForFunction(() => (window as unknown as { content?: unknown }).content !== undefined);
  await page.evaluate(() => (window as unknown as { content: { refreshRhythmBootstrap(): Promise<unknown> } }).content.refreshRhythmBootstrap());
  await page.goto(`${app.server.url}/?devices=sim#/`);
  await page.waitForSelector('[data-testid="home-screen"]', { timeout: 20000 });
  await page.waitForTimeout(1500);
  await page.evaluate(() => void ((window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks.length = 0));
  await page.evaluate((song) => void (location.hash = `#/sing/${song}?from=home`), SONG);
  await page.waitForSelector('[data-testid="sing-lyric-row-0"]', { timeout: 20000 });
  await page.waitForTimeout(1500);
  const opening = await page.evaluate(() => [...(window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks]);
  const openingOver50 = opening.filter((d) => d > 50);
  console.log(
    `opening the sing screen, from the route change on the home screen to 1.5 s after its first lyric row showed: ${openingOver50.length} long tasks over 50 ms` +
      `${openingOver50.length ? ` (longest ${Math.max(...openingOver50).toFixed(0)} ms)` : ''} (target none) ${openingOver50.length === 0 ? 'ok' : 'OVER'}`,
  );
  // the lead may already be running when the screen opens
  if ((await page.getAttribute('[data-testid="sing-play-toggle"]', 'aria-label')) !== '暂停') await page.click('[data-testid="sing-play-toggle"]');
  await page.waitForFunction(() => document.querySelector('[data-testid="sing-play-toggle"]')?.getAttribute('aria-label') === '暂停');
  const meta = (await page.textContent('[data-testid="sing-song-meta-line"]')) ?? '';
  const BPM = Number(/(\d+) BPM/.exec(meta)?.[1] ?? 120);
  /** Where the lead is: whether it waits at the cue chord (its growth is full), and its progress in percent. */
  const lead = () =>
    page.evaluate(() => {
      const fill = document.querySelector<HTMLElement>('[data-testid^="sing-lyric-chord-growth-"]:not([data-testid*="-text-"])');
      return {
        playing: document.querySelector('[data-testid="sing-play-toggle"]')?.getAttribute('aria-label') === '暂停',
        waiting: fill?.style.transform === 'scaleY(1)',
        progress: Number(document.querySelector('[data-testid="sing-lead-progress"]')?.getAttribute('aria-valuenow') ?? 0),
      };
    });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: number[]; frames: number[]; posts: number[]; downs: number[] } }).__bench;
    b.longTasks.length = 0;
    b.frames.length = 0;
  });
  const commitsBefore = await page.evaluate(() => (window as unknown as { __bench: { commits(): number } }).__bench.commits());
  const started = Date.now();
  const beat = 60000 / BPM;
  let presses = 0;
  let lastPress = started;
  let furthest = 0;
  let ended = false;
  const limit = (SECONDS ?? MAX_SECONDS) * 1000;
  // The player keeps up with the lead: a chord is pressed when the lead has grown into it and waits
  // (or after two bars without a wait), so the song runs at its own speed.
  while (Date.now() - started < limit) {
    const at = await lead();
    furthest = Math.max(furthest, at.progress);
    if (!at.playing || at.progress >= 100 || (furthest >= 90 && at.progress < furthest - 50)) {
      ended = true;
      if (SECONDS === undefined) break;
    }
    if (!at.waiting && Date.now() - lastPress < 8 * beat) {
      await page.waitForTimeout(15);
      continue;
    }
    const root = await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid').catch(() => null);
    const target = page.locator(`[data-testid="${root ?? 'sing-bottom-chord-C'}-root"]`);
    const box = await target.boundingBox();
    if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      presses += 1;
    }
    lastPress = Date.now();
    // let the lead move off the chord before looking again
    await page.waitForTimeout(beat / 2);
  }
  const elapsed = (Date.now() - started) / 1000;
  const r = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { longTasks: number[]; frames: number[]; posts: number[]; downs: number[]; commits(): number } }).__bench;
    const latencies: number[] = [];
    let silent = 0;
    for (const d of b.downs) {
      const first = b.posts.find((p) => p >= d);
      if (first !== undefined && first - d < 1000) latencies.push(first - d);
      else silent += 1;
    }
    return { longTasks: [...b.longTasks], frames: [...b.frames], latencies, silent, commits: b.commits() };
  });
  const frames = [...r.frames].sort((a, b) => a - b);
  const lat = [...r.latencies].sort((a, b) => a - b);
  const over50 = r.longTasks.filter((d) => d > 50);
  const whole = ended ? ', the whole song' : SECONDS === undefined ? `, cut at ${MAX_SECONDS} s before the song's end` : '';
  console.log(`sing screen, song ${SONG} (${BPM} BPM), ${elapsed.toFixed(0)} s with the lead melody${whole}, ${presses} chord presses following the lead`);
  console.log(`long tasks over 50 ms: ${over50.length}${over50.length ? ` (max ${Math.max(...over50).toFixed(0)} ms)` : ''}`);
  console.log(`rAF frame time: n=${frames.length} p50=${percentile(frames, 50).toFixed(1)} ms p95=${percentile(frames, 95).toFixed(1)} ms p99=${percentile(frames, 99).toFixed(1)} ms`);
  console.log(`React commits: ${((r.commits - commitsBefore) / elapsed).toFixed(1)} per second (${commitsBefore} while the page loaded)`);
  if (lat.length === 0) console.log('no chord sounded: the chord patterns come from the catalogue that the start-up work fills');
  console.log(`chord button pointer-down → first note-on posted to the synthesiser's audio worklet (wall clock, main thread): n=${lat.length} p50=${percentile(lat, 50).toFixed(2)} ms p99=${percentile(lat, 99).toFixed(2)} ms max=${lat.length ? lat.at(-1)!.toFixed(2) : 'NaN'} ms${r.silent ? ` (${r.silent} presses posted no note-on within 1 s)` : ''}`);
} finally {
  await app.close();
}
