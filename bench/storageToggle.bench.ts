// Favourite toggle in headless Chromium, from the tap to the committed write:
// a real mouse click on a heart (from the click event's time stamp, taken as
// the pointer lifted) until the toggle's transaction has committed, measured
// two ways on the same taps: until the page hears of it (the store's promise
// resolved on the page), and until the commit finished in the worker (the
// worker's clock when SQLite's commit returned, on the clock the page and its
// workers share). 1,000 favourites in favorites.db and 5,000 download records
// in cache.db, both opened at start as the app opens them. Every start is a
// fresh page (new workers), so its first toggle is counted in the figures; it
// comes as soon as both files are open, with no input before it (the app
// opens them while its splash is up, so a person's first tap on a heart comes
// later). The first toggles are also shown on their own, and beside them the
// part the browser takes before any of the app's code runs (the tap's
// delivery to the click listener, longest for the first input of a page).
// Side by side in the same run: the app's ("worker": the tap goes to the
// favourites service, which writes one statement, one message to the SQLite
// worker, written page by page); the same with the workers answering by
// message alone (where the page shares no memory with them, so without the
// reply board); the same worker with the earlier read-then-write transaction,
// a message per statement ("transaction"); and the earlier whole-image
// write-back ("image": sql.js on the page's thread, exported and written
// whole after every commit). A last row runs the app in a browser without
// Chromium's deferral of tasks after input, which holds a worker's message
// back until the frame after the click is drawn. And a reference for the
// platform's floor, on the same profile and taps: a click posts one message to
// a worker of its own that holds a journal and a data file on synchronous
// access handles (opened before the first tap, as the app opens its files) and
// does what a durable rollback-journal commit of the toggle does on the disk,
// without SQLite: the journal written (~13 KB) and flushed, three 4 KB pages
// of the data file written and flushed, then the commit stamped on the shared
// clock as the app's worker stamps it; and beside it the floor of the way the
// app commits now, through a redo log: the record of the three pages (~12 KB)
// written into a log file and flushed, the pages written into the data file
// unflushed, the commit stamped, and the data file flushed after the answer.
// A profile on disk, as a person's browser has. The page is driven without
// Playwright's selector engine, whose event listeners would otherwise run
// ahead of the page's own on every tap (bench/storageBenchPage). Target: p99 < 10 ms.
import { chromium, type BrowserContext } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/serve';
import { chromiumPath } from '../e2e/harness';
import { benchState, heartCentre, openBenchPage, untilToggled } from './storageBenchPage';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'dist');
if (!existsSync(join(appDir, 'dev', 'storage-bench.html'))) {
  console.log('storage toggle: the app is not built (run `npm run build`); skipped');
  process.exit(0);
}
const STARTS = Number(process.env.STORAGE_TOGGLE_STARTS ?? 8);
const TAPS = 25;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const f = (x: number) => x.toFixed(1).padStart(6);

const server = await startServer({ appDir, devFiles: true });
// `STORAGE_TOGGLE_COMPARE_DIR=<another build's dist>`: the app's row only,
// for this build and that one, start by start in turn in the same run
const compareDir = process.env.STORAGE_TOGGLE_COMPARE_DIR;
const compareServer = compareDir ? await startServer({ appDir: compareDir, devFiles: true }) : undefined;
// A profile on disk, as a person's browser has: an off-the-record context keeps
// the origin-private file system in memory behind a call to the browser
// process for every read and write, a hundred times slower than a real one.
const profiles: string[] = [];
async function browser(extraArgs: string[] = []): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'vellara-bench-profile-'));
  profiles.push(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...extraArgs],
  });
}

type Figures = { all: number[]; first: number[] };
/** A tap's time to the commit in the worker, with the start and the tap it was (both from 1). */
type Sample = { ms: number; start: number; tap: number };
type Result = { heard: Figures; committed: Figures | undefined; delivered: Figures; favourites: number; samples: Sample[] };

function figures(): Result {
  return { heard: { all: [], first: [] }, committed: { all: [], first: [] }, delivered: { all: [], first: [] }, favourites: 0, samples: [] };
}

/**
 * The taps of each page address in `bases`, their starts taken in turn (one
 * start of the first, one of the second, …), so that builds compared in one
 * run share the machine's load alike; every other round goes the other way
 * round, so neither always starts right after the other's page has closed.
 */
async function measureInTurn(context: BrowserContext, bases: string[], inWorker: boolean): Promise<Result[]> {
  for (const base of bases) {
    const seeding = await context.newPage();
    await openBenchPage(seeding, `${base}&seed=1`);
    await seeding.close();
  }
  const results = bases.map(() => figures());
  for (let s = 0; s < STARTS; s++) {
    const order = [...bases.keys()];
    if (s % 2 === 1) order.reverse();
    for (const i of order) {
      const base = bases[i]!;
      const r = results[i]!;
      const page = await context.newPage();
      r.favourites = (await openBenchPage(page, base)).favourites;
      const heart = await heartCentre(page);
      for (let t = 1; t <= TAPS; t++) {
        await page.mouse.click(heart.x, heart.y);
        await untilToggled(page, t, inWorker);
        await page.waitForTimeout(20);
      }
      const b = await benchState(page);
      if (inWorker && b.committed.length !== b.taps.length) throw new Error(`${b.committed.length} commits told for ${b.taps.length} taps`);
      r.heard.first.push(b.taps[0]!);
      r.heard.all.push(...b.taps);
      r.committed!.first.push(b.committed[0]!);
      r.committed!.all.push(...b.committed);
      r.samples.push(...b.committed.map((ms, t) => ({ ms, start: s + 1, tap: t + 1 })));
      r.delivered.first.push(b.delivered[0]!);
      r.delivered.all.push(...b.delivered);
      await page.close();
    }
  }
  return results.map((r) => (inWorker ? r : { ...r, committed: undefined }));
}

