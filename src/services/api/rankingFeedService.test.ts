// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { rankingFeedServiceProvider } from './rankingFeedService';

/**
 * Checks how `RankingFeedService` moves through a list: which route and page it asks the content
 * server for, and what state a reply or failure leaves behind. Delays on one route let a test
 * start a second call while the first request is still out, and the recorded page numbers prove
 * that ignored calls sent nothing. The leaderboard counts its pages in `number`, a category in
 * `page`, both from 0.
 */
const handle = withContentServer();
const LEADERBOARD = '/vellara/playSing/getSongTemplateLeaderboard';
const CATEGORY = '/vellara/search/multipleSearch4playSing';
const ranking = () => containerFor(handle.server).container.read(rankingFeedServiceProvider);
/**
 * The base address just makes the recorded relative URL parseable; a request without the key
 * yields null.
 */
const pagesAsked = (route: string, key: string) => handle.server.faults.requestsTo(route).map((r) => new URL(r.url, 'http://x').searchParams.get(key));

describe('RankingFeedService.loadFirstPage', () => {
  // The id is trimmed before the route is chosen: three blanks mean the leaderboard, which ignores
  // the title `经典` passed in, while ` folk ` is stored as `folk`.
  it.each([
    ['a blank category loads the ranking under its own title', '   ', '经典', '排行榜', undefined, LEADERBOARD],
    ['a category with an empty title keeps the ranking title', ' folk ', '', '排行榜', 'folk', CATEGORY],
    ['a category with a title shows it trimmed', 'folk', '  世界民谣 ', '世界民谣', 'folk', CATEGORY],
  ])('%s', async (_what, id, title, shown, playlistId, route) => {
    const service = ranking();
    await service.loadFirstPage(id, 1, title);
    const s = service.state;
    expect([s.title, s.playlistId, s.isFeaturedPlaylist, s.nextPage, s.hasMore, s.isLoading]).toEqual([shown, playlistId, playlistId !== undefined, 1, true, false]);
    expect((playlistId ? s.featuredSongs : s.ranking).length).toBeGreaterThan(0);
    expect(handle.server.faults.requests.map((r) => r.url.split('?')[0])).toEqual([route]);
  });

  it('pages the ranking to its end: a short page keeps going, an empty page stops', async () => {
    const service = ranking();
    await service.loadFirstPage(undefined, 1);
    expect(service.state.ranking).toHaveLength(10);
    await service.loadNextPage();
    expect(service.state.ranking.length).toBeGreaterThan(10);
    expect(service.state.hasMore).toBe(true);
    await service.loadNextPage();
    // The empty third page still moves `nextPage` from 2 to 3; `hasMore` is what blocks the fourth
    // call.
    expect([service.state.hasMore, service.state.nextPage]).toEqual([false, 3]);
    await service.loadNextPage();
    expect(pagesAsked(LEADERBOARD, 'number')).toEqual(['0', '1', '2']);
    // The service appends pages without removing duplicates, so this holds because the server's
    // pages do not overlap.
    expect(new Set(service.state.ranking.map((s) => s.id)).size).toBe(service.state.ranking.length);
  });

  it('does nothing for a next page while the first one loads', async () => {
    handle.server.faults.set(LEADERBOARD, { delayMs: 40, times: 1 });
    const service = ranking();
    const first = service.loadFirstPage(undefined, 1);
    // Returns at once, since `loadFirstPage` set `isLoading` before its first await.
    await service.loadNextPage();
    await first;
    expect(pagesAsked(LEADERBOARD, 'number')).toEqual(['0']);
  });

  it('ends paging when the first page fails, with the failure\'s text', async () => {
    handle.server.faults.set(CATEGORY, { envelope: { code: 20003, message: '服务繁忙' } });
    const service = ranking();
    await service.loadFirstPage('folk', 0, 'x');
    expect([service.state.error, service.state.hasMore, service.state.isLoading]).toEqual(['ApiException(20003): 服务繁忙', false, false]);
  });

  it('asks for the same page again after a next page failed', async () => {
    const service = ranking();
    await service.loadFirstPage('classic', 0);
    handle.server.faults.set(CATEGORY, { status: 502, times: 1 });
    await service.loadNextPage();
    expect(service.state.error).toMatch(/^HttpError \[bad response\]/);
    expect([service.state.hasMore, service.state.nextPage, service.state.isLoadingMore]).toEqual([true, 1, false]);
    await service.loadNextPage();
    expect(service.state.error).toBeUndefined();
    // The failed page 1 is asked for again, because a failure leaves `nextPage` alone.
    expect(pagesAsked(CATEGORY, 'page')).toEqual(['0', '1', '1']);
    expect(pagesAsked(CATEGORY, 'risk')).toEqual(['0', '0', '0']);
  });

  it('drops the first page of a list that a later list superseded', async () => {
    handle.server.faults.set(CATEGORY, { delayMs: 120, times: 1 });
    const service = ranking();
    const older = service.loadFirstPage('folk', 1, '世界民谣');
    // Uses the other route, so the 120 ms delay holds the older list alone and its reply comes
    // last.
    await service.loadFirstPage(undefined, 1);
    await older;
    expect([service.state.title, service.state.featuredSongs.length, service.state.ranking.length, service.state.isLoading]).toEqual(['排行榜', 0, 10, false]);
  });

  it('drops a next page asked for before a new list started', async () => {
    const service = ranking();
    await service.loadFirstPage(undefined, 1);
    handle.server.faults.set(LEADERBOARD, { delayMs: 120, times: 1 });
    const next = service.loadNextPage();
    await service.loadFirstPage('folk', 1, '世界民谣');
    await next;
    // `isLoadingMore` is false because the new list's state starts from `initial`; the dropped
    // page does not reset it.
    expect([service.state.ranking.length, service.state.nextPage, service.state.isLoadingMore]).toEqual([0, 1, false]);
  });
});
