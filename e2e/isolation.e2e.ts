// The app's pages are cross-origin isolated, so the synthesiser's messages go
// through shared memory; all the pages load still loads under the policies;
// and where the page has no SharedArrayBuffer the messages go by the port
// and a press still sounds. Either way a chord button's press plays ahead of
// the screen's own handling, and once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile } from './harness';
import { installAudioTap } from './audioTap';
import { synthProbeScript } from './synthProbe';

type Engine = NonNullable<Window['engine']>;

const app = appUnderTestForFile();

const CHORD = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';
const SONG = '/sing/10005?from=home';
const noSharedMemory = { content: 'delete globalThis.SharedArrayBuffer;' };

/** Records every load the browser refused (a policy blocks with an error of its own, not a status). */
function refusedLoads(page: Page): string[] {
  const refused: string[] = [];
  page.on('requestfailed', (r) => {
    const error = r.failure()?.errorText ?? '';
    if (!error.includes('ERR_ABORTED')) refused.push(`${r.url()} ${error}`);
  });
  page.on('console', (m) => {
    if (/Cross-Origin|COEP|CORP|blocked/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

/** The engine page warmed up: how its synthesiser's messages travel, and the delay of a chord asked for now. */
async function chordOnEnginePage(page: Page): Promise<{ isolated: boolean; path: string; delay: number | null }> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page.evaluate(async (path) => {
    const e = window.engine as Engine;
    if (!(await e.warmUp())) throw new Error('no warm-up');
    await e.bridge.loadMidiPattern('chord', 'debug-chord-44-1', path, 120, new Map());
    await e.installTap();
    const chord = await e.onsetAfter(() => e.bridge.playChordPattern({ chordIdx: 9, chordTail: 'Min', section: 'F', startBeat: 0, splitSections: true, fSectionBeats: 2, tone: 0, velocity: 80 }));
    return { isolated: crossOriginIsolated, path: e.synthPath(), delay: chord.onset === null ? null : chord.onset - chord.at };
  }, CHORD);
}

/** Counts the note-ons written when a pointer-down reaches the window (first of all) and the document (after the window's listeners). */
function installPressWitness(): void {
  const w = window as unknown as { __press?: { atWindow: number; atDocument: number } };
  window.addEventListener('pointerdown', () => (w.__press = { atWindow: window.__synth?.noteOns.length ?? 0, atDocument: -1 }), { capture: true });
  document.addEventListener('pointerdown', () => w.__press && (w.__press.atDocument = window.__synth?.noteOns.length ?? 0), { capture: true });
}

interface Press {
  /** Heard within 3 s of the pointer-down. */
  readonly heard: boolean;
  /** Note-ons were written before the pointer-down went past the window's listeners: the press played ahead of React and the screen. */
  readonly ahead: boolean;
  /** The notes struck in the first 30 ms after the pointer-down, and how many of them were struck more than once. */
  readonly struck: number;
  readonly twice: number;
}

/** Opens the sing screen as a user does and presses the active chord's button twice (the first press loads the pattern): the second press. */
async function pressChordButton(page: Page): Promise<Press> {
  await page.waitForFunction(() => window.content !== undefined);
  await page.evaluate(() => window.content?.refreshRhythmBootstrap());
  await page.goto(`${app().server.url}/?devices=sim#/`);
  await page.evaluate((l) => (window as unknown as { vellaraApp: { push(l: string): void } }).vellaraApp.push(l), SONG);
  await page.getByTestId('sing-bottom-chord-F-root').waitFor();
  await page.waitForFunction(() => window.__tap !== undefined, undefined, { timeout: 20_000 });
  let press: Press | undefined;
  for (let i = 0; i < 2; i++) {
    // the presses are worked out in the task after the view the last press published: done once the page has gone idle
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    // then a lasting silence, so that the press's sound is one that follows a silence: a gap in the pattern of the
    // chord before would end in its next hit, which can sound into the press and hide its onset
    await expect
      .poll(async () => page.evaluate(async () => ((s) => s.now - s.lastLoud)(await window.__tap!.state())), { timeout: 10_000 })
      .toBeGreaterThan(0.4);
    const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid')) ?? 'sing-bottom-chord-F';
    const before = await page.evaluate(() => window.__synth!.noteOns.length);
    await page.getByTestId(`${active}-root`).click();
    const heard = (await page.evaluate(() => window.__tap!.onsetAfter(window.__tap!.downs.at(-1)!, 3000))) !== null;
    press = await page.evaluate(
      ({ heard, before }) => {
        const p = window.__synth!;
        const w = window as unknown as { __press: { atWindow: number; atDocument: number } };
        const start = p.noteOns[before] ?? Infinity;
        const notes = p.noteOnBytes.slice(before).filter((_, i) => p.noteOns[before + i]! - start < 30).map((b) => b & 0xffff);
        return { heard, ahead: w.__press.atDocument > w.__press.atWindow, struck: notes.length, twice: notes.length - new Set(notes).size };
      },
      { heard, before },
    );
  }
  return press!;
}

describe('shared memory with the audio thread', () => {
  it('isolates the pages, loads all they load, and sends the synthesiser its messages through shared memory', async () => {
    const { page, context } = await app().newPage({ page: 'dev/engine.html' });
    const refused = refusedLoads(page);
    expect(await chordOnEnginePage(page)).toEqual({ isolated: true, path: 'ring', delay: expect.any(Number) });
    for (const dev of ['dev/content.html', 'dev/kit.html', 'dev/gallery.html']) {
      await page.goto(`${app().server.url}/${dev}`);
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => crossOriginIsolated), dev).toBe(true);
    }
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installAudioTap);
    await context.addInitScript({ content: synthProbeScript() });
    await context.addInitScript(installPressWitness);
    await page.goto(`${app().server.url}/dev/content.html?devices=sim`);
    // the press plays ahead of the screen's own handling, once
    const press = await pressChordButton(page);
    expect(press).toEqual({ heard: true, ahead: true, struck: expect.any(Number), twice: 0 });
    expect(press.struck).toBeGreaterThan(0);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // the home screen's covers and the song list
    await page.goto(`${app().server.url}/?devices=sim#/`);
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
  });

  it('sounds a chord and a press on the sing screen by the port where the page has no SharedArrayBuffer', async () => {
    const { page, context } = await app().newPage({ page: 'dev/engine.html' });
    await context.addInitScript(noSharedMemory);
    await page.reload();
    const chord = await chordOnEnginePage(page);
    expect(chord).toEqual({ isolated: true, path: 'port', delay: expect.any(Number) });
    expect(chord.delay).toBeLessThan(0.05);
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installAudioTap);
    await context.addInitScript({ content: synthProbeScript() });
    await context.addInitScript(installPressWitness);
    await page.goto(`${app().server.url}/dev/content.html?devices=sim`);
    expect(await page.evaluate(() => typeof SharedArrayBuffer)).toBe('undefined');
    const press = await pressChordButton(page);
    expect(press).toEqual({ heard: true, ahead: true, struck: expect.any(Number), twice: 0 });
    expect(press.struck).toBeGreaterThan(0);
  });
});
