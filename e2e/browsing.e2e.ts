/*
 * Walks through the built app in a real browser: home, all songs, search, ranking, favourites,
 * Bluetooth devices and faulty replies. Every test opens a page through one helper, then acts by
 * test ids and waits on elements or on the location hash, which carries the app's route. Most of
 * them end by checking the page's log for uncaught errors. Two blocks start servers of their own
 * with many songs and send the page there; the others use the file's shared server, whose request
 * log and faults are state that the tests have in common.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/serve';
import { appUnderTestForFile, screenshot } from './harness';

const app = appUnderTestForFile();
const PHONE = { width: 360, height: 740 };
const TABLET = { width: 1280, height: 800 };
const LANDSCAPE = { width: 852, height: 393 };

/**
 * The path is the app's route and ends up in the hash, so '/?tab=all' opens as '#/?tab=all', while
 * the query belongs to the page itself, as '?devices=sim' does. The query key is left out
 * altogether when there is none.
 */
async function open(size: { width: number; height: number }, path = '/', query?: string) {
  const opened = await app().newPage({ ...size, path, ...(query ? { query } : {}) });
  return opened;
}

/**
 * Decoded, so that a hash with Chinese text can be compared with plain strings.
 */
const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
/**
 * Takes whichever navigation the layout shows, at the bottom or at the side, so the same test runs
 * on both sizes. The exact name keeps out buttons that merely contain the label.
 */
const tab = (page: Page, label: string) => page.locator('[data-testid="main-bottom-nav"], [data-testid="main-side-nav"]').getByRole('button', { name: label, exact: true }).first();
/**
 * Until the brand splash, which lies over the app at launch, has gone, the pages take no input. Its
 * motion slows down with late frames, so on a busy machine it may outlast an action's own time-out.
 */
const splashGone = (page: Page) => page.getByTestId('brand-splash').waitFor({ state: 'detached', timeout: 50_000 });
/** A screenshot once the brand splash has gone. */
async function shot(page: Page, name: string): Promise<void> {
  await splashGone(page);
  await screenshot(page, name);
}
/**
 * Compares with an empty list rather than a count, so a failure prints the errors themselves. Log
 * lines of other kinds are let through.
 */
const noPageErrors = (logs: string[]) => expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

