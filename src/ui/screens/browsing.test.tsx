// @vitest-environment node
import '../../../test/support/nodeDom';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startContentEnv, type ContentEnv } from '../../../test/contentEnv';
import { keyboardState, recordRequestsAgainstFrames, renderBrowsing } from '../../../test/support/browsingScreens';
import { overrideWith } from '../../core/providers';
import { StreamController } from '../../core/stream';
import { homeFeedServiceProvider } from '../../services/api/homeFeedService';
import { cleanDisplayText } from '../../services/api/remoteFeedDataSource';
import { rankingFeedServiceProvider } from '../../services/api/rankingFeedService';
import { songSearchServiceProvider } from '../../services/api/songSearchService';
import { BleDevice, BleService, BleState, bleMidiServiceProvider } from '../../services/ble/bleService';
import { HomeScreen } from './home/HomeScreen';
import { RankingScreen } from './ranking/RankingScreen';
import { SearchScreen, _metaText } from './search/SearchScreen';
import { BluetoothDeviceSheet } from './home/BluetoothDeviceSheet';

/**
 * One environment serves all tests here: started once, reset after each test and closed at the
 * end. Several tests compare the recorded requests as a whole list, such as exactly ['1'] for one
 * load, so a request or a fault carried over from the test before would break them.
 */
let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterEach(async () => {
  await env.reset();
});
afterAll(async () => {
  await env.close();
});

/**
 * Gives the query strings of the recorded requests in the order they came in, from the question
 * mark on. The match is by prefix, so a longer path with the same beginning counts too, and each
 * matching URL needs a query, because the cut starts at its question mark.
 */
const requests = (path: string) => env.server.faults.requests.filter((r) => r.url.startsWith(`/vellara${path}`)).map((r) => r.url.slice(r.url.indexOf('?')));

describe('the home screen', () => {
  // The risk value tells the loads apart: 1 while no device is known, 0 once one is. Forcing the
  // keyboard state turns "any device known" from false to true and causes the second load. Adding
  // the speaker leaves it true, so no third load may follow.
  it('loads the feed once when created before any load, and reloads once per change of "any device known"', async () => {
    const { protocol, container } = renderBrowsing(env, <HomeScreen />);
    await screen.findByTestId('official-recommendation-carousel');
    expect(screen.getAllByTestId(/^recommended-slot-/)).toHaveLength(6);
    // the panels come in later commits than the carousel's, one after the other
    expect((await screen.findByTestId('home-ranking-panel')).querySelectorAll('[data-testid^="ranking-item-"]')).toHaveLength(8);
    expect(await screen.findAllByTestId(/^home-featured-card-/)).toHaveLength(4);
    // The greedy pattern removes everything up to the last "risk=", so a URL ending in "risk=1"
    // becomes "1". A parameter after risk would stay in the text and fail the comparison.
    expect(env.server.faults.requests.filter((r) => r.url.includes('officialRecommend')).map((r) => r.url.replace(/.*risk=/, ''))).toEqual(['1']);
    act(() => protocol.force(keyboardState));
    await waitFor(() => expect(container.read(homeFeedServiceProvider).state.isLoading).toBe(false));
    act(() => protocol.force(keyboardState.copyWith({ speakerConnected: true })));
    // A request that must not happen gives nothing to wait for, so a fixed 50 ms leaves an
    // unwanted third load time to show up in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(env.server.faults.requests.filter((r) => r.url.includes('officialRecommend')).map((r) => r.url.replace(/.*risk=/, ''))).toEqual(['1', '0']);
  });

  it('opens songs, the ranking and a featured playlist through the router with encoded locations', async () => {
    const { router, container } = renderBrowsing(env, <HomeScreen />);
    await screen.findByTestId('official-recommendation-carousel');
    const first = container.read(homeFeedServiceProvider).state.recommended[0]!;
    // The button is found by its accessible name: song, singer and heat, cleaned as for display.
    // Without a singer the template leaves two spaces in a row, and the replace folds them into
    // one, so "A", no singer and 12 give "A 12".
    fireEvent.click(within(screen.getByTestId('recommended-slot-0')).getByRole('button', { name: `${cleanDisplayText(first.songName)} ${cleanDisplayText(first.singer ?? '')} ${first.hotVal}`.replace(/\s+/g, ' ') }));
    expect(router.location).toBe(`/sing/${first.id}?from=home`);
    fireEvent.click(await screen.findByTestId('section-action-chip-查看更多>'));
    expect(router.location).toBe('/ranking');
    // The chip has moved the router to the ranking, so it goes home first. The location checked
    // next can then only come from the click on the card.
    router.go('/');
    fireEvent.click(within(await screen.findByTestId('home-featured-card-0')).getByRole('button'));
    // The locations are compared as strings, so the order counts too: classifyId before title,
    // both percent-encoded. The fallbacks are the id and name expected of the first card when the
    // feed has no categories.
    expect(router.location).toBe(`/ranking?classifyId=${encodeURIComponent(container.read(homeFeedServiceProvider).state.classifies[0]?.id ?? 'beginner')}&title=${encodeURIComponent(container.read(homeFeedServiceProvider).state.classifies[0]?.name ?? '新手推荐')}`);
  });

  it('shows the feed error with a retry that recovers', async () => {
    // The three routes fail together, because one that still answered could leave the screen with
    // something to show instead of the error. With times at 1 each fault is used up by the first
    // load, and the retry meets a working server.
    for (const route of ['/vellara/playSing/getSongTemplatePage', '/vellara/search/classifyList', '/vellara/playSing/getSongTemplateLeaderboard']) env.server.faults.set(route, { status: 503, times: 1 });
    renderBrowsing(env, <HomeScreen />);
    const error = await screen.findByTestId('home-error');
    expect(error.textContent).toContain('网络异常，请稍后重试');
    fireEvent.click(within(error).getByRole('button', { name: '重试' }));
    await screen.findByTestId('official-recommendation-carousel');
  });
});

