// The shell against the recording engine host: when it asks for the cutout's
// side, what it does with the answers and events, and where the rail sits.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestWindowMetrics, windowMetricsProvider } from '../../../core/lifecycle';
import { ProviderContainer, overrideWithValue } from '../../../core/providers';
import { ProviderScope } from '../../../core/react';
import { engineProvider } from '../../../engine/engineProvider';
import { RecordingEngineHost, flushChannel } from '../../../../test/fakes/recordingEngineHost';
import { PageOnTopContext, PagesCoveredContext } from '../../widgets/common/pagesCovered';
import { MainShell } from './MainShell';

// the tabs' own content is not what is looked at here
vi.mock('../home/HomeScreen', () => ({ HomeScreen: () => <p>home tab</p> }));
// The warm-up list holds one piece, whose text differs from the tab's, so a test can tell a warmed
// piece from the shown tab.
vi.mock('./SongTemplateListScreen', () => ({ SongTemplateListScreen: () => <p>all tab</p>, songTemplateListWarmUp: [() => <p>all tab, warmed</p>] }));
vi.mock('./FavoriteSongListScreen', () => ({ FavoriteSongListScreen: () => <p>favourites tab</p> }));
vi.mock('./OtherScreen', () => ({ OtherScreen: () => <p>mine tab</p> }));
// what the warm-up of the other tabs is asked to do, and when
const warmUp = vi.hoisted(() => ({ started: 0, stopped: 0, screens: [] as { build: (piece: unknown, host: HTMLElement) => void; pieces: readonly unknown[]; stopped: boolean }[] }));
// Vitest moves this mock above the imports, so the record it writes to has to come from
// vi.hoisted. Neither fake does any work: they note the start and hand back a stop function, as
// the shell's effects expect.
vi.mock('./tabWarmUp', () => ({
  warmUpTabs: () => {
    warmUp.started += 1;
    return () => void (warmUp.stopped += 1);
  },
  // Each call adds a run with its own stopped flag. The build callback is only kept, so a test
  // decides when a piece is built.
  warmUpTabScreens: (pieces: readonly unknown[], build: (piece: unknown, host: HTMLElement) => void) => {
    const run = { pieces, build, stopped: false };
    warmUp.screens.push(run);
    return () => void (run.stopped = true);
  },
}));

/**
 * The left inset of 40 and the pixel ratio of 2 feed the widths and shifts expected below, such as
 * 112 + 40 = 152 for the backdrop.
 */
const landscape = { width: 852, height: 393, devicePixelRatio: 2, padding: { top: 0, bottom: 10, left: 40, right: 0 } };

