// Two tabs of one browser profile share the favourites: every toggle made in
// either tab is kept, and the other tab shows it without a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();
const PHONE = { width: 360, height: 740 };

const tab = (page: Page, label: string) => page.locator('[data-testid="main-bottom-nav"], [data-testid="main-side-nav"]').getByRole('button', { name: label, exact: true }).first();
const heart = (page: Page, id: string) => page.getByTestId('home-screen').locator(`[data-testid="favorite-song-${id}"]`).first();
const noPageErrors = (logs: string[]) => expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

/**
 * Waits until the first element that `selector` matches has `data-favorite` = `want`, or, with
 * `want` null, until nothing matches. The page's DOM is watched for changes: a tab in the background
 * gets no animation frames and runs its timers at most once a second, so neither may drive the
 * check, and the time limit is kept here, outside the page.
 */
async function shows(page: Page, selector: string, want: string | null, timeout: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${selector} not ${want === null ? 'gone' : `data-favorite="${want}"`} within ${timeout} ms`)), timeout);
  });
  const seen = page.evaluate(
    ([sel, value]) =>
      new Promise<void>((resolve) => {
        const done = () => {
          const el = document.querySelector(sel);
          return value === null ? !el : el?.getAttribute('data-favorite') === value;
        };
        if (done()) return resolve();
        const watch = new MutationObserver(() => {
          if (!done()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document, { subtree: true, childList: true, attributes: true });
      }),
    [selector, want] as const,
  );
  try {
    await Promise.race([seen, late]);
  } finally {
    clearTimeout(timer);
  }
}

const heartIs = (page: Page, id: string, on: boolean, timeout: number) => shows(page, `[data-testid="home-screen"] [data-testid="favorite-song-${id}"]`, String(on), timeout);

async function favouritesShown(page: Page): Promise<string[]> {
  await page.bringToFront();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 60_000 });
  await tab(page, '收藏').click();
  await page.getByTestId('favorite-song-list-screen').waitFor();
  // after a reload the list comes once the storage worker has opened the file
  await page
    .waitForFunction(() => document.querySelector('[data-testid="favorite-song-list-screen"] [data-testid^="song-tile-"]'), undefined, { timeout: 5000 })
    .catch(() => undefined);
  return page.getByTestId('favorite-song-list-screen').evaluate(async (el) => {
    await new Promise((r) => setTimeout(r, 300));
    return [...el.querySelectorAll('[data-testid^="song-tile-"]')].map((t) => t.getAttribute('data-testid')!.replace('song-tile-', '')).sort();
  });
}

describe('favourites in two tabs of one profile', () => {
  it('keeps the toggles of both tabs and shows each in the other tab within a second', async () => {
    const first = await app().newPage(PHONE);
    const a = first.page;
    const b = await first.context.newPage();
    const logsB: string[] = [];
    b.on('pageerror', (err) => logsB.push(`pageerror: ${err.message}`));
    await b.goto(a.url());
    for (const p of [a, b]) {
      // the splash animates on frames, which a tab in the background does not get
      await p.bringToFront();
      await p.getByTestId('recommended-slot-3').locator('[data-testid^="favorite-song-"]').waitFor();
      await p.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 60_000 });
    }
    const ids: string[] = [];
    for (let slot = 0; slot < 4; slot++) {
      const testId = await a.getByTestId(`recommended-slot-${slot}`).locator('[data-testid^="favorite-song-"]').getAttribute('data-testid');
      ids.push(testId!.replace('favorite-song-', ''));
    }
    // A, B, A, B in turn; each shows in the other tab without a reload
    const order: [Page, Page][] = [
      [a, b],
      [b, a],
      [a, b],
      [b, a],
    ];
    for (const [i, [writer, other]] of order.entries()) {
      const id = ids[i]!;
      await writer.bringToFront();
      await heart(writer, id).click();
      await heartIs(writer, id, true, 5000);
      await heartIs(other, id, true, 1000);
    }
    // the favourites tab of the other tab follows too
    expect(await favouritesShown(b)).toEqual([...ids].sort());
    await a.bringToFront();
    await heart(a, ids[0]!).click();
    await heartIs(a, ids[0]!, false, 5000);
    await shows(b, `[data-testid="favorite-song-list-screen"] [data-testid="song-tile-${ids[0]!}"]`, null, 1000);

    const kept = ids.slice(1).sort();
    await a.reload();
    await b.reload();
    const c = await first.context.newPage();
    await c.goto(a.url());
    for (const p of [a, b, c]) expect(await favouritesShown(p)).toEqual(kept);
    noPageErrors(first.logs);
    noPageErrors(logsB);
  });
});
