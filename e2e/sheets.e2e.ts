// The bottom sheets of the sing screen as a person sees and handles them:
// each picker's panel is as tall as what it holds (up to its maximum), with
// no blank surface above or below it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

async function openSong(id: string, width: number, height: number, touch = false): Promise<Page> {
  const { page } = await app().newPage({ width, height, query: '?devices=sim', page: 'dev/content.html', touch });
  // what the app's start-up work does: the rhythm-pattern catalogue into the cache
  await page.waitForFunction(() => (window as { content?: unknown }).content !== undefined);
  await page.evaluate(() => (window as unknown as { content: { refreshRhythmBootstrap(): Promise<unknown> } }).content.refreshRhythmBootstrap());
  await page.goto(`${app().server.url}/?devices=sim#/sing/${id}?from=home`);
  await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid="sing-lyric-row-0"]', { timeout: 20_000 });
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

/** The painted sheet surfaces of the open modal, top to bottom, and the content box inside them. */
async function sheetGeometry(page: Page, contentTestId: string) {
  return page.evaluate((id) => {
    const layer = [...document.querySelectorAll('[data-testid="modal-sheet-layer"]')].at(-1)!;
    const content = layer.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    // the highest element of the layer that paints a background (the barrier aside)
    let paintedTop = Infinity;
    for (const el of layer.querySelectorAll<HTMLElement>('*')) {
      if (el.dataset.testid === 'modal-barrier') continue;
      const style = getComputedStyle(el);
      const bg = style.backgroundColor;
      const paints = (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') || style.backgroundImage !== 'none';
      if (!paints) continue;
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.width > 0) paintedTop = Math.min(paintedTop, r.top);
    }
    return { contentTop: content.top, contentBottom: content.bottom, paintedTop, viewport: innerHeight };
  }, contentTestId);
}

describe('the picker sheets', () => {
  it.each([
    [360, 740],
    [1280, 800],
  ] as const)('at %i x %i each picker is as tall as what it holds', async (width, height) => {
    const page = await openSong('10007', width, height);
    for (const button of ['sing-chord-pattern-button', 'sing-drum-pattern-button']) {
      await page.click(`[data-testid="${button}"]`);
      await page.waitForSelector('[data-testid="picker-select"], [data-testid="picker-list-message"]:not(:has-text("加载中"))', { timeout: 15_000 });
      await page.waitForTimeout(300);
      await screenshot(page, `sheet-${button}-${width}x${height}`);
      const g = await sheetGeometry(page, 'rhythm-pattern-picker-sheet');
      const listEnd = await page.evaluate(() => {
        const rows = [...document.querySelectorAll('[data-testid="rhythm-pattern-picker-sheet"] [data-testid^="picker-row-"], [data-testid="rhythm-pattern-picker-sheet"] [data-testid="picker-list-message"]')];
        return Math.max(...rows.map((r) => r.getBoundingClientRect().bottom));
      });
      // no more than a margin of empty panel under the last row, and no more than the sheet's margin above the panel
      expect(g.contentBottom - listEnd).toBeLessThan(48);
      expect(g.contentTop - g.paintedTop).toBeLessThanOrEqual(17);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]', { state: 'detached' });
    }
    await page.click('[data-testid="sing-style-package-button"]');
    await page.waitForSelector('[data-testid="sing-rhythm-package-picker"]');
    await page.waitForTimeout(300);
    await screenshot(page, `sheet-style-package-${width}x${height}`);
    const g = await sheetGeometry(page, 'sing-rhythm-package-picker');
    expect(g.contentTop - g.paintedTop).toBeLessThanOrEqual(17);
    await page.context().close();
  });
});
