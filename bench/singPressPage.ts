// The sing screen as the chord-button benchmarks press it: the catalogue in the
// cache as the app's start-up work leaves it, the song open with the simulated
// keyboard, the lead off so that every press is a plain chord, and the mouse
// over the active chord's button when a press goes down.
import type { Page } from 'playwright-core';

/** The page side of the diagnosis tools' presses: the benchmark's capture listener and note-on hook, cut down. */
export interface PressHarness {
  arm(): void;
  hush(): Promise<boolean>;
  ready(): boolean;
  /** performance.now() of each armed pointer-down (the harness's listener) and of the first note-on written after it. */
  readonly presses: { down: number; noteOn: number }[];
}

declare global {
  interface Window {
    __press?: PressHarness;
  }
}

/**
 * Installed as an init script (`context.addInitScript(installPressHarness)`), so it uses nothing from
 * outside itself: the same capture listener on pointer-down and note-on hook as the benchmark's, both
 * stamps kept, and after each note-on (outside the share) a user-timing mark "press-note-on" with the
 * share as its detail, for a trace to find the press by.
 */
export function installPressHarness(): void {
  let armed = false;
  let downAt: number | undefined;
  const presses: { down: number; noteOn: number }[] = [];
  const probe = () => window.__synth!;
  const onNoteOn = (at: number): void => {
    if (downAt !== undefined) {
      presses.push({ down: downAt, noteOn: at });
      performance.mark('press-note-on', { detail: at - downAt });
    }
    downAt = undefined;
  };
  window.__press = {
    presses,
    ready: () => {
      if (!window.__tap || probe()?.path === undefined) return false;
      probe().setEffects(false);
      probe().held = true;
      probe().onNoteOn = onNoteOn;
      return true;
    },
    async hush() {
      const tap = window.__tap!;
      probe().held = true;
      probe().cutAll();
      const now = (await tap.state()).now;
      return (await tap.quietAfter(now, 3000)) !== null;
    },
    arm() {
      armed = true;
    },
  };
  window.addEventListener(
    'pointerdown',
    () => {
      if (!armed) return;
      armed = false;
      downAt = performance.now();
      probe().held = false;
    },
    { capture: true },
  );
}

export const SING_PRESS_SONG = '10005';

/** Opens the song on `page` and waits until `ready` (run in the page) says the harness is set. */
export async function openSingScreenForPresses(page: Page, serverUrl: string, ready: () => boolean): Promise<void> {
  await page.goto(`${serverUrl}/dev/content.html`);
  await page.waitForFunction(() => (window as unknown as { content?: unknown }).content !== undefined);
  await page.evaluate(() => (window as unknown as { content: { refreshRhythmBootstrap(): Promise<unknown> } }).content.refreshRhythmBootstrap());
  await page.goto(`${serverUrl}/?devices=sim#/sing/${SING_PRESS_SONG}?from=home`);
  await page.waitForSelector('[data-testid="sing-bottom-chord-F-root"]', { timeout: 20_000 });
  await page.waitForFunction(ready, undefined, { timeout: 20_000 });
  // the lead arms itself on arrival; off, so that every press is a plain chord
  const lead = page.getByTestId('sing-play-toggle');
  await page.waitForFunction(() => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === '暂停', undefined, { timeout: 15_000 }).catch(() => undefined);
  if ((await lead.getAttribute('aria-label')) === '暂停') await lead.click();
  await page.waitForFunction(() => document.querySelector('[data-testid=sing-play-toggle]')?.getAttribute('aria-label') === 'AI 领唱');
  await page.waitForTimeout(500);
}

/** Moves the mouse over the active chord's button (F when none is active), ready for a press. */
export async function pointAtActiveChord(page: Page): Promise<void> {
  const active = (await page.getAttribute('[data-testid^="sing-bottom-chord-"][data-active="true"]', 'data-testid').catch(() => null)) ?? 'sing-bottom-chord-F';
  const box = await page.locator(`[data-testid="${active}-root"]`).boundingBox();
  if (!box) throw new Error(`no button ${active}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}
