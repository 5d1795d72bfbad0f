// Renders the app's icon (public/app-icon.svg: the splash's logo on the theme's
// background, inside the safe circle of a maskable icon) to the PNG sizes the
// web app manifest names. Run by hand after changing the drawing:
// `npx tsx scripts/render-app-icons.ts`; the PNGs are committed.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/harness';

const publicDir = join(import.meta.dirname, '..', 'public');
const svg = readFileSync(join(publicDir, 'app-icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body></html>`);
    await page.screenshot({ path: join(publicDir, `app-icon-${size}.png`), clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`rendered app-icon-${size}.png`);
  }
} finally {
  await browser.close();
}
