// The app as a user meets it: consent, splash, start-up against the real
// content server, the shell, the retry page, routing by location.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

/**
 * The result is a function. The tests call app() in their own bodies to reach the server and open
 * pages, so nothing is read from it while this module loads.
 */
const app = appUnderTestForFile();

/**
 * Width and height pairs. Only the first is taller than wide, so it alone takes the portrait
 * branch. The retry test also picks out its recovery round by the width 360, so that entry has to
 * stay.
 */
const sizes = [
  [360, 740],
  [852, 393],
  [1280, 800],
] as const;

/**
 * The order matters. Waiting for "detached" succeeds at once when the element was never there, so
 * asking about the splash first could pass before the app has drawn anything. The shell is already
 * in the page under the splash, which makes it the right thing to wait for first.
 */
async function shellShown(page: Page): Promise<void> {
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('the app shell', () => {
  it('first launch: consent, then the splash, then the shell with the start-up requests; a reload goes straight to the shell', async () => {
    const server = app().server;
    for (const [width, height] of sizes) {
      // Drops what the previous size recorded. Without this, the check that nothing is sent before
      // consent would find the earlier round's requests, and the counts further down would include
      // them.
      server.faults.clearRequests();
      const { page, logs } = await app().newPage({ width, height, consented: false });
      await page.getByTestId('privacy-consent').waitFor();
      expect(await page.title()).toBe('琮岚弹唱');
      await expect.poll(() => page.getByTestId('privacy-accept').isEnabled()).toBe(true);
      await screenshot(page, `shell-consent-${width}x${height}`);
      // the link in the accent colour, the refusal muted: the themed root's button reset must not win
      expect(await page.getByTestId('privacy-policy-link').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(241, 122, 205)');
      expect(await page.getByTestId('privacy-refuse').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(125, 120, 138)');
      // nothing leaves before consent
      expect(server.faults.requests.filter((r) => r.url.startsWith('/vellara/'))).toEqual([]);
      await page.getByTestId('privacy-accept').click();
      await page.getByTestId('brand-splash-motion').waitFor();
      // The splash publishes its progress in data-elapsed. A missing element or attribute counts
      // as 0, so the wait goes on until the motion has passed 900 and the screenshot catches it
      // well under way, not on its first frame.
      await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="brand-splash-motion"]')?.dataset.elapsed ?? 0) > 900);
      await screenshot(page, `shell-splash-${width}x${height}`);
      await shellShown(page);
      // Polled because the shell can be visible before this request has gone out. The two counts
      // that follow are read once, after this one has been seen.
      await expect.poll(() => server.faults.requestsTo('/vellara/search/classifyList').length).toBeGreaterThan(0);
      // the probe and the feed's own recommended request, then the other two lists
      expect(server.faults.requestsTo('/vellara/playSing/getSongTemplatePage').length).toBeGreaterThanOrEqual(2);
      expect(server.faults.requestsTo('/vellara/playSing/getSongTemplateLeaderboard').length).toBeGreaterThan(0);
      await expect.poll(() => server.faults.requestsTo('/vellara/toneConfig/getToneList').length).toBeGreaterThan(0);
      // 360x740 gives portrait with the bottom navigation; 852x393 and 1280x800 give landscape
      // with the side navigation.
      expect(await page.getByTestId('main-shell').getAttribute('data-layout')).toBe(width > height ? 'landscape' : 'portrait');
      await page.getByTestId(width > height ? 'side-nav-item-首页' : 'bottom-nav-item-首页').waitFor();
      await screenshot(page, `shell-home-${width}x${height}`);
      expect(await page.evaluate(() => localStorage.getItem('network_service_accepted'))).toContain('true');

      // a launch with consent stored never shows the consent page, not even for a frame
      await page.addInitScript(() => {
        // An init script runs in every later document before the page's own scripts, so the
        // observer is in place before the reloaded app can draw. The flag lives on the new
        // document's window and starts unset.
        const seen = window as unknown as { consentSeen?: boolean };
        // Observes the document itself, with its whole subtree, because little else need exist
        // this early. A consent page that is added and later removed still leaves the flag set,
        // which the count after the reload could not show.
        new MutationObserver(() => void (document.querySelector('[data-testid="privacy-consent"]') && (seen.consentSeen = true))).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await page.getByTestId('main-shell').waitFor();
      expect(await page.getByTestId('privacy-consent').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { consentSeen?: boolean }).consentSeen ?? false)).toBe(false);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      // The next size must start without the consent stored in this round, so its context is
      // closed and not reused.
      await page.context().close();
    }
  }, 90_000);

  it('"不同意并退出" stores nothing: the app says it has exited and a reload asks again', async () => {
    const { page } = await app().newPage({ width: 360, height: 740, consented: false });
    await page.getByTestId('privacy-refuse').click();
    await page.getByTestId('app-exited').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('privacy_policy_accepted_v1'))).toBeNull();
    await page.reload();
    await page.getByTestId('privacy-consent').waitFor();
    await page.context().close();
  });

  it('without the content server the retry page shows, and "下一步" recovers once it is back', async () => {
    const server = app().server;
    // Set before any page is opened, so that even the first start-up request is dropped.
    server.faults.set('/vellara/*', { drop: true });
    try {
      for (const [width, height] of sizes) {
        const { page } = await app().newPage({ width, height });
        // The long timeout leaves room for the start-up requests to be retried before the page
        // gives up.
        await page.getByTestId('brand-splash-retry').waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('brand-splash-message').textContent()).toBe('无法连接网络，请检查网络后继续。');
        expect(await page.getByText('网络服务请求').count()).toBe(1);
        await screenshot(page, `shell-retry-${width}x${height}`);
        // Recovery is tried at one size only. The server comes back, the button is pressed, and
        // then the drop rule is set again, or the remaining sizes would start normally and never
        // show the retry page.
        if (width === 360) {
          server.faults.clear();
          await page.getByTestId('brand-splash-retry').click();
          // the splash ended while the failing requests were retried, so it does not come back
          await shellShown(page);
          server.faults.set('/vellara/*', { drop: true });
        }
        await page.context().close();
      }
    } finally {
      // Runs on a failed expectation too. Otherwise the drop rule would stay on the server and
      // break the tests after this one.
      server.faults.clear();
    }
  }, 90_000);

  it('browser back from a pushed page returns to the shell with its tab kept', async () => {
    const { page } = await app().newPage({ width: 360, height: 740 });
    await shellShown(page);
    // Choosing a tab before leaving is what gives the last check its meaning: the selection has to
    // survive the pushed page.
    await page.getByTestId('bottom-nav-item-收藏').click();
    expect(await page.getByTestId('bottom-nav-item-收藏').getAttribute('aria-pressed')).toBe('true');
    await page.evaluate(() => (window as unknown as { vellaraApp: { push(l: string): void } }).vellaraApp.push('/search'));
    await page.locator('[data-testid="router-page"] [data-testid="search-input"]').waitFor();
    await page.goBack();
    await page.locator('[data-testid="router-page"] [data-testid="main-shell"]').waitFor();
    expect(await page.getByTestId('bottom-nav-item-收藏').getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });

  it('under the splash the shell takes no focus; then its items work by keyboard, with focus shown', async () => {
    const { page } = await app().newPage({ width: 360, height: 740 });
    await page.getByTestId('brand-splash-motion').waitFor();
    // inert is a boolean attribute whose value is normally an empty string, so presence is tested
    // against null and not by truthiness.
    expect(await page.getByTestId('routed-pages').getAttribute('inert')).not.toBeNull();
    await page.keyboard.press('Tab');
    // If the routed pages were missing, the optional chain would give undefined, and that fails
    // toBe(false) as well.
    expect(await page.evaluate(() => document.querySelector('[data-testid="routed-pages"]')?.contains(document.activeElement))).toBe(false);
    await shellShown(page);
    expect(await page.getByTestId('routed-pages').getAttribute('inert')).toBeNull();
    await page.getByTestId('bottom-nav-item-全部').focus();
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('bottom-nav-item-全部').getAttribute('aria-pressed')).toBe('true');
    // Tab must land on the very next item, so this also fixes the order of the two navigation
    // items. Arriving by keyboard is what makes :focus-visible match.
    await page.keyboard.press('Tab');
    const focused = page.getByTestId('bottom-nav-item-收藏');
    expect(await focused.evaluate((el) => el === document.activeElement && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none')).toBe(true);
    // Enter was used on the other item; a real button answers to both keys.
    await page.keyboard.press('Space');
    expect(await focused.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('bottom-nav-item-全部').getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });

  it('declares its icon and a web app manifest, and no page load asks for a missing file', async () => {
    const { page } = await app().newPage({ width: 360, height: 740 });
    const missing: string[] = [];
    // The listener is attached once the page already exists, so early replies of the first load
    // may have gone by. The reload below is watched from its start.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await shellShown(page);
    await page.reload();
    await shellShown(page);
    // give a late favicon request its time
    await page.waitForTimeout(500);
    expect(missing).toEqual([]);
    // The href properties give absolute addresses even when the markup holds relative ones, so
    // they can be fetched directly and used as a base.
    const links = await page.evaluate(() => ({
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
    }));
    expect(links.icon).toBeTruthy();
    expect(links.manifest).toBeTruthy();
    const manifestReply = await page.request.get(links.manifest!);
    expect(manifestReply.status()).toBe(200);
    const manifest = (await manifestReply.json()) as { name: string; start_url: string; display: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; type: string }[] };
    expect(manifest.name).toBe('琮岚弹唱');
    expect(manifest.display).toBe('standalone');
    expect(new URL(manifest.start_url, links.manifest).pathname).toBe('/');
    // the theme's background, the same the status bar gets from the page
    expect(manifest.theme_color.toLowerCase()).toBe('#07070a');
    expect(manifest.background_color.toLowerCase()).toBe('#07070a');
    expect(links.themeColor?.toLowerCase()).toBe('#07070a');
    // Further sizes are allowed; these two must be among them.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of [...manifest.icons.map((i) => i.src), links.icon!]) {
      // Manifest icon paths are relative to the manifest. The page's own icon is already absolute,
      // so the base has no effect on it.
      const reply = await page.request.get(new URL(icon, links.manifest).href);
      expect(reply.status()).toBe(200);
      // The status alone would also accept an HTML page served with 200 in place of the image.
      expect(reply.headers()['content-type']).toMatch(/^image\//);
    }
    await page.context().close();
  });

  it('deep links open their screen; an unknown location shows the error page whose button goes home', async () => {
    const { page } = await app().newPage({ width: 1280, height: 800, path: '/ranking?tclassifyId=beginner&title=x' });
    await page.locator('[data-testid="router-page"] [data-testid="ranking-list"]').waitFor();
    // "tclassifyId" stands in for a missing "classifyId": the list asked is that category's
    const asked = app().server.faults.requests.filter((r) => r.url.includes('multipleSearch4playSing'));
    // Recorded request addresses are bare paths, which URL cannot parse alone; the base is a dummy
    // and only the query is read.
    expect(asked.some((r) => new URL(r.url, 'http://x').searchParams.get('classifyId') === 'beginner')).toBe(true);
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    await page.context().close();

    // The markup in the path is deliberate: shown as text it creates no b element, which is what
    // the count below checks once the error page is up.
    const other = await app().newPage({ width: 360, height: 740, path: '/nowhere/<b>x</b>' });
    await other.page.getByTestId('router-error-page').waitFor();
    await other.page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await other.page.locator('[data-testid="router-error-page"] b').count()).toBe(0);
    // the app's own language
    expect(await other.page.locator('[data-testid="router-error-page"] h1').textContent()).toBe('页面不存在');
    expect(await other.page.getByTestId('router-error-home').textContent()).toBe('返回首页');
    await screenshot(other.page, 'shell-unknown-location-360x740');
    await other.page.getByTestId('router-error-home').click();
    await other.page.getByTestId('main-shell').waitFor();
    await other.page.context().close();
  });
});
