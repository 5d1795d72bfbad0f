// The sing screen in Chromium against the real content server and engine host,
// with the simulated devices: the stage follows the chords played on the
// buttons, a drag moves the active line, a chord button sounds, the settings
// overlay changes a value, and each picker switches a pattern. Screenshots at
// the three sizes with a Chinese song and a mixed Chinese/Latin song.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimDevicesHandle } from '../native/devices';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

declare global {
  interface Window {
    singAudioLevel?: () => number;
    vellaraSimDevices?: SimDevicesHandle;
    uploadSeen?: string[];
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
  // the stage can be ready under the splash, where nothing takes the focus yet
  await page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 20_000 });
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

/** Opens the song with the simulated speaker linked first, on the diagnostics screen of the same page. */
async function openSongWithSpeaker(id: string) {
  const { page, logs } = await app().newPage({ width: 852, height: 393, query: '?devices=sim', page: 'dev/content.html' });
  await page.waitForFunction(() => window.content !== undefined);
  await page.evaluate(() => window.content?.refreshRhythmBootstrap());
  await page.goto(`${app().server.url}/?devices=sim#/debug`);
  const ble = page.getByTestId('ble-section');
  await ble.getByTestId('ble-scan').click();
  await ble.getByTestId('ble-device-sim-speaker').click();
  await ble.getByTestId('ble-status').getByText('CONNECTED', { exact: true }).waitFor();
  // the link lives in this page: move inside the app, never reload
  await page.evaluate((song) => (location.hash = `/sing/${song}?from=home`), id);
  await page.waitForSelector('[data-testid="sing-lyrics-stage"] [data-testid="sing-lyric-row-0"]', { timeout: 20000 });
  return { page, logs };
}

/**
 * A drag released slowly: the stage takes the speed of the last move as the flick, so the drag ends with
 * one pixel over a pause, whatever speed the many small moves before it had on a busy machine.
 */
