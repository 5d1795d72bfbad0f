/*
 * Photographs two builds of the app in the same states and screen sizes, then prints how many
 * pixels differ in each pair of pictures. One browser serves both halves, and the PNG files on
 * disk are the only link between them: a picture is matched to its partner by swapping the base-
 * prefix for new-. The comparing half can therefore run alone on pictures taken earlier.
 */
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { startServer } from '../server/serve';
const builds = { base: '/tmp/lists7-base', new: process.env.NEW_DIR ?? '/work/wt/lists-7/dist' };
const sizes = [[360, 740], [852, 393], [1280, 800]] as const;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
// Any non-empty ONLY_DIFF, even 0, leaves nothing to loop over, so the pictures already on disk
// are compared.
for (const [name, dir] of process.env.ONLY_DIFF ? [] : Object.entries(builds)) {
  const server = await startServer({ appDir: dir, benchSongs: 40 });
  for (const [w, h] of sizes) {
    const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 1, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true })));
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]'), undefined, { timeout: 60_000, polling: 100 });
    await page.waitForTimeout(1500);
    // The layout follows the orientation: 360x740 has the bottom bar, while 852x393 and 1280x800
    // have the side one.
    const nav = w > h ? 'side-nav-item-' : 'bottom-nav-item-';
    const navBox = await page.getByTestId(w > h ? 'main-side-nav' : 'main-bottom-nav').boundingBox();
    await page.screenshot({ path: `/tmp/lists7/shots/${name}-${w}-home-nav.png`, clip: navBox!, animations: 'disabled' });
    for (const [tab, ready] of [['全部', '[data-testid^="song-tile-"]'], ['收藏', '[data-testid="favorite-song-list-screen"]'], ['我的', '[data-testid="other-screen"]']] as const) {
      await page.getByTestId(nav + tab).click();
      await page.locator(ready).first().waitFor();
      await page.waitForTimeout(1500);
      // The click leaves the pointer on the tab; moving it to the corner keeps a hover style there
      // out of the picture.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/lists7/shots/${name}-${w}-${tab}.png`, animations: 'disabled' });
    }
    await context.close();
  }
  await server.close();
}
// pixel differences, counted in a page
const dctx = await browser.newContext();
// Functions passed to evaluate may call this naming helper, which exists only on the Node side, so
// the page needs its own.
await dctx.addInitScript('globalThis.__name = (f) => f;');
const page = await dctx.newPage();
await page.goto('about:blank');
const { readFileSync, readdirSync } = await import('node:fs');
// The base pictures drive the loop: each needs its new- partner, or the read throws.
for (const f of readdirSync('/tmp/lists7/shots').filter((f) => f.startsWith('base-'))) {
  const a = readFileSync(`/tmp/lists7/shots/${f}`).toString('base64');
  const b = readFileSync(`/tmp/lists7/shots/${f.replace('base-', 'new-')}`).toString('base64');
  const diff = await page.evaluate(async ([a, b]) => {
    const load = (s: string) => new Promise<HTMLImageElement>((r) => { const i = new Image(); i.onload = () => r(i); i.src = 'data:image/png;base64,' + s; });
    const [x, y] = await Promise.all([load(a!), load(b!)]);
    // With unequal sizes the same index would mean different pixels, so only the sizes are
    // reported.
    if (x.width !== y.width || x.height !== y.height) return `size ${x.width}x${x.height} vs ${y.width}x${y.height}`;
    const px = (i: HTMLImageElement) => { const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d')!; g.drawImage(i, 0, 0); return g.getImageData(0, 0, i.width, i.height).data; };
    const p = px(x), q = px(y);
    let n = 0, max = 0;
    // Four bytes per pixel, alpha ignored. A pixel's difference is its largest channel gap: (10,
    // 20, 30) against (12, 20, 25) gives 5 and counts once.
    for (let k = 0; k < p.length; k += 4) { const d = Math.max(Math.abs(p[k]! - q[k]!), Math.abs(p[k + 1]! - q[k + 1]!), Math.abs(p[k + 2]! - q[k + 2]!)); if (d > 0) n++; max = Math.max(max, d); }
    return `${n} pixels differ (max ${max})`;
  }, [a, b]);
  console.log(f.replace('base-', ''), diff);
}
await browser.close();
