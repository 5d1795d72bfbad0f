// What a page of another site can do with the app and its server in Chromium:
// it cannot frame the app, and its click reports count nothing. The app
// itself, its sing screen with sound and the engine run under the page's
// content security policy without a single violation.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appUnderTestForFile } from './harness';
import { installAudioTap } from './audioTap';

const app = appUnderTestForFile();

/** Serves `html` as the page of another site (another port on the loopback: a public page could not reach it at all) and opens it. */
async function openOtherSite(html: string): Promise<Page> {
  const site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sites.push(site);
  const { context } = await app().newPage();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
  return page;
}

const sites: Server[] = [];
afterAll(async () => {
  for (const s of sites) await new Promise((resolve) => s.close(resolve));
});

declare global {
  interface Window {
    __violations?: string[];
  }
}

async function heatOf(songId: string): Promise<number> {
  const res = await fetch(`${app().server.url}/vellara/playSing/getSongTemplateById?lang=zh_CN&playSingSongTemplateId=${songId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return Number(((await res.json()) as { obj: { hotVal: unknown } }).obj.hotVal);
}

describe('the app and its server against another site', () => {
  it('runs the app, the sing screen with sound and the engine under the page policy, with no violation', async () => {
    const { page, context, logs } = await app().newPage();
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__violations?.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await context.addInitScript(installAudioTap);
    const response = await page.goto(`${app().server.url}/?policy#/`);
    expect(await response?.headerValue('content-security-policy')).toContain("frame-ancestors 'none'");
    await page.locator('[data-testid^="ranking-item-"], [data-testid^="recommended-"]').first().waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window as unknown as { vellaraApp: { push(l: string): void } }).vellaraApp.push('/sing/10005?from=home'));
    await page.getByTestId('sing-bottom-chord-F-root').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => window.__tap !== undefined, undefined, { timeout: 20_000 });
    const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid')) ?? 'sing-bottom-chord-F';
    await page.getByTestId(`${active}-root`).click();
    expect(await page.evaluate(() => window.__tap!.onsetAfter(window.__tap!.downs.at(-1)!))).not.toBeNull();
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(logs.filter((l) => /content security policy|refused to/i.test(l))).toEqual([]);
  });

  it('cannot be framed by a page of another site', async () => {
    const page = await openOtherSite(`<!doctype html><iframe src="${app().server.url}/" width="390" height="600"></iframe>`);
    await page.waitForTimeout(1500);
    const framed = await Promise.all(page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.evaluate(() => document.getElementById('root') !== null).catch(() => false)));
    expect(framed).toEqual([false]);
  });

  it('counts no click report that a page of another site sends', async () => {
    const song = '10006';
    const before = await heatOf(song);
    const page = await openOtherSite('<!doctype html><title>other</title>');
    const outcome = await page.evaluate(async (url) => {
      const click = `${url}/vellara/playSing/saveSongTemplateClick?lang=zh_CN&playSingSongTemplateId=10006`;
      // a simple request goes out without asking; the answer is opaque to the page
      for (let i = 0; i < 5; i += 1) await fetch(click, { method: 'POST', mode: 'no-cors', body: '{}' });
      // the app's own content type needs a preflight, which is refused
      return fetch(click, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
        () => 'sent',
        () => 'refused',
      );
    }, app().server.url);
    expect(outcome).toBe('refused');
    expect(await heatOf(song)).toBe(before);
  });
});
