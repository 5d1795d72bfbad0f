// SQLite's share of the page's thread on a first load in a fresh browser: each
// run starts Chromium on a new, empty profile and opens a page that opens
// favorites.db and cache.db as the app does at start (create the files, set
// the schema version, read them), then stays a second. Printed: the long tasks
// (over 50 ms) the page's thread ran from navigation until then, and when
// both files were open. Two backends in the
// same run: the app's ("worker": SQLite compiled and run in workers) and the
// earlier one ("image": sql.js compiled and run on the page's thread). Then the
// app itself on a fresh profile: its long tasks from navigation until the
// shell has shown its songs and been quiet for a second (all causes; SQLite
// runs in workers, so none is SQLite's). Target: no long task from SQLite.
// Beside the app's row: how long each file's open took in its worker, and of
// that the rolled-back journal writes an open makes so that the first
// toggle does not pay the journal's first bytes (the worker's own measures).
import { chromium, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/serve';
import { chromiumPath } from '../e2e/harness';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'dist');
if (!existsSync(join(appDir, 'dev', 'storage-bench.html'))) {
  console.log('storage first load: the app is not built (run `npm run build`); skipped');
  process.exit(0);
}
const RUNS = 4;

function observe(): void {
  const w = window as unknown as { __tasks: number[] };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push(Math.round(e.duration));
  }).observe({ type: 'longtask', buffered: true });
}

async function fresh<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'vellara-fresh-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await context.addInitScript(observe);
    return await run(await context.newPage());
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

type Opened = { path: string; open: number; warm: number; writes: number };

/** Each SQLite worker's opens: how long each took and its warm writes' share (the worker's own measures). */
async function opened(page: Page): Promise<Opened[]> {
  const all: Opened[] = [];
  for (const worker of page.workers()) {
    const measures = await worker.evaluate(() =>
      performance
        .getEntriesByType('measure')
        .filter((e) => e.name.startsWith('SQLite '))
        .map((e) => ({ name: e.name, duration: e.duration, writes: ((e as PerformanceMeasure).detail as { writes?: number } | null)?.writes })),
    );
    for (const m of measures) {
      if (!m.name.startsWith('SQLite open ')) continue;
      const path = m.name.slice('SQLite open '.length);
      const warm = measures.find((w) => w.name === `SQLite warm writes ${path}`);
      all.push({ path, open: m.duration, warm: warm?.duration ?? NaN, writes: warm?.writes ?? 0 });
    }
  }
  return all;
}

const tasks = (page: Page) => page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const server = await startServer({ appDir, devFiles: true });
console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (other engineers share it)`);
try {
  console.log('first load in a fresh browser, page thread, from navigation; long tasks are over 50 ms (ms)');
  for (const backend of ['worker', 'image'] as const) {
    const runs: { long: number[]; open: number; opens: Opened[] }[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push(
        await fresh(async (page) => {
          await page.goto(`${server.url}/dev/storage-bench.html?backend=${backend}`);
          await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready, undefined, { timeout: 60_000 });
          const open = await page.evaluate(() => performance.now());
          await page.waitForTimeout(1000);
          return { long: (await tasks(page)).filter((t) => t > 50), open, opens: await opened(page) };
        }),
      );
    }
    const label = backend === 'worker' ? 'SQLite in workers (the app)' : 'sql.js on the page (before)';
    console.log(`${label.padEnd(30)} long tasks per run: ${runs.map((r) => `[${r.long.join(', ')}]`).join(' ')}; both files open at (median) ${Math.round(median(runs.map((r) => r.open)))}`);
    if (backend === 'worker') {
      for (const file of ['favorites.db', 'cache.db']) {
        const of = runs.flatMap((r) => r.opens.filter((o) => o.path.endsWith(`/${file}`)));
        if (of.length === 0) continue;
        const ms = (xs: number[]) => `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
        console.log(
          `  ${file.padEnd(13)} its open in the worker, ms, median (range) of ${of.length}: ${ms(of.map((o) => o.open))}; of it the warm writes: ${ms(of.map((o) => o.warm))} (rolled-back journal writes made per open: ${of.map((o) => o.writes).join(', ')})`,
        );
      }
    }
  }
  const app: number[][] = [];
  for (let r = 0; r < RUNS; r++) {
    app.push(
      await fresh(async (page) => {
        await page.context().addInitScript(() => {
          if (localStorage.getItem('privacy_policy_accepted_v1') === null) localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));
        });
        await page.goto(`${server.url}/`);
        await page.getByTestId('recommended-slot-0').waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1000);
        return (await tasks(page)).filter((t) => t > 50);
      }),
    );
  }
  console.log(`the app, fresh profile, all causes       long tasks per run: ${app.map((t) => `[${t.join(', ')}]`).join(' ')}`);
} finally {
  await server.close();
}