describe('the main shell', () => {
  let host: RecordingEngineHost;
  let metrics: TestWindowMetrics;
  let container: ProviderContainer;

  // one host for the file: the shared event stream of its messenger keeps listening to it
  beforeAll(() => {
    host = new RecordingEngineHost();
  });
  afterAll(() => host.dispose());

  // Fake timers let the debounce and idle waits pass only when a test advances them. The host
  // outlives each test, so its recorded calls are dropped here, or islandCalls would count those
  // of earlier tests.
  beforeEach(() => {
    vi.useFakeTimers();
    host.clearCalls();
  });

  // Disposes the container assigned last, so a test has to create its own through mount or
  // landscapeShell.
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  // Sets the shared metrics and container, which the test then uses to send changes, and renders
  // the shell without the cover and page contexts. The engine's reply has to be set before this
  // call, because the shell asks as soon as it mounts.
  function mount(tab: string | undefined, initial: ConstructorParameters<typeof TestWindowMetrics>[0]) {
    metrics = new TestWindowMetrics(initial);
    container = new ProviderContainer({ overrides: [overrideWithValue(windowMetricsProvider, metrics), overrideWithValue(engineProvider, host.bridge())] });
    return render(
      <ProviderScope container={container}>
        <MainShell tab={tab} />
      </ProviderScope>,
    );
  }

  /**
   * A fresh container for the shell at a landscape phone's size, no cutout known; the shell it renders
   * under the splash's cover or not, its router page in front or not.
   */
  function landscapeShell() {
    host.reply('getIslandSide', null);
    metrics = new TestWindowMetrics(landscape);
    container = new ProviderContainer({ overrides: [overrideWithValue(windowMetricsProvider, metrics), overrideWithValue(engineProvider, host.bridge())] });
    // The returned function closes over one container, so a rerender with other flags changes only
    // the two context values and the tab, and the mounted shell keeps its state.
    return ({ covered = false, onTop = true, tab }: { covered?: boolean; onTop?: boolean; tab?: string } = {}) => (
      <ProviderScope container={container}>
        <PagesCoveredContext.Provider value={covered}>
          <PageOnTopContext.Provider value={onTop}>
            <MainShell tab={tab} />
          </PageOnTopContext.Provider>
        </PagesCoveredContext.Provider>
      </ProviderScope>
    );
  }

  const islandCalls = () => host.calls.filter((c) => c.method === 'getIslandSide').length;

  it('warms the other tabs up only once nothing covers the pages, and stops the warm-up when it goes', async () => {
    const shell = landscapeShell();
    // The counters run on through the whole file, so the test compares against a copy taken at its
    // start.
    const before = { ...warmUp };
    const view = render(shell({ covered: true }));
    // Three seconds under the cover show that the start waits for the cover to go and not just for
    // time to pass.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(warmUp.started - before.started).toBe(0);
    view.rerender(shell({ covered: false }));
    expect(warmUp.started - before.started).toBe(1);
    view.unmount();
    expect(warmUp.stopped - before.stopped).toBe(1);
  });

  it('builds the all-songs screen off the document in idle time once nothing covers the pages, taking each piece down in its task, unless it opened on that tab', async () => {
    const shell = landscapeShell();
    // The mock looks the array up at each call, so a fresh one here collects only the runs started
    // from now on.
    warmUp.screens = [];
    const view = render(shell({ covered: true }));
    expect(warmUp.screens).toHaveLength(0);
    view.rerender(shell({ covered: false }));
    // No time has been advanced, and the ranking's pieces come only after an idle wait and an
    // import, so this single run belongs to the all-songs screen.
    expect(warmUp.screens).toHaveLength(1);
    const [run] = warmUp.screens;
    const piece = run!.pieces[0];
    const offDocument = document.createElement('div');
    // The test plays the scheduler's part and calls the build itself. It runs inside act so that
    // React finishes the render and the removal before the checks.
    act(() => run!.build(piece, offDocument));
    // built and taken down within the call: nothing of it stays, in the host or in the page
    expect(offDocument.childNodes).toHaveLength(0);
    expect(screen.queryByText('all tab, warmed')).toBeNull();
    view.unmount();
    expect(run!.stopped).toBe(true);

    warmUp.screens = [];
    const onAll = render(shell({ tab: 'all' }));
    expect(screen.getByText('all tab')).toBeTruthy();
    // Runs are matched by their first piece and not merely counted, since another screen's run
    // would not break the rule tested here.
    expect(warmUp.screens.filter((r) => r.pieces[0] === piece)).toHaveLength(0);
    onAll.unmount();
  });

  // Being in front is a separate condition from being covered: the cover stays off throughout, and
  // only the page context changes.
  it('stops building the screens off the document while a page is pushed over the shell, and goes on when it is in front again', () => {
    const shell = landscapeShell();
    warmUp.screens = [];
    const view = render(shell({ onTop: true }));
    expect(warmUp.screens).toHaveLength(1);
    const [first] = warmUp.screens;
    // a song opened over the shell: its page builds nothing behind the one sung
    view.rerender(shell({ onTop: false }));
    // Losing the front position has to stop the run already started, not only prevent new ones;
    // the unchanged length on the next line shows that no replacement began.
    expect(first!.stopped).toBe(true);
    expect(warmUp.screens).toHaveLength(1);
    expect(screen.getByText('home tab')).toBeTruthy();
    view.rerender(shell({ onTop: true }));
    expect(warmUp.screens).toHaveLength(2);
    // Compared by identity: the second run is handed the very same list of pieces as the first,
    // not a rebuilt copy.
    expect(warmUp.screens[1]!.pieces).toBe(first!.pieces);
    view.unmount();
  });

  it('warms the ranking screen up too, once its code is in, in idle time once nothing covers the pages', async () => {
    const shell = landscapeShell();
    // Importing the module first gives the test the same array that the shell's own import yields,
    // which is what the identity checks below rely on.
    const { rankingWarmUp } = await import('../ranking/RankingScreen');
    warmUp.screens = [];
    const view = render(shell({ covered: true }));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(warmUp.screens.some((r) => r.pieces === rankingWarmUp)).toBe(false);
    view.rerender(shell({ covered: false }));
    // The dynamic import settles on its own schedule and not on the fake clock, so the loop polls:
    // up to 30 rounds of 100 ms, ending at the first match.
    for (let i = 0; i < 30 && !warmUp.screens.some((r) => r.pieces === rankingWarmUp); i++) await act(() => vi.advanceTimersByTimeAsync(100));
    expect(warmUp.screens.some((r) => r.pieces === rankingWarmUp)).toBe(true);
    view.unmount();
  });
  // Looks the element up again at each call, so every check reads the style of the current render.
  const backdrop = () => screen.getByTestId('side-nav-backdrop').style;

  // The first call comes from mounting. Each metric change then cancels the pending timer and
  // starts a new one, so a burst ends in one question.
  it('asks the engine once at creation and once per burst of metric changes, 100 ms after the last', async () => {
    host.reply('getIslandSide', null);
    mount(undefined, landscape);
    await act(() => flushChannel());
    expect(islandCalls()).toBe(1);
    act(() => {
      metrics.update({ width: 853 });
      metrics.update({ width: 854 });
    });
    await act(() => vi.advanceTimersByTimeAsync(60));
    // This change at 60 ms restarts the wait. At 60 + 99 = 159 ms nothing has been asked, though
    // the first two changes are more than 100 ms old; the call comes at 160 ms.
    act(() => metrics.update({ width: 855 }));
    await act(() => vi.advanceTimersByTimeAsync(99));
    expect(islandCalls()).toBe(1);
    // Advancing the clock fires the timer, and flushing the channel then lets the request go
    // through before the count is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await flushChannel();
    });
    expect(islandCalls()).toBe(2);
  });

  it('makes room for a cutout on the left as the engine reports it; an absent answer keeps the known side', async () => {
    // The one-time reply answers the question asked at mount; the null set after it answers every
    // later one.
    host.replyOnce('getIslandSide', 'right');
    host.reply('getIslandSide', null);
    mount(undefined, landscape);
    await act(() => flushChannel());
    // the engine says right, though the left inset is larger: no room, no shift
    expect(backdrop().width).toBe('112px');
    expect(screen.getByTestId('main-side-nav').parentElement!.style.paddingLeft).toBe('0px');

    // The side now arrives by event, without a new question, and replaces the known "right".
    await act(async () => {
      host.emit({ type: 'displayInfoChanged', islandSide: 'left' });
      await flushChannel();
    });
    // The backdrop is the rail's 112 plus the left inset of 40, which counts only now that the
    // cutout is on the left.
    expect(backdrop().width).toBe('152px');
    // 32 physical pixels at a pixel ratio of 2
    expect(backdrop().left).toBe('-16px');
    const rail = screen.getByTestId('main-side-nav').parentElement!;
    expect(rail.style.paddingLeft).toBe('40px');
    expect(rail.style.paddingBottom).toBe('10px');
    // The row moves by the same 16 pixels as the backdrop, so the rail stays aligned with what is
    // drawn behind it.
    expect(rail.parentElement!.style.transform).toBe('translateX(-16px)');

    // an event without a side and an engine without an answer change nothing
    await act(async () => {
      host.emit({ type: 'displayInfoChanged' });
      // The new width starts the debounce, so the engine is asked a second time and answers null.
      // The call count below proves that the side survived a real answer and not a missing
      // question.
      metrics.update({ width: 900 });
      await vi.advanceTimersByTimeAsync(100);
      await flushChannel();
    });
    expect(islandCalls()).toBe(2);
    expect(backdrop().width).toBe('152px');
  });

  it('shows the bottom bar in portrait; the tab is read once from the location and changes only by its item', async () => {
    host.reply('getIslandSide', 'left');
    const view = mount('mine', { width: 360, height: 740, devicePixelRatio: 2, padding: { top: 24, bottom: 20, left: 0, right: 0 } });
    await act(() => flushChannel());
    expect(screen.queryByTestId('main-side-nav')).toBeNull();
    const bar = screen.getByTestId('main-bottom-nav');
    // The height is 64 plus the bottom inset of 20, and the padding is that inset plus 4, which
    // gives 24.
    expect(bar.style.height).toBe('84px');
    expect(bar.style.paddingBottom).toBe('24px');
    expect(screen.getByText('mine tab')).toBeTruthy();
    expect(screen.getByTestId('shell-fixed-head')).toBeTruthy();
    for (const label of ['首页', '全部', '收藏', '我的']) expect(screen.getByTestId(`nav-icon-${label}`)).toBeTruthy();
    // drawn inline: no picture or mask of a file, each of which the browser would build a document for
    const icons = ['首页', '全部', '收藏', '我的'].map((label) => screen.getByTestId(`nav-icon-${label}`));
    for (const icon of icons) {
      expect(icon.querySelector('svg')).toBeTruthy();
      expect(icon.querySelector('img')).toBeNull();
      expect(icon.getAttribute('style')).not.toMatch(/mask/);
    }
    // the selected icon keeps its own colours; the others draw in the muted colour
    expect(icons[3]!.style.color).toBe('');
    expect(icons[3]!.querySelector('[fill^="url(#"]')).toBeTruthy();
    expect(icons[0]!.style.color).not.toBe('');
    expect(icons[0]!.innerHTML).toContain('currentColor');

    // The container stays the same, so the shell is updated and not mounted anew. The tab's
    // initial state is computed only at mount, hence "all" must have no effect.
    view.rerender(
      <ProviderScope container={container}>
        <MainShell tab="all" />
      </ProviderScope>,
    );
    expect(screen.getByText('mine tab')).toBeTruthy();
    fireEvent.click(screen.getByTestId('bottom-nav-item-首页'));
    expect(screen.getByText('home tab')).toBeTruthy();
    // Home is the one tab rendered without the fixed page wrapper, so its absence confirms that
    // the content was really switched.
    expect(screen.queryByTestId('shell-fixed-head')).toBeNull();
    expect(screen.getByTestId('bottom-nav-item-首页').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the other drawing of each icon whose item changes on a tap, parsing no markup', () => {
    host.reply('getIslandSide', null);
    mount(undefined, { width: 360, height: 740, devicePixelRatio: 2, padding: { top: 0, bottom: 0, left: 0, right: 0 } });
    // Both drawings of an icon are in the document at the same time; the one not in use sits in a
    // hidden parent, which is how the next helper tells them apart.
    const drawings = (label: string) => [...screen.getByTestId(`nav-icon-${label}`).querySelectorAll('svg')];
    const shown = (label: string) => drawings(label).filter((svg) => !(svg.parentElement as HTMLElement).hidden);
    // Keeps the elements themselves, so the check after the tap can compare identity; equal markup
    // alone would also pass if they had been created again.
    const before = { home: drawings('首页'), all: drawings('全部') };
    // The selected drawing is known by a paint that refers to a definition by id, in a fill or a
    // stroke, and the unselected one by currentColor.
    expect(shown('首页')[0]!.querySelector('[fill^="url(#"], [stroke^="url(#"]')).toBeTruthy();
    expect(shown('全部')[0]!.outerHTML).toContain('currentColor');
    fireEvent.click(screen.getByTestId('bottom-nav-item-全部'));
    expect(screen.getByText('all tab')).toBeTruthy();
    // the same elements, each item now showing its other drawing
    const same = (now: Element[], then: Element[]) => now.length === then.length && now.every((svg, i) => svg === then[i]);
    expect(same(drawings('首页'), before.home)).toBe(true);
    expect(same(drawings('全部'), before.all)).toBe(true);
    for (const label of ['首页', '全部']) expect(shown(label)).toHaveLength(1);
    expect(shown('首页')[0]!.outerHTML).toContain('currentColor');
    expect(shown('全部')[0]!.querySelector('[fill^="url(#"], [stroke^="url(#"]')).toBeTruthy();
    // The attribute names the file of the drawing now shown, so it has to follow the selection as
    // well.
    expect(screen.getByTestId('nav-icon-全部').getAttribute('data-asset')).toBe('assets/icons/全部-选中.svg');
  });
});
