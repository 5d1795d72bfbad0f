// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { containerFor, withContentServer } from '../../../test/support/contentServer';
import { homeFeedServiceProvider } from './homeFeedService';

/**
 * Drives `HomeFeedService` through its provider chain against a content server whose routes can be
 * told to delay, fail, drop the connection or answer with a given envelope. Tests set such faults,
 * start loads, and then check the published state together with the requests the server recorded.
 * Identity checks with `toBe` matter here: the same promise means a shared load, and the same
 * state object means nothing was published in between.
 */
const handle = withContentServer();
const RECOMMENDED = '/vellara/playSing/getSongTemplatePage';
const CLASSIFY = '/vellara/search/classifyList';
const LEADERBOARD = '/vellara/playSing/getSongTemplateLeaderboard';
/**
 * A success without `obj`, so the envelope itself becomes the data; no list is found in it and the
 * route counts as empty, not failed.
 */
const emptySuccess = { envelope: { code: 10000, message: 'success' } };

// Captured before any test fakes the timers: the server and the socket need real time.
const realSetTimeout = globalThis.setTimeout;
const sleepReal = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

const feed = () => containerFor(handle.server).container.read(homeFeedServiceProvider);

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeFeedService.reload', () => {
  it('starts afresh while a slow load of the same risk runs, and the slow reply is dropped', async () => {
    handle.server.faults.set(RECOMMENDED, { delayMs: 400, times: 1 });
    const service = feed();
    const slow = service.load();
    // Gives the slow request time to reach the server and use up the single delay; otherwise the
    // reload could be the one held for 400 ms.
    await sleepReal(50);
    const fresh = service.reload();
    expect(fresh).not.toBe(slow);
    await fresh;
    const published = service.state;
    expect([published.isLoaded, published.isLoading, published.classifies.length]).toEqual([true, false, 3]);
    await slow;
    // The slow load has generation 1 while the current one is 2, so it ends without publishing.
    expect(service.state).toBe(published);
    expect(handle.server.faults.requestsTo(RECOMMENDED)).toHaveLength(2);
  });
});

describe('HomeFeedService.load', () => {
  it('loads the three lists one after the other', async () => {
    const service = feed();
    const load = service.load();
    // `run` publishes the loading state before its first await, so it is visible as soon as `load`
    // returns.
    expect(service.state.isLoading).toBe(true);
    await load;
    const s = service.state;
    expect([s.recommended.length > 0, s.classifies.length, s.leaderboard.length, s.isLoading, s.isLoaded, s.error]).toEqual([true, 3, 10, false, true, undefined]);
    expect(handle.server.faults.requests.map((r) => r.url.split('?')[0])).toEqual([RECOMMENDED, CLASSIFY, LEADERBOARD]);
    expect(handle.server.faults.requests[0]?.url).toContain('risk=1');
  });

  it('shares one load per risk level; another risk starts a second one', async () => {
    handle.server.faults.set(RECOMMENDED, { delayMs: 50, times: 1 });
    const service = feed();
    const first = service.load({ risk: 1 });
    expect(service.load({ risk: 1 })).toBe(first);
    const other = service.load({ risk: 0 });
    expect(other).not.toBe(first);
    await Promise.all([first, other]);
    expect(handle.server.faults.requestsTo(RECOMMENDED).map((r) => new URL(r.url, 'http://x').searchParams.get('risk'))).toEqual(['1', '0']);
    // A superseded load is not cancelled: both runs send all their requests, and just the older
    // result is discarded.
    expect(handle.server.faults.requestsTo(LEADERBOARD)).toHaveLength(2);
    expect(service.load({ risk: 1 })).not.toBe(first);
  });

  // An error needs three empty lists and at least one failure. In the second row the server's own
  // categories arrive, so `allEmpty` is false; in the last, code 20001 is no `HttpError` and gets
  // the general text.
  it.each([
    ['recommended songs fail while the others come back empty', [[RECOMMENDED, { status: 500 }], [CLASSIFY, emptySuccess], [LEADERBOARD, emptySuccess]], '网络异常，请稍后重试'],
    ['recommended songs fail but the categories come back', [[RECOMMENDED, { status: 500 }], [LEADERBOARD, emptySuccess]], undefined],
    ['all three succeed empty', [[RECOMMENDED, emptySuccess], [CLASSIFY, emptySuccess], [LEADERBOARD, emptySuccess]], undefined],
    ['a server code fails one and the others are empty', [[RECOMMENDED, emptySuccess], [CLASSIFY, { envelope: { code: 20001, message: 'x' } }], [LEADERBOARD, emptySuccess]], '网络异常，请稍后重试'],
  ] as const)('when %s, the error is as the rule says', async (_what, faults, error) => {
    for (const [route, fault] of faults) handle.server.faults.set(route, fault);
    const service = feed();
    await service.load();
    expect(service.state.error).toBe(error);
    // `isLoaded` says that a load has ended, not that it succeeded.
    expect(service.state.isLoaded).toBe(true);
  });

  it('names a lost connection when every request failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const route of [RECOMMENDED, CLASSIFY, LEADERBOARD]) handle.server.faults.set(route, { drop: true });
    const service = feed();
    let done = false;
    const load = service.load().then(() => (done = true));
    // Each of the three routes is tried three times with 800 ms between tries, so 6 pauses make
    // 4800 ms of fake time. One big jump would not do, because the next pause is scheduled after a
    // real socket failure; hence real sleep and fake advance take turns.
    while (!done) {
      await sleepReal(5);
      await vi.advanceTimersByTimeAsync(100);
    }
    await load;
    expect(service.state.error).toBe('网络连接失败，请检查网络后重试');
    expect(handle.server.faults.requestsTo(RECOMMENDED)).toHaveLength(3);
  });

  it('keeps the previous lists visible while loading again', async () => {
    const service = feed();
    await service.load();
    const before = service.state.recommended;
    handle.server.faults.set(RECOMMENDED, { delayMs: 30, times: 1 });
    const again = service.load();
    expect(service.state.isLoading).toBe(true);
    expect(service.state.recommended).toBe(before);
    await again;
  });

  it('drops the reply of a load that a later load superseded', async () => {
    handle.server.faults.set(RECOMMENDED, { delayMs: 150, times: 1 });
    const service = feed();
    const older = service.load({ risk: 1 });
    const newer = service.load({ risk: 0 });
    await newer;
    const published = service.state;
    expect(published.recommended.map((s) => s.id)).toContain('10002');
    await older;
    expect(service.state).toBe(published);
  });

  it('lets whoever awaits a superseded load read the outcome of the load that replaced it', async () => {
    // Start-up awaits its load and then reads the feed's error; a reload for a
    // newly linked keyboard must not make that read see a load still under way.
    const service = feed();
    const older = service.load({ risk: 1 });
    // Waits until the older load is past its first request, so the faults set below catch the
    // newer load from its start.
    await vi.waitFor(() => expect(handle.server.faults.requestsTo(CLASSIFY)).toHaveLength(1), { interval: 2 });
    handle.server.faults.set(RECOMMENDED, { delayMs: 100, status: 500 });
    handle.server.faults.set(CLASSIFY, { status: 500 });
    handle.server.faults.set(LEADERBOARD, { status: 500 });
    const newer = service.load({ risk: 0 });
    await older;
    // If the superseded load ended by itself, this would read `isLoading` true and no error, since
    // the newer one is still held for 100 ms.
    expect([service.state.isLoading, service.state.error]).toEqual([false, '网络异常，请稍后重试']);
    await newer;
  });
});
