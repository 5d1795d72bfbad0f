// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { RECENT_KEYWORDS_KEY, songSearchServiceProvider } from './songSearchService';

const handle = withContentServer();
/**
 * These are the paths as the server sees them, so they include the "/vellara" that the REST client
 * puts before the data source's own paths.
 */
const SEARCH = '/vellara/search/fullTextSearch4SongTemplate';
const NAME_CONFIG = '/vellara/playSing/getSongTemplatePage';

/**
 * A timer callback runs after the promise callbacks already queued. That gives the service's
 * detached reads and writes, whose promises no caller receives, time to finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('SongSearchService.search', () => {
  it('publishes the results of a search and keeps the keyword, trimmed, first among the recent ones', async () => {
    const world = containerFor(handle.server);
    const service = world.container.read(songSearchServiceProvider);
    // Left without an await so that the loading state can be seen: `search` runs synchronously up
    // to its request, and has published the trimmed keyword by the time it returns.
    const done = service.search('  茉莉 ');
    expect([service.state.keyword, service.state.isLoading]).toEqual(['茉莉', true]);
    await done;
    expect(service.state.results.map((s) => s.id)).toEqual(['10006']);
    expect([service.state.isLoading, service.state.error, service.state.recentKeywords]).toEqual([false, undefined, ['茉莉']]);
    // The promise of `search` does not cover the write to the preferences, so the test waits for
    // it separately.
    await flush();
    expect(world.prefs.getStringList(RECENT_KEYWORDS_KEY)).toEqual(['茉莉']);
  });

  // Row one moves a known keyword to the front without doubling it, row two pushes the oldest,
  // "e", out of a full list, and row three shows that case matters: "A" and "a" are two keywords.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], 'c', ['c', 'a', 'b', 'd', 'e']],
    [['c', 'a', 'b', 'd', 'e'], 'f', ['f', 'c', 'a', 'b', 'd']],
    [['a'], 'A', ['A', 'a']],
  ])('recent keywords %j and a search for %s give %j', async (stored, keyword, recent) => {
    const world = containerFor(handle.server);
    // Stored before the service is read, because its constructor starts the restore at once.
    void world.prefs.setStringList(RECENT_KEYWORDS_KEY, stored);
    const service = world.container.read(songSearchServiceProvider);
    // Without this wait the search would put its keyword in first, and the restore would then
    // leave the stored list unused.
    await flush();
    expect(service.state.recentKeywords).toEqual(stored);
    await service.search(keyword);
    expect(service.state.recentKeywords).toEqual(recent);
  });

  it('clears on a query of blanks and keeps the recent keywords', async () => {
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    await service.search('欢乐');
    // Blanks trim to an empty keyword, which leads to `clear` and sends nothing; hence the single
    // request counted at the end.
    await service.search('   ');
    expect([service.state.keyword, service.state.results.length, service.state.recentKeywords]).toEqual(['', 0, ['欢乐']]);
    expect(handle.server.faults.requestsTo(SEARCH)).toHaveLength(1);
  });

  it('asks with the risk level current at each search', async () => {
    const world = containerFor(handle.server);
    const service = world.container.read(songSearchServiceProvider);
    await service.search('字母');
    expect(service.state.results).toEqual([]);
    // The service stays the same and only the risk changes, so finding a song now proves that the
    // reader is called for each search and not once at construction.
    world.risk = 0;
    await service.search('字母');
    expect(service.state.results.map((s) => s.id)).toEqual(['10002']);
  });

  it('publishes only the latest of two overlapping searches', async () => {
    // `times: 1` delays only the first request, so the replies arrive in the reverse order of the
    // searches.
    handle.server.faults.set(SEARCH, { delayMs: 120, times: 1 });
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    const first = service.search('茉莉');
    await service.search('摇篮');
    // The older search has to finish before the check; otherwise its late reply could not yet have
    // overwritten anything and the test would prove nothing.
    await first;
    expect([service.state.keyword, service.state.results.map((s) => s.id)]).toEqual(['摇篮', ['10009']]);
  });

  it('drops the reply of a search cleared while it ran', async () => {
    handle.server.faults.set(SEARCH, { delayMs: 80, times: 1 });
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    const running = service.search('茉莉');
    // `clear` must reset the loading flag by itself, since the search it overtakes returns without
    // touching the state.
    service.clear();
    expect([service.state.keyword, service.state.results.length, service.state.isLoading]).toEqual(['', 0, false]);
    await running;
    expect([service.state.keyword, service.state.results.length]).toEqual(['', 0]);
  });

  it('publishes a failure as text with no results', async () => {
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    // This search fills the results first, so the later count of 0 shows that the failure emptied
    // them.
    await service.search('茉莉');
    handle.server.faults.set(SEARCH, { envelope: { code: 20003, message: '服务繁忙' } });
    await service.search('摇篮');
    expect([service.state.error, service.state.results.length, service.state.isLoading]).toEqual(['ApiException(20003): 服务繁忙', 0, false]);
  });

  it('does not apply the stored keywords when a search came first', async () => {
    const world = containerFor(handle.server);
    void world.prefs.setStringList(RECENT_KEYWORDS_KEY, ['x', 'y']);
    const service = world.container.read(songSearchServiceProvider);
    // No flush comes before this search, so the restore is still waiting for its read. The keyword
    // "z" is in the state when the read ends, and the stored "x" and "y" are left out.
    const done = service.search('z');
    await done;
    expect(service.state.recentKeywords).toEqual(['z']);
  });
});

describe('SongSearchService.searchByNameConfig', () => {
  it('lists the songs of a name config', async () => {
    const world = containerFor(handle.server);
    world.risk = 0;
    const service = world.container.read(songSearchServiceProvider);
    await service.searchByNameConfig('小星星', '501');
    // Sorted because the order of the songs is not what this test is about.
    expect(service.state.results.map((s) => s.id).sort()).toEqual(['10001', '10002']);
    expect(service.state.recentKeywords).toEqual(['小星星']);
  });

  it('with an empty keyword leaves the recent keywords and never falls back to the full-text search', async () => {
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    // The blanks trim to an empty keyword and the config has no songs. That combination must end
    // with an empty list, as there is nothing to search for.
    await service.searchByNameConfig('  ', '999');
    expect([service.state.results.length, service.state.recentKeywords, service.state.isLoading]).toEqual([0, [], false]);
    expect(handle.server.faults.requestsTo(SEARCH)).toHaveLength(0);
  });

  it('with a keyword and an empty name config shows the full-text results', async () => {
    const { container } = containerFor(handle.server);
    const service = container.read(songSearchServiceProvider);
    await service.searchByNameConfig('绿袖子', '999');
    expect(service.state.results.map((s) => s.id)).toEqual(['10012']);
    // One request to each path shows that the name config is asked first and the full-text search
    // only after it came back empty.
    expect(handle.server.faults.requestsTo(NAME_CONFIG)).toHaveLength(1);
    expect(handle.server.faults.requestsTo(SEARCH)).toHaveLength(1);
  });
});

