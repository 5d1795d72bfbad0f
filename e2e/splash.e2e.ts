// The splash's motion as the browser draws it: until the portal opens only the
// logo's region is a picture of its own, over the page's flat colour; the
// exit draws over the whole page and leaves nothing behind.
import { describe, expect, it } from 'vitest';
import { appUnderTestForFile } from './harness';

const app = appUnderTestForFile();

interface FrameRecord {
  elapsed: number;
  canvases: { x: number; y: number; w: number; h: number; pixels: number; shown: boolean; background: string }[];
}

describe('the splash motion', () => {
  it('before the exit draws on a canvas of the logo region alone, over the page colour; the exit over the whole page', async () => {
    const { page, logs } = await app().newPage({
      width: 360,
      height: 740,
      init: () => {
        // every frame: the motion's clock and the splash's canvases as laid out and as big as their pictures
        const frames: unknown[] = [];
        (window as unknown as { splashFrames: unknown[] }).splashFrames = frames;
        const record = () => {
          const motion = document.querySelector<HTMLElement>('[data-testid="brand-splash-motion"]');
          if (motion?.dataset.elapsed !== undefined) {
            frames.push({
              elapsed: Number(motion.dataset.elapsed),
              canvases: [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="brand-splash"] canvas')].map((c) => {
                const r = c.getBoundingClientRect();
                return { x: r.x, y: r.y, w: r.width, h: r.height, pixels: c.width * c.height, shown: getComputedStyle(c).display !== 'none', background: getComputedStyle(c).backgroundColor };
              }),
            });
          }
          if (!motion && frames.length > 0) return;
          requestAnimationFrame(record);
        };
        requestAnimationFrame(record);
      },
    });
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    const frames = await page.evaluate(() => (window as unknown as { splashFrames: FrameRecord[] }).splashFrames);
    const held = frames.filter((f) => f.elapsed > 0 && f.elapsed < 1980);
    const exit = frames.filter((f) => f.elapsed > 2000 && f.elapsed < 2500);
    expect(held.length).toBeGreaterThan(5);
    expect(exit.length).toBeGreaterThan(0);
    const pagePixels = 360 * 740;
    for (const f of held) {
      const pictures = f.canvases.filter((c) => c.shown && c.pixels > 1);
      // one picture, of the logo's region, on whole pixels, a small part of the page
      expect(pictures).toHaveLength(1);
      const logo = pictures[0]!;
      expect(logo.pixels).toBeLessThan(pagePixels / 8);
      expect([logo.x, logo.y, logo.w, logo.h].every(Number.isInteger)).toBe(true);
      expect(logo.x + logo.w / 2).toBeCloseTo(180, -1);
      expect(logo.y + logo.h / 2).toBeCloseTo(370, -1);
      // the page beneath it in the flat colour
      expect(f.canvases.some((c) => c.w === 360 && c.h === 740 && c.background === 'rgb(15, 15, 52)')).toBe(true);
    }
    for (const f of exit) {
      const pictures = f.canvases.filter((c) => c.shown && c.pixels > 1);
      expect(pictures).toEqual([expect.objectContaining({ x: 0, y: 0, w: 360, h: 740, pixels: pagePixels, background: 'rgba(0, 0, 0, 0)' })]);
    }
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('hands the focus to the page it uncovers after the task that took the splash away', async () => {
    const { page, logs } = await app().newPage({
      width: 360,
      height: 740,
      init: () => {
        // whether the splash's removal had been seen (a mutation record comes at the end of its task) when the page took the focus
        const w = window as unknown as { splashGoneSeen: boolean; focusCalls: { inPage: boolean; afterRemoval: boolean }[] };
        w.splashGoneSeen = false;
        w.focusCalls = [];
        new MutationObserver(() => {
          if (!w.splashGoneSeen && document.querySelector('[data-testid="main-shell"]') && !document.querySelector('[data-testid="brand-splash"]')) w.splashGoneSeen = true;
        }).observe(document, { childList: true, subtree: true });
        const focus = HTMLElement.prototype.focus;
        HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
          w.focusCalls.push({ inPage: this.closest('[data-testid="router-page"]') !== null, afterRemoval: w.splashGoneSeen });
          return focus.call(this, options);
        };
      },
    });
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="router-page"]'))).toBe(true);
    const calls = await page.evaluate(() => (window as unknown as { focusCalls: { inPage: boolean; afterRemoval: boolean }[] }).focusCalls.filter((c) => c.inPage));
    expect(calls[0]).toEqual({ inPage: true, afterRemoval: true });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
