// @vitest-environment node
import '../../../../test/support/nodeDom';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startContentEnv, type ContentEnv } from '../../../../test/contentEnv';
import { keyboardState, recordRequestsAgainstFrames, renderBrowsing } from '../../../../test/support/browsingScreens';
import { SongTemplateListKind } from '../../../models/server/songTemplateListKind';
import { newestSongTemplateListProvider } from '../../../services/api/songTemplateListService';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { FillViewportCheck } from './fillViewport';
import { FavoriteSongListScreen } from './FavoriteSongListScreen';
import { OtherScreen } from './OtherScreen';
import { filterGroups } from './SongFilterDialog';
import { SongTemplateListScreen, songTemplateListWarmUp } from './SongTemplateListScreen';
import { TabScreenWarmUp } from './TabScreenWarmUp';
import { rankingWarmUp } from '../ranking/RankingScreen';
import { rankingFeedServiceProvider } from '../../../services/api/rankingFeedService';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ProviderContainer } from '../../../core/providers';
import { SongLabel } from '../../../models/server/songLabel';

/**
 * Assigned in beforeAll, so it can be read only inside a test or a hook: the describe bodies and
 * the tables of it.each run earlier, while it is still undefined.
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

const NEWEST = '/vellara/playSing/getSongTemplatePage';
/**
 * Gives the query strings in the order the requests were recorded, so index 0 is the first one
 * asked. The path is matched as a prefix, and the URLs it matches need a query to cut at.
 */
const asked = (path: string) => env.server.faults.requests.filter((r) => r.url.startsWith(path)).map((r) => r.url.slice(r.url.indexOf('?')));

describe('the fill-the-view check', () => {
  // The one state in which a further page is asked for when the extent is 0. Each other row
  // changes a single condition, so a failing row points to the condition that was lost.
  const base = { count: 10, isLoading: false, isLoadingMore: false, hasMore: true };
  it.each([
    ['a list that does not fill the view', base, 0, 1],
    ['a list that scrolls', base, 200, 0],
    ['no songs', { ...base, count: 0 }, 0, 0],
    ['a load running', { ...base, isLoading: true }, 0, 0],
    ['a page loading', { ...base, isLoadingMore: true }, 0, 0],
    ['no further page', { ...base, hasMore: false }, 0, 0],
    ['a list not laid out', base, undefined, 0],
  ] as const)('%s asks for %#', (_name, list, extent, expected) => {
    let asks = 0;
    // A new check for each row, because a check remembers the song count it has examined and would
    // skip the next row with the same 10 songs.
    new FillViewportCheck().run(list, extent, () => (asks += 1));
    expect(asks).toBe(expected);
  });

  it('examines each song count once', () => {
    const check = new FillViewportCheck();
    let asks = 0;
    // The first 10 and the first 20 ask; the repeats find their count already examined, which
    // makes 2 asks from 5 runs.
    for (const count of [10, 10, 20, 20, 20]) check.run({ ...base, count }, 0, () => (asks += 1));
    expect(asks).toBe(2);
  });

  it('reads the list size only for a song count it has not examined, while no page loads', () => {
    const check = new FillViewportCheck();
    let reads = 0;
    // The size is passed as a function here, so that reading it can be counted; the comma
    // expression counts the read and then returns 0, a list that does not fill the view.
    const extent = () => (reads += 1, 0);
    // Traced: 10 is read, the second 10 is skipped, 20 with a page loading is neither read nor
    // marked as examined, the next 20 is read, and the last is skipped. That gives 2 reads;
    // marking the count during the load would give 1.
    for (const list of [{ ...base, count: 10 }, { ...base, count: 10 }, { ...base, count: 20, isLoadingMore: true }, { ...base, count: 20 }, { ...base, count: 20 }]) check.run(list, extent, () => undefined);
    expect(reads).toBe(2);
  });
});

