// Touch, mouse and keyboard as the platform has them: tooltips by long press
// on a touch screen (never left behind by a tap), by hover with a mouse and by
// focus from the keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';

/**
 * Both tests open the singing page and work on the same settings button, then read the texts of
 * all tooltips in the page, so an empty list means none is left anywhere. Fixed pauses come before
 * checks that nothing appeared; polling is used where a tooltip should come or go.
 */
const app = appUnderTestForFile();

const tooltips = (page: Page) => page.locator('[role="tooltip"]').allTextContents();

/** Presses a finger on the element's centre; the returned function lifts it. */
async function touchDown(page: Page, testId: string): Promise<() => Promise<void>> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // A `tap()` presses and lifts in one go, so holding the finger down needs raw touch events
  // through a DevTools session, which Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    // The list names the fingers still on the screen, so it is empty once the only one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

async function openSing(options: { touch: boolean }) {
  const { page } = await app().newPage({ width: 852, height: 393, touch: options.touch, path: '/sing/10003?from=home' });
  await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid="sing-lyric-row-0"]', { timeout: 20_000 });
  // The splash must be gone before a test presses anything, or it could take the press.
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

describe('tooltips', () => {
  it('by touch: a tap leaves none, neither on the control it opened nor when the focus comes back; a long press shows one until the finger lifts', async () => {
    const page = await openSing({ touch: true });
    await page.getByTestId('sing-settings-button').tap();
    await page.getByTestId('sing-settings-card').waitFor();
    // A tooltip that opens after a delay would be missed by reading at once.
    await page.waitForTimeout(700);
    expect(await tooltips(page)).toEqual([]);
    await page.getByTestId('sing-settings-close').tap();
    await page.getByTestId('sing-settings-overlay').waitFor({ state: 'detached' });
    await page.waitForTimeout(700);
    expect(await tooltips(page)).toEqual([]);

    const lift = await touchDown(page, 'sing-settings-button');
    await page.waitForTimeout(800);
    expect(await tooltips(page)).toEqual(['设置']);
    await lift();
    await expect.poll(() => tooltips(page), { timeout: 200 }).toEqual([]);
    await page.context().close();
  });

  it('with a mouse on hover, and from the keyboard on focus', async () => {
    const page = await openSing({ touch: false });
    await page.getByTestId('sing-settings-button').hover();
    await expect.poll(() => tooltips(page)).toEqual(['设置']);
    // Moving the pointer away ends the hover, so the tooltip seen later can only come from focus.
    await page.mouse.move(0, 0);
    await expect.poll(() => tooltips(page)).toEqual([]);
    // Tabs until the button has focus, at most 60 times; if it is never reached, the poll below
    // fails.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid === 'sing-settings-button')) break;
    }
    await expect.poll(() => tooltips(page)).toEqual(['设置']);
    await page.context().close();
  });
});
