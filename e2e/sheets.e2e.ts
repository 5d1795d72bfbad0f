// The bottom sheets as a person sees and handles them: each picker's panel is
// as tall as what it holds (up to its maximum), with no blank surface above
// or below it; every sheet that can be dismissed follows a finger (or the
// mouse) dragging it down and closes past a threshold or on a flick.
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

/**
 * Drags a finger from (x, y) down by `dy` in `steps` moves `stepMs` apart; `release` false keeps it down.
 * Each event carries its own time, so a busy machine cannot turn a slow drag into a flick or a flick into a
 * slow drag; stepMs 0 sends a flick: the moves 10 ms apart by their stamps.
 */
async function touchDrag(page: Page, x: number, y: number, dy: number, steps: number, stepMs: number, release = true) {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const at = (i: number) => (stepMs > 0 ? Date.now() / 1000 : start + i * 0.01);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], timestamp: start });
  for (let i = 1; i <= steps; i++) {
    if (stepMs > 0) await page.waitForTimeout(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }], timestamp: at(i) });
  }
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: stepMs > 0 ? Date.now() / 1000 : start + steps * 0.01 + 0.005 });
  return cdp;
}

const sheetTop = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-testid="modal-sheet-layer"] [role="dialog"]')].at(-1)?.getBoundingClientRect().top ?? null);

describe('dragging a sheet down', () => {
  it('by touch: the sheet follows the finger, a short drag springs back, a long drag or a flick closes it', async () => {
    const { page } = await app().newPage({ width: 360, height: 740, query: '?devices=sim', touch: true });
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    const open = async () => {
      await page.getByTestId('home-bluetooth-chip').tap();
      await page.getByTestId('bluetooth-device-sheet').waitFor();
      await page.waitForTimeout(300);
      const title = (await page.getByTestId('bluetooth-device-sheet').boundingBox())!;
      return { x: title.x + 60, y: title.y + 30, height: title.height };
    };
    let at = await open();
    const rest = (await sheetTop(page))!;
    // held 40 px down: the sheet is 40 px lower
    const held = await touchDrag(page, at.x, at.y, 40, 4, 30, false);
    expect((await sheetTop(page))! - rest).toBeCloseTo(40, 0);
    await held.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: Date.now() / 1000 });
    await expect.poll(() => sheetTop(page)).toBeCloseTo(rest, 0);
    expect(await page.getByTestId('bluetooth-device-sheet').count()).toBe(1);
    // slowly past the threshold
    await touchDrag(page, at.x, at.y, at.height * 0.6, 12, 40);
    await page.getByTestId('bluetooth-device-sheet').waitFor({ state: 'detached' });
    // a short quick flick
    at = await open();
    await touchDrag(page, at.x, at.y, 60, 3, 0);
    await page.getByTestId('bluetooth-device-sheet').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('with a mouse, and on the pattern picker as on every sheet that can be dismissed', async () => {
    const page = await openSong('10007', 1280, 800);
    await page.click('[data-testid="sing-chord-pattern-button"]');
    await page.waitForSelector('[data-testid="picker-select"], [data-testid="picker-list-message"]:not(:has-text("加载中"))', { timeout: 15_000 });
    await page.waitForTimeout(300);
    const box = (await page.getByTestId('rhythm-pattern-picker-sheet').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 24);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40, box.y + 24 + i * box.height * 0.05, { steps: 1 });
    const moved = (await page.getByTestId('rhythm-pattern-picker-sheet').boundingBox())!.y - box.y;
    expect(moved).toBeGreaterThan(box.height * 0.45);
    await page.mouse.up();
    await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]', { state: 'detached' });
    await page.context().close();
  });
});
