// The sing screen in Chromium against the content server: a song opened by
// its location sounds through the engine host, its tempo and key change, the
// configuration is saved on leaving and is there again after a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

declare global {
  interface Window {
    __singTap?: AnalyserNode;
    __listen?: (ms: number) => Promise<number>;
  }
}

/** Taps whatever the page connects to the audio output, so a test can hear it (the largest RMS over a stretch). */
function installAudioTap(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => AudioNode;
  (AudioNode.prototype as { connect: unknown }).connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 2048;
      connect.call(this, analyser);
      window.__singTap = analyser;
    }
    return connect.apply(this, args);
  };
  window.__listen = (ms) =>
    new Promise((resolve) => {
      const analyser = window.__singTap;
      if (!analyser) {
        resolve(-1);
        return;
      }
      const buf = new Float32Array(analyser.fftSize);
      let loudest = 0;
      const started = performance.now();
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        loudest = Math.max(loudest, Math.sqrt(sum / buf.length));
        if (performance.now() - started >= ms) {
          clearInterval(timer);
          resolve(loudest);
        }
      }, 20);
    });
}

async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

/** The overlay's tempo ("120 BPM") and key ("原调", "+2", "-1") as numbers. */
async function number(page: Page, testId: string): Promise<number> {
  const t = await text(page, testId);
  return t === '原调' ? 0 : Number(t.replace(' BPM', ''));
}

describe('the sing screen', () => {
  it('plays a song opened by its location, keeps its changed tempo and key, and finds them again after a reload', async () => {
    const { page, context, logs } = await app().newPage({ page: 'dev/content.html' });
    await context.addInitScript(installAudioTap);
    // what the app's start-up work does: the rhythm-pattern catalogue into the cache
    await page.waitForFunction(() => window.content !== undefined);
    await page.evaluate(() => window.content?.refreshRhythmBootstrap());
    await page.goto(`${app().server.url}/#/sing/10005?from=home`);

    await page.getByTestId('sing-bottom-chord-F-root').waitFor();
    await screenshot(page, 'sing-song-390');

    // the synthesiser connects its output once the engine has warmed up; on a loaded machine that can take a while
    await page.waitForFunction(() => window.__singTap !== undefined, null, { timeout: 20_000 });
    await page.getByTestId('sing-bottom-chord-F-root').click();
    expect(await page.evaluate(() => window.__listen?.(900))).toBeGreaterThan(0.01);

    // saved with the favourite, then changed: leaving asks, and "保存" keeps the change
    await page.getByTestId('sing-settings-button').click();
    const tempo = await number(page, 'sing-tempo-value');
    const key = await number(page, 'sing-key-value');
    expect(tempo).toBeGreaterThan(0);
    await page.getByTestId('sing-save-config-favorite-button').click();
    await page.getByText('已保存配置并收藏歌曲').waitFor();
    await page.getByTestId('sing-tempo-increase').click();
    await page.getByTestId('sing-tempo-increase').click();
    await page.getByTestId('sing-key-decrease').click();
    expect(await number(page, 'sing-tempo-value')).toBe(tempo + 2);
    expect(await number(page, 'sing-key-value')).toBe(key - 1);
    await page.getByTestId('sing-settings-close').click();
    await page.getByTestId('obsidian-back-button').click();
    await page.getByTestId('sing-unsaved-save').click();
    await page.waitForFunction(() => window.location.hash === '#/');
    // leaving silences everything: what still sounds is the release of the stopped notes, fading out
    await page.waitForFunction(async () => ((await window.__listen?.(100)) ?? 1) < 1e-3, undefined, { timeout: 3000, polling: 100 });

    await page.reload();
    await page.goto(`${app().server.url}/#/sing/10005?from=home`);
    await page.getByTestId('sing-bottom-chord-F-root').waitFor();
    await page.getByTestId('sing-settings-button').click();
    await page.waitForFunction((want) => document.querySelector('[data-testid=sing-tempo-value]')?.textContent === want, `${tempo + 2} BPM`);
    expect(await number(page, 'sing-key-value')).toBe(key - 1);
    const stored = await page.evaluate(() => {
      const raw = localStorage.getItem('sing_song_config.10005');
      return raw === null ? undefined : (JSON.parse(raw) as { v: string }).v;
    });
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ songId: '10005', bpm: tempo + 2, keyOffset: key - 1 });
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('before the song is shown', () => {
  const detailRoute = '/vellara/playSing/getSongTemplateById';

  it.each([
    ['a reply still on its way', { delayMs: 20_000 }, 'sing-loading'],
    ['a failed load', { status: 500 }, 'sing-error'],
  ] as const)('%s: the top bar\'s back button leaves the screen', async (_name, fault, shown) => {
    app().server.faults.set(detailRoute, fault);
    try {
      const { page, logs } = await app().newPage({ path: '/sing/10001?from=home' });
      await page.getByTestId(shown).waitFor({ timeout: 15_000 });
      const back = page.getByTestId('sing-waiting-back').getByRole('button', { name: '返回' });
      await back.waitFor();
      await screenshot(page, `sing-${shown}-back-390`);
      if (shown === 'sing-error') await expect(page.getByTestId('sing-retry').textContent()).resolves.toContain('重试');
      await back.click();
      await page.waitForFunction(() => location.hash === '#/' || location.hash === '');
      await page.getByTestId('sing-screen').waitFor({ state: 'detached', timeout: 5_000 });
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      app().server.faults.clear(detailRoute);
    }
  });
});
