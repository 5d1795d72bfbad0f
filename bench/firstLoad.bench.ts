// First load of the built app in headless Chromium on loopback, served by the
// content server: the consent page's first contentful paint (no consent
// stored), the shell's largest contentful paint with consent stored, the long
// tasks (over 50 ms) from navigation until the shell is shown and the page has
// been quiet for a second, and the JavaScript fetched before the first paint
// (gzip size of the files). Targets: LCP < 1.5 s, no long task, JS before the
// first paint < 150 KB gzip. Each figure is the median of a few fresh loads.
import { chromium, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/serve';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'dist');
if (!existsSync(join(appDir, 'index.html'))) {
  console.log('first load: the app is not built (run `npm run build`); skipped');
  process.exit(0);
}
const RUNS = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

interface Figures {
  fcp: number;
  lcp: number;
  longTasks: number[];
  scriptsBeforePaint: string[];
}

// Observers installed before any script of the page runs.
function observe(): void {
  const w = window as unknown as { __bench: { fcp: number; lcp: number; longTasks: number[] } };
  w.__bench = { fcp: NaN, lcp: NaN, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.duration > 50) w.__bench.longTasks.push(Math.round(e.duration));
  }).observe({ type: 'longtask', buffered: true });
}

async function figures(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { fcp: number; lcp: number; longTasks: number[] } }).__bench;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= b.fcp)
      .map((e) => new URL(e.name).pathname);
    return { fcp: b.fcp, lcp: b.lcp, longTasks: b.longTasks, scriptsBeforePaint: scripts };
  });
}

function gzipBytes(paths: readonly string[]): number {
  let total = 0;
  for (const p of new Set(paths)) {
    const file = join(appDir, decodeURIComponent(p));
    if (existsSync(file)) total += gzipSync(readFileSync(file)).length;
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const server = await startServer({ appDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const consentFcp: number[] = [];
  const shellLcp: number[] = [];
  const tasks: number[][] = [];
  let jsGzip = 0;
  let scripts: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    // no consent stored: the consent page is the first paint
    const a = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await a.addInitScript(observe);
    const pa = await a.newPage();
    await pa.goto(server.url + '/');
    await pa.getByTestId('privacy-consent').waitFor();
    await pa.waitForFunction(() => !Number.isNaN((window as unknown as { __bench: { fcp: number } }).__bench.fcp));
    const fa = await figures(pa);
    consentFcp.push(fa.fcp);
    scripts = fa.scriptsBeforePaint;
    jsGzip = gzipBytes(scripts);
    await a.close();

    // consent stored: the shell under the splash, until everything is quiet
    const b = await browser.newContext({ viewport: { width: 360, height: 740 } });
    await b.addInitScript(() => localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true })));
    await b.addInitScript(observe);
    const pb = await b.newPage();
    await pb.goto(server.url + '/');
    await pb.getByTestId('main-shell').waitFor();
    await pb.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 15_000 });
    await pb.waitForTimeout(1000);
    const fb = await figures(pb);
    shellLcp.push(fb.lcp);
    tasks.push(fb.longTasks);
    await b.close();
  }
  console.log(`first load: consent page first contentful paint, median of ${RUNS}: ${median(consentFcp).toFixed(0)} ms`);
  const lcp = median(shellLcp);
  console.log(`first load: shell largest contentful paint with consent stored, median of ${RUNS}: ${lcp.toFixed(0)} ms (target < 1500 ms) ${lcp < 1500 ? 'ok' : 'OVER'}`);
  const all = tasks.flat();
  console.log(`first load: long tasks (> 50 ms) from navigation until the shell is shown and idle 1 s: ${all.length} in ${RUNS} loads${all.length ? ` (${all.join(', ')} ms)` : ''} (target none) ${all.length === 0 ? 'ok' : 'OVER'}`);
  console.log(`first load: JavaScript fetched before the consent page's first paint: ${(jsGzip / 1024).toFixed(1)} KB gzip in ${new Set(scripts).size} files (target < 150 KB) ${jsGzip < 150 * 1024 ? "ok" : "OVER"}: ${[...new Set(scripts)].map((s) => s.split("/").pop()).join(", ")}`);
} finally {
  await browser.close();
  await server.close();
}