describe('the filter dialog groups', () => {
  it('keeps the first-seen category order, sorts difficulty and leaves out labels without an id', () => {
    // The harder label comes before the easier one, so their order in the result shows the sort.
    // The label with no category lands in OTHER, and the one with no id is dropped although its
    // STYLE group exists.
    const labels = [new SongLabel(1, '困难', undefined, 'DIFFICULTY'), new SongLabel(2, '流行', undefined, 'STYLE'), new SongLabel(3, '简单', undefined, 'DIFFICULTY'), new SongLabel(4, '其它', undefined, undefined), new SongLabel(undefined, '坏', undefined, 'STYLE')];
    expect(filterGroups(labels).map((g) => [g.category, g.labels.map((l) => l.name)])).toEqual([
      ['DIFFICULTY', ['简单', '困难']],
      ['STYLE', ['流行']],
      ['OTHER', ['其它']],
    ]);
  });
});

describe('the all-songs tab', () => {
  it('shows its spinner, not "暂无歌曲", from its first frame until the first page has come', async () => {
    // Holds back the first answer only, so the two checks right after the render run while the
    // list is still empty and loading. An empty list alone must not bring up the text for no
    // songs.
    env.server.faults.set(NEWEST, { delayMs: 300, times: 1 });
    renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    expect(screen.getByTestId('all-songs-loading')).toBeTruthy();
    expect(screen.queryByText('暂无歌曲')).toBeNull();
    await screen.findAllByTestId(/^song-tile-/);
    expect(screen.queryByTestId('all-songs-loading')).toBeNull();
  });

  // Both warm-ups keep the same rules, so they share one body; the last column reads the state of
  // the service behind each screen, which the body compares before and after.
  it.each([
    ['the all-songs tab', songTemplateListWarmUp, NEWEST, 'song-template-list-screen', (c: ProviderContainer) => c.read(newestSongTemplateListProvider).state as unknown],
    ['the ranking', rankingWarmUp, '/vellara/playSing/getSongTemplateLeaderboard', 'ranking-screen', (c: ProviderContainer) => c.read(rankingFeedServiceProvider).state as unknown],
  ] as const)('%s is built piece by piece off the document in idle time, each piece taken down in its task, with nothing asked for', async (_name, warmUpPieces, path, testId, stateOf) => {
    const { requests, restore } = recordRequestsAgainstFrames();
    // each piece wrapped to see what it drew while it stood, and whether it stood past its task
    const drawn: { html: string; connected: boolean }[] = [];
    // The number of pieces mounted now: the layout effect adds one and its cleanup takes it away
    // when the piece is unmounted.
    let standing = 0;
    function Seen({ children }: { children: ReactNode }) {
      const ref = useRef<HTMLDivElement>(null);
      useLayoutEffect(() => {
        drawn.push({ html: ref.current!.innerHTML, connected: ref.current!.isConnected });
        standing += 1;
        // A microtask runs once the current synchronous work is over and before the next task, so
        // it finds 0 only if the piece was unmounted in the same task that mounted it. A failure
        // here is thrown outside the test's own promise, which is why the count is looked at again
        // at the end.
        queueMicrotask(() => expect(standing).toBe(0));
        return () => void (standing -= 1);
      }, []);
      return <div ref={ref}>{children}</div>;
    }
    // Besides wrapping the pieces this makes a new array. warmUpTabScreens remembers a list by its
    // identity, so the new one counts as not yet warmed up, whatever ran earlier in this page.
    const pieces = warmUpPieces.map((piece) => () => <Seen>{piece()}</Seen>);
    let container: ProviderContainer;
    try {
      ({ container } = renderBrowsing(env, <TabScreenWarmUp pieces={pieces} enabled />));
      const before = stateOf(container);
      await waitFor(() => expect(drawn).toHaveLength(pieces.length));
      // frames and timers pass: nothing that the pieces set up runs after them
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Compared by identity: even a new state object with equal contents would mean that building
      // the pieces had touched the service.
      expect(stateOf(container)).toBe(before);
    } finally {
      restore();
    }
    expect(standing).toBe(0);
    // A piece must have been outside the document while it stood, and must have drawn something;
    // without the length check, pieces that render nothing would pass.
    expect(drawn.every((d) => !d.connected && d.html.length > 0)).toBe(true);
    // the last piece is the whole screen as a first visit builds it
    expect(drawn.at(-1)!.html).toContain(`data-testid="${testId}"`);
    // Only requests to this list's path count, so what the rest of the environment asks for does
    // not disturb the check.
    expect(requests.filter((r) => r.url.includes(path))).toEqual([]);
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  it('keeps a piece that fails to build as unseen as one that builds: the page stands, and the next piece is built', async () => {
    const built: string[] = [];
    function Fails(): ReactNode {
      throw new Error('a piece that cannot be built');
    }
    function Built() {
      // The void matters: push returns a number, and an effect may return only a cleanup function
      // or nothing.
      useLayoutEffect(() => void built.push('next'), []);
      return null;
    }
    // The failing piece comes first, so the second can be built only if the warm-up goes on after
    // the error.
    const pieces = [() => <Fails />, () => <Built />];
    // React reports a render error through console.error; the spy keeps the expected one out of
    // the test output, and the finally block puts the real method back for the tests that follow.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderBrowsing(
        env,
        <>
          <p>the page</p>
          <TabScreenWarmUp pieces={pieces} enabled />
        </>,
      );
      await waitFor(() => expect(built).toEqual(['next']));
      expect(screen.getByText('the page')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });

  it('is no more built by the warm-up once its list has been asked for (the tab was shown; its list may be long)', async () => {
    const drawn: string[] = [];
    function Seen({ children }: { children: ReactNode }) {
      const ref = useRef<HTMLDivElement>(null);
      useLayoutEffect(() => void drawn.push(ref.current!.innerHTML), []);
      return <div ref={ref}>{children}</div>;
    }
    // The last piece is the whole screen, the one whose cost grows with the length of the list.
    const last = songTemplateListWarmUp.at(-1)!;
    const pieces = [() => <Seen>{last()}</Seen>];
    // Does nothing until Later has rendered and put its own setter here, so it must be called
    // after renderBrowsing.
    let start = () => undefined as void;
    function Later() {
      const [on, setOn] = useState(false);
      start = () => setOn(true);
      return <TabScreenWarmUp pieces={pieces} enabled={on} />;
    }
    const { container } = renderBrowsing(env, <Later />);
    // The list has to be loaded before the warm-up is enabled; the other way round, the piece
    // could be built while nothing had been asked for yet.
    await container.read(newestSongTemplateListProvider).ensureLoaded();
    act(() => start());
    await waitFor(() => expect(drawn).toHaveLength(1));
    // One entry shows that the piece's turn came, and its empty markup shows that the screen
    // inside the wrapper drew nothing.
    expect(drawn[0]).toBe('');
  });

  it('asks for its first page after its first frame has been painted, not inside that frame', async () => {
    const { requests, restore } = recordRequestsAgainstFrames();
    try {
      renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
      await screen.findAllByTestId(/^song-tile-/);
    } finally {
      restore();
    }
    const first = requests.find((r) => r.url.includes(NEWEST) && r.url.includes('number=0'));
    // Two separate conditions: the request was not sent from within a frame's callbacks, and at
    // least one frame had already gone by when it was sent.
    expect(first).toMatchObject({ inFrame: false });
    expect(first!.frames).toBeGreaterThanOrEqual(1);
  });

  it('draws a page of the usual size at once, and a long one in a render of its own after the task in which the state took it', async () => {
    // rendered in the same task, a long page (10,000 songs) would hold the page's thread for all of its rows' work
    const { container } = renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    // The padding under the drawn rows stands for the rows not drawn, so it grows with the list
    // while the number of tiles stays small. parseFloat drops the unit, and with no row on the
    // page the result is 0.
    const rowsBelow = () => Number.parseFloat((document.querySelector('[data-row-key]')?.parentElement as HTMLElement | undefined)?.style.paddingBottom || '0');
    const seen: { songs: number; rows: number; below: number }[] = [];
    // queued after the screen's own subscriber has been told, so after a render it would do at once
    const stop = container.listen(newestSongTemplateListProvider, (previous, next) => {
      // Only a state that gained songs is recorded, so changes of the loading flags add no entry.
      // On a call with no previous state the list counts as having had 0 songs.
      if (next.songs.length > (previous?.songs.length ?? 0))
        queueMicrotask(() => seen.push({ songs: next.songs.length, rows: document.querySelectorAll('[data-testid^="song-tile-"]').length, below: rowsBelow() }));
    });
    try {
      await waitFor(() => expect(container.read(newestSongTemplateListProvider).state.hasMore).toBe(false));
      // The first growth was a page of 10 songs, and all 10 rows were already there in the
      // microtask after it, so a usual page is drawn in the task that took it.
      expect(seen[0]).toMatchObject({ songs: 10, rows: 10 });
      const service = container.read(newestSongTemplateListProvider);
      const songs = service.state.songs;
      const before = rowsBelow();
      const rowsBefore = document.querySelectorAll('[data-testid^="song-tile-"]').length;
      // Repeats the loaded songs in turn to reach 1,000, so the test needs no long answer from the
      // server.
      const long = Array.from({ length: 1_000 }, (_, i) => songs[i % songs.length]!);
      // Sets the state directly through a cast, which puts the whole long list in one change;
      // loading it page by page would add only 10 songs at a time.
      (service as unknown as { state: typeof service.state }).state = service.state.copyWith({ songs: long, isLoadingMore: false });
      // Waits for the later render: the padding passes 50,000 pixels only when the long list has
      // been taken up, at more than 50 pixels a song.
      await waitFor(() => expect(rowsBelow()).toBeGreaterThan(50_000));
      // In the microtask after the change the state already had 1,000 songs while the page still
      // showed the old rows and padding. Equal numbers here are the proof that the render was put
      // off.
      expect(seen.at(-1)).toEqual({ songs: 1_000, rows: rowsBefore, below: before });
    } finally {
      stop();
    }
  });

  it('pages a list that does not fill the view to its end without scrolling, then opens a song', async () => {
    const { router, container } = renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    await waitFor(() => expect(container.read(newestSongTemplateListProvider).state.hasMore).toBe(false));
    // Two pages of 10 and no third request: paging stops as soon as the state says there is no
    // further page.
    expect(asked(NEWEST)).toEqual(['?appQueryFlag=songTemplatesNewest&number=0&size=10&risk=1', '?appQueryFlag=songTemplatesNewest&number=1&size=10&risk=1']);
    const songs = container.read(newestSongTemplateListProvider).state.songs;
    const last = songs[songs.length - 1]!;
    fireEvent.click(within(screen.getByTestId(`song-tile-${last.id}`)).getAllByRole('button')[0]!);
    // The screen's fromTag travels in the address as "from".
    expect(router.location).toBe(`/sing/${last.id}?from=all`);
  });

  it('filters by a label from the dialog and back to all, and "全部" with nothing selected changes nothing', async () => {
    const { container } = renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    const service = container.read(newestSongTemplateListProvider);
    await waitFor(() => expect(service.state.hasMore).toBe(false));
    fireEvent.click(screen.getByTestId('song-filter-toggle'));
    const before = env.server.faults.requests.length;
    fireEvent.click(await screen.findByTestId('song-label-all'));
    // The count is the same as before the click, so choosing all labels when none is selected
    // sends nothing.
    expect(env.server.faults.requests.length).toBe(before);
    fireEvent.click(screen.getByTestId('song-label-1'));
    expect(screen.getByTestId('song-label-1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('song-label-all').getAttribute('aria-pressed')).toBe('false');
    // The selection is awaited before the end of loading. Checked alone, isLoading could still be
    // false from before the filter took effect, and the songs would be the unfiltered ones.
    await waitFor(() => expect([...service.state.selectedLabelIds]).toEqual([1]));
    await waitFor(() => expect(service.state.isLoading).toBe(false));
    expect(service.state.songs.every((s) => s.labels.some((l) => l.id === 1))).toBe(true);
    // A second click on a selected label takes it out again, which leaves the selection empty, the
    // same as all songs.
    fireEvent.click(screen.getByTestId('song-label-1'));
    await waitFor(() => expect(service.state.selectedLabelIds.size).toBe(0));
    fireEvent.click(screen.getByTestId('song-filter-done'));
    expect(screen.queryByTestId('song-filter-dialog')).toBeNull();
  });

  it('shows a failed load with its text and recovers on retry', async () => {
    // Only the first request fails, so the retry meets a working server and the same screen has to
    // replace its error with songs.
    env.server.faults.set(NEWEST, { status: 500, times: 1 });
    renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    const retry = await screen.findByRole('button', { name: '重试' });
    fireEvent.click(retry);
    await waitFor(() => expect(screen.getAllByTestId(/^song-tile-/).length).toBeGreaterThan(0));
  });

  it('reloads from page 0 when the risk level changes, and not when it stays', async () => {
    const { container, protocol } = renderBrowsing(env, <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />);
    await waitFor(() => expect(container.read(newestSongTemplateListProvider).state.hasMore).toBe(false));
    // Drops the requests of the first load, so that index 0 below is the first one sent after the
    // change of risk.
    env.server.faults.clearRequests();
    act(() => protocol.force(keyboardState));
    await waitFor(() => expect(asked(NEWEST)[0]).toBe('?appQueryFlag=songTemplatesNewest&number=0&size=10&risk=0'));
    // Changes the protocol state but not the risk level, so the list must stay as it is.
    act(() => protocol.force(keyboardState.copyWith({ speakerConnected: true })));
    // A request that must not come cannot be waited for, so some time is let pass before counting.
    // Later pages are left out of the count, as only number=0 marks a reload.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked(NEWEST).filter((q) => q.includes('number=0'))).toHaveLength(1);
  });
});

describe('the favourites tab', () => {
  it('shows "暂无歌曲" without favourites, then a song toggled elsewhere at once, and opens it', async () => {
    const { container, router } = renderBrowsing(env, <FavoriteSongListScreen />);
    await screen.findByText('暂无歌曲');
    // Toggles through the service, not the screen, so the tile can appear only if the mounted
    // screen listens to the service. The second toggle below removes the song and must bring the
    // empty text back.
    await act(() => container.read(favoriteSongServiceProvider).toggle('10001'));
    fireEvent.click(within(await screen.findByTestId('song-tile-10001')).getAllByRole('button')[0]!);
    expect(router.location).toBe('/sing/10001?from=favorites');
    await act(() => container.read(favoriteSongServiceProvider).toggle('10001'));
    await screen.findByText('暂无歌曲');
  });
});

describe('the mine tab', () => {
  it('shows the device cards, the privacy tile and the version', async () => {
    renderBrowsing(env, <OtherScreen />);
    // Nothing here is awaited, and getByTestId throws when an element is missing, so the card, the
    // panel and the version must all be there after the first render.
    expect(screen.getByTestId('keyboard-connection-card')).toBeTruthy();
    expect(screen.getByTestId('mine-about-panel').textContent).toContain('隐私协议');
    expect(screen.getByTestId('mine-version').textContent).toBe('版本 1.0.1 (1)');
    expect(screen.getByTestId('mine-icon-隐私协议')).toBeTruthy();
  });
});