// Each test in this block runs once per size; the name also goes into the screenshot names, so the
// two runs don't overwrite each other's pictures.
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('browsing on a %s', (name, size) => {
  it('opens a recommended song from home and comes back to the same scroll position', async () => {
    const { page, logs } = await open(size);
    await page.getByTestId('official-recommendation-carousel').waitFor();
    await shot(page, `browsing-home-${name}`);
    const scroller = page.getByTestId('home-scroll');
    // Moves off the top first, so that a restored position can be told from a freshly opened page.
    await scroller.evaluate((el) => (el.scrollTop = 60));
    const card = page.getByTestId('recommended-slot-1').getByRole('button').first();
    const songName = await card.getAttribute('aria-label');
    await card.click();
    await page.waitForFunction(() => location.hash.startsWith('#/sing/') && location.hash.endsWith('?from=home'));
    // the covered home page keeps its place (a tap may have scrolled the card fully into view first)
    const left = await scroller.evaluate((el) => el.scrollTop);
    // At 0 the comparison after going back would prove nothing, since a page that lost its place
    // would also stand at 0.
    expect(left).toBeGreaterThan(0);
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(left);
    expect(await page.getByTestId('recommended-slot-1').getByRole('button').first().getAttribute('aria-label')).toBe(songName);
    noPageErrors(logs);
  });

  it('filters all songs by a label, pages to the end and opens the last song', async () => {
    const { page, logs } = await open(size);
    await tab(page, '全部').click();
    await page.getByTestId('song-template-list-screen').waitFor();
    await page.getByTestId('song-filter-toggle').click();
    await page.getByTestId('song-filter-dialog').waitFor();
    await page.waitForTimeout(300); // the dialog's entrance
    await shot(page, `browsing-filter-${name}`);
    await page.getByTestId('song-label-2').click();
    expect(await page.getByTestId('song-label-2').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('song-filter-done').click();
    const list = page.getByTestId('all-songs-list');
    await list.locator('[data-testid^="song-tile-"]').first().waitFor();
    // scroll to the end until no further page comes (the list renders the rows near the view, so its height tells)
    let height = -1;
    // Height starts at -1, so the first pass can't match. The loop ends once two passes in a row
    // measure the same: with heights 2000, 3500 and 3500 it stops on the third. Ten passes are the
    // limit, and the 300 ms give the next page time to arrive.
    for (let i = 0; i < 10; i++) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(300);
      const now = await list.evaluate((el) => el.scrollHeight);
      if (now === height) break;
      height = now;
    }
    await shot(page, `browsing-all-${name}`);
    const last = list.locator('[data-testid^="song-tile-"]').last();
    // The song's id is the rest of the test id: 'song-tile-10003' gives 10003, and the hash must
    // then read '#/sing/10003?from=all'.
    const id = (await last.getAttribute('data-testid'))!.replace('song-tile-', '');
    await last.getByRole('button').first().click();
    expect(await hashOf(page)).toBe(`#/sing/${id}?from=all`);
    noPageErrors(logs);
  });

  it('searches "茉莉", opens a result and comes back to the search with its keyword', async () => {
    const { page, logs } = await open(size);
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('button', { name: /搜索/ }).first().click();
    await page.getByTestId('search-input').fill('茉莉');
    await page.getByTestId('search-input').press('Enter');
    const result = page.locator('[data-testid^="search-result-"]').first();
    await result.waitFor();
    await shot(page, `browsing-search-${name}`);
    await result.getByRole('button').first().click();
    await page.waitForFunction(() => location.hash.endsWith('?from=search'));
    await page.goBack();
    await page.getByTestId('search-results-list').waitFor();
    expect(await page.getByTestId('search-input').inputValue()).toBe('茉莉');
    // Emptying the field brings up the recent searches, where the keyword sent with Enter must now
    // be listed.
    await page.getByTestId('search-clear').click();
    await page.getByTestId('search-recent-茉莉').waitFor();
    noPageErrors(logs);
  });

  it('reaches the ranking from "查看更多>" and a featured playlist from its card', async () => {
    const { page, logs } = await open(size);
    await page.getByTestId('section-action-chip-查看更多>').click();
    await page.getByTestId('ranking-podium').waitFor();
    expect(await page.getByTestId('ranking-title').textContent()).toBe('热门排行');
    await shot(page, `browsing-ranking-${name}`);
    await page.getByTestId('obsidian-back-button').click();
    await page.getByTestId('home-featured-card-0').getByRole('button').click();
    // The plain ranking has a 'ranking-title' too, so the emblem is awaited before the title is
    // read; otherwise the text could still be that of the page just left.
    await page.getByTestId('ranking-emblem-sparkle').waitFor();
    const title = await page.getByTestId('ranking-title').textContent();
    // The expected title is the one read from the page, so the playlist may be renamed without
    // breaking the test; only its classifyId is fixed.
    expect(decodeURIComponent(await hashOf(page))).toBe(`#/ranking?classifyId=beginner&title=${title}`);
    await shot(page, `browsing-featured-${name}`);
    noPageErrors(logs);
  });
});

