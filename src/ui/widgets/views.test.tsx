/*
 * Renders the home and page widgets and checks what a user or the browser would notice: texts,
 * attributes, taps and started animations. The device cards run on a hand-made port whose state a
 * test can swap. The mascot is covered twice, once with Element.animate taken away so that it is
 * drawn frame by frame, and once with a recording replacement that shows what is handed to the
 * browser. Fake time drives both mascot groups, and the prototype and globals they change are put
 * back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/appTheme';
import { AppThemeScope } from '../theme/AppThemeScope';
import { AppSvgIcon } from './AppSvgIcon';
import { OverlayController } from './common/overlay';
import { OverlayHost } from './common/OverlayHost';
import { DeviceConnectionCards, type DeviceCardsState, type DeviceConnectionPort } from './DeviceConnectionCards';
import { HomeHero } from './home/HomeHero';
import { PagesCoveredContext } from './common/pagesCovered';
import { DeviceConnectionMode } from './home/deviceConnectionMode';
import { mascotWaveSpan } from './home/mascotMotion';
import { ObsidianBackButton, ObsidianPageHeader } from './Obsidian';
import { SectionHeader } from './SectionHeader';

/**
 * A port with its state in a closure: the cards read it through `state()` and hear of changes
 * through `subscribe`, while the test changes it with `set`.
 */
function devicePort(initial: DeviceCardsState) {
  let state = initial;
  const listeners = new Set<() => void>();
  const port: DeviceConnectionPort = {
    state: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    bluetoothDeviceSheet: () => <p>蓝牙设备列表</p>,
    stopScan: vi.fn(),
    push: vi.fn(),
  };
  const set = (s: DeviceCardsState) =>
    act(() => {
      // The state must change before the listeners run, since they are told nothing and have to
      // read the port again. act lets React finish rendering before the next check.
      state = s;
      listeners.forEach((l) => l());
    });
  return { port, set };
}

describe('the device connection cards', () => {
  it('follow the device state', () => {
    const { port, set } = devicePort({ keyboards: [], speakerConnected: false });
    render(
      <OverlayHost controller={new OverlayController()}>
        <DeviceConnectionCards port={port} />
      </OverlayHost>,
    );
    // Looked up once and reused after each `set`, so the card has to be updated in place and not
    // replaced by a new element.
    const card = screen.getByTestId('keyboard-connection-card');
    expect(card.textContent).toContain('未连接');
    expect(card.textContent).toContain('找设备');
    expect(screen.getByTestId('device-image').getAttribute('data-dimmed')).toBe('true');
    expect(screen.queryByTestId('speaker-connection-row')).toBeNull();
    set({ keyboards: [], speakerConnected: true });
    expect(card.textContent).toContain('未连接');
    expect(screen.getByTestId('speaker-connection-row').textContent).toContain('已连接');
    set({ keyboards: [{}], speakerConnected: true });
    expect(card.textContent).toContain('切换设备');
    expect(screen.getByTestId('device-image').getAttribute('data-dimmed')).toBe('false');
    fireEvent.click(screen.getByTestId('device-action-设置'));
    expect(port.push).toHaveBeenCalledWith('/settings/speaker');
  });

  it('stop scanning when the Bluetooth sheet closes, unless the cards are gone', async () => {
    const overlay = new OverlayController();
    const { port } = devicePort({ keyboards: [], speakerConnected: false });
    const view = render(
      <OverlayHost controller={overlay}>
        <DeviceConnectionCards port={port} />
      </OverlayHost>,
    );
    fireEvent.click(screen.getByTestId('device-action-找设备'));
    expect(screen.getByText('蓝牙设备列表')).toBeTruthy();
    // Awaiting act lets promise work that follows the close settle before the scan calls are
    // counted.
    await act(async () => overlay.entries[0]!.handle.close());
    expect(port.stopScan).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId('device-action-找设备'));
    // The handle is taken while the sheet is open, because the next step removes the cards and the
    // sheet must still be closed after that.
    const sheet = overlay.entries[0]!.handle;
    view.rerender(<OverlayHost controller={overlay} />);
    await act(async () => sheet.close());
    // Still the one call from the first half: closing the sheet after the cards have gone must not
    // add another.
    expect(port.stopScan).toHaveBeenCalledTimes(1);
  });
});

