/*
 * Renders the widgets into a test DOM and checks the pure helpers behind them, such as colour
 * parsing, animation curves, layout choice and percent text, through tables of inputs and expected
 * values. Outside state comes in through stubs: a favourites port passed by React context, a
 * firmware port whose updates a test emits by hand, and an OverlayController that needs a host
 * before a dialog can open. The favourite button and firmware prompt groups install a fake clock
 * before each test, so animations and frame callbacks there move only when a test advances time
 * inside act.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { startLeakCheck } from '../../../test/leakCheck';
import { SongTemplate } from '../../models/server/songTemplate';
import { appColorScheme } from '../theme/appColors';
import { BrandGradientButton, paintBrandGradientTrack } from './BrandGradientControls';
import { OverlayController } from './common/overlay';
import { OverlayHost } from './common/OverlayHost';
import { FavoriteToggleButton, _breakOpacity, _popScale } from './FavoriteToggleButton';
import { FavoritesPortContext, type FavoritesPort } from './favoritesPort';
import { serverSettingsForOrigin } from '../../services/api/serverSettings';
import { FirmwareUpdatePrompt, _version, firmwareLine, type FirmwareStatePort, type FirmwareUpdateEntry } from './FirmwareUpdatePrompt';
import { DeviceConnectionMode, heroLayout, productImageFlags } from './home/deviceConnectionMode';
import { elbowAngle, shoulderAngle, waveAngle } from './home/mascotAngles';
import { RankingListItem, SongListCard, SongCoverCard, _labelColor } from './SongCards';
import { GeneratedSongCover } from './GeneratedSongCover';
import { SpeakerUploadProgressDialog, uploadPercentText } from './SpeakerUploadProgressDialog';

describe('label colours', () => {
  const fallback = appColorScheme.control;
  // Channels are trimmed and clamped to 0..255, and the result is opaque ARGB: 300 becomes ff, -5
  // becomes 00 and 10 becomes 0a, giving 0xffff000a. A fourth part is ignored, so 0.2 does not
  // alter the alpha. Fewer than three parts, or a part that is not a whole number, gives the
  // fallback for the whole colour instead of a partly parsed one.
  it.each([
    ['255, 0, 0', 0xffff0000],
    ['300,-5,10', 0xffff000a],
    [' 1 ,2, 3 ,0.2', 0xff010203],
    ['12, 3', fallback],
    ['12, x, 3', fallback],
    ['1.5,2,3', fallback],
    ['', fallback],
    [undefined, fallback],
  ])('%s gives %s', (rgb, expected) => {
    expect(_labelColor(rgb, fallback)).toBe(expected);
  });
});

describe('gradient controls', () => {
  // Left and top match the rectangle painted in the next test, so the size alone decides. Zero
  // width, zero height and a negative width each have to give null and not a style for an empty
  // box.
  it.each([
    [{ left: 24, top: 21.5, width: 0, height: 5 }],
    [{ left: 24, top: 21.5, width: 100, height: 0 }],
    [{ left: 24, top: 21.5, width: -3, height: 5 }],
  ])('paints nothing on an empty track %o', (rect) => {
    expect(paintBrandGradientTrack(rect, 1)).toBeNull();
  });

  it('paints the whole track as one gradient, paler when disabled', () => {
    const rect = { left: 24, top: 21.5, width: 200, height: 5 };
    expect(paintBrandGradientTrack(rect, 1)).toEqual({ borderRadius: 5, background: expect.stringContaining('rgba(184, 120, 227, 1)') });
    // The expected alpha goes through an 8-bit channel first: 0.45 * 255 is 114.75, rounded to
    // 115, and 115 / 255 rounded to three decimals is 0.451. Writing 0.45 here would not match.
    expect(paintBrandGradientTrack(rect, 0)?.background).toContain(`rgba(184, 120, 227, ${Math.round((Math.round(0.45 * 255) / 255) * 1000) / 1000})`);
  });

  it('gives a low button room to reach 48 pixels and refuses taps without an action', () => {
    const pressed = vi.fn();
    const { rerender } = render(<BrandGradientButton testId="b" label="开始" height={40} expand={false} onPressed={pressed} />);
    // The frame makes up the missing height evenly above and below: (48 - 40) / 2 = 4. At 56 the
    // button already exceeds 48, so the padding must stop at 0 and not turn negative.
    expect(screen.getByTestId('b-frame').style.paddingTop).toBe('4px');
    fireEvent.click(screen.getByTestId('b'));
    expect(pressed).toHaveBeenCalledTimes(1);
    rerender(<BrandGradientButton testId="b" label="开始" height={56} expand={false} />);
    expect(screen.getByTestId('b-frame').style.paddingTop).toBe('0px');
    // The rerender left out onPressed, and that alone must disable the native button. It still has
    // to be found by its label afterwards.
    expect((screen.getByTestId('b') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '开始' })).toBeTruthy();
  });
});

describe('favourite animation curves', () => {
  // The first five rows are the turning points of the curve: overshoot to 1.42, dip to 0.88,
  // smaller overshoot to 1.1, then rest at 1. The last row shows that the first stretch is linear,
  // since 0.19 is half of 0.38 and 0.71 is half of 1.42.
  it.each([
    [0, 0],
    [0.38, 1.42],
    [0.62, 0.88],
    [0.82, 1.1],
    [1, 1],
    [0.19, 0.71],
  ])('pop scale at %s is %s', (p, s) => {
    expect(_popScale(p)).toBeCloseTo(s, 6);
  });

  it('fades the halves in over 30 % and out from 42 %', () => {
    expect(_breakOpacity(0)).toBe(0);
    // 0.35 lies between the end of the fade-in at 0.30 and the start of the fade-out at 0.42,
    // where the halves are fully opaque.
    expect(_breakOpacity(0.35)).toBe(1);
    expect(_breakOpacity(1)).toBe(0);
  });
});

describe('the favourite button', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // onToggle does nothing, so the state changes only when a test rerenders with another
  // isFavorite. The animations are therefore driven by the prop change and not by a tap.
  const button = (isFavorite: boolean) => <FavoriteToggleButton testId="h" iconKey="i" isFavorite={isFavorite} onToggle={() => undefined} iconSize={24} buttonSize={48} backgroundColor={0} />;

  it('draws the outlined heart with the shape of the asset it names', () => {
    render(button(false));
    const heart = screen.getByTestId('i');
    // The path is relative to the working directory, so the tests have to run from the folder that
    // contains public.
    const asset = readFileSync(join('public', heart.getAttribute('data-asset')!), 'utf8');
    const drawn = heart.querySelector('path')!.getAttribute('d');
    expect(drawn).toBeTruthy();
    // The heart is drawn inline while data-asset only names a file, so the two could drift apart.
    // Comparing the path data makes an edit to just one of them fail.
    expect(asset).toContain(`d="${drawn}"`);
  });

  it('starts nothing when created or rebuilt with the same state', () => {
    const { rerender } = render(button(true));
    // The burst belongs to a change from false to true. A button that mounts as a favourite, or is
    // rerendered as one, must show the filled heart at once without it.
    rerender(button(true));
    expect(screen.queryByTestId('favorite-burst')).toBeNull();
    expect(screen.getByTestId('i').getAttribute('data-asset')).toBe('assets/icons/点赞收藏-选中.svg');
  });

  it('pops the heart in and later breaks it, then shows the outlined heart', () => {
    const { rerender } = render(button(false));
    rerender(button(true));
    act(() => void vi.advanceTimersByTime(372));
    // The bound of 1.3 is above the later points of the curve (0.88, 1.1 and 1), so only a heart
    // near its first peak of 1.42 passes.
    expect(Number(screen.getByTestId('i').parentElement!.getAttribute('data-scale'))).toBeGreaterThan(1.3);
    expect(screen.getByTestId('favorite-burst')).toBeTruthy();
    // Reversing the state while the pop may still be running must drop the burst at once. The
    // break then replaces the heart, which is why the icon is absent until the break has finished.
    rerender(button(false));
    expect(screen.queryByTestId('favorite-burst')).toBeNull();
    expect(screen.getByTestId('favorite-break')).toBeTruthy();
    expect(screen.queryByTestId('i')).toBeNull();
    act(() => void vi.advanceTimersByTime(700));
    expect(screen.queryByTestId('favorite-break')).toBeNull();
    expect(screen.getByTestId('i').getAttribute('data-asset')).toBe('assets/icons/点赞收藏-未选中.svg');
    expect(screen.getByTestId('h').getAttribute('aria-label')).toBe('收藏');
  });

  it('does nothing after a break completes once the button is gone', () => {
    // Started before the render so that timers the button creates are counted. The finally block
    // stops the check even if an expectation throws, which keeps it from reaching into later
    // tests.
    const leaks = startLeakCheck();
    try {
      const { rerender, unmount } = render(button(true));
      rerender(button(false));
      // the break runs on the clock's timers, and going away cancels them
      expect(leaks.count('timer')).toBeGreaterThan(0);
      unmount();
      expect(leaks.open('timer')).toEqual([]);
      // Runs the clock on after the unmount, so a callback that had survived would fire here and
      // could show itself by throwing.
      expect(() => act(() => void vi.advanceTimersByTime(1000))).not.toThrow();
    } finally {
      leaks.stop();
    }
  });
});

describe('song cards', () => {
  // A fixed port: song 7 is the one favourite, and subscribe never notifies, so a toggle does not
  // change which hearts are filled. Each test supplies its own toggle to observe or to fail.
  function favorites(toggle: (id: string) => Promise<unknown>): FavoritesPort {
    return { ids: () => ['7'], subscribe: () => () => undefined, toggle };
  }
  // The extra fields are spread last and so override the defaults. No singer or label is set here,
  // which the tests for accessible names and cell heights depend on.
  const song = (id: string, extra: Partial<ConstructorParameters<typeof SongTemplate>[0]> = {}) => new SongTemplate({ id, songName: `歌${id}`, hotVal: 5, keySignature: 10, ...extra });

  it('shows no heart for a song without an id', () => {
    render(
      <FavoritesPortContext.Provider value={favorites(async () => undefined)}>
        <SongCoverCard song={song('null')} coverIndex={0} />
        <SongCoverCard song={song('')} coverIndex={0} />
        <SongCoverCard song={song('7')} coverIndex={0} />
      </FavoritesPortContext.Provider>,
    );
    // The text 'null' counts as a missing id just like the empty string. Without that, such a song
    // would offer a heart that toggles an id belonging to no song.
    expect(screen.queryAllByTestId(/^favorite-song-/).map((e) => e.getAttribute('data-testid'))).toEqual(['favorite-song-7']);
    expect(screen.getByTestId('favorite-song-7').getAttribute('data-favorite')).toBe('true');
  });

  it('logs a failed toggle without awaiting it', async () => {
    const log = captureLog();
    const toggle = vi.fn(async () => {
      throw new Error('database closed');
    });
    render(
      <FavoritesPortContext.Provider value={favorites(toggle)}>
        <SongCoverCard song={song('7')} coverIndex={0} onTap={() => undefined} />
      </FavoritesPortContext.Provider>,
    );
    fireEvent.click(screen.getByTestId('favorite-song-7'));
    // The click returns before the toggle has rejected, so the log line has to be waited for. The
    // rejection must end up in the log and not as an unhandled promise rejection.
    await vi.waitFor(() => expect(log.lines).toContain('SongCard: favorite toggle failed: Error: database closed'));
    expect(toggle).toHaveBeenCalledWith('7');
    log.stop();
  });

  it('keeps the heart beside the card control, not inside it, and opens the song from the keyboard', () => {
    const tapped = vi.fn();
    const port = favorites(async () => undefined);
    const { container } = render(
      <FavoritesPortContext.Provider value={port}>
        <SongCoverCard song={song('7')} coverIndex={0} onTap={() => tapped('card')} />
        <SongListCard songs={[song('8')]} columns={1} onSongTap={() => tapped('row')} />
      </FavoritesPortContext.Provider>,
    );
    // A button role takes its children as plain content: a heart in there is lost to screen readers.
    const controls = 'button, [role="button"]';
    // The search starts at the parent because closest also tests the element itself, and every
    // control would otherwise match its own selector.
    expect([...container.querySelectorAll(controls)].filter((el) => el.parentElement?.closest(controls))).toEqual([]);
    // named by what it shows: the song, its singer and its heat
    fireEvent.keyDown(screen.getByRole('button', { name: '歌7 5' }), { key: 'Enter' });
    // The row is looked up by its text, and Space is used where the card got Enter, so both
    // activation keys are covered.
    const row = screen.getAllByRole('button').find((b) => b.textContent?.includes('歌8'))!;
    fireEvent.keyDown(row, { key: ' ' });
    expect(tapped.mock.calls).toEqual([['card'], ['row']]);
    // The two heart clicks must not reach the card or the row. The list of calls therefore grows
    // by one entry only, from the click on the card itself.
    fireEvent.click(screen.getByTestId('favorite-song-7'));
    fireEvent.click(screen.getByTestId('favorite-song-8'));
    fireEvent.click(screen.getByTestId('song-cover-card-7'));
    expect(tapped.mock.calls).toEqual([['card'], ['row'], ['card']]);
  });

  it('shows song and singer names without their colour tags, as text, in every view, and draws one cover from them', () => {
    // The tags differ in letter case and the singer has outer spaces, so the clean-up must ignore
    // case and trim. Both names must match exactly, since the cover is generated from them.
    const tagged = song('9', { songName: '<color=#F177A5>欢乐颂</color>', singer: ' <COLOR=red>贝多芬</Color> ' });
    // Only colour tags are removed. Other markup has to stay visible as literal characters and
    // must not turn into elements.
    const marked = song('10', { songName: '<b>粗</b><img src=x onerror=alert(1)>', singer: '<i>某人</i>' });
    const views = {
      card: (s: SongTemplate) => <SongCoverCard song={s} coverIndex={0} />,
      ranking: (s: SongTemplate) => <RankingListItem rank={0} song={s} />,
      row: (s: SongTemplate) => <SongListCard songs={[s]} columns={1} />,
      grid: (s: SongTemplate) => <SongListCard songs={[s]} columns={2} />,
    };
    for (const [view, make] of Object.entries(views)) {
      const { container, unmount } = render(<FavoritesPortContext.Provider value={favorites(async () => undefined)}>{make(tagged)}{make(marked)}</FavoritesPortContext.Provider>);
      const text = container.textContent ?? '';
      // The view name is part of the compared object so that a failure inside the loop says which
      // view broke.
      expect({ view, tags: /<\/?color/i.test(text) }).toEqual({ view, tags: false });
      expect(screen.getByText('欢乐颂')).toBeTruthy();
      expect(screen.getByText('贝多芬')).toBeTruthy();
      expect(screen.getByText('<b>粗</b><img src=x onerror=alert(1)>')).toBeTruthy();
      expect(screen.getByText('<i>某人</i>')).toBeTruthy();
      // Pictures belonging to a generated cover are exempt. An image without that attribute would
      // mean that the markup in a song name had been rendered.
      expect(container.querySelectorAll('b, i, img:not([data-cover-picture])')).toHaveLength(0);
      // The tagged song is rendered first, so its hash is at index 0. The comparison cover below
      // goes into a container of its own and does not disturb this list.
      const hashes = [...container.querySelectorAll('[data-cover-hash]')].map((e) => e.getAttribute('data-cover-hash'));
      expect(hashes).toHaveLength(2);
      // the same cleaned name, singer and index give the same cover in every view
      expect(hashes[0]).toBe(render(<GeneratedSongCover title="欢乐颂" artist="贝多芬" coverIndex={0} radius={1} />).container.querySelector('[data-cover-hash]')?.getAttribute('data-cover-hash'));
      unmount();
    }
    render(<FavoritesPortContext.Provider value={favorites(async () => undefined)}><SongCoverCard song={tagged} coverIndex={0} /></FavoritesPortContext.Provider>);
    expect(screen.getByRole('button', { name: '欢乐颂 贝多芬 5' })).toBeTruthy();
  });

  it('sizes grid cells by whether any song has a named label, and divides a column', () => {
    const port = favorites(async () => undefined);
    // None of the three has a usable singer: two have none and one is blank. All of them must fall
    // back to the placeholder name.
    const plain = [song('1'), song('2', { singer: '  ' }), song('3')];
    const { unmount } = render(
      <FavoritesPortContext.Provider value={port}>
        <SongListCard songs={plain} columns={1} />
        <SongListCard songs={plain} columns={3} />
      </FavoritesPortContext.Provider>,
    );
    // Dividers go between rows, so three songs give two. The three-column grid in the same render
    // adds none.
    expect(screen.getAllByTestId('song-list-divider')).toHaveLength(2);
    expect(screen.getByTestId('song-list-grid').style.gridAutoRows).toBe('112px');
    expect(screen.getAllByText('歌手名称').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Bb调').length).toBeGreaterThan(0);
    unmount();
    render(
      <FavoritesPortContext.Provider value={port}>
        <SongListCard songs={[...plain, song('4', { label: '[{"name":"民歌","rgb":"1,2,3"}]' })]} columns={2} />
      </FavoritesPortContext.Provider>,
    );
    // One labelled song raises every row from 112 to 144 pixels, which keeps the cells of the grid
    // equal in height, yet only that song gets a label strip.
    expect(screen.getByTestId('song-list-grid').style.gridAutoRows).toBe('144px');
    expect(screen.getAllByTestId(/^song-label-strip-/)).toHaveLength(1);
    expect(screen.getByTestId('song-meta-民歌')).toBeTruthy();
  });
});

describe('home hero rules', () => {
  // The first two rows pin the wide limit: 599 is narrow and 600 is wide. The mascot does not
  // follow that flag, as a landscape width of 748 is wide and still hides it while 1000 shows it.
  it.each([
    [599, false, 'portrait', false, true],
    [600, false, 'portrait', true, true],
    [748, true, 'wide-inline', true, false],
    [1000, true, 'wide-inline', true, true],
    [700, true, 'landscape-inline', true, false],
    [619, true, 'landscape-stacked', true, false],
  ] as const)('width %s, landscape %s: %s', (w, landscape, arrangement, wide, mascot) => {
    expect(heroLayout(w, landscape)).toEqual({ arrangement, wide, showMascot: mascot });
  });

  // The linked flag is set only when the speaker is there without the keyboard. With both
  // connected the speaker is shown but not marked as linked.
  it.each([
    [DeviceConnectionMode.none, false, false, false],
    [DeviceConnectionMode.linkedSpeakerOnly, false, true, true],
    [DeviceConnectionMode.keyboardAndSpeaker, true, true, false],
    [DeviceConnectionMode.keyboardOnly, true, false, false],
  ])('%s shows keyboard %s, speaker %s, linked %s', (mode, keyboardConnected, showSpeaker, linkedSpeaker) => {
    expect(productImageFlags(mode)).toEqual({ keyboardConnected, showSpeaker, linkedSpeaker });
  });

  it('waves the mascot by its angle table', () => {
    // toBe compares with Object.is, so an angle of -0 would fail here as well.
    expect(shoulderAngle(0.2)).toBe(0);
    expect(elbowAngle(0.2)).toBe(0);
    expect(waveAngle(0.2)).toBeCloseTo(0.079, 3);
    expect([shoulderAngle(0), elbowAngle(0), waveAngle(0)]).toEqual([0.7, 1.12, 0]);
    expect(shoulderAngle(0.5)).toBe(0.7);
  });
});

describe('the upload progress dialog', () => {
  // Rounds to the nearest whole percent: 0.125 is 12.5 and becomes 13, while 0.004 is 0.4 and
  // becomes 0.
  it.each([
    [1, '100%'],
    [0, '0%'],
    [0.125, '13%'],
    [0.004, '0%'],
  ])('writes %s as %s', (f, text) => {
    expect(uploadPercentText(f)).toBe(text);
  });

  it('reports progress, clamps it, and closes only its own dialog', async () => {
    const overlay = new OverlayController();
    render(<OverlayHost controller={overlay} />);
    let dialog!: SpeakerUploadProgressDialog;
    await act(async () => {
      dialog = await SpeakerUploadProgressDialog.show(overlay);
    });
    expect(screen.getByText('正在准备节奏型…')).toBeTruthy();
    // progressFor binds the name of the item and returns a callback that takes only the fraction.
    // 1.3 is clamped to 1 before it is written, and -0.2 below is raised to 0.
    act(() => dialog.progressFor('弹奏节奏型')(1.3));
    expect(screen.getByTestId('upload-percent').textContent).toBe('100%');
    expect(screen.getByTestId('upload-message').textContent).toBe('正在下发到音响 · 弹奏节奏型');
    act(() => dialog.report('x', -0.2));
    expect(screen.getByTestId('upload-percent').textContent).toBe('0%');
    let above!: ReturnType<typeof overlay.showDialog>;
    act(() => {
      // A second dialog now lies above the progress dialog. If close removed the topmost entry,
      // this one would vanish in its place.
      above = overlay.showDialog(() => <p>固件</p>);
    });
    act(() => dialog.close());
    // Closing twice must be harmless. A second call that still removed something would hit the
    // dialog above.
    act(() => dialog.close());
    expect(screen.queryByTestId('speaker-upload-progress-dialog')).toBeNull();
    expect(above.isOpen).toBe(true);
    expect(screen.getByText('固件')).toBeTruthy();
  });

  it('refuses to show without an overlay host', async () => {
    await expect(SpeakerUploadProgressDialog.show(new OverlayController())).rejects.toThrow('no overlay host');
  });
});

describe('the firmware prompt', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const outdated: FirmwareUpdateEntry[] = [{ deviceType: 0x05, current: { version: 8 }, required: { version: 9 } }];

  // Keeps the listeners in a set so that a test can push an update to all of them and count who is
  // still subscribed. The emit runs inside act, so React has applied the change before the next
  // expectation.
  function states() {
    const listeners = new Set<(s: { requiredFirmwareUpdates: readonly FirmwareUpdateEntry[] }) => void>();
    const port: FirmwareStatePort = {
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const emit = (u: FirmwareUpdateEntry[]) => act(() => listeners.forEach((l) => l({ requiredFirmwareUpdates: u })));
    return { port, emit, count: () => listeners.size };
  }

  it('names the built-in upgrade site in the server settings', () => {
    expect(serverSettingsForOrigin('http://127.0.0.1:8787').firmwareUpgradeSiteUrl).toBe('https://upgrade.vellara.example');
  });

  it('writes versions with three digits and names the device', () => {
    // Shorter numbers are padded with zeros to three digits, and longer ones would not need any: 9
    // becomes 009 and 123 stays as it is.
    expect([_version(9), _version(15), _version(123)]).toEqual(['009', '015', '123']);
    expect(firmwareLine(outdated[0]!)).toBe('键盘：当前 008，需升级至 009 或更高版本。');
    // A device type without a name of its own falls back to the general word for device.
    expect(firmwareLine({ deviceType: 0x42, current: { version: 1 }, required: { version: 2 } })).toMatch(/^设备：/);
  });

  it('opens one dialog after the next frame, none for an empty list, and again after it was closed', () => {
    const overlay = new OverlayController();
    const s = states();
    const view = render(
      <OverlayHost controller={overlay}>
        <FirmwareUpdatePrompt navigatorKey={overlay} states={s.port} upgradeSite="https://fw.example.test">
          <p>app</p>
        </FirmwareUpdatePrompt>
      </OverlayHost>,
    );
    s.emit([]);
    act(() => void vi.advanceTimersByTime(50));
    expect(overlay.entries).toHaveLength(0);
    s.emit(outdated);
    // Nothing may open during the emit itself. The dialog waits for a frame callback, which the 50
    // ms on the next line let run.
    expect(overlay.entries).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(50));
    expect(screen.getAllByTestId('firmware-update-block')).toHaveLength(1);
    // A further update while the dialog is open, even with another device in it, must not stack a
    // second dialog.
    s.emit([...outdated, { deviceType: 0x11, current: { version: 1 }, required: { version: 2 } }]);
    act(() => void vi.advanceTimersByTime(50));
    expect(overlay.entries).toHaveLength(1);
    expect(screen.getByText('1. 扫码打开微信小程序进行升级。')).toBeTruthy();
    // the upgrade site is the one the prompt is given, not one of its own
    expect(screen.getAllByText('2. 使用电脑浏览器打开 https://fw.example.test 进行升级。').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('稍后升级'));
    expect(overlay.entries).toHaveLength(0);
    // The promise is returned so that the runner waits for it. Otherwise the test would end before
    // these expectations, and the real clock would be restored under them.
    return (async () => {
      // Lets pending promise callbacks run after the dialog was closed, before the next update
      // asks for it again.
      await act(async () => undefined);
      s.emit(outdated);
      act(() => void vi.advanceTimersByTime(50));
      expect(overlay.entries).toHaveLength(1);
      view.unmount();
      // Unmounting has to unsubscribe, or the port would go on calling a prompt that no longer
      // exists.
      expect(s.count()).toBe(0);
    })();
  });

  it('leaves no frame callback waiting once it is removed', () => {
    const overlay = new OverlayController();
    const s = states();
    const view = render(
      <OverlayHost controller={overlay}>
        <FirmwareUpdatePrompt navigatorKey={overlay} states={s.port} upgradeSite="https://fw.example.test" />
      </OverlayHost>,
    );
    s.emit(outdated);
    // The one waiting timer is the frame callback scheduled by the update. Unmounting must cancel
    // it, or it would later open a dialog for a removed prompt.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens nothing while the navigator has no host, and tries again on the next change', () => {
    const navigator = new OverlayController();
    const s = states();
    render(<FirmwareUpdatePrompt navigatorKey={navigator} states={s.port} upgradeSite="https://fw.example.test" />);
    s.emit(outdated);
    act(() => void vi.advanceTimersByTime(50));
    expect(navigator.entries).toHaveLength(0);
    // Attaches a host by hand instead of rendering one. The earlier failed attempt must not leave
    // the prompt believing that a dialog is open, so the same update now opens it.
    const detach = navigator.attachHost();
    s.emit(outdated);
    act(() => void vi.advanceTimersByTime(50));
    expect(navigator.entries).toHaveLength(1);
    detach();
  });
});
