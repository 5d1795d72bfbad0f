// The speaker settings and the diagnostics screen in Chromium with the
// simulated devices: a speaker linked from the diagnostics screen, its chord
// pad map edited and sent, its tempo set; the test song played and heard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimDevicesHandle } from '../native/devices';
import { appUnderTestForFile, screenshot } from './harness';

/**
 * Merges these names into the DOM's own Window type. They are optional because the page has them
 * only after something has set them, hence the `?.` where they are used.
 */
declare global {
  interface Window {
    vellaraSimDevices?: SimDevicesHandle;
    __audioTaps?: AnalyserNode[];
    __loudest?: (ms: number) => Promise<number>;
  }
}

const app = appUnderTestForFile();

/** Puts an analyser on every connection to the speakers, so the test can tell whether the page makes sound. */
function tapAudio(): void {
  // The replaced `connect` fills this array and `__loudest` reads it at each tick, so a source
  // connected while a measurement is running is heard too.
  const taps: AnalyserNode[] = [];
  window.__audioTaps = taps;
  // Kept before the prototype is changed: the replacement calls this one, and calling `connect` by
  // name would lead back into itself.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: (this: AudioNode, ...args: unknown[]) => unknown }).connect = function (this: AudioNode, ...args: unknown[]) {
    // Only a connection made straight to the destination is tapped, and only if it is made after
    // this function has run. Connections between other nodes pass through unchanged.
    if (args[0] instanceof AudioDestinationNode) {
      const analyser = this.context.createAnalyser();
      analyser.fftSize = 2048;
      taps.push(analyser);
      // The analyser is a side branch with no output of its own, so it hears the signal without
      // changing what reaches the speakers.
      connect.call(this, analyser);
    }
    // The result is passed on because Web Audio code chains calls, as in
    // `a.connect(b).connect(c)`.
    return connect.apply(this, args);
  };
  // Resolves with the highest level that any single tap reached within `ms` milliseconds; taps are
  // not added together. With no taps, or with silence, the result is 0.
  window.__loudest = (ms) =>
    new Promise((resolve) => {
      // As long as the analysers' `fftSize`, so each read overwrites the whole buffer and nothing
      // is left over from the tap before.
      const buf = new Float32Array(2048);
      const started = performance.now();
      let loudest = 0;
      const id = setInterval(() => {
        for (const a of taps) {
          a.getFloatTimeDomainData(buf);
          let sum = 0;
          for (const v of buf) sum += v * v;
          // Root mean square of the block: samples that all sit at 0.1 or -0.1 sum to 20.48 over
          // 2048, which gives a mean of 0.01 and a level of 0.1.
          loudest = Math.max(loudest, Math.sqrt(sum / buf.length));
        }
        if (performance.now() - started >= ms) {
          clearInterval(id);
          resolve(loudest);
        }
      }, 20);
    });
}

/**
 * Expects the diagnostics screen to be open already, and returns only once the link is up, so
 * callers can use the device straight away.
 */
async function linkFromDiagnostics(page: Page, deviceId: string): Promise<void> {
  const ble = page.getByTestId('ble-section');
  await ble.getByTestId('ble-scan').click();
  await ble.getByTestId(`ble-device-${deviceId}`).click();
  // Without `exact`, the text would match as a part of a longer one, and a status such as
  // DISCONNECTED would end the wait.
  await ble.getByTestId('ble-status').getByText('CONNECTED', { exact: true }).waitFor();
}

/**
 * Asks the simulated device itself, not the screen, for what it has received. The result is a copy
 * taken at that moment, so callers poll to see a later change.
 */
const speaker = (page: Page) => page.evaluate(() => window.vellaraSimDevices?.speaker('speaker'));

