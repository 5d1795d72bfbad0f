// The browsing screens in Chromium when things go wrong underneath them: the
// storage is full, the server answers late or with something that is no
// envelope, or a value comes back out of range.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

afterEach(() => {
  app().server.faults.clear();
});

/**
 * Lowers the origin's storage quota below what it uses: the next write that grows a file fails. Not to the usage
 * itself: a start-up write that ends after the reading frees its journal, and the toggle would fit in that room.
 * Resolves with the undo.
 */
async function fillStorage(page: Page, context: BrowserContext): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const origin = app().server.url;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

describe('a heart tap when the storage is full', () => {
  it('tells the person on a card and in a row, and the heart stays as stored', async () => {
    const { page, context, logs } = await app().newPage({ width: 390, height: 844 });
    const cardHeart = page.locator('[data-testid^="recommended-card-"] [data-testid^="favorite-song-"]').first();
    await cardHeart.waitFor({ timeout: 30_000 });
    // the start-up's own writes (pattern seeding, catalogue) are done
    await page.waitForFunction(() => document.querySelector('[data-testid="brand-splash"]') === null, undefined, { timeout: 20_000 });
    await page.waitForTimeout(1500);
    const restore = await fillStorage(page, context);
    // the quota is the browser's, for every page of the origin: put it back before the page closes
    try {
      const failed = page.getByTestId('favorite-failed-snack-bar');
      expect(await cardHeart.getAttribute('data-favorite')).toBe('false');
      await cardHeart.click();
      await failed.waitFor();
      expect(await failed.textContent()).toBe('收藏失败，请稍后重试');
      expect(await cardHeart.getAttribute('data-favorite')).toBe('false');
      expect(logs.some((l) => l.startsWith('SongCard: favorite toggle failed: '))).toBe(true);
      await page.waitForTimeout(300); // the bar's entrance
      await screenshot(page, 'favorite-failed-card-390');

      await page.getByTestId('bottom-nav-item-全部').click();
      const rowHeart = page.locator('[data-testid^="favorite-song-"]:visible').first();
      await rowHeart.waitFor({ timeout: 15_000 });
      await failed.waitFor({ state: 'detached', timeout: 10_000 });
      await rowHeart.click();
      await failed.waitFor();
      expect(await rowHeart.getAttribute('data-favorite')).toBe('false');
    } finally {
      await restore();
    }
  });
});

describe('a server that answers late', () => {
  it('says so on the home screen and lets the person try again', async () => {
    app().server.faults.set('/vellara/*', { delayMs: 60_000 });
    const { page } = await app().newPage({ width: 390, height: 844 });
    await page.getByTestId('home-loading').waitFor();
    const notice = page.getByTestId('home-loading-slow');
    await notice.waitFor({ timeout: 25_000 });
    expect(await notice.textContent()).toContain('网络较慢');
    await screenshot(page, 'home-slow-390');
    app().server.faults.clear();
    await page.getByTestId('home-loading-retry').click();
    await page.locator('[data-testid^="recommended-card-"]').first().waitFor({ timeout: 15_000 });
  });
});

describe('a reply that is no envelope', () => {
  it.each([
    ['an HTML page', 'text' as const, /: not JSON \(text\/html[^)]*\): "<html>/],
    ['an envelope whose code is text', 'codeAsText' as const, /: The envelope code is not a number: "10000"$/],
  ])('keeps the start-up text for %s and logs what the reply was', async (_what, malformed, cause) => {
    app().server.faults.set('/vellara/*', { malformed });
    const { page, logs } = await app().newPage({ width: 390, height: 844 });
    await page.getByText('无法连接网络，请检查网络后继续。').waitFor({ timeout: 30_000 });
    const malformedLines = logs.filter((l) => l.startsWith('ApiClient: malformed reply POST ') && l.includes('appQueryFlag=officialRecommend'));
    expect(malformedLines.length).toBeGreaterThan(0);
    expect(malformedLines[0]).toMatch(cause);
    expect(logs.some((l) => l.startsWith('HomeFeedService: recommended songs failed: ApiException: Malformed API response from '))).toBe(true);
  });
});

describe('a heat below zero', () => {
  it('shows as 0', async () => {
    const { page, context } = await app().newPage({ width: 390, height: 844, path: '/search' });
    let negative = '';
    await context.route('**/vellara/playSing/getSongTemplateLeaderboard*', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { obj: { data: { id: unknown; hotVal: unknown }[] } };
      const first = body.obj.data[0];
      if (first) {
        first.hotVal = -12896;
        negative = String(first.id);
      }
      await route.fulfill({ response: res, json: body });
    });
    await page.goto(`${app().server.url}/?heat#/`);
    await page.locator('[data-testid^="ranking-heat-"]').first().waitFor({ timeout: 30_000 });
    expect(negative).not.toBe('');
    expect(await page.getByTestId(`ranking-heat-${negative}`).textContent()).toBe('0');
  });
});