describe('a long song list', () => {
  const SONGS = 120;
  let long: RunningServer;
  beforeAll(async () => {
    // Serves the app from the dist folder next to e2e, so the app has to be built before this
    // runs.
    long = await startServer({ appDir: join(import.meta.dirname, '..', 'dist'), benchSongs: SONGS });
  });
  afterAll(async () => {
    await long.close();
  });

  it('keeps only the rows near the view in the page, reaches every song, keeps its place under a sing page and scrolls back to the top', async () => {
    const { page, logs } = await open(PHONE);
    // The page is first opened on the shared server, which gives it its size and its log, and only
    // then sent to the server with the long list.
    await page.goto(`${long.url}/#/?tab=all`);
    const list = page.getByTestId('all-songs-list');
    const tiles = list.locator('[data-testid^="song-tile-"]');
    await tiles.first().waitFor();
    // Rows leave the page as the list scrolls on, so the ids are gathered over all steps; the set
    // drops those that neighbouring steps both show.
    const seen = new Set<string>();
    let most = 0;
    // steps shorter than the rendered band (the view and 720 px on each side), so every row is rendered on the way
    for (let i = 0; i < 200; i++) {
      // Reads all ids in one call into the page, so they belong to one moment and no row can
      // vanish between two reads.
      const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
      for (const id of ids) seen.add(id);
      most = Math.max(most, ids.length);
      if (seen.size >= SONGS) break;
      // With a view 600 px high, say, the rows down to 1320 are rendered at the top, and after one
      // step of 1000 those from 280 on, so no gap is left between them. The 1 px of slack allows
      // for a fractional scrollTop at the end.
      const end = await list.evaluate((el) => {
        el.scrollTop += 1000;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      // At the end the next page may still be on its way. Without this wait the loop would spend
      // its steps standing in the same place.
      if (end) await page.getByTestId('all-songs-loading-more').waitFor({ state: 'detached' });
      await page.waitForTimeout(50);
    }
    expect(seen.size).toBe(SONGS);
    // The other half of the claim: all 120 songs were seen, yet never 30 of them at once.
    expect(most).toBeLessThan(30);

    // a place in the middle, kept while a sing page covers the list
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(300);
    const box = (await list.boundingBox())!;
    // Names the tile at a point 40 px in from the left edge and halfway down the list.
    // elementFromPoint sees only the topmost element, so it gives nothing while another page
    // covers the list or the row isn't rendered yet.
    const under = () => page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid^="song-tile-"]')?.getAttribute('data-testid'), [box.x + 40, box.y + box.height / 2]);
    const top = await list.evaluate((el) => el.scrollTop);
    // the rows of the new place are rendered a frame or so after the jump
    await expect.poll(under).toBeTruthy();
    const tile = await under();
    // This tile already lies in the middle of the view, so the click has no need to scroll the
    // list, and the position read before stays the one to compare with.
    await page.getByTestId(tile!).getByRole('button').first().click();
    await page.waitForFunction(() => location.hash.startsWith('#/sing/'));
    await page.goBack();
    await page.getByTestId('song-template-list-screen').waitFor();
    await page.waitForTimeout(300);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    // The same scrollTop alone isn't enough: if rows above had changed their height, another song
    // would stand at this point.
    expect(await under()).toBe(tile);

    await page.getByTestId('all-scroll-to-top').click();
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await tiles.first().isVisible()).toBe(true);
    await shot(page, 'browsing-long-list-phone');
    noPageErrors(logs);
  }, 120_000);
});