describe('page blocks', () => {
  it('spins a chip icon one turn per tap and ignores taps without an action', () => {
    const onAction = vi.fn();
    render(
      <>
        <SectionHeader icon="assets/icons/搜索.svg" title="推荐" actionLabel="换一批" actionIcon="assets/icons/歌曲-返回.svg" onAction={onAction} horizontalPadding={16} />
        <SectionHeader icon="assets/icons/搜索.svg" title="静止" actionLabel="不动" actionIcon="assets/icons/歌曲-返回.svg" horizontalPadding={16} />
        <SectionHeader icon="assets/icons/搜索.svg" title="无操作" horizontalPadding={16} />
      </>,
    );
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByTestId('section-action-chip-换一批'));
    // Turns add up and do not start over, so three quick taps ask for three full turns.
    expect(screen.getByTestId('section-action-chip-icon-换一批').getAttribute('data-turns')).toBe('3');
    expect(screen.getByTestId('section-action-chip-icon-换一批').style.transform).toContain('rotate(3turn)');
    expect(onAction).toHaveBeenCalledTimes(3);
    // This header has a label but no handler, so its chip is shown yet must not turn. The third
    // header has no label and gets no chip at all.
    fireEvent.click(screen.getByTestId('section-action-chip-不动'));
    expect(screen.getByTestId('section-action-chip-icon-不动').getAttribute('data-turns')).toBe('0');
    expect(screen.queryByTestId('section-action-chip-无操作')).toBeNull();
  });

  it('tints an icon through its shape and leaves an untinted one its own colours', () => {
    render(
      <>
        <AppSvgIcon testId="tinted" asset="assets/icons/搜索.svg" size={20} color={0x80ffffff} />
        <AppSvgIcon testId="plain" asset="assets/icons/搜索.svg" size={20} />
      </>,
    );
    const tinted = screen.getByTestId('tinted');
    expect(tinted.getAttribute('aria-hidden')).toBe('true');
    // The alpha byte 0x80 is 128 of 255, which comes out as 0.502.
    expect(tinted.style.backgroundColor).toBe('rgba(255, 255, 255, 0.502)');
    // A tinted icon is a coloured box cut to the icon's shape, so it holds no img element. The
    // plain one is an ordinary image, with the non-ASCII file name percent-encoded in its address.
    expect(tinted.querySelector('img')).toBeNull();
    expect(screen.getByTestId('plain').querySelector('img')?.getAttribute('src')).toContain('%E6%90%9C%E7%B4%A2.svg');
  });

  it('shows the back button without an action and keys the header background icon', () => {
    render(<ObsidianPageHeader title="我的" subtitle="副标题" backgroundIcon="assets/icons/搜索.svg" trailing={<ObsidianBackButton />} />);
    const back = screen.getByTestId('obsidian-back-button');
    expect(back.getAttribute('aria-label')).toBe('返回');
    // No handler was passed to the button, so the tap has to pass without effect.
    fireEvent.click(back);
    expect(screen.getByTestId('page-header-background-我的').style.right).toBe('-16px');
  });
});

describe('the mascot, where the browser has no Web Animations (frame by frame)', () => {
  let reduced = false;
  // Kept so that afterEach can put back what the environment had, even if that was undefined.
  const animate = Element.prototype.animate;
  beforeEach(() => {
    vi.useFakeTimers();
    // The reduced-motion query answers with `reduced`, read at the moment of the call, and other
    // queries match. A test therefore sets `reduced` before it renders.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduced-motion') ? reduced : true, addEventListener() {}, removeEventListener() {} }));
    (Element.prototype as { animate?: unknown }).animate = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Element.prototype.animate = animate;
  });

  const hero = () => <HomeHero onSearch={() => undefined} onConnect={() => undefined} mode={DeviceConnectionMode.none} landscape={false} />;
  const wave = () => Number(screen.getByTestId('home-bluetooth-mascot').firstElementChild!.getAttribute('data-wave'));

  it('starts waving a second after it is shown', () => {
    reduced = false;
    render(hero());
    act(() => void vi.advanceTimersByTime(900));
    expect(wave()).toBe(0);
    // 2600 ms in all is 1600 ms into the run, or 0.2 of the cycle, inside the moving part from
    // 0.072 to 0.41.
    act(() => void vi.advanceTimersByTime(1700));
    expect(wave()).toBeGreaterThan(0.1);
  });

  it('waits while the pages are covered (the splash) and starts a second after the cover has gone', () => {
    reduced = false;
    const { rerender } = render(<PagesCoveredContext.Provider value={true}>{hero()}</PagesCoveredContext.Provider>);
    // Far longer than the start delay, so a delay counted from mounting would have run out behind
    // the cover.
    act(() => void vi.advanceTimersByTime(5000));
    expect(wave()).toBe(0);
    rerender(<PagesCoveredContext.Provider value={false}>{hero()}</PagesCoveredContext.Provider>);
    // 100 ms short of the delay, which has to count from the moment the cover went.
    act(() => void vi.advanceTimersByTime(900));
    expect(wave()).toBe(0);
    act(() => void vi.advanceTimersByTime(1700));
    expect(wave()).toBeGreaterThan(0.1);
  });

  it('rests its arm when the platform asks for no animations', () => {
    reduced = true;
    render(hero());
    // With motion allowed, this would be 0.25 of the cycle, in the middle of the wave.
    act(() => void vi.advanceTimersByTime(3000));
    expect(wave()).toBe(0);
  });
});

