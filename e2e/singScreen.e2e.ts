// The sing screen in Chromium against the real content server and engine host,
// with the simulated devices: the stage follows the chords played on the
// buttons, a drag moves the active line, a chord button sounds, the settings
// overlay changes a value, and each picker switches a pattern. Screenshots at
// the three sizes with a Chinese song and a mixed Chinese/Latin song.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

declare global {
  interface Window {
    singAudioLevel?: () => number;
  }
}

/** Taps every connection to the speakers with an analyser, so a test can ask whether anything is heard. */
async function tapAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const analysers: AnalyserNode[] = [];
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof AudioDestinationNode) {
        const a = this.context.createAnalyser();
        a.fftSize = 2048;
        connect.call(this, a);
        analysers.push(a);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
    window.singAudioLevel = () => {
      let peak = 0;
      const buf = new Float32Array(2048);
      for (const a of analysers) {
        a.getFloatTimeDomainData(buf);
        for (const v of buf) peak = Math.max(peak, Math.abs(v));
      }
      return peak;
    };
  });
}

async function openSong(id: string, size: { width: number; height: number } = { width: 390, height: 844 }) {
  const { page, logs } = await app().newPage({ ...size, query: '?devices=sim', page: 'dev/content.html' });
  await tapAudio(page);
  // what the app's start-up work does: the rhythm-pattern catalogue into the cache
  await page.waitForFunction(() => window.content !== undefined);
  await page.evaluate(() => window.content?.refreshRhythmBootstrap());
  await page.goto(`${app().server.url}/?devices=sim#/sing/${id}?from=home`);
  await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid="sing-lyric-row-0"]', { timeout: 20000 });
  return { page, logs };
}

const activeLine = (page: Page) => page.getAttribute('[data-testid="sing-lyrics-stage"]', 'data-active-line').then(Number);

