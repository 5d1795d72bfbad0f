// The app's database files in Chromium: files written by the earlier build,
// which wrote whole images, open with their rows; a damaged favourites file is
// kept aside, a new one started, and the person told once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUnderTestForFile, pageReady } from './harness';

/**
 * Each test seeds files through `window.kit` on a kit page, then opens the app in another page of
 * the same browser context, so both work on one origin's storage. The app must load after the
 * seeding, because the checks are about what it does with files it finds at start-up. Afterwards a
 * kit page reads the result back from storage, while the app page shows what the person would see.
 */
type Kit = NonNullable<Window['kit']>;
const app = appUnderTestForFile();
const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures', 'storage');
const CACHE = '/documents/vellara_cache';
const tab = (page: Page, label: string) => page.locator('[data-testid="main-bottom-nav"], [data-testid="main-side-nav"]').getByRole('button', { name: label, exact: true }).first();

/** A page of the app's origin that has not opened the app's files, with files put in place. */
async function withFiles(files: Record<string, Uint8Array>) {
  const opened = await app().newPage({ page: 'dev/kit.html' });
  await pageReady(opened.page);
  // The bytes are spread into a plain number array so that they cross into the browser as an
  // ordinary serialisable argument.
  for (const [path, bytes] of Object.entries(files)) await opened.page.evaluate(([p, b]) => (window.kit as Kit).putFile(p, [...b]), [path, [...bytes]] as const);
  return opened;
}

/**
 * Ids come back in the order of the tiles on screen, unsorted, so a comparison with the result
 * checks the order of the list too.
 */
async function favouriteTiles(page: Page): Promise<string[]> {
  await tab(page, '收藏').click();
  const list = page.getByTestId('favorite-song-list-screen');
  await list.waitFor();
  // The screen can be there before its rows. Reading at once could take a list still loading for
  // an empty one, and `evaluate` does not wait for tiles.
  await page.waitForTimeout(500);
  return list.evaluate((el) => [...el.querySelectorAll('[data-testid^="song-tile-"]')].map((t) => t.getAttribute('data-testid')!.replace('song-tile-', '')));
}