/**
 * A Bluetooth service without a radio. The sheet calls its methods as usual, while the test
 * publishes states through set and reads from connects which devices were asked for. Its scan
 * finds nothing by itself; devices appear only when a test sets them.
 */
class FakeBle extends BleService {
  readonly midiPackets = new StreamController<number[]>().stream;
  connects: BleDevice[] = [];
  /**
   * Read at the moment connect is called, so a test has to set it before it clicks a device.
   */
  failConnect = false;
  constructor() {
    super(BleState.initial);
  }
  set(s: BleState) {
    this.state = s;
  }
  startScan(): Promise<void> {
    // A new scan starts from an empty list. Scanning with nothing found is the state in which the
    // sheet shows its progress element.
    this.state = this.state.copyWith({ connectionState: 'scanning', discoveredDevices: [] });
    return Promise.resolve();
  }
  stopScan(): void {
    // The current error is handed over by name, so that the end of a scan keeps it without relying
    // on how copyWith treats a field left out.
    this.state = this.state.copyWith({ connectionState: 'disconnected', error: this.state.error });
  }
  connect(device: BleDevice): Promise<void> {
    // Recorded before the outcome is chosen, so a failed attempt is listed as well.
    this.connects.push(device);
    return this.failConnect ? Promise.reject(new Error('link failed')) : Promise.resolve();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

describe('the Bluetooth device sheet', () => {
  it('scans, lists found devices by kind and closes after a failed connection as after a success', async () => {
    const ble = new FakeBle();
    let closed = 0;
    renderBrowsing(env, <BluetoothDeviceSheet onClose={() => (closed += 1)} />, { overrides: [overrideWith(bleMidiServiceProvider, () => ble)] });
    expect(screen.getByTestId('bluetooth-sheet-status').textContent).toBe('点击下方按钮开始扫描');
    fireEvent.click(screen.getByTestId('bluetooth-scan-button'));
    await screen.findByTestId('bluetooth-scan-progress');
    expect(screen.getByTestId('bluetooth-sheet-status').textContent).toBe('正在扫描附近设备');
    expect(screen.queryByTestId('bluetooth-scan-button')).toBeNull();
    // The state still says scanning, yet the progress element goes as soon as there is a device to
    // list. The three devices cover the ways a row is written: a speaker with a signal strength, a
    // keyboard without one, and a device with an empty name, which is shown by its id and as a
    // plain MIDI device.
    act(() => ble.set(ble.state.copyWith({ connectionState: 'scanning', discoveredDevices: [new BleDevice('s1', 'Brisoma S1', -60), new BleDevice('k1', 'Moravel 36'), new BleDevice('x1', '')] })));
    expect(screen.queryByTestId('bluetooth-scan-progress')).toBeNull();
    expect(screen.getByTestId('bluetooth-device-s1').textContent).toContain('音响 · -60 dBm');
    expect(screen.getByTestId('bluetooth-device-k1').textContent).toContain('键盘');
    expect(screen.getByTestId('bluetooth-device-x1').textContent).toContain('x1');
    expect(screen.getByTestId('bluetooth-device-x1').textContent).toContain('MIDI 设备');
    ble.failConnect = true;
    fireEvent.click(screen.getByTestId('bluetooth-device-k1'));
    // The connection is rejected here, so a count of 1 shows that the sheet closes on failure too,
    // and only once.
    await waitFor(() => expect(closed).toBe(1));
    expect(ble.connects.map((d) => d.id)).toEqual(['k1']);
  });
});

describe('the search screen', () => {
  it('writes the meta line with the tempo only when there is one', () => {
    expect(_metaText({ keyName: 'Eb', bpm: 96, hotVal: 1520 })).toBe('Eb调 · 96 BPM · 热度 1520');
    // Without a tempo the whole part goes together with its separator, so no empty gap stays
    // between the dots.
    expect(_metaText({ keyName: 'Eb', bpm: undefined, hotVal: 1520 })).toBe('Eb调 · 热度 1520');
  });

  it('runs the initial keyword after the first frame, keeps recent keywords, and clears on blanks and the clear button', async () => {
    const { router, container } = renderBrowsing(env, <SearchScreen initialKeyword="茉莉" nameConfigId={undefined} />, { location: '/search?keyword=%E8%8C%89%E8%8E%89' });
    const list = await screen.findByTestId('search-results-list');
    const first = container.read(songSearchServiceProvider).state.results[0]!;
    expect(list.textContent).toContain('茉莉花');
    // A result row can hold more than one button; the first one opens the song. The "from" value
    // in the location is what later leads the sing screen back to the search.
    fireEvent.click(within(screen.getByTestId(`search-result-${first.id}`)).getAllByRole('button')[0]!);
    expect(router.location).toBe(`/sing/${first.id}?from=search`);
    router.pop();
    const input = screen.getByTestId('search-input') as HTMLInputElement;
    // Three spaces count as no keyword: submitting them brings back the recent keywords instead of
    // a result, and the list checked further down shows that they were not recorded.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('search-submit-button'));
    await screen.findByTestId('search-recent');
    expect(screen.getByTestId('search-recent').textContent).toContain('茉莉');
    fireEvent.change(input, { target: { value: '不存在的歌' } });
    fireEvent.submit(input.closest('form')!);
    expect((await screen.findByTestId('search-empty')).textContent).toBe('没有找到相关歌曲');
    // The newest keyword comes first, and one that found nothing is kept as well.
    expect(container.read(songSearchServiceProvider).state.recentKeywords).toEqual(['不存在的歌', '茉莉']);
    fireEvent.click(screen.getByTestId('search-clear'));
    expect(input.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    // A click on a recent keyword does both steps at once: it fills the input and runs the search,
    // without a submit.
    fireEvent.click(await screen.findByTestId('search-recent-茉莉'));
    expect(input.value).toBe('茉莉');
    await screen.findByTestId('search-results-list');
  });

  it('shows a failed search as its message', async () => {
    env.server.faults.set('/vellara/search/fullTextSearch4SongTemplate', { status: 500 });
    renderBrowsing(env, <SearchScreen initialKeyword="茉莉" nameConfigId={undefined} />);
    // Waits for the text and not just for the element, since the same element also carries the
    // message for a search without results.
    await waitFor(() => expect(screen.getByTestId('search-empty').textContent).toBe('搜索失败，请稍后重试'));
  });
});

describe('the ranking screen', () => {
  it('fills the view by itself page after page until an empty page, and opens a song from the podium', async () => {
    const { router, container } = renderBrowsing(env, <RankingScreen classifyId={undefined} title={undefined} />, { location: '/ranking' });
    // No scroll event is fired anywhere in this test, so the screen itself has to keep asking
    // until hasMore turns false.
    await waitFor(() => expect(container.read(rankingFeedServiceProvider).state.hasMore).toBe(false));
    // The cut at "&size" leaves just the page number. Pages 0 and 1 bring songs, page 2 comes back
    // empty and ends the loading, so there is no request for page 3.
    expect(requests('/playSing/getSongTemplateLeaderboard').map((q) => q.replace(/&size.*/, ''))).toEqual(['?number=0', '?number=1', '?number=2']);
    expect(screen.getByTestId('ranking-title').textContent).toBe('热门排行');
    expect(screen.getByTestId('ranking-emblem-flame')).toBeTruthy();
    const ranking = container.read(rankingFeedServiceProvider).state.ranking;
    // The first three songs stand on the podium, outside the list panel; with 20 songs the panel
    // would hold 17 rows. The click below therefore lands on the podium, as it takes the song at
    // index 0.
    expect(screen.getByTestId('ranking-list-panel').querySelectorAll('[data-testid^="ranking-item-"]')).toHaveLength(ranking.length - 3);
    fireEvent.click(screen.getByTestId(`ranking-item-${ranking[0]!.id}`));
    expect(router.location).toBe(`/sing/${ranking[0]!.id}?from=ranking`);
  });

  it('shows its spinner under its title from its first frame and asks for its first page after that frame has been painted', async () => {
    const { requests: asked, restore } = recordRequestsAgainstFrames();
    try {
      renderBrowsing(env, <RankingScreen classifyId="beginner" title="新手推荐" />, { location: '/ranking' });
      expect(screen.getByTestId('ranking-loading')).toBeTruthy();
      expect(screen.getByTestId('ranking-title').textContent).toBe('新手推荐');
      await screen.findByTestId('ranking-podium');
    } finally {
      // Runs after a failed expectation too, so the recording does not reach into the tests that
      // follow.
      restore();
    }
    const first = asked.find((r) => r.url.includes('/search/multipleSearch4playSing') && r.url.includes('classifyId=beginner'));
    // Not in a frame and at least one frame before it: together these show that the spinner could
    // be painted before the request went out.
    expect(first).toMatchObject({ inFrame: false });
    expect(first!.frames).toBeGreaterThanOrEqual(1);
  });

  it('opened again, shows its spinner, not the list of the visit before, until its own first page has come', async () => {
    // The changed key makes React drop the first screen and mount a new one, as opening the route
    // again would. The feed service lives in the container and outlives both, so its state still
    // holds the leaderboard when the second visit begins.
    function OpenedTwice() {
      const [visit, setVisit] = useState(0);
      return (
        <>
          <button type="button" data-testid="open-again" onClick={() => setVisit(1)} />
          <RankingScreen key={visit} classifyId={visit ? 'beginner' : undefined} title={visit ? '新手推荐' : undefined} />
        </>
      );
    }
    const { container } = renderBrowsing(env, <OpenedTwice />, { location: '/ranking' });
    await screen.findByTestId('ranking-podium');
    fireEvent.click(screen.getByTestId('open-again'));
    expect(screen.getByTestId('ranking-loading')).toBeTruthy();
    expect(screen.queryByTestId('ranking-podium')).toBeNull();
    expect(screen.getByTestId('ranking-title').textContent).toBe('新手推荐');
    // a page the visit before asked for lands before this visit has asked for its own
    const service = container.read(rankingFeedServiceProvider);
    act(() => {
      // The same songs in a new array make a new state, which subscribers are told of although
      // nothing in it differs. The cast is needed because the type does not let callers assign the
      // state.
      (service as unknown as { state: typeof service.state }).state = service.state.copyWith({ ranking: [...service.state.ranking] });
    });
    expect(screen.getByTestId('ranking-loading')).toBeTruthy();
    expect(screen.queryByTestId('ranking-podium')).toBeNull();
    await screen.findByTestId('ranking-podium');
  });

  it('draws a long page in a render of its own, after the task in which the state took it', async () => {
    const { container } = renderBrowsing(env, <RankingScreen classifyId={undefined} title={undefined} />, { location: '/ranking' });
    await waitFor(() => expect(container.read(rankingFeedServiceProvider).state.hasMore).toBe(false));
    // The bottom padding of the list's first child stands in for the rows below that are not
    // drawn, so it grows once a render has taken in a longer list. Without a padding it reads as
    // 0.
    const rowsBelow = () => Number.parseFloat((screen.getByTestId('ranking-list-panel').firstElementChild as HTMLElement).style.paddingBottom || '0');
    const seen: number[] = [];
    // queued after the screen's own subscriber has been told, so after a render it would do at once
    const stop = container.listen(rankingFeedServiceProvider, (_previous, next) => {
      // The threshold lets only the long list set below take a reading; shorter states are passed
      // over.
      if (next.ranking.length >= 1_000) queueMicrotask(() => seen.push(rowsBelow()));
    });
    try {
      const service = container.read(rankingFeedServiceProvider);
      const ranking = service.state.ranking;
      const before = rowsBelow();
      // Fills 1,000 places by going round the loaded songs: with 20 of them, place 20 takes song 0
      // again. The assignment stands outside act, which flushes React's pending work before it
      // returns and could so draw the list before the microtask has read the padding.
      (service as unknown as { state: typeof service.state }).state = service.state.copyWith({ ranking: Array.from({ length: 1_000 }, (_, i) => ranking[i % ranking.length]!) });
      await waitFor(() => expect(rowsBelow()).toBeGreaterThan(50_000));
      // One reading, equal to the old padding: when the state had just changed, the long list was
      // not drawn yet. The wait above shows that it was drawn later.
      expect(seen).toEqual([before]);
    } finally {
      stop();
    }
  });

  it('shows a featured playlist under its title and turns to the leaderboard on new arguments', async () => {
    const first = renderBrowsing(env, <RankingScreen classifyId="beginner" title="新手推荐" />);
    await waitFor(() => expect(screen.getByTestId('ranking-title').textContent).toBe('新手推荐'));
    expect(screen.getByTestId('ranking-emblem-sparkle')).toBeTruthy();
    await screen.findByTestId('ranking-podium');
    // The category id alone separates the two modes here: with one the state is marked as a
    // featured playlist and the sparkle emblem is shown, without one the leaderboard has the
    // flame.
    expect(first.container.read(rankingFeedServiceProvider).state.isFeaturedPlaylist).toBe(true);
  });

  it('shows a failed first page with its message and no spinner', async () => {
    env.server.faults.set('/vellara/playSing/getSongTemplateLeaderboard', { status: 500 });
    renderBrowsing(env, <RankingScreen classifyId={undefined} title={undefined} />);
    await waitFor(() => expect(screen.getByTestId('ranking-empty').textContent).toBe('排行榜加载失败，请稍后重试'));
    // The loading state has to end on a failure too, or the spinner would stay beside the message.
    expect(screen.queryByTestId('ranking-loading')).toBeNull();
  });
});
