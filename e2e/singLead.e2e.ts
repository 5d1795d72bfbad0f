// The lead melody of the sing screen in Chromium with the simulated devices:
// a song with a melody arms follow practice on arrival, the lead waits at the
// first chord, an on-screen chord of that root lets it play on to the next
// chord, and the lead button switches it off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

/** The chord the lead waits at: the label of the stage cell that pulses as the cue. */
async function cueChord(page: Page): Promise<string> {
  const pulse = page.locator('[data-testid^="sing-lyric-chord-cue-pulse-"]').first();
  await pulse.waitFor({ state: 'attached', timeout: 15_000 });
  const id = ((await pulse.getAttribute('data-testid')) ?? '').slice('sing-lyric-chord-cue-pulse-'.length);
  return (await page.getByTestId(`sing-lyric-chord-${id}-label`).textContent()) ?? '';
}

/** The lead button reads "暂停" while the lead's cue runs and "AI 领唱" otherwise. */
const leadArmed = () => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === '暂停';
const leadOff = () => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === 'AI 领唱';

const rootOf = (name: string) => name.charAt(0);

describe('the lead melody', () => {
  it('waits at each chord for the singer and plays on when the chord is played', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/content.html' });
    await page.waitForFunction(() => window.content !== undefined);
    await page.evaluate(() => window.content?.refreshRhythmBootstrap());
    await page.goto(`${app().server.url}/?devices=sim#/sing/10001?from=home`);

    const lead = page.getByTestId('sing-play-toggle');
    await lead.waitFor();
    // the melody is preloaded and follow practice armed at the first chord
    await page.waitForFunction(leadArmed, undefined, { timeout: 15_000 });
    const first = await cueChord(page);
    expect(first).not.toBe('');
    await screenshot(page, 'sing-lead-armed-390');

    // a chord button of that root letter (the rail shows the song's chords by root)
    await page.locator(`[data-testid^="sing-bottom-chord-${rootOf(first)}"][data-testid$="-root"]`).first().click();
    // accepted: the lead plays on toward the next chord
    for (let i = 0; i < 150 && !logs.some((l) => l.startsWith('FollowPractice: accept follow chord root=' + rootOf(first))); i++) await page.waitForTimeout(100);
    expect(logs.some((l) => l.startsWith('FollowPractice: accept follow chord root=' + rootOf(first)))).toBe(true);
    await page.waitForFunction(leadArmed);

    await lead.click();
    await page.waitForFunction(leadOff);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a song whose melody file cannot be had says so once, and the lead button says it again on a tap; chords still play', async () => {
    const melodyFiles = '/files/songs/10001/*';
    app().server.faults.set(melodyFiles, { cutBody: true });
    try {
      const { page, logs } = await app().newPage({ page: 'dev/content.html' });
      await page.waitForFunction(() => window.content !== undefined);
      await page.evaluate(() => window.content?.refreshRhythmBootstrap());
      await page.goto(`${app().server.url}/?devices=sim#/sing/10001?from=home`);
      const lead = page.getByTestId('sing-play-toggle');
      await lead.waitFor();
      const told = page.getByTestId('sing-toast').filter({ hasText: '领唱旋律加载失败' });
      await told.waitFor({ timeout: 15_000 });
      await screenshot(page, 'sing-lead-melody-failed-390');
      // said once: gone after its time and not said again
      await told.waitFor({ state: 'detached', timeout: 15_000 });
      await page.waitForTimeout(2000);
      expect(await told.count()).toBe(0);
      expect(await page.evaluate(leadOff)).toBe(true);

      // the lead button explains itself
      await lead.click();
      await told.waitFor({ timeout: 15_000 });
      expect(await page.evaluate(leadOff)).toBe(true);

      // the chord buttons play as before
      await page.locator('[data-testid^="sing-bottom-chord-"][data-testid$="-root"]').first().click();
      for (let i = 0; i < 50 && !logs.some((l) => l.startsWith('ChordLatency screen before-play chord=')); i++) await page.waitForTimeout(100);
      expect(logs.some((l) => l.startsWith('ChordLatency screen before-play chord='))).toBe(true);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      app().server.faults.clear(melodyFiles);
    }
  });
});