describe('database files in Chromium', () => {
  it('opens favorites.db and cache.db as the earlier build wrote them, rows and schema version kept', async () => {
    const { page, context, logs } = await withFiles({
      [`${CACHE}/favorites.db`]: readFileSync(join(fixtures, 'favorites.db')),
      [`${CACHE}/cache.db`]: readFileSync(join(fixtures, 'cache.db')),
    });
    const appPage = await context.newPage();
    // Cutting the kit page's path leaves the app's root on the same origin: `/dev/kit.html?x`
    // becomes `/`.
    await appPage.goto(page.url().replace(/dev\/kit\.html.*$/, ''));
    expect(await favouriteTiles(appPage)).toEqual(['10002', '10005', '10001']);
    const read = (path: string, sql: string) => page.evaluate(([p, q]) => (window.kit as Kit).query(p, q), [path, sql] as const);
    expect(await read(`${CACHE}/favorites.db`, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await read(`${CACHE}/cache.db`, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // One row has nulls and the other has values, so both the nulls and the quotes inside the etag
    // text must come through.
    expect(await read(`${CACHE}/cache.db`, "SELECT key, etag, size_bytes FROM cached_file WHERE key IN ('pattern_7', 'song_10001_melody') ORDER BY key")).toEqual([
      { key: 'pattern_7', etag: null, size_bytes: null },
      { key: 'song_10001_melody', etag: '"e1"', size_bytes: 1234 },
    ]);
    expect(await appPage.getByTestId('damaged-favorites-notice').count()).toBe(0);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps a damaged favorites.db aside, starts afresh and says so once', async () => {
    const damaged = new TextEncoder().encode('SQLite format 3\0'.padEnd(4096, '\u00ff'));
    const { page, context } = await withFiles({ [`${CACHE}/favorites.db`]: damaged });
    const appPage = await context.newPage();
    const logs: string[] = [];
    // Attached before `goto`, so that messages logged during start-up are caught.
    appPage.on('console', (m) => logs.push(m.text()));
    await appPage.goto(page.url().replace(/dev\/kit\.html.*$/, ''));
    const notice = appPage.getByTestId('damaged-favorites-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('收藏数据已损坏，已重新开始记录');
    expect(await favouriteTiles(appPage)).toEqual([]);
    const kept = (await page.evaluate((dir) => (window.kit as Kit).list(dir), CACHE)).filter((p) => p.includes('favorites.db.unreadable-'));
    expect(kept).toHaveLength(1);
    // The file kept aside must equal the seeded one byte for byte.
    expect(new Uint8Array(await page.evaluate((p) => (window.kit as Kit).readFile(p), kept[0]!))).toEqual(damaged);
    expect(logs.filter((l) => l.startsWith('FavoriteSongStore:') && l.includes('is not a readable database'))).toHaveLength(1);
    await appPage.reload();
    await appPage.getByTestId('recommended-slot-0').waitFor();
    // `count()` does not wait, so a notice that came late would be missed without this pause.
    await appPage.waitForTimeout(1500);
    expect(await notice.count()).toBe(0);
  });

  it('removes the temporaries of interrupted writes at start-up, but only in a tab that is alone', async () => {
    const stale = [`${CACHE}/.favorites.db.3-k2j4s1.tmp`, `${CACHE}/files/song_10001_melody.mid.tmp`, `${CACHE}/files/song_10001_melody.mid.tmp.crswap`];
    // `notes.tmpl` contains `.tmp` but does not end in it, so a clean-up that matched the letters
    // anywhere in a name would fail here.
    const kept = [`${CACHE}/files/song_10002_melody.mid`, `${CACHE}/files/notes.tmpl`];
    const { page: kit, context } = await withFiles(Object.fromEntries([...stale, ...kept].map((p) => [p, new Uint8Array([1, 2, 3])])));
    const origin = kit.url().replace(/dev\/kit\.html.*$/, '');
    const names = async (page: Page) => {
      const list = (dir: string) => page.evaluate((d) => (window.kit as Kit).list(d), dir);
      // Only seeded paths are compared; files the app creates itself in these directories are left
      // out.
      return [...(await list(CACHE)), ...(await list(`${CACHE}/files`))].filter((p) => [...stale, ...kept].includes(p)).sort();
    };
    // another tab is open: the app leaves the temporaries alone, they may be that tab's
    const beside = await context.newPage();
    await beside.goto(origin);
    await beside.getByTestId('recommended-slot-0').waitFor();
    await beside.waitForTimeout(500);
    expect(await names(kit)).toEqual([...stale, ...kept].sort());
    await beside.close();
    // The kit page is a tab of the same origin too, so it has to close as well before the next
    // page is alone.
    await kit.close();
    // alone, the app removes them at start-up
    const alone = await context.newPage();
    const logs: string[] = [];
    alone.on('console', (m) => logs.push(m.text()));
    await alone.goto(origin);
    await alone.getByTestId('recommended-slot-0').waitFor();
    await alone.waitForTimeout(500);
    // The kit page for the listing opens only now, after the app has had its start-up without
    // another tab.
    const check = await context.newPage();
    await check.goto(`${origin}dev/kit.html`);
    await pageReady(check);
    expect(await names(check)).toEqual([...kept].sort());
    // one log line; the tab closed above may have left temporaries of its own
    const removed = logs.filter((l) => l.startsWith('FileStore: removed'));
    expect(removed).toHaveLength(1);
    // A line of another form gives `Number(undefined)`, which is NaN and fails the comparison.
    expect(Number(/removed (\d+) temporary file\(s\) left by interrupted writes$/.exec(removed[0]!)?.[1])).toBeGreaterThanOrEqual(3);
  });
});