describe('the mascot, where the browser runs animations itself (on the compositor)', () => {
  let reduced = false;
  // One record per call to animate, with its element and timing. Cancelled ones stay in the list
  // with their flag set, so a test can tell what was started from what is still playing.
  let started: { el: Element; frames: Keyframe[]; timing: KeyframeAnimationOptions; cancelled: boolean }[] = [];
  let frames = 0;
  const animate = Element.prototype.animate;
  beforeEach(() => {
    vi.useFakeTimers();
    started = [];
    frames = 0;
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduced-motion') ? reduced : true, addEventListener() {}, removeEventListener() {} }));
    // Frames are counted just to show that the page draws none while the browser plays the wave.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
      frames += 1;
      return setTimeout(() => fn(performance.now()), 16) as unknown as number;
    });
    // A plain function and not an arrow, because `this` is the element being animated.
    Element.prototype.animate = function (this: Element, keyframes: Keyframe[] | PropertyIndexedKeyframes | null, timing?: number | KeyframeAnimationOptions) {
      const entry = { el: this, frames: keyframes as Keyframe[], timing: timing as KeyframeAnimationOptions, cancelled: false };
      started.push(entry);
      // `finished` stays pending, so an animation here does not end by itself; `cancel` marks its
      // record, which takes it out of `running()`.
      return { finished: new Promise(() => undefined), cancel: () => void (entry.cancelled = true) } as unknown as Animation;
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Element.prototype.animate = animate;
  });

  const hero = () => <HomeHero onSearch={() => undefined} onConnect={() => undefined} mode={DeviceConnectionMode.none} landscape={false} />;
  const running = () => started.filter((a) => !a.cancelled);

  it('hands the wave to the browser once per 8 s cycle, from a second after it is shown, only for the span in which the arm moves, and draws no frame of its own', () => {
    reduced = false;
    render(hero());
    // The start delay plus the resting part before the rise: 1000 + 566.67 ms.
    const firstWave = 1000 + mascotWaveSpan.startMs;
    // nothing plays while the arm rests
    act(() => void vi.advanceTimersByTime(firstWave - 1));
    expect(started).toEqual([]);
    // The last millisecond brings the wave, which shows that it starts when the arm moves and not
    // when the cycle does.
    act(() => void vi.advanceTimersByTime(1));
    expect(running().map((a) => a.timing)).toEqual(Array(4).fill({ duration: mascotWaveSpan.durationMs, easing: 'linear' }));
    // the two shoulder layers, the elbow and the hand, all inside the mascot
    const mascot = screen.getByTestId('home-bluetooth-mascot');
    expect(new Set(running().map((a) => a.el)).size).toBe(4);
    for (const a of running()) expect(mascot.contains(a.el)).toBe(true);
    // One millisecond short of the next cycle's wave; the step after it brings the second set of
    // four.
    act(() => void vi.advanceTimersByTime(8000 - 1));
    expect(started).toHaveLength(4);
    act(() => void vi.advanceTimersByTime(1));
    expect(started).toHaveLength(8);
    expect(frames).toBe(0);
  });

  it('starts nothing while the pages are covered, and starts once the cover has gone; covered again, it stops', () => {
    reduced = false;
    const { rerender } = render(<PagesCoveredContext.Provider value={true}>{hero()}</PagesCoveredContext.Provider>);
    expect(started).toEqual([]);
    rerender(<PagesCoveredContext.Provider value={false}>{hero()}</PagesCoveredContext.Provider>);
    act(() => void vi.advanceTimersByTime(1000 + mascotWaveSpan.startMs));
    expect(running()).toHaveLength(4);
    // Covering the pages mid-wave must cancel the four animations at once and not let them play to
    // their end.
    rerender(<PagesCoveredContext.Provider value={true}>{hero()}</PagesCoveredContext.Provider>);
    expect(running()).toEqual([]);
    // and no later wave starts
    act(() => void vi.advanceTimersByTime(16_000));
    expect(running()).toEqual([]);
  });

  it('starts nothing when the platform asks for no animations, and stops when the hero goes', () => {
    reduced = true;
    const first = render(hero());
    expect(started).toEqual([]);
    first.unmount();
    reduced = false;
    const { unmount } = render(hero());
    act(() => void vi.advanceTimersByTime(1000 + mascotWaveSpan.startMs));
    expect(running()).toHaveLength(4);
    // Leaving the page mid-wave has to cancel what plays and also drop the wait for the next
    // cycle, which the 16 seconds below, two full cycles, would otherwise bring up.
    unmount();
    expect(running()).toEqual([]);
    act(() => void vi.advanceTimersByTime(16_000));
    expect(running()).toEqual([]);
  });
});

describe('the theme scope', () => {
  it('shows the same look in a light system mode', () => {
    // No query matches here, so a check for a dark system mode fails.
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }));
    const { container: light } = render(
      <AppThemeScope theme={AppTheme._build()} darkTheme={AppTheme._build()}>
        x
      </AppThemeScope>,
    );
    // The second render then uses the environment's own matchMedia again.
    vi.unstubAllGlobals();
    const { container: dark } = render(
      <AppThemeScope theme={AppTheme._build()} darkTheme={AppTheme._build()}>
        x
      </AppThemeScope>,
    );
    // The whole inline style is compared, so any theme variable that followed the system mode
    // would show up as a difference.
    expect((light.firstElementChild as HTMLElement).getAttribute('style')).toBe((dark.firstElementChild as HTMLElement).getAttribute('style'));
    expect((light.firstElementChild as HTMLElement).style.getPropertyValue('--app-background')).toBe('rgba(7, 7, 10, 1)');
  });
});