async function measure(context: BrowserContext, backend: 'worker' | 'transaction' | 'image' | 'floor', query = ''): Promise<Result> {
  const [result] = await measureInTurn(context, [`${server.url}/dev/storage-bench.html?backend=${backend}${query}`], backend !== 'image');
  return result!;
}

console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (other engineers share it)`);
const context = await browser();
// Chromium holds back a page's ordinary tasks after a click until the frame
// that follows it has been drawn, a worker's reply among them (up to a frame,
// 16.7 ms); the same app in a browser without that deferral shows what it
// costs.
const undeferred = await browser(['--disable-features=DeferRendererTasksAfterInput']);
try {
  const results: [string, Result][] = [];
  if (compareServer) {
    const [app, other] = await measureInTurn(context, [server.url, compareServer.url].map((u) => `${u}/dev/storage-bench.html?backend=worker`), true);
    results.push(['worker, one statement (the app)', app!], ['the app, the compared build', other!]);
  } else {
    results.push(['worker, one statement (the app)', await measure(context, 'worker')]);
    results.push(['the app, answers by message only', await measure(context, 'worker', '&replies=message')]);
    results.push(['worker, 4-message transaction', await measure(context, 'transaction')]);
    results.push(['whole-image write-back (before)', await measure(context, 'image')]);
    results.push(['the app, no deferral after input', await measure(undeferred, 'worker')]);
  }
  // both floors with their starts in turn, so they share the machine's load alike
  const [floor, logFloor] = compareServer ? [] : await measureInTurn(context, ['', '&scheme=log'].map((q) => `${server.url}/dev/storage-bench.html?backend=floor${q}`), true);
  console.log(`favourite toggle, ${STARTS} starts × ${TAPS} taps, ms; each backend's two rows are the same taps:`);
  console.log('  "→ page hears": tap (click event) → the page hears the transaction committed (the promise resolved on the page)');
  console.log('  "→ worker commit": tap (click event) → the commit finished in the SQLite worker (its clock, shared with the page)');
  console.log('  "→ click listener": tap (click event) → the page\'s click listener runs: the browser\'s delivery of the tap, the part of both rows before any of the app\'s code');
  console.log('backend                           measured to       favourites    p50    p95    p99    max  first toggle (median / max)');
  const row = (label: string, to: string, favourites: number | string, r: Figures) =>
    console.log(`${label.padEnd(34)}${to.padEnd(17)}${String(favourites).padStart(11)} ${f(pct(r.all, 50))} ${f(pct(r.all, 95))} ${f(pct(r.all, 99))} ${f(Math.max(...r.all))}  ${f(pct(r.first, 50))} / ${f(Math.max(...r.first))}`);
  for (const [label, r] of results) {
    row(label, '→ page hears', r.favourites, r.heard);
    if (r.committed) {
      row('', '→ worker commit', r.favourites, r.committed);
      // which taps set the tail: with 200 samples the p99 is the third slowest
      const slowest = [...r.samples].sort((a, b) => b.ms - a.ms).slice(0, 4);
      const later = r.samples.filter((x) => x.tap > 1).map((x) => x.ms);
      console.log(`${''.padEnd(34)}  slowest commits: ${slowest.map((x) => `${x.ms.toFixed(1)} (start ${x.start}, tap ${x.tap})`).join(', ')}; p99 without the first toggles ${pct(later, 99).toFixed(1)}`);
    } else console.log(`${''.padEnd(34)}→ worker commit  (no worker: the commit is the page's own file write)`);
    row('', '→ click listener', r.favourites, r.delivered);
  }
  if (floor) {
    console.log("reference: a worker's bare journal + page writes with two flushes, no SQLite (the click posts it one message): a rollback journal's floor");
    row('', '→ worker commit', '-', floor.committed!);
    row('', '→ click listener', '-', floor.delivered);
  }
  if (logFloor) {
    console.log("reference: a worker's bare log record write + one flush, then the page writes unflushed, no SQLite: the redo log's floor (the app's way now)");
    row('', '→ worker commit', '-', logFloor.committed!);
    row('', '→ click listener', '-', logFloor.delivered);
  }
  console.log('target: p99 < 10 ms from the tap to the committed write ("→ worker commit"), first toggle included, for the app (the first row; the second is the app where the page shares no memory with its workers; the third and fourth are the earlier designs; the no-deferral row and the bare writes of both schemes are references)');
} finally {
  await context.close();
  await undeferred.close();
  await server.close();
  await compareServer?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
}
