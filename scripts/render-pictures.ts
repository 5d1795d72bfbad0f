// Renders the product pictures and mascot layers (scripts/pictures/*.svg, drawn
// by us) to the PNG files the app addresses under public/assets/images. Run by
// hand after changing a drawing: `npx tsx scripts/render-pictures.ts`; the PNGs
// are committed so the build needs no browser.
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const here = import.meta.dirname;
const sources = join(here, 'pictures');
const out = join(here, '..', 'public', 'assets', 'images');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = readFileSync(join(sources, file), 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: join(out, file.replace(/\.svg$/, '.png')), omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`rendered ${file}`);
  }
} finally {
  await browser.close();
}