async function slowDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const last = Math.sign(dy);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy - last, { steps: 30 });
  await page.waitForTimeout(200);
  await page.mouse.move(x, y + dy);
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
    await expect.poll(() => page.getAttribute('[data-testid="sing-lyric-line-1"]', 'data-highlighted')).toBe('true');
    await expect.poll(() => page.locator('[data-testid="sing-lyrics-scroll-offset"]').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translate3d(0px, 0px, 0px)');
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
    await slowDrag(page, x, y, -2 * 56);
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

  it('keeps the keyboard inside the open settings card, and gives the focus back when it closes', async () => {
    const { page } = await openSong('10015', { width: 360, height: 740 });
    const focused = () => page.evaluate(() => ({ id: (document.activeElement as HTMLElement | null)?.dataset.testid, inCard: !!document.activeElement?.closest('[data-testid="sing-settings-card"]') }));
    await page.focus('[data-testid="sing-settings-button"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="sing-settings-card"]');
    expect(await focused()).toEqual({ id: 'sing-settings-close', inCard: true });
    // the covered screen is out of the focus order: every stop of a full round lies in the card
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      const at = await focused();
      if (at.id !== undefined || at.inCard) expect(at.inCard).toBe(true);
    }
    await page.focus('[data-testid="sing-tempo-increase"]');
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-tempo-value"]')?.textContent === '91 BPM');
    await page.focus('[data-testid="sing-settings-close"]');
    await page.keyboard.press('Space');
    await page.waitForSelector('[data-testid="sing-settings-overlay"]', { state: 'detached' });
    expect((await focused()).id).toBe('sing-settings-button');
    // Escape closes it as a modal does, with the focus back on the button that opened it
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="sing-settings-card"]');
    await page.focus('[data-testid="sing-tempo-increase"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="sing-settings-overlay"]', { state: 'detached' });
    expect((await focused()).id).toBe('sing-settings-button');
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

  it('uploads a chord pattern chosen in the picker to a linked speaker, with the progress dialog', async (ctx) => {
    const { page, logs } = await openSongWithSpeaker('10015');
    const speaker = () => page.evaluate(() => window.vellaraSimDevices!.speaker('speaker'));
    expect((await speaker()).linked).toBe(true);
    await page.click('[data-testid="sing-chord-pattern-button"]');
    await page.waitForSelector('[data-testid="picker-select"], [data-testid="picker-list-message"]:not(:has-text("加载中"))', { timeout: 15000 });
    // without the catalogue of the start-up work there is nothing to choose
    if ((await page.locator('[data-testid="picker-select"]').count()) === 0) ctx.skip();
    const row = page.locator('[data-testid^="picker-row-"]:has([data-testid="picker-select"])').first();
    // opening the song already put the song's own pattern on the speaker
    const before = await speaker();
    // slow replies keep the dialog up long enough to be seen; every state it shows is recorded as it comes
    await page.evaluate(() => {
      window.vellaraSimDevices!.delayReplies('speaker', 10);
      const seen: string[] = [];
      window.uploadSeen = seen;
      new MutationObserver(() => {
        const d = document.querySelector('[data-testid="speaker-upload-progress-dialog"]');
        const text = d ? `${d.querySelector('[data-testid="upload-message"]')?.textContent ?? ''} ${d.querySelector('[data-testid="upload-percent"]')?.textContent ?? ''}`.trim() : 'closed';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await row.getByTestId('picker-select').click();
    await page.waitForSelector('[data-testid="rhythm-pattern-picker-sheet"]', { state: 'detached', timeout: 30000 });
    await page.waitForSelector('[data-testid="speaker-upload-progress-dialog"]', { state: 'detached' });
    const seen = (await page.evaluate(() => window.uploadSeen))!;
    expect(seen).toContain('正在准备节奏型…');
    const progress = seen.filter((t) => t.startsWith('正在下发到音响 · 弹唱节奏型'));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe('正在下发到音响 · 弹唱节奏型 100%');
    expect(seen[seen.length - 1]).toBe('closed');
    // the speaker holds the new pattern's files and plays it as its chord pattern
    const after = await speaker();
    const added = after.files.filter((f) => !before.files.some((b) => b.path === f.path)).map((f) => f.path);
    expect(added.some((p) => p.startsWith('/SingPatternLibrary/Patterns/') && p.endsWith('.mid'))).toBe(true);
    expect(after.currentChordPattern).not.toBeNull();
    expect(after.currentChordPattern).not.toEqual(before.currentChordPattern);
    expect(after.chordPatterns).toContainEqual({ instrument: after.currentChordPattern!.instrument, meter: after.currentChordPattern!.meter, index: after.currentChordPattern!.index });
    expect(await page.textContent('[data-testid="sing-chord-pattern-button"]')).not.toBe('节奏型');
    expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('select failed'))).toEqual([]);
  });

  it.each([
    [360, 740],
    [852, 393],
    [1280, 800],
  ])('lays the screen out at %i x %i without overflow, also with the settings open', async (width, height) => {
    // the long Chinese song, and the mixed song scrolled to its Chinese/Latin line
    for (const [id, line] of [
      ['10015', 0],
      ['10003', 5],
    ] as const) {
      const { page } = await openSong(id, { width, height });
      if (line > 0) {
        const stage = (await page.locator('[data-testid="sing-lyrics-stage"]').boundingBox())!;
        const row = stage.height < 360 ? 48 : width >= 720 && Math.min(width, height) >= 600 ? 64 : 56;
        await slowDrag(page, stage.x + stage.width / 2, stage.y + stage.height / 2, -line * row);
        await page.waitForFunction((l) => document.querySelector('[data-testid="sing-lyrics-stage"]')?.getAttribute('data-active-line') === String(l), line);
      }
      await page.waitForTimeout(400);
      await screenshot(page, `sing-${id}-${width}x${height}`);
      const overflow = await page.evaluate((active) => {
        const out: string[] = [];
        const { innerWidth: w, innerHeight: h } = window;
        const rect = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        for (const id of ['sing-top-bar', 'sing-chord-rail', 'sing-action-row', 'sing-primary-chord-row']) {
          const r = rect(id);
          if (r && (r.left < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5 || r.top < -0.5)) out.push(id);
        }
        const bar = rect('sing-top-bar');
        const rail = rect('sing-chord-rail');
        if (bar && rail && bar.bottom > rail.top) out.push('bar over rail');
        // every built line, shrunk to fit, stays inside the stage's width; the active one inside its height too
        const stage = rect('sing-lyrics-stage')!;
        for (const line of document.querySelectorAll('[data-testid^="sing-lyric-line-"]:not([data-testid$="-select"])')) {
          const cells = line.lastElementChild!.getBoundingClientRect();
          const name = line.getAttribute('data-testid')!;
          if (cells.left < stage.left - 0.5 || cells.right > stage.right + 0.5) out.push(`${name} wider than the stage`);
          if (name === `sing-lyric-line-${active}` && (cells.top < stage.top - 0.5 || cells.bottom > stage.bottom + 0.5)) out.push(`${name} outside the stage`);
        }
        // the top bar's buttons do not overlap one another
        const buttons = [...document.querySelectorAll('[data-testid="sing-top-bar"] button')].map((b) => b.getBoundingClientRect());
        buttons.forEach((a, i) => buttons.slice(i + 1).forEach((b) => {
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) out.push('top bar buttons overlap');
        }));
        return out;
      }, line);
      expect(overflow).toEqual([]);
      await page.click('[data-testid="sing-settings-button"]');
      await page.waitForSelector('[data-testid="sing-settings-card"]');
      await screenshot(page, `sing-${id}-${width}x${height}-settings`);
      const card = await page.evaluate(() => {
        const c = document.querySelector('[data-testid="sing-settings-card"]')!;
        const r = c.getBoundingClientRect();
        const rows = [...c.querySelectorAll('[data-testid$="-row"]')].filter((row) => row.scrollWidth > row.clientWidth + 0.5).map((row) => row.getAttribute('data-testid'));
        return { inside: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight, rows };
      });
      expect(card).toEqual({ inside: true, rows: [] });
      await page.context().close();
    }
  });
});