describe('a reply of a thousand songs', () => {
  const SONGS = 1000;
  let big: RunningServer;
  beforeAll(async () => {
    big = await startServer({ appDir: join(import.meta.dirname, '..', 'dist'), benchSongs: SONGS });
  });
  afterAll(async () => {
    await big.close();
  });
  // Picks out only the request for the start of the newest list; later pages and other lists go to
  // the server unchanged.
  const firstPage = (u: URL) => u.pathname.endsWith('/getSongTemplatePage') && u.searchParams.get('appQueryFlag') === 'songTemplatesNewest' && u.searchParams.get('number') === '0';

  it('is decoded off the page in pieces and shows every song, the last one at the end of the list', async () => {
    const { page, logs } = await open(PHONE);
    // Rewrites the page size on its way out, so 'number=0&size=60' becomes 'number=0&size=1000'
    // and one reply holds every song. The [?&] in front keeps parameters that merely end in 'size'
    // from matching. The route must be in place before the goto, which triggers the request.
    await page.route(firstPage, (r) => r.continue({ url: r.request().url().replace(/([?&])size=\d+/, `$1size=${SONGS}`) }));
    await page.goto(`${big.url}/#/?tab=all`);
    const list = page.getByTestId('all-songs-list');
    await list.locator('[data-testid^="song-tile-"]').first().waitFor();
    // Lists the workers alive at this moment, so it shows that the decoding worker was started and
    // is still there.
    expect(page.workers().some((w) => w.url().includes('jsonBody.worker'))).toBe(true);
    // One jump may not reach the end, because the scroll height can change as rows are rendered;
    // it jumps again until the view is within 1 px of it, at most 40 times.
    for (let i = 0; i < 40 && !(await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)); i++) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(100);
    }
    const ids = await list.locator('[data-testid^="song-tile-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids.length).toBeLessThan(40);
    // the samples lead the newest list; the copies count on from 50001, the oldest last
    expect(ids.at(-1)).toMatch(/^song-tile-5\d{4}$/);
    noPageErrors(logs);
  }, 120_000);

  it('that is not JSON gives the list its error and a working retry, and breaks nothing', async () => {
    const { page, logs } = await open(PHONE);
    let broken = true;
    // The flag is read anew for each request, so one handler breaks the first load and lets the
    // retry through. The broken body is about 480,000 characters of good entries that stop after a
    // comma with the array still open, so the fault shows only at its very end. Status 200 leaves
    // the parsing as the one thing that can fail.
    await page.route(firstPage, (r) =>
      broken ? r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: `{"retCode":10000,"obj":{"content":[${'{"id":1,"songName":"x"},'.repeat(20_000)}` }) : r.continue(),
    );
    await page.goto(`${big.url}/#/?tab=all`);
    const message = page.getByTestId('list-message');
    await message.waitFor();
    expect(await message.textContent()).toContain('Malformed API response from');
    broken = false;
    await splashGone(page);
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('all-songs-list').locator('[data-testid^="song-tile-"]').first().waitFor();
    noPageErrors(logs);
  }, 60_000);
});

