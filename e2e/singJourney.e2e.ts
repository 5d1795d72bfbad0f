// A singer's visit to the sing screen in Chromium with the simulated devices:
// the keyboard linked from the app, a catalogue song opened, its active chord
// played on the keyboard and on screen (each heard at the synthesiser's
// output and moving the song on), and the back button: within 100 ms of
// audio time after the pointer-down nothing is heard any more.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';
import { installAudioTap } from './audioTap';

const app = appUnderTestForFile();

/** The stage cell of the chord the song stands at. */
const currentChordCell = (page: Page) => page.evaluate(() => document.querySelector('[data-testid^="sing-lyric-current-chord-"]')?.getAttribute('data-testid') ?? '');

/** Waits until the output has been silent for a moment, so that the next sound is the next press's. */
async function quiet(page: Page): Promise<void> {
  const at = await page.evaluate(async () => {
    const tap = window.__tap!;
    return tap.quietAfter((await tap.state()).now, 8000);
  });
  expect(at).not.toBeNull();
}

/** Plays the back button and answers, on the audio clock, when it was pressed and when the last sound was heard after it. */
async function leave(page: Page): Promise<{ down: number; end: number | null; lastLoud: number }> {
  await page.getByTestId('obsidian-back-button').click();
  await page.waitForFunction(() => window.location.hash === '#/');
  return page.evaluate(async () => {
    const tap = window.__tap!;
    const down = tap.downs.at(-1)!;
    const end = await tap.quietAfter(down + 0.3);
    const { lastLoud } = await tap.state();
    return { down, end, lastLoud };
  });
}

/** Sounding at the press, silent within 100 ms of it. */
function expectSilentWithin100ms(heard: { down: number; end: number | null; lastLoud: number }): void {
  expect(heard.end).not.toBeNull();
  expect(heard.lastLoud).toBeGreaterThan(heard.down - 0.05);
  expect(heard.lastLoud - heard.down).toBeLessThan(0.1);
}

const SONG = '/sing/10005?from=home';
const push = (page: Page, location: string) => page.evaluate((l) => (window as unknown as { vellaraApp: { push(l: string): void } }).vellaraApp.push(l), location);
const songMovedOn = (page: Page, from: string) => page.waitForFunction((was) => (document.querySelector('[data-testid^="sing-lyric-current-chord-"]')?.getAttribute('data-testid') ?? '') !== was, from);

describe('the sing screen with the simulated devices', () => {
  it('sounds the on-screen and the keyboard chords, moves the song on, and is silent within 100 ms of leaving', async () => {
    const { page, context, logs } = await app().newPage({ page: 'dev/content.html', query: '?devices=sim' });
    // tsx keeps function names with a helper the page does not have
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installAudioTap);
    // what the app's start-up work does: the rhythm-pattern catalogue into the cache
    await page.waitForFunction(() => window.content !== undefined);
    await page.evaluate(() => window.content?.refreshRhythmBootstrap());
    await page.goto(`${app().server.url}/?devices=sim#/`);

    // on screen, no keyboard linked: the active chord's button
    await push(page, SONG);
    await page.getByTestId('sing-bottom-chord-F-root').waitFor();
    // the synthesiser connects its output once the engine has warmed up; on a loaded machine that can take a while
    await page.waitForFunction(() => window.__tap !== undefined, undefined, { timeout: 20_000 });
    await quiet(page);
    const beforeTap = await currentChordCell(page);
    const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid')) ?? 'sing-bottom-chord-F';
    await page.getByTestId(`${active}-root`).click();
    const tapped = await page.evaluate(() => window.__tap!.onsetAfter(window.__tap!.downs.at(-1)!));
    expect(tapped).not.toBeNull();
    await songMovedOn(page, beforeTap);
    expectSilentWithin100ms(await leave(page));
    // the left page is gone (its controller with it) before the song is opened again
    await page.waitForFunction(() => document.querySelector('[data-testid="sing-lyrics-stage"]') === null, undefined, { timeout: 10_000 });

    // the keyboard, linked as a user does from the app's device list
    await push(page, '/debug');
    await page.getByTestId('ble-scan').click();
    await page.getByTestId('ble-device-sim-keyboard').click();
    await page.waitForFunction(() => document.querySelector('[data-testid=ble-status]')?.textContent?.includes('CONNECTED') === true, undefined, { timeout: 10_000 });
    const mark = logs.length;
    await push(page, SONG);
    // armed for the active chord, and sing mode lights its key
    await expect
      .poll(() => logs.slice(mark).some((l) => l.startsWith('SingChord: armed playbackEnabled=true')), { timeout: 30_000 })
      .toBe(true)
      .catch((e: unknown) => {
        throw new Error(`not armed at ${page.url()}: ${logs.slice(mark).slice(-30).join(' | ')}`, { cause: e });
      });
    await page.waitForFunction(() => window.vellaraSimDevices?.keyboard().chordLight != null && document.querySelector('[data-testid^="sing-lyric-current-chord-"]') !== null, undefined, { timeout: 20_000 });
    await quiet(page);
    const before = await currentChordCell(page);
    const pressed = await page.evaluate(async () => {
      const tap = window.__tap!;
      const sim = window.vellaraSimDevices!;
      const at = (await tap.state()).now;
      sim.pressChordKey(sim.keyboard().chordLight!.index, { velocity: 100 });
      return tap.onsetAfter(at);
    });
    expect(pressed).not.toBeNull();
    await songMovedOn(page, before);
    await screenshot(page, 'sing-journey-keyboard-390');
    // the lead plays on with the drum: leave while all of it sounds
    await page.waitForTimeout(600);
    expectSilentWithin100ms(await leave(page));
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
