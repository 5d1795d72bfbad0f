// The lead melody of the sing screen in Chromium with the simulated devices:
// a song with a melody arms follow practice on arrival, the lead waits at the
// first chord, an on-screen chord of that root lets it play on to the next
// chord, and the lead button switches it off.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();

async function cueChord(page: Page): Promise<string> {
  return (await page.getByTestId('sing-lead-toggle').getAttribute('data-cue-chord')) ?? '';
}

const rootOf = (name: string) => name.charAt(0);

describe('the lead melody', () => {
  it('waits at each chord for the singer and plays on when the chord is played', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/content.html' });
    await page.waitForFunction(() => window.content !== undefined);
    await page.evaluate(() => window.content?.refreshRhythmBootstrap());
    await page.goto(`${app().server.url}/?devices=sim#/sing/10001?from=home`);

    const lead = page.getByTestId('sing-lead-toggle');
    await lead.waitFor();
    // the melody is preloaded and follow practice armed at the first chord
    await page.waitForFunction(() => document.querySelector('[data-testid=sing-lead-toggle]')?.getAttribute('aria-pressed') === 'true', undefined, { timeout: 15_000 });
    const first = await cueChord(page);
    expect(first).not.toBe('');
    await screenshot(page, 'sing-lead-armed-390');

    await page.getByTestId(`sing-chord-button-${rootOf(first)}`).click();
    // accepted: the lead plays on toward the next chord
    for (let i = 0; i < 150 && !logs.some((l) => l.startsWith('FollowPractice: accept follow chord root=' + rootOf(first))); i++) await page.waitForTimeout(100);
    expect(logs.some((l) => l.startsWith('FollowPractice: accept follow chord root=' + rootOf(first)))).toBe(true);
    await page.waitForFunction(() => document.querySelector('[data-testid=sing-lead-toggle]')?.getAttribute('aria-pressed') === 'true');

    await lead.click();
    await page.waitForFunction(() => document.querySelector('[data-testid=sing-lead-toggle]')?.getAttribute('aria-pressed') === 'false');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