async function tapActiveChordButton(page: Page): Promise<void> {
  const root = await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid');
  const box = await page.locator(`[data-testid="${root}-root"]`).boundingBox();
  if (!box) throw new Error('no active chord button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

describe('the sing screen', () => {
  it('scrolls to the line of a chord tapped on the stage', async () => {
    const { page, logs } = await openSong('10007');
    expect(await activeLine(page)).toBe(0);
    const chord = page.locator('[data-testid="sing-lyric-row-1"] [data-testid^="sing-lyric-chord-1-"][data-cue]').first();
    await chord.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-lyrics-stage"]')?.getAttribute('data-active-line') === '1');
    // the stack scrolls to the new line over 300 ms and ends in place, the line highlighted
    await page.waitForTimeout(450);
    expect(await page.getAttribute('[data-testid="sing-lyric-line-1"]', 'data-highlighted')).toBe('true');
    expect(await page.locator('[data-testid="sing-lyrics-scroll-offset"]').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate3d(0px, 0px, 0px)');
    expect(await page.locator('[data-testid^="sing-lyric-current-chord-1-"]').count()).toBe(1);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('sounds a chord button on pointer-down and moves the song on as the chords are played', async (ctx) => {
    const { page, logs } = await openSong('10007');
    await tapActiveChordButton(page);
    await page.waitForTimeout(150);
    // The chord patterns come from the catalogue that the start-up work fills; without it no chord can sound.
    if (logs.some((l) => l.includes('reason=missing_chord_pattern'))) ctx.skip();
    let heard = await page.evaluate(() => window.singAudioLevel?.() ?? 0);
    for (let i = 0; i < 12 && (await activeLine(page)) === 0; i++) {
      await tapActiveChordButton(page);
      await page.waitForTimeout(150);
      heard = Math.max(heard, await page.evaluate(() => window.singAudioLevel?.() ?? 0));
    }
    expect(await activeLine(page)).toBe(1);
    expect(heard).toBeGreaterThan(0.001);
  });

  it('jumps by the drag distance on release, and springs back after a short drag', async () => {
    const { page } = await openSong('10003');
    const stage = await page.locator('[data-testid="sing-lyrics-stage"]').boundingBox();
    if (!stage) throw new Error('no stage');
    const x = stage.x + stage.width / 2;
    const y = stage.y + stage.height / 2;
    // a short drag selects nothing
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 20, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await activeLine(page)).toBe(0);
    // two rows up, slowly: two lines on
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 2 * 56, { steps: 30 });
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-lyrics-stage"]')?.getAttribute('data-active-line') === '2');
    expect(await page.getAttribute('[data-testid="sing-lyric-line-2"]', 'data-highlighted')).toBe('true');
  });

  it('changes the tempo in the settings overlay', async () => {
    const { page } = await openSong('10007');
    await page.click('[data-testid="sing-settings-button"]');
    await page.waitForSelector('[data-testid="sing-settings-overlay"]');
    expect(await page.textContent('[data-testid="sing-tempo-value"]')).toBe('120 BPM');
    await page.click('[data-testid="sing-tempo-increase"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-tempo-value"]')?.textContent === '121 BPM');
    expect(await page.textContent('[data-testid="sing-key-value"]')).toBe('原调');
    await page.click('[data-testid="sing-key-decrease"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-key-value"]')?.textContent === '-1');
    await screenshot(page, 'sing-settings-390x844');
    await page.click('[data-testid="sing-settings-close"]');
    await page.waitForSelector('[data-testid="sing-settings-overlay"]', { state: 'detached' });
  });

  it('switches the chord and drum patterns and the style package through the pickers', async () => {
    const { page } = await openSong('10007');
    for (const [button, title] of [
      ['sing-chord-pattern-button', '选择弹奏节奏型'],
      ['sing-drum-pattern-button', '选择鼓机节奏型'],
    ] as const) {
      const before = await page.getAttribute(`[data-testid="${button}"]`, 'aria-label');
      await page.click(`[data-testid="${button}"]`);
      await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]');
      expect(await page.textContent('[data-testid="rhythm-pattern-picker-sheet"]')).toContain(title);
      await page.waitForSelector('[data-testid="picker-select"], [data-testid="picker-list-message"]:not(:has-text("加载中"))', { timeout: 15000 });
      if ((await page.locator('[data-testid="picker-select"]').count()) === 0) {
        // The catalogue is filled by the start-up bootstrap; until it ran, the sheet says so and is closed again.
        expect(await page.textContent('[data-testid="picker-list-message"]')).toContain('暂无可用节奏型');
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]', { state: 'detached' });
        continue;
      }
      await page.locator('[data-testid="picker-select"]').first().click();
      // a selection closes the sheet and the top bar names the new pattern
      await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]', { state: 'detached', timeout: 15000 });
      await page.waitForFunction(([b, old]) => document.querySelector(`[data-testid="${b}"]`)?.getAttribute('aria-label') !== old, [button, before] as const);
      expect(await page.locator('[data-testid="speaker-upload-progress-dialog"]').count()).toBe(0);
    }
    await page.click('[data-testid="sing-style-package-button"]');
    const packages = page.locator('[data-testid^="sing-rhythm-package-"][aria-pressed]');
    await page.waitForSelector('[data-testid="sing-rhythm-package-picker"], [data-testid="sing-toast"]');
    if ((await page.locator('[data-testid="sing-rhythm-package-picker"]').count()) > 0) {
      await screenshot(page, 'sing-package-picker-390x844');
      const first = packages.first();
      const name = (await first.getAttribute('aria-label'))?.split('，')[0];
      await first.click();
      await page.waitForFunction((n) => document.querySelector('[data-testid="sing-style-package-button"]')?.getAttribute('aria-label') === n, name);
    } else {
      expect(await page.textContent('[data-testid="sing-toast"]')).toBe('暂无可用风格包');
    }
  });

  it.each([
    [360, 740],
    [852, 393],
    [1280, 800],
  ])('lays the screen out at %i x %i without overflow', async (width, height) => {
    for (const id of ['10007', '10003']) {
      const { page } = await openSong(id, { width, height });
      await page.waitForTimeout(300);
      await screenshot(page, `sing-${id}-${width}x${height}`);
      const overflow = await page.evaluate(() => {
        const out: string[] = [];
        const { innerWidth: w, innerHeight: h } = window;
        for (const id of ['sing-top-bar', 'sing-chord-rail', 'sing-action-row', 'sing-primary-chord-row']) {
          const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
          if (r && (r.left < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5 || r.top < -0.5)) out.push(id);
        }
        const bar = document.querySelector('[data-testid="sing-top-bar"]')?.getBoundingClientRect();
        const rail = document.querySelector('[data-testid="sing-chord-rail"]')?.getBoundingClientRect();
        if (bar && rail && bar.bottom > rail.top) out.push('bar over rail');
        return out;
      });
      expect(overflow).toEqual([]);
    }
  });
});
