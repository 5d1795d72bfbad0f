// The app with the keyboard alone: each new page puts the focus on its start,
// going back gives it to the control that opened the page, search opens with
// its field focused, and the sing stage is one Tab stop with the arrows inside.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

/**
 * An element without a test id gives null, and so does the body, which holds the focus when
 * nothing else does, as long as it carries no test id.
 */
const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/**
 * `closest` starts at the element itself, so focus on the page container counts as well as focus
 * on a control inside it. Focus that has fallen back to the body gives false.
 */
const focusInPage = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[data-testid="router-page"]'));

async function shellShown(page: Page): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Presses Tab up to `most` times and gives the number of the press that landed on `testId`. The
 * focus is read after a press, so a control that is already focused at the call counts only once
 * Tab comes round to it again.
 */
async function tabTo(page: Page, testId: string, most: number): Promise<number> {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedTestId(page)) === testId) return i;
  }
  // Infinity fails any upper bound the caller checks, so a control that was never reached cannot
  // pass for a near one.
  return Infinity;
}

describe('focus on navigation', () => {
  it('after the consent the shell has the focus; a song opened from a card and left again gives it back to the card', async () => {
    const { page } = await app().newPage({ width: 360, height: 740, consented: false });
    await page.getByTestId('privacy-accept').waitFor();
    // A disabled button takes no focus, so the Enter below would go nowhere if it were sent before
    // the button is enabled.
    await expect.poll(() => page.getByTestId('privacy-accept').isEnabled()).toBe(true);
    await page.getByTestId('privacy-accept').focus();
    await page.keyboard.press('Enter');
    await shellShown(page);
    await expect.poll(() => focusInPage(page)).toBe(true);

    // A locator is looked up again at each use. After the return from the song, the same `card`
    // therefore finds the button now in the document, even if the list was drawn anew.
    const card = page.getByTestId('recommended-slot-0').getByRole('button').first();
    await card.focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="router-page"] [data-testid="sing-lyrics-stage"] [data-testid="sing-lyric-row-0"]', { timeout: 20_000 });
    await expect.poll(() => focusInPage(page)).toBe(true);
    await page.getByTestId('obsidian-back-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('search opened from the home search bar has its field focused, ready to type', async () => {
    const { page } = await app().newPage({ width: 360, height: 740 });
    await shellShown(page);
    await page.getByRole('button', { name: /搜索/ }).first().click();
    await page.locator('[data-testid="router-page"] [data-testid="search-input"]').waitFor();
    // This has to hold before typing, because `keyboard.type` sends its text to whatever has the
    // focus and does not look for a field.
    await expect.poll(() => focusedTestId(page)).toBe('search-input');
    await page.keyboard.type('茉莉');
    expect(await page.getByTestId('search-input').inputValue()).toBe('茉莉');
    await page.context().close();
  });

  it('the sing stage is one Tab stop: the chord rail comes a few presses after it, and the arrows move inside it', async () => {
    const { page } = await app().newPage({ width: 1280, height: 800, path: '/sing/10015?from=home' });
    await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid^="sing-lyric-chord-"]', { timeout: 20_000 });
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    // A button has tabIndex 0 unless told otherwise, so a count of 1 means that the stage's other
    // buttons are all set to a negative value.
    const stageStops = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="sing-lyrics-stage"] button')].filter((b) => b.tabIndex >= 0).length);
    expect(stageStops).toBe(1);
    await page.getByTestId('obsidian-back-button').focus();
    // back, the top bar's few buttons, the stage, then the rail
    const presses = await tabTo(page, 'sing-restart', 40);
    // The limit of 40 above lets a longer way be counted and reported; 12 is the most that passes.
    expect(presses).toBeLessThanOrEqual(12);

    // into the stage with shift-tab, then along the line and to the next line
    await page.getByTestId('sing-restart').focus();
    let inStage = false;
    for (let i = 0; i < 6 && !inStage; i++) {
      await page.keyboard.press('Shift+Tab');
      inStage = await page.evaluate(() => !!document.activeElement?.closest('[data-testid="sing-lyrics-stage"]'));
    }
    expect(inStage).toBe(true);
    // The arrow check compares test ids, so it relies on neighbouring chords having different
    // ones. The focus is read once after the key, without polling, so it must already have moved
    // by then.
    const before = await focusedTestId(page);
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).not.toBe(before);
    const line = Number(await page.getAttribute('[data-testid="sing-lyrics-stage"]', 'data-active-line'));
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.getAttribute('[data-testid="sing-lyrics-stage"]', 'data-active-line').then(Number)).toBe(line + 1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-lyric-line]')?.getAttribute('data-lyric-line'))).toBe(String(line + 1));
    await page.context().close();
  });
});