describe('favourites, devices and faults', () => {
  it('keeps a song favourited on a card in 收藏 after a reload', async () => {
    const { page, logs } = await open(PHONE);
    const card = page.getByTestId('recommended-slot-0');
    await card.waitFor();
    const heart = card.locator('[data-testid^="favorite-song-"]');
    const id = (await heart.getAttribute('data-testid'))!.replace('favorite-song-', '');
    await heart.click();
    await tab(page, '收藏').click();
    await page.getByTestId(`song-tile-${id}`).waitFor();
    // Drops everything held in memory, so the second look at the tab finds the song only if the
    // favourite was stored.
    await page.reload();
    await tab(page, '收藏').click();
    await page.getByTestId(`song-tile-${id}`).waitFor();
    await shot(page, 'browsing-favorites-phone');
    await tab(page, '我的').click();
    await page.getByTestId('mine-about-panel').waitFor();
    await shot(page, 'browsing-mine-phone');
    noPageErrors(logs);
  });

  it('links a simulated speaker from the Bluetooth sheet', async () => {
    const { page, logs } = await open(PHONE, '/', '?devices=sim');
    await page.getByTestId('home-bluetooth-chip').click();
    await page.getByTestId('bluetooth-device-sheet').waitFor();
    await page.getByTestId('bluetooth-scan-button').click();
    await page.getByTestId('bluetooth-device-sim-speaker').waitFor();
    await shot(page, 'browsing-bluetooth-phone');
    expect(await page.getByTestId('bluetooth-device-sim-speaker').textContent()).toContain('音响');
    await page.getByTestId('bluetooth-device-sim-speaker').click();
    await page.getByTestId('bluetooth-device-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('home-bluetooth-chip').filter({ hasText: '已连接' }).waitFor();
    // the mine tab's device card leads to the speaker's settings
    await page.getByTestId('bottom-nav-item-我的').click();
    const speakerRow = page.getByTestId('speaker-connection-row');
    await speakerRow.waitFor();
    // Searched within the speaker's row, so that the same action on another device's row can't be
    // taken instead.
    await speakerRow.getByTestId('device-action-设置').click();
    await page.getByTestId('speaker-settings-chord-config').waitFor();
    await shot(page, 'browsing-speaker-settings-phone');
    noPageErrors(logs);
  });

  it('refreshes the all-songs list by a mouse drag and by a touch pull, and scrolls the ranking back to the top', async () => {
    const faults = app().server.faults;
    const { page, logs } = await open(PHONE, '/?tab=all');
    const list = page.getByTestId('all-songs-list');
    await list.locator('[data-testid^="song-tile-"]').first().waitFor();
    // The log belongs to the whole file's server and also holds earlier tests' requests, so the
    // test compares with a count taken just before the gesture.
    const firstPages = () => faults.requests.filter((r) => r.url.includes('songTemplatesNewest') && r.url.includes('number=0')).length;
    // the page's first gesture asks for full screen; that press is not the one under test
    await splashGone(page);
    await page.getByText('发现你的下一首歌').click();
    await page.waitForTimeout(300);
    const before = firstPages();
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Pulls down 220 px in steps of 20, from 40 to 260, because a single jump would not look like
    // a drag.
    for (let y = 40; y <= 260; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect.poll(firstPages).toBe(before + 1);
    // The drag began and ended over the list; an unchanged hash shows that letting go didn't open
    // a song.
    expect(await hashOf(page)).toBe('#/?tab=all');
    const cdp = await page.context().newCDPSession(page);
    // Playwright's mouse sends no touch moves, so the pull is sent through the DevTools protocol,
    // which wants an empty list of points for touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y: box.y + y }] });
    await touch('touchStart', 40);
    for (let y = 60; y <= 280; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 280);
    await expect.poll(firstPages).toBe(before + 2);

    await page.evaluate(() => (location.hash = '#/ranking'));
    const ranking = page.getByTestId('ranking-list');
    await ranking.waitFor();
    // The button to the top is there only away from the top, as the wait for it to go away checks
    // below.
    await ranking.evaluate((el) => (el.scrollTop = 400));
    await page.getByTestId('ranking-scroll-to-top').click();
    await expect.poll(() => ranking.evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByTestId('ranking-scroll-to-top').waitFor({ state: 'detached' });
    noPageErrors(logs);
  });

  it('shows loading then the songs for a slow list, and the error with a working retry for a failing one', async () => {
    const faults = app().server.faults;
    const { page } = await open(LANDSCAPE);
    await page.getByTestId('home-ranking-panel').locator('[data-testid^="ranking-item-"]').first().waitFor();
    // Set only after home has its ranking rows, so that a request made for home can't use up the
    // single delayed reply. The 1200 ms leave time to see the loading state.
    faults.set('/vellara/playSing/getSongTemplateLeaderboard', { delayMs: 1200, times: 1 });
    await page.getByTestId('section-action-chip-查看更多>').click();
    await page.getByTestId('ranking-loading').waitFor();
    await page.getByTestId('ranking-podium').waitFor();
    await shot(page, 'browsing-ranking-landscape');
    // the labels come with the first page: their failure fails the list (the recommended songs share the songs' route)
    faults.set('/vellara/qorvconsole/modelLabel/list', { status: 500, times: 1 });
    // A second page loads the list from nothing, with the fault already waiting. It counts once,
    // so the retry gets a good reply.
    const second = await open(LANDSCAPE, '/?tab=all');
    await second.page.getByTestId('list-message').waitFor();
    await shot(second.page, 'browsing-all-error-landscape');
    await second.page.getByRole('button', { name: '重试' }).click();
    await second.page.locator('[data-testid^="song-tile-"]').first().waitFor();
    await shot(second.page, 'browsing-all-landscape');
    // The server outlives this test, so no fault may be left behind on it.
    faults.clear();
  });
});
