// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { newestSongTemplateListProvider } from './songTemplateListService';

const handle = withContentServer();
const NEWEST = '/vellara/playSing/getSongTemplatePage';
const BY_LABEL = '/vellara/playSing/getSongTemplatePageByLabel';
const LABELS = '/vellara/qorvconsole/modelLabel/list';
/**
 * Rebuilt at every call, so it shows the requests sent up to that moment, in order and without the
 * shared path prefix.
 */
const asked = () => handle.server.faults.requests.map((r) => r.url.replace(/^\/vellara/, ''));

/**
 * Builds a new container per call, so no test inherits loaded pages or a selection. The world
 * comes back too because the risk test changes its level after the service exists.
 */
function list() {
  const world = containerFor(handle.server);
  return { world, service: world.container.read(newestSongTemplateListProvider) };
}

describe('SongTemplateListService', () => {
  it('loads the newest songs and the labels once, then pages to a short page', async () => {
    const { service } = list();
    await service.ensureLoaded();
    // Ten songs fill a page of size 10, so hasMore stays true; the four on the next page fall
    // short and turn it false.
    expect([service.state.songs.length, service.state.labels.length, service.state.hasMore, service.state.isLoading]).toEqual([10, 11, true, false]);
    await service.ensureLoaded();
    await service.loadMore();
    expect([service.state.songs.length, service.state.hasMore]).toEqual([14, false]);
    await service.loadMore();
    expect(asked()).toEqual([
      '/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=0&size=10&risk=1',
      '/qorvconsole/modelLabel/list?start=1&pageSize=100&moudel=PLAYSING',
      '/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=1&size=10&risk=1',
    ]);
  });

  it('filters by the toggled labels in the order they were added, and back', async () => {
    const { service } = list();
    await service.ensureLoaded();
    await service.toggleLabel(9);
    // The selection is a Set, which keeps insertion order: 9 then 1 becomes labelId=9&labelId=1 in
    // the query.
    await service.toggleLabel(1);
    expect([...service.state.selectedLabelIds]).toEqual([9, 1]);
    expect(service.state.songs.every((s) => s.labels.some((l) => l.id === 1) && s.labels.some((l) => l.id === 9))).toBe(true);
    expect(asked().at(-1)).toBe('/playSing/getSongTemplatePageByLabel?labelId=9&labelId=1&number=0&size=10&risk=1');
    await service.toggleLabel(9);
    await service.toggleLabel(1);
    expect(asked().at(-1)).toMatch(/^\/playSing\/getSongTemplatePage\?appQueryFlag=songTemplatesNewest&number=0/);
    expect(handle.server.faults.requestsTo(LABELS)).toHaveLength(1);
    // The cast gets past the read-only type, so it is the set itself that has to refuse the change
    // at run time.
    expect(() => (service.state.selectedLabelIds as Set<number>).add(3)).toThrow(TypeError);
  });

  it('sends nothing when no label is selected and none is toggled', async () => {
    const { service } = list();
    // Without an id the call means clear all; with nothing selected it returns before refresh, so
    // not even a first load happens.
    await service.toggleLabel();
    expect(asked()).toEqual([]);
  });

  it('reloads from the first page when the risk level changed since the last refresh', async () => {
    const { world, service } = list();
    await service.ensureLoaded();
    await service.loadMore();
    world.risk = 0;
    await service.ensureLoaded();
    // The 14 songs shown before give way to the first 10, and the page counter is back at 0, so
    // the next loadMore asks for number=1 with the new risk.
    expect(service.state.songs).toHaveLength(10);
    expect(asked().at(-1)).toBe('/playSing/getSongTemplatePage?appQueryFlag=songTemplatesNewest&number=0&size=10&risk=0');
    await service.loadMore();
    expect(asked().at(-1)).toContain('number=1&size=10&risk=0');
  });

  it('empties the list on a failed refresh and fetches the labels again next time', async () => {
    const { service } = list();
    await service.ensureLoaded();
    handle.server.faults.set(NEWEST, { envelope: { code: 20003, message: '服务繁忙' }, times: 1 });
    await service.refresh();
    const s = service.state;
    expect([s.songs.length, s.labels.length, s.selectedLabelIds.size, s.hasMore, s.error]).toEqual([0, 0, 0, true, 'ApiException(20003): 服务繁忙']);
    await service.refresh();
    expect(service.state.labels).toHaveLength(11);
    // The failed refresh stopped at the songs and never asked for labels, so the two requests are
    // the first load and the last refresh.
    expect(handle.server.faults.requestsTo(LABELS)).toHaveLength(2);
  });

  it('keeps what was loaded when a further page fails, and asks for the same page again', async () => {
    const { service } = list();
    await service.ensureLoaded();
    handle.server.faults.set(NEWEST, { status: 500, times: 1 });
    await service.loadMore();
    expect([service.state.songs.length, service.state.isLoadingMore, service.state.error?.startsWith('HttpError')]).toEqual([10, false, true]);
    await service.loadMore();
    expect(service.state.songs).toHaveLength(14);
    // The page counter moves only on success, hence 0, 1, 1. The base address merely lets URL
    // parse a path.
    expect(handle.server.faults.requestsTo(NEWEST).map((r) => new URL(r.url, 'http://x').searchParams.get('number'))).toEqual(['0', '1', '1']);
  });

  it('drops the reply of a refresh that a later one superseded', async () => {
    const { service } = list();
    await service.ensureLoaded();
    // Only the filtered path is delayed, so the reply to the first toggle arrives after the second
    // toggle, which is unfiltered again, has finished.
    handle.server.faults.set(BY_LABEL, { delayMs: 120, times: 1 });
    const older = service.toggleLabel(3);
    await service.toggleLabel(3);
    await older;
    expect(service.state.selectedLabelIds.size).toBe(0);
    expect(service.state.songs).toHaveLength(10);
    expect(service.state.songs.some((s) => !s.labels.some((l) => l.id === 3))).toBe(true);
  });

  it('drops a further page asked for before a refresh', async () => {
    const { service } = list();
    await service.ensureLoaded();
    handle.server.faults.set(NEWEST, { delayMs: 120, times: 1 });
    // This page request takes the one delayed reply; the toggle goes to the other path and
    // overtakes it.
    const more = service.loadMore();
    await service.toggleLabel(5);
    await more;
    expect(service.state.songs.every((s) => s.labels.some((l) => l.id === 5))).toBe(true);
    expect(service.state.isLoadingMore).toBe(false);
  });
});
