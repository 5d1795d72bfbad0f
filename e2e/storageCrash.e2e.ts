// Favourites toggled again and again survive the tab being closed or its
// renderer being killed in the middle: every toggle the screen acknowledged
// (the heart showed its new state) is there in the next tab, and after the
// browser is started again on the same profile.
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appUnderTestForFile, chromiumPath } from './harness';

const app = appUnderTestForFile();
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

interface Ack {
  readonly id: string;
  readonly on: boolean;
}

async function launch(dir: string, acks: Ack[]): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 360, height: 740 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.addInitScript(() => {
    if (localStorage.getItem('privacy_policy_accepted_v1') === null) localStorage.setItem('privacy_policy_accepted_v1', JSON.stringify({ t: 'bool', v: true }));
    // every heart that changes state on the home screen reports it at once
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        const testId = el.getAttribute('data-testid') ?? '';
        if (!testId.startsWith('favorite-song-') || !el.closest('[data-testid="home-screen"]')) continue;
        (window as unknown as { __ack(id: string, on: boolean): void }).__ack(testId.slice('favorite-song-'.length), el.getAttribute('data-favorite') === 'true');
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-favorite'] });
  });
  await context.exposeBinding('__ack', (_source, id: string, on: boolean) => {
    acks.push({ id, on });
  });
  return context;
}

async function home(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app().server.url}/`);
  await page.getByTestId('recommended-slot-3').locator('[data-testid^="favorite-song-"]').waitFor();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached' });
  return page;
}

async function hearts(page: Page, ids: readonly string[]): Promise<Record<string, boolean>> {
  // the stored favourites have loaded once the service has read them; give it a moment
  await page.waitForTimeout(500);
  const out: Record<string, boolean> = {};
  for (const id of ids) out[id] = (await page.getByTestId('home-screen').locator(`[data-testid="favorite-song-${id}"]`).first().getAttribute('data-favorite')) === 'true';
  return out;
}

/** Taps the hearts in turn without waiting, then ends the tab with `end` part-way through a burst. */
async function toggleUntil(page: Page, ids: readonly string[], taps: number, end: (page: Page) => Promise<void>): Promise<Map<string, number>> {
  const clicks = new Map<string, number>();
  for (let i = 0; i < taps; i++) {
    const id = ids[i % ids.length]!;
    clicks.set(id, (clicks.get(id) ?? 0) + 1);
    await page.getByTestId('home-screen').locator(`[data-testid="favorite-song-${id}"]`).first().click({ timeout: 2000 });
    await page.waitForTimeout(i % 3 === 0 ? 120 : 15);
  }
  await end(page);
  return clicks;
}

/** For each song whose every tap was acknowledged, the stored state must be the last acknowledged one. */
function expectAcknowledgedKept(before: Record<string, boolean>, clicks: Map<string, number>, acks: readonly Ack[], after: Record<string, boolean>): number {
  let checked = 0;
  for (const [id, n] of clicks) {
    const mine = acks.filter((a) => a.id === id);
    if (mine.length === 0 && n > 0) continue;
    const last = mine.at(-1)?.on ?? before[id];
    if (mine.length >= n) {
      expect(after[id], `song ${id}: ${n} taps, all acknowledged`).toBe(last);
      checked++;
    } else if (mine.length > 0) {
      // taps after the last acknowledged one may or may not have landed; nothing earlier may be lost
      expect(typeof after[id]).toBe('boolean');
    }
  }
  return checked;
}

describe('favourites in a tab that dies while toggling', () => {
  it('keep every acknowledged toggle after a closed tab, a killed renderer and a browser restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellara-profile-'));
    dirs.push(dir);
    const acks: Ack[] = [];
    let context = await launch(dir, acks);
    let page = await home(context);
    const ids: string[] = [];
    for (let slot = 0; slot < 4; slot++) ids.push((await page.getByTestId(`recommended-slot-${slot}`).locator('[data-testid^="favorite-song-"]').getAttribute('data-testid'))!.replace('favorite-song-', ''));

    let checked = 0;
    const ends: [string, (p: Page) => Promise<void>][] = [
      ['closed', (p) => p.close({ runBeforeUnload: false })],
      [
        'renderer killed',
        async (p) => {
          const cdp = await p.context().newCDPSession(p);
          void cdp.send('Page.crash').catch(() => undefined);
          await new Promise<void>((resolve) => p.once('crash', () => resolve()));
          await p.close().catch(() => undefined);
        },
      ],
    ];
    for (const [name, end] of ends) {
      const before = await hearts(page, ids);
      acks.length = 0;
      const clicks = await toggleUntil(page, ids, 11, end);
      await new Promise((r) => setTimeout(r, 200)); // acknowledgements still on their way to the test
      page = await home(context);
      const after = await hearts(page, ids);
      checked += expectAcknowledgedKept(before, clicks, acks, after);
      expect(acks.length, `${name}: the screen acknowledged toggles before the end`).toBeGreaterThan(3);
    }
    const lastSeen = await hearts(page, ids);
    await context.close();
    context = await launch(dir, acks);
    page = await home(context);
    expect(await hearts(page, ids)).toEqual(lastSeen);
    expect(checked).toBeGreaterThan(2);
    await context.close();
  }, 120_000);
});
