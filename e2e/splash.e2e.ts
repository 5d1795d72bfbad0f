// The splash's going as the page it uncovers meets it: the focus moves once
// the browser has the page without the splash.
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

describe('the splash', () => {
  it('hands the focus to the page it uncovers after the task that took the splash away', async () => {
    const { page, logs } = await app().newPage({
      width: 360,
      height: 740,
      init: () => {
        // whether the splash's removal had been seen (a mutation record comes at the end of its task) when the page took the focus
        const w = window as unknown as { splashGoneSeen: boolean; focusCalls: { inPage: boolean; afterRemoval: boolean }[] };
        w.splashGoneSeen = false;
        w.focusCalls = [];
        new MutationObserver(() => {
          if (!w.splashGoneSeen && document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]')) w.splashGoneSeen = true;
        }).observe(document, { childList: true, subtree: true });
        const focus = HTMLElement.prototype.focus;
        HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
          w.focusCalls.push({ inPage: this.closest('[data-testid="router-page"]') !== null, afterRemoval: w.splashGoneSeen });
          return focus.call(this, options);
        };
      },
    });
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="router-page"]'))).toBe(true);
    const calls = await page.evaluate(() => (window as unknown as { focusCalls: { inPage: boolean; afterRemoval: boolean }[] }).focusCalls.filter((c) => c.inPage));
    expect(calls[0]).toEqual({ inPage: true, afterRemoval: true });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