describe('the speaker settings with the simulated speaker', () => {
  it('edits and sends the chord pad map, and sets the tempo', async () => {
    const { page, context, logs } = await app().newPage({ width: 360, height: 740, query: '?devices=sim', path: '/settings/speaker' });
    // the dividers between the menu's tiles start 48 in, under the tiles' texts
    const divider = await page.getByTestId('speaker-settings-chord-config').evaluate((tile) => {
      const title = tile.querySelector('span:nth-child(2)');
      const line = tile.nextElementSibling;
      return { indent: (line?.getBoundingClientRect().left ?? 0) - tile.getBoundingClientRect().left, text: (title?.getBoundingClientRect().left ?? 0) - tile.getBoundingClientRect().left };
    });
    expect(divider).toEqual({ indent: 48, text: 48 });
    await page.getByTestId('speaker-settings-chord-config').click();
    const chord = page.getByTestId('chord-config-screen');
    // `textContent` waits for the element to exist but reads its text only once. The button must
    // therefore show the unlinked label from the start.
    await expect(chord.getByTestId('chord-config-apply').textContent()).resolves.toBe('未连接音箱');

    // link the speaker on the diagnostics screen, then come back: the screen asks the speaker for its map
    await page.evaluate(() => (location.hash = '/debug'));
    await linkFromDiagnostics(page, 'sim-speaker');
    await page.evaluate(() => history.back());
    // The label changes once the speaker is linked. Waiting for it keeps the edit below from
    // starting while the screen still counts as unlinked.
    await chord.getByText('应用下发').waitFor();

    await chord.getByTestId('slot-tile-13').click();
    await page.getByTestId('slot-editor-sheet').waitFor();
    await page.getByTestId('root-chip-Bb').click();
    await page.getByTestId('quality-chip-Min-7-5').click();
    // black keys round all four corners; the chips are big enough for a finger
    await expect(chord.getByTestId('piano-key-7').evaluate((k) => getComputedStyle(k).borderRadius)).resolves.toBe('6px');
    const chipHeights = await page.getByTestId('slot-editor-sheet').locator('button[aria-pressed]').evaluateAll((chips) => chips.map((c) => c.getBoundingClientRect().height));
    // Checked first because `Math.min` of an empty list is Infinity, which would pass the height
    // check with no chips found.
    expect(chipHeights).toHaveLength(22);
    expect(Math.min(...chipHeights)).toBeGreaterThanOrEqual(40);
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-slot-editor-360');
    await page.getByTestId('slot-editor-done').click();
    await expect(chord.getByTestId('slot-tile-name-13').textContent()).resolves.toBe('Bbm7b5');
    await chord.getByTestId('chord-config-apply').click();
    await expect(page.getByTestId('chord-config-snack-bar').textContent()).resolves.toBe('已下发 22 条和弦配置');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-chord-config-360');
    // Follows the edit to the device: Bb with Min-7-5 chosen on tile 13 must arrive as level 10
    // and suffix 7 at position 13. Until then `find` may give undefined or the older entry, so the
    // check is polled.
    await expect.poll(async () => (await speaker(page))?.chordPadMap.find((e) => e.position === 13)).toEqual({ position: 13, level: 10, suffix: 7 });

    await chord.getByTestId('app-bar-back').click();
    const menu = page.getByTestId('speaker-settings-screen');
    await menu.getByTestId('speaker-settings-speed').click();
    // No tempo has been set yet in this test, so the sheet shows a dash and not a number.
    await expect(page.getByTestId('speed-sheet-number').textContent()).resolves.toBe('—');
    await page.getByTestId('speed-sheet-value').click();
    await page.getByTestId('tempo-dialog-input').fill('96');
    await page.getByTestId('tempo-dialog-input').press('Enter');
    // the number follows once the engine and the speaker have taken the tempo
    await expect.poll(() => page.getByTestId('speed-sheet-number').textContent()).toBe('96');
    await expect.poll(async () => (await speaker(page))?.tempo).toBe(96);
    // the keyboard's end key drags the slider to its end: one commit of 200
    await page.getByRole('slider', { name: '速度' }).press('End');
    // The speaker is polled first; the displayed number is then read just once, so it must show
    // 200 by the time the speaker has it.
    await expect.poll(async () => (await speaker(page))?.tempo).toBe(200);
    await expect(page.getByTestId('speed-sheet-number').textContent()).resolves.toBe('200');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-speed-sheet-360');
    await page.getByTestId('speed-sheet-close').click();

    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'settings-speaker-1280');
    await menu.getByTestId('speaker-settings-template-config').click();
    await page.getByTestId('meter-chip-3/4').click();
    await expect(page.getByTestId('template-tile-chord').isEnabled()).resolves.toBe(true);
    await screenshot(page, 'settings-template-config-1280');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('the diagnostics screen', () => {
  it('plays the test song and is heard, and lists and links the simulated devices', async () => {
    const { page, context, logs } = await app().newPage({ width: 1280, height: 800, query: '?devices=sim', path: '/debug' });
    // The function is sent to the page as text, so it can use nothing from this module. It has to
    // run before play is pressed, or the connection to the speakers could be made without a tap.
    await page.evaluate(tapAudio);
    await page.getByTestId('debug-play').click();
    await page.getByTestId('debug-state-chip').getByText('PLAYING').waitFor();
    // Listens for 1.2 seconds and passes if the level rises above 0.005 at any moment, so a quiet
    // stretch between notes does no harm. If the helper were not installed, the undefined result
    // would fail.
    expect(await page.evaluate(() => window.__loudest?.(1200))).toBeGreaterThan(0.005);
    await page.getByTestId('debug-pause').click();
    await page.getByTestId('debug-state-chip').getByText('PAUSED').waitFor();
    await screenshot(page, 'debug-home-1280');

    await page.getByTestId('debug-load-test-song').click();
    await page.getByTestId('debug-song-data').waitFor();
    await expect(page.getByTestId('debug-first-markers').textContent()).resolves.toContain('[1:0] C');
    // each song-data label stays on one line, also the longest
    const labelHeights = await page.getByTestId('debug-song-data').getByText(/^(Tempo|Unique Chords)$/).evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height));
    expect(labelHeights).toHaveLength(2);
    // Tempo is the short label that gives the height of one line; Unique Chords would be taller if
    // it wrapped.
    expect(labelHeights[1]).toBe(labelHeights[0]);

    await linkFromDiagnostics(page, 'sim-keyboard');
    const ble = page.getByTestId('ble-section');
    // The list must still hold the speaker while the status names the keyboard, so linking one
    // device does not remove the other from view.
    await expect(ble.getByTestId('ble-devices').textContent()).resolves.toContain('Brisoma S1 (sim)');
    await expect(ble.getByTestId('ble-status').textContent()).resolves.toContain('Moravel MK-22 (sim)');
    await ble.getByTestId('ble-send-test-sysex').click();
    await expect(ble.getByTestId('ble-result').textContent()).resolves.toBe('Test SysEx sent');
    await page.setViewportSize({ width: 360, height: 740 });
    await ble.scrollIntoViewIfNeeded();
    await screenshot(page, 'debug-ble-360');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
