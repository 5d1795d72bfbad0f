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

const tasks = (page: Page) => page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const server = await startServer({ appDir, devFiles: true });
console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} (other engineers share it)`);
try {
  console.log('first load in a fresh browser, page thread, from navigation; long tasks are over 50 ms (ms)');
  for (const backend of ['worker', 'image'] as const) {
    const runs: { long: number[]; open: number }[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push(
        await fresh(async (page) => {
          await page.goto(`${server.url}/dev/storage-bench.html?backend=${backend}`);
          await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready, undefined, { timeout: 60_000 });
          const open = await page.evaluate(() => performance.now());
          await page.waitForTimeout(1000);
          return { long: (await tasks(page)).filter((t) => t > 50), open };
        }),
      );
    }
    const label = backend === 'worker' ? 'SQLite in workers (the app)' : 'sql.js on the page (before)';
    console.log(`${label.padEnd(30)} long tasks per run: ${runs.map((r) => `[${r.long.join(', ')}]`).join(' ')}; both files open at (median) ${Math.round(median(runs.map((r) => r.open)))}`);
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
