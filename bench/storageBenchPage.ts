// Driving the storage benchmark page (dev/storage-bench.html) without leaving
// anything of the driver's own in the page's way. Playwright's locators and
// `waitForFunction` inject its selector engine into the page, and that engine
// listens (capturing, on the window, in each world it is injected into) to
// every mouse, pointer and focus event: on a page's first tap those listeners
// ran before the page's own, their first calls compiled, about 1.3 ms of the
// tap's delivery that no person's browser has. Here the page is only asked
// for plain values (`page.evaluate`, which adds no listener), and waits poll
// once a frame, as `waitForFunction` polls.
import type { Page } from 'playwright-core';

export type BenchState = { taps: number[]; committed: number[]; delivered: number[]; ready: boolean; error: string; favourites: number };

// The waits are sent as text: the functions this file is compiled into would
// call the compiler's own helpers, which the page does not have.

/** Opens the page and waits until it has opened its files (or failed); the page's state then. */
export async function openBenchPage(page: Page, url: string): Promise<BenchState> {
  await page.goto(url);
  const b = await page.evaluate<BenchState>(`new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      const b = window.bench;
      if (b?.ready || b?.error) resolve(b);
      else if (performance.now() - started > 60000) reject(new Error('the benchmark page did not get ready in 60 s'));
      else setTimeout(check, 10);
    };
    check();
  })`);
  if (b.error) throw new Error(b.error);
  return b;
}

/** The heart's centre on the page. */
export async function heartCentre(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('heart')!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
}

/** Waits until the page has heard of `n` toggles (and, with `committed`, been told of `n` commits in the worker). */
export async function untilToggled(page: Page, n: number, committed: boolean): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      const b = window.bench;
      if (b.error) reject(new Error(b.error));
      else if (b.taps.length >= ${n} && (${committed} === false || b.committed.length >= ${n})) resolve();
      else if (performance.now() - started > 30000) reject(new Error('toggle ${n} was not heard of in 30 s'));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** The page's state (its figures). */
export function benchState(page: Page): Promise<BenchState> {
  return page.evaluate(() => (window as unknown as { bench: BenchState }).bench);
}
