// The widget gallery: every shared widget in its states with sample data, for
// development and the browser tests. Callbacks are fakes that write what they
// were called with to the page's event log.
import { StrictMode, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { runDetached } from '../src/core/async';
import { delay } from '../src/core/clock';
import { ResourceClassify } from '../src/models/server/resourceClassify';
import { RhythmicPattern } from '../src/models/server/rhythmicPattern';
import { SongTemplate } from '../src/models/server/songTemplate';
import { appColorScheme, colorRoleNames } from '../src/ui/theme/appColors';
import { AppTheme, useAppColors } from '../src/ui/theme/appTheme';
import { AppThemeScope } from '../src/ui/theme/AppThemeScope';
import { cssColor } from '../src/ui/theme/color';
import { OverlayController } from '../src/ui/widgets/common/overlay';
import { OverlayHost, useOverlay, TextButton } from '../src/ui/widgets/common/OverlayHost';
import { SnackBarHost, useSnackBarMessenger } from '../src/ui/widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../src/ui/widgets/common/snackBar';
import { Tooltip } from '../src/ui/widgets/common/Tooltip';
import { AppSvgIcon, setAssetBase } from '../src/ui/widgets/AppSvgIcon';
import { BrandGradientButton, BrandGradientRangeSlider, BrandGradientSlider, BrandGradientSwitch } from '../src/ui/widgets/BrandGradientControls';
import { DeviceConnectionCards, type DeviceCardsState, type DeviceConnectionPort } from '../src/ui/widgets/DeviceConnectionCards';
import { FavoriteToggleButton } from '../src/ui/widgets/FavoriteToggleButton';
import { FavoritesPortContext, type FavoritesPort } from '../src/ui/widgets/favoritesPort';
import { defaultFirmwareUpgradeSiteUrl } from '../src/services/api/serverSettings';
import { FirmwareUpdatePrompt, type FirmwareStatePort, type FirmwareUpdateEntry } from '../src/ui/widgets/FirmwareUpdatePrompt';
import { GeneratedSongCover } from '../src/ui/widgets/GeneratedSongCover';
import { HomeHero } from '../src/ui/widgets/home/HomeHero';
import { DeviceConnectionMode } from '../src/ui/widgets/home/deviceConnectionMode';
import { ObsidianBackButton, ObsidianCircleButton, ObsidianPageHeader, ObsidianPanel, ObsidianStage } from '../src/ui/widgets/Obsidian';
import { showRhythmPatternPickerSheet, type PickerCatalog } from '../src/ui/widgets/RhythmPatternPickerSheet';
import { RhythmPatternKind, type RhythmPatternChoice } from '../src/services/rhythmPatternCatalog';
import { SectionHeader } from '../src/ui/widgets/SectionHeader';
import { FeaturedPlaylistCard, RankingListItem, SongCoverCard, SongLabelPill, SongListCard } from '../src/ui/widgets/SongCards';
import { SpeakerUploadProgressDialog } from '../src/ui/widgets/SpeakerUploadProgressDialog';

// This page lives in dev/, one folder below the app's assets.
setAssetBase('../');

// ---- event log ----
const logLines: string[] = [];
/**
 * React's subscribers for the log. A Set means removing a listener needs no index and adding the
 * same function twice has no effect.
 */
const logListeners = new Set<() => void>();
/**
 * Appends one line to the array in place, publishes that array on the window and then wakes the
 * subscribers. The array is never replaced, so a reference taken from the window earlier keeps
 * growing.
 */
function log(line: string): void {
  logLines.push(line);
  // Assigned on each call rather than at load, so the property does not exist until the first line
  // is logged. Code reading it before then gets undefined, not an empty array.
  (window as unknown as { __galleryLog: string[] }).__galleryLog = logLines;
  // Must run after the push: React calls logSize again inside the listener, and a count read too
  // early would look unchanged and skip the redraw.
  for (const l of logListeners) l();
}

/**
 * Defined at module level so that its identity is stable. An inline function in EventLog would
 * make React unsubscribe and subscribe again after every render.
 */
const subscribeLog = (l: () => void) => {
  logListeners.add(l);
  return () => logListeners.delete(l);
};
/**
 * The snapshot is the line count, not the array. React compares snapshots with Object.is, and the
 * array is the same object before and after a push, so returning it would never trigger a redraw.
 * The count works because lines are appended and never removed or edited.
 */
const logSize = () => logLines.length;

/**
 * The hook's return value is ignored; it is called so that a new count redraws the component,
 * which then reads logLines directly. The third argument is the snapshot for server rendering and
 * hydration, which a page mounted with createRoot does not use.
 */
function EventLog() {
  useSyncExternalStore(subscribeLog, logSize, logSize);
  return (
    <pre data-testid="gallery-log" style={{ whiteSpace: 'pre-wrap', fontSize: 11, color: '#A7A1B5', margin: 0, maxHeight: 120, overflow: 'auto' }}>
      {logLines.join('\n')}
    </pre>
  );
}

// ---- sample data ----
const label = (name: string, rgb: string) => ({ name, rgb, id: 1, category: 'style' });
/**
 * Each song covers a different display case: several labels, colour markup inside the name with a
 * four-part rgb, an overlong name with a blank singer, a label without a name beside one with an
 * unreadable rgb, and the text 'null' as id. Labels are passed as JSON text. The order matters,
 * because CardsSection takes the first three or four songs by position, and the 'null' song
 * reaches just the two-column list.
 */
const songs: SongTemplate[] = [
  new SongTemplate({ id: '101', songName: '茉莉花', singer: '江南民歌', hotVal: 9821, keySignature: 5, label: JSON.stringify([label('民歌', '255, 120, 80'), label('经典', '120,90,255')]) }),
  new SongTemplate({ id: '102', songName: '<color=#ff0>送别</color>', singer: '李叔同', hotVal: 7302, keySignature: 7, label: JSON.stringify([label('怀旧', '40, 180, 160, 0.2')]) }),
  new SongTemplate({ id: '103', songName: '一首名字特别特别长的歌曲用来检查省略号是否正常显示', singer: '   ', hotVal: 512, keySignature: 10 }),
  new SongTemplate({ id: '104', songName: 'Twinkle Twinkle Little Star', singer: 'Traditional', hotVal: 33, keySignature: 0, label: JSON.stringify([label('', '1,2,3'), label('儿歌', 'bad')]) }),
  new SongTemplate({ id: 'null', songName: '没有编号的歌', hotVal: 1, keySignature: 2 }),
];
const categories = [
  new ResourceClassify({ id: 'c1', image: '', name: '民谣精选', remarks: '温暖的木吉他与人声，适合在安静的夜晚弹唱，收录二十首经典民谣作品。' }),
  new ResourceClassify({ id: 'c2', image: '', name: '儿歌', remarks: '' }),
];

// ---- fakes ----
function fakeFavorites(): FavoritesPort {
  // Replaced with a new array on every toggle instead of being changed in place, so a reader that
  // compares references can notice the change. The initial id is that of the second song, which
  // gives the page one favourite from the start.
  let ids: readonly string[] = ['102'];
  const listeners = new Set<() => void>();
  return {
    // Reads the closure variable at call time, so it gives the latest list and the same reference
    // until the next toggle.
    ids: () => ids,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Async to fit the port, though nothing in it waits: the log line, the new list and the
    // notifications are all done before the promise is returned.
    async toggle(id) {
      log(`favorite toggle ${id}`);
      // Removes the id if present, otherwise puts it in front. From ['102'], toggling '101' gives
      // ['101', '102'], and toggling '102' after that gives ['101'].
      ids = ids.includes(id) ? ids.filter((x) => x !== id) : [id, ...ids];
      // Listeners receive no data and are expected to call ids() again, so the new list has to be
      // in place before this loop.
      for (const l of listeners) l();
    },
  };
}

const pattern = (id: string, name: string) => new RhythmicPattern({ id, patternName: name });
/**
 * Builds the choices of one source code from a fixed table. The meter is copied onto every choice
 * but does not filter them, and an unknown source code gives an empty list.
 */
function choicesOf(sourceCode: string, meter: string): RhythmPatternChoice[] {
  // Each entry is id, display name and whether the file is already cached. The ids c1 and c3
  // appear under two source codes with different names, so an id identifies a choice only together
  // with its source code.
  const names: Record<string, [string, string, boolean][]> = {
    P_1_1: [
      ['c1', '流行分解', true],
      ['c2', '民谣扫弦', true],
      ['c3', '抒情琶音', false],
      ['c4', '摇滚八分', true],
      ['c5', '华尔兹', false],
      ['c6', '慢板柱式', true],
    ],
    P_1_25: [
      ['c1', '古典分解', true],
      ['c3', '古典琶音', true],
    ],
    P_2_1: [['d1', '基础鼓组', true]],
  };
  // The sort index is the position within this source code, and a remote path is set just for
  // choices that are not cached. For P_1_1, c3 gets index 2, isCached false and the path
  // /patterns/c3.mid, while c1 gets index 0 and no path.
  return (names[sourceCode] ?? []).map(([id, name, cached], i) => ({ pattern: pattern(id, name), sourceCode, meter, sortIndex: i, isCached: cached, remotePath: cached ? undefined : `/patterns/${id}.mid`, patternNames: new Map([['zh_CN', name]]) }));
}
/**
 * Answers the picker from the fixed table. The delays in the two list calls keep their promises
 * pending for a moment, so the sheet has to cope with data that arrives after it opens.
 */
const fakeCatalog: PickerCatalog<RhythmPatternChoice> = {
  async toneChoicesFor(kind) {
    await delay(150);
    // An empty list: the sheet falls back to its fixed tones.
    return kind === RhythmPatternKind.chord ? [] : [];
  },
  // Joins the lists in the order the codes are given. The sort index restarts for each code: P_1_1
  // followed by P_1_25 gives eight choices with indexes 0 to 5 and then 0 to 1.
  async choicesFor(meter, codes) {
    await delay(250);
    return codes.flatMap((c) => choicesOf(c, meter));
  },
  // Finds the choice to use after a change of tone: the same pattern id under the new code if
  // there is one, otherwise that code's first choice, or null when the code has none.
  async choiceForTone(id, meter, code) {
    const list = choicesOf(code, meter);
    // Going to P_1_25 with id c3 keeps c3, now under its other name. With id c2, which that code
    // lacks, the result falls back to c1.
    return list.find((c) => c.pattern.id === id) ?? list[0] ?? null;
  },
};

/**
 * Common frame of the gallery's blocks. The id is turned into the test id gallery-<id>, so
 * renaming one also changes what a browser test must look for. The colours come from the theme
 * hook, which is why sections are rendered inside AppThemeScope.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  const c = useAppColors();
  return (
    <section data-testid={`gallery-${id}`} style={{ padding: '16px 16px 24px', borderBottom: `1px solid ${cssColor(c.divider)}` }}>
      <h2 style={{ fontSize: 13, color: cssColor(c.textMuted), margin: '0 0 12px', fontWeight: 600, letterSpacing: 0.5 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The const assertion keeps 'wrap' and 'center' as literal types. Without it flexWrap would widen
 * to string, which React's style type does not accept.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' } as const;

/**
 * Draws one swatch per entry of colorRoleNames, so a role added to that list shows up without a
 * change here. The colours are read straight from appColorScheme and not through the theme hook.
 */
function ThemeSection() {
  return (
    <Section id="theme" title="Theme colour roles">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))', gap: 8 }}>
        {colorRoleNames.map((r) => (
          <div key={r} style={{ fontSize: 10, color: '#A7A1B5' }}>
            <div style={{ height: 28, borderRadius: 8, background: cssColor(appColorScheme[r]), border: '1px solid rgba(255,255,255,0.12)' }} />
            {r}
          </div>
        ))}
      </div>
    </Section>
  );
}

/**
 * Pairs live controls with fixed ones. Controls given state and a callback can be moved; the
 * disabled button, the second slider and the last switch get no callback. That second slider is
 * also given 150 with a maximum of 100, to show a value outside its range.
 */
function ControlsSection() {
  const [value, setValue] = useState(40);
  // Both ends are kept in one object because the range slider reports them together through a
  // single callback, so they change in one update.
  const [range, setRange] = useState({ start: 20, end: 100 });
  // Also drives the on/off text beside the switches, which lets a test read the state without
  // inspecting the switch itself.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  return (
    <Section id="controls" title="Gradient controls">
      <div style={row}>
        <BrandGradientButton testId="gallery-button-40" label="开始弹唱" height={40} expand={false} onPressed={() => log('button pressed')} />
        <BrandGradientButton testId="gallery-button-disabled" label="不可用" height={56} expand={false} />
        <BrandGradientButton label="带图标" height={44} expand={false} icon={<AppSvgIcon asset="assets/icons/搜索.svg" size={18} color={0xffffffff} />} onPressed={() => log('icon button pressed')} />
      </div>
      <div style={{ marginTop: 8 }}>
        <BrandGradientButton label="铺满宽度" height={48} expand onPressed={() => log('expanded button pressed')} />
      </div>
      <div style={{ maxWidth: 420 }}>
        <BrandGradientSlider testId="gallery-slider" ariaLabel="音量" value={value} min={0} max={100} divisions={100} label={`${Math.round(value)}`} onChanged={setValue} onChangeEnd={(v) => log(`slider end ${Math.round(v)}`)} />
        <BrandGradientSlider value={150} min={0} max={100} />
        <BrandGradientRangeSlider sliderKey="sing-velocity-range-slider" values={range} max={127} labels={{ start: `${Math.round(range.start)}`, end: `${Math.round(range.end)}` }} onChanged={setRange} />
      </div>
      <div style={row}>
        <BrandGradientSwitch switchKey="sing-simplified-playing-switch" ariaLabel="简化弹奏" value={on} onChanged={(v) => (setOn(v), log(`switch ${v}`))} />
        <BrandGradientSwitch switchKey="gallery-switch-off" ariaLabel="关闭状态" value={off} onChanged={setOff} />
        <BrandGradientSwitch switchKey="gallery-switch-disabled" ariaLabel="禁用" value={false} />
        <span style={{ fontSize: 12, color: '#A7A1B5' }} data-testid="gallery-switch-state">{on ? 'on' : 'off'}</span>
      </div>
    </Section>
  );
}

/**
 * The stage sits in a box 300 pixels high that hides its overflow, so content taller than that is
 * cut off instead of stretching the section. The three section headers differ on purpose: action
 * with icon, overlong title with a plain action, and no action at all. The second back button has
 * no tap handler.
 */
function BlocksSection() {
  const c = useAppColors();
  return (
    <Section id="blocks" title="Page background, panels, headers and icons">
      <div style={{ height: 300, borderRadius: 16, overflow: 'hidden', position: 'relative' }}>
        <ObsidianStage>
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
            <ObsidianPageHeader title="我的曲库" subtitle="收藏与最近弹唱的歌曲" backgroundIcon="assets/icons/点赞收藏-未选中.svg" trailing={<ObsidianBackButton onTap={() => log('back tapped')} />} />
            <ObsidianPanel padding={16}>
              <SectionHeader icon="assets/icons/搜索.svg" title="为你推荐" actionLabel="换一批" actionIcon="assets/icons/歌曲-返回.svg" onAction={() => log('section action')} horizontalPadding={0} />
              <div style={{ height: 12 }} />
              <SectionHeader icon="assets/icons/点赞收藏-选中.svg" title="一个很长很长很长很长很长很长很长很长很长很长的分区标题" actionLabel="全部" onAction={() => log('section all')} horizontalPadding={0} />
              <div style={{ height: 12 }} />
              <SectionHeader icon="assets/icons/搜索.svg" title="没有操作的标题" horizontalPadding={0} />
            </ObsidianPanel>
            <div style={row}>
              <ObsidianCircleButton tooltip="搜索" icon="assets/icons/搜索.svg" iconColor={c.accent} iconSize={22} borderColor={c.outlineStrong} onTap={() => log('circle tapped')} />
              <ObsidianBackButton />
              <Tooltip message="提示文字">
                <span tabIndex={0} style={{ fontSize: 12, color: '#A7A1B5' }}>
                  悬停查看提示
                </span>
              </Tooltip>
            </div>
          </div>
        </ObsidianStage>
      </div>
    </Section>
  );
}

function CoversSection() {
  // Title, artist and cover index. The first two rows share an index and have no artist, so they
  // differ by title alone; the last two use indexes well beyond the others. Title and index
  // together form the React key and the title forms the test id, so a new row needs a title that
  // is not in use. The two boxes after these show a wide cover and one with no area.
  const items: [string, string | undefined, number][] = [
    ['abc', undefined, 0],
    ['你好', undefined, 0],
    ['茉莉花', '江南民歌', 1],
    ['送别', '李叔同', 2],
    ['月亮代表我的心', '经典', 3],
    ['Twinkle', 'Traditional', 4],
    ['Ribbon', 'x', 9],
    ['Blocks', 'y', 17],
  ];
  return (
    <Section id="covers" title="Generated song covers">
      <div style={row}>
        {items.map(([t, a, i]) => (
          <div key={`${t}${i}`} data-testid={`cover-${t}`} style={{ position: 'relative', width: 88, height: 88 }}>
            <GeneratedSongCover title={t} artist={a} coverIndex={i} radius={16} />
          </div>
        ))}
        <div data-testid="cover-wide" style={{ position: 'relative', width: 240, height: 88 }}>
          <GeneratedSongCover title="abc" coverIndex={0} radius={16} />
        </div>
        <div data-testid="cover-empty" style={{ position: 'relative', width: 0, height: 0 }}>
          <GeneratedSongCover title="abc" coverIndex={0} radius={16} />
        </div>
      </div>
    </Section>
  );
}

/**
 * The first button owns its state and flips it with an updater function, so quick repeated taps
 * each build on the previous value. The other two are fixed in the on and off states and have no
 * toggle handler.
 */
function FavoriteSection() {
  const [fav, setFav] = useState(false);
  const c = useAppColors();
  return (
    <Section id="favorite" title="Favourite toggle">
      <div style={{ ...row, paddingTop: 40 }}>
        <FavoriteToggleButton testId="gallery-heart" iconKey="gallery-heart-icon" isFavorite={fav} onToggle={() => setFav((f) => !f)} iconSize={30} buttonSize={48} iconColor={c.textMuted} backgroundColor={c.control} borderColor={c.outlineStrong} />
        <FavoriteToggleButton isFavorite iconSize={24} buttonSize={48} backgroundColor={0x00000000} />
        <FavoriteToggleButton isFavorite={false} iconSize={24} buttonSize={48} backgroundColor={0x00000000} />
      </div>
    </Section>
  );
}

/**
 * Shows the same songs through several widgets, each logging a different prefix, so the event log
 * tells which widget was tapped. The pills cover a valid colour, channels outside 0 to 255, a
 * channel that is not a number and a colour with two channels. The two-column list has a minimum
 * width of 720 inside a scrolling box, so it keeps that width on a narrow window.
 */
function CardsSection() {
  return (
    <Section id="cards" title="Song cards and label pills">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 12 }}>
        {songs.slice(0, 4).map((s, i) => (
          <SongCoverCard key={s.id} song={s} coverIndex={i} onTap={() => log(`card tap ${s.id}`)} />
        ))}
      </div>
      <div style={{ height: 16 }} />
      {songs.slice(0, 3).map((s, i) => (
        <RankingListItem key={s.id} rank={i + 1} song={s} onTap={() => log(`ranking tap ${s.id}`)} />
      ))}
      <div style={{ height: 16 }} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 12 }}>
        {categories.map((k) => (
          <FeaturedPlaylistCard key={k.id} classify={k} onTap={() => log(`category tap ${k.id}`)} />
        ))}
      </div>
      <div style={{ height: 16 }} />
      <div style={row}>
        <SongLabelPill label={{ name: '红色', rgb: '255, 0, 0' }} />
        <SongLabelPill label={{ name: '夹紧', rgb: '300,-5,10' }} />
        <SongLabelPill label={{ name: '无效', rgb: '12, x, 3' }} />
        <SongLabelPill label={{ name: '两个数', rgb: '12, 3' }} />
      </div>
      <div style={{ height: 16 }} />
      <div data-testid="gallery-song-list-column">
        <SongListCard songs={songs.slice(0, 3)} columns={1} onSongTap={(s) => log(`list tap ${s.id}`)} />
      </div>
      <div style={{ height: 16 }} />
      <div style={{ overflowX: 'auto' }}>
        <div data-testid="gallery-song-list-grid" style={{ minWidth: 720 }}>
          <SongListCard songs={songs} columns={2} onSongTap={(s) => log(`grid tap ${s.id}`)} />
        </div>
      </div>
    </Section>
  );
}

/**
 * A device port whose state can be changed from outside through the extra set method. The other
 * actions write to the event log or return a fixed sheet, so no Bluetooth is involved.
 */
function makeDevicePort(initial: DeviceCardsState): DeviceConnectionPort & { set(s: DeviceCardsState): void } {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    // Returns the same object until set is called, which keeps it usable as a snapshot for
    // comparing references.
    state: () => current,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    bluetoothDeviceSheet: () => <FakeBluetoothSheet />,
    stopScan: () => log('stopScan'),
    push: (location) => log(`push ${location}`),
    // Stores the state first and notifies second, since listeners get no argument and have to read
    // state() again.
    set(s) {
      current = s;
      for (const l of listeners) l();
    },
  };
}

function DeviceSection() {
  const [state, setState] = useState<DeviceCardsState>({ keyboards: [], speakerConnected: false });
  // The initialiser function runs when the component mounts, so later renders keep the same port
  // and its subscribers. The state passed in is just the starting value; later changes go through
  // port.set.
  const [port] = useState(() => makeDevicePort(state));
  // The cards receive the port and not the React state, so port.set is the call that reaches them.
  const choose = (s: DeviceCardsState) => {
    setState(s);
    port.set(s);
  };
  return (
    <Section id="devices" title="Device connection cards">
      <div style={row}>
        <TextButton testId="devices-none" onClick={() => choose({ keyboards: [], speakerConnected: false })}>无设备</TextButton>
        <TextButton testId="devices-keyboard" onClick={() => choose({ keyboards: ['keyboard-1-2'], speakerConnected: false })}>键盘</TextButton>
        <TextButton testId="devices-speaker" onClick={() => choose({ keyboards: [], speakerConnected: true })}>仅音箱</TextButton>
        <TextButton testId="devices-both" onClick={() => choose({ keyboards: ['keyboard-1-2'], speakerConnected: true })}>键盘和音箱</TextButton>
      </div>
      <div style={{ maxWidth: 520, marginTop: 8 }}>
        <DeviceConnectionCards port={port} />
      </div>
    </Section>
  );
}

/**
 * Static content for the sheet that the device port returns. It starts no scan, so a test can open
 * it without a Bluetooth adapter or a permission prompt.
 */
function FakeBluetoothSheet() {
  return (
    <div data-testid="fake-bluetooth-sheet" style={{ padding: 24, color: '#F8F7FB' }}>
      <div style={{ fontSize: 52 / 3, fontWeight: 700 }}>蓝牙设备</div>
      <div style={{ marginTop: 12, color: '#A7A1B5' }}>正在搜索附近的设备…</div>
    </div>
  );
}

/**
 * One mode is shared by the full-width hero and all the framed ones, so a single click shows that
 * mode at every size. Clicks in a frame are logged with the frame's name, those in the full-width
 * hero without one.
 */
function HeroSection() {
  const [mode, setMode] = useState(DeviceConnectionMode.none);
  // The buttons are built from the mode object itself, so a new mode gets its own button and the
  // test id hero-mode-<value>.
  const modes = Object.values(DeviceConnectionMode);
  // Frame name, width in pixels and the landscape flag. The width is set on the wrapping element
  // and not on the window, so these frames show how the hero reacts to the space it is given. Each
  // frame scrolls sideways when the page is narrower.
  const frames: [string, number, boolean][] = [
    ['599', 599, false],
    ['700-landscape', 700, true],
    ['619-landscape', 619, true],
    ['800', 800, false],
  ];
  return (
    <Section id="hero" title="Home hero and product status">
      <div style={row}>
        {modes.map((m) => (
          <TextButton key={m} testId={`hero-mode-${m}`} onClick={() => setMode(m)}>
            {m}
          </TextButton>
        ))}
      </div>
      <div data-testid="hero-full" style={{ margin: '0 -16px' }}>
        <HomeHero onSearch={() => log('hero search')} onConnect={() => log('hero connect')} mode={mode} landscape={false} />
      </div>
      {frames.map(([name, w, landscape]) => (
        <div key={name} style={{ overflowX: 'auto', marginTop: 12 }}>
          <div data-testid={`hero-frame-${name}`} style={{ width: w, outline: '1px dashed rgba(151,143,255,0.3)' }}>
            <HomeHero onSearch={() => log(`hero search ${name}`)} onConnect={() => log(`hero connect ${name}`)} mode={mode} landscape={landscape} />
          </div>
        </div>
      ))}
    </Section>
  );
}

/**
 * Takes just the emit side of the firmware source; the listening side belongs to the prompt in
 * Gallery. The overlay and the page's messenger come from the hosts around it, so it must be
 * rendered inside both.
 */
function ModalsSection({ firmware }: { firmware: { emit(updates: FirmwareUpdateEntry[]): void } }) {
  const overlay = useOverlay();
  const messenger = useSnackBarMessenger();
  const [speaker, setSpeaker] = useState(false);
  const [current, setCurrent] = useState({ id: 'c1', source: 'P_1_1' });
  // Opens the sheet with options fixed at the moment of the click. Flipping the speaker switch or
  // changing the current choice later affects the next opening, not a sheet that is already open.
  const openPicker = (kind: RhythmPatternKind) => {
    // Each opening gets its own messenger, handed to the sheet and also used by onResend below.
    // The resend message therefore goes to the sheet's messenger and not to the page's.
    const sheetMessenger = new SnackBarMessenger();
    const handle = showRhythmPatternPickerSheet<RhythmPatternChoice>(
      overlay,
      {
        title: kind === RhythmPatternKind.chord ? '选择弹奏节奏型' : '选择鼓机节奏型',
        kind,
        catalog: fakeCatalog,
        meter: '4/4',
        currentPatternId: kind === RhythmPatternKind.chord ? current.id : 'd1',
        currentSourceCode: kind === RhythmPatternKind.chord ? current.source : 'P_2_1',
        checkFiles: speaker
          ? async (choice) => {
              // This callback is passed when the speaker switch is on; otherwise checkFiles is
              // undefined and the sheet has no file check to call.
              log(`checkFiles ${choice.pattern.id}`);
              await delay(200);
              // Reports the files of c2 as missing and those of every other pattern as present, so
              // both outcomes can be reached by choosing a pattern.
              return choice.pattern.id !== 'c2';
            }
          : undefined,
        // Resolves to true after a short wait, so the sheet sees a resend that takes time and then
        // succeeds.
        onResend: async (choice) => {
          log(`resend ${choice.pattern.id}`);
          await delay(200);
          sheetMessenger.replaceSnackBar({ content: '节奏型文件已重新下发', behavior: 'floating' });
          return true;
        },
        onSelect: async (choice) => {
          log(`select ${choice.pattern.id} ${choice.sourceCode}`);
          await delay(200);
          // Set after the wait, so the page's record of the choice changes just before the sheet
          // is told that the selection succeeded.
          setCurrent({ id: choice.pattern.id, source: choice.sourceCode });
          return true;
        },
        onToneChanged: async (tone, choice) => {
          log(`tone ${tone.sourceCode} ${choice.pattern.id}`);
          await delay(200);
          return true;
        },
      },
      sheetMessenger,
    );
    // The result promise settles when the sheet is done, which is when the closing line is logged.
    // It is run detached so that openPicker returns at once to the click handler.
    runDetached(handle.result.then(() => log('picker closed')), 'gallery');
  };
  // Plays a whole upload in about 2.2 seconds: 600 ms before any progress, then four steps of 400
  // ms each.
  const runUpload = async () => {
    // Waits for the dialog handle, since both the progress function and close are reached through
    // it.
    const dialog = await SpeakerUploadProgressDialog.show(overlay);
    log('upload dialog shown');
    try {
      await delay(600);
      const progress = dialog.progressFor('弹奏节奏型');
      // The last fraction is above 1 on purpose, to show what the dialog does with progress past
      // the end.
      for (const f of [0.125, 0.5, 0.875, 1.3]) {
        progress(f);
        await delay(400);
      }
    } finally {
      // In a finally block so that the dialog goes away even if a progress call throws. The second
      // call exercises closing a dialog that is already closed; if it threw, the closing log line
      // below would not be written.
      dialog.close();
      dialog.close();
    }
    log('upload dialog closed');
  };
  return (
    <Section id="modals" title="Picker sheet, upload dialog, firmware prompt, snack bars">
      <div style={row}>
        <label style={{ fontSize: 13, color: '#A7A1B5', display: 'flex', alignItems: 'center', gap: 4 }}>
          <BrandGradientSwitch switchKey="gallery-speaker-linked" ariaLabel="音箱已连接" value={speaker} onChanged={setSpeaker} />
          音箱已连接
        </label>
        <TextButton testId="open-chord-picker" onClick={() => openPicker(RhythmPatternKind.chord)}>打开弹奏节奏型</TextButton>
        <TextButton testId="open-drum-picker" onClick={() => openPicker(RhythmPatternKind.drum)}>打开鼓机节奏型</TextButton>
        <TextButton testId="run-upload" onClick={() => runDetached(runUpload(), 'gallery upload')}>模拟下发</TextButton>
        <TextButton
          testId="emit-firmware"
          onClick={() =>
            firmware.emit([
              { deviceType: 0x05, current: { version: 8 }, required: { version: 9 } },
              { deviceType: 0x11, current: { version: 3 }, required: { version: 4 } },
            ])
          }
        >
          固件过低
        </TextButton>
        <TextButton testId="snack-queue" onClick={() => messenger.showSnackBar({ content: '排队的消息' })}>排队消息</TextButton>
        <TextButton testId="snack-replace" onClick={() => messenger.replaceSnackBar({ content: '替换的消息', behavior: 'floating' })}>替换消息</TextButton>
      </div>
      <div style={{ marginTop: 12 }}>
        <EventLog />
      </div>
    </Section>
  );
}

/**
 * An event source that keeps no last value: emit reaches the listeners registered at that moment,
 * and one added later hears nothing until the next emit. The favourites and device ports differ,
 * as they can be asked for their current state.
 */
function firmwareStates(): FirmwareStatePort & { emit(updates: FirmwareUpdateEntry[]): void } {
  const listeners = new Set<(s: { requiredFirmwareUpdates: readonly FirmwareUpdateEntry[] }) => void>();
  return {
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(updates) {
      // Logged before delivery and regardless of who listens, so the line proves that the event
      // was sent, not that a prompt appeared.
      log(`firmware state ${updates.length}`);
      for (const l of listeners) l({ requiredFirmwareUpdates: updates });
    },
  };
}

function Gallery() {
  // Built in a state initialiser so that controllers, ports and their subscribers survive redraws;
  // creating them in the body would replace them on each render. In development StrictMode calls
  // the initialiser twice and discards one result, so these factories should do no more than
  // create objects.
  const [env] = useState(() => ({
    overlay: new OverlayController(),
    messenger: new SnackBarMessenger(),
    favorites: fakeFavorites(),
    firmware: firmwareStates(),
    light: AppTheme._build(),
    dark: AppTheme._build(),
  }));
  // The nesting matters: the sections need the theme, favourites, messenger and overlay from the
  // scopes around them. The firmware prompt is given the same controller as OverlayHost, so what
  // it opens is shown by that host.
  return (
    <AppThemeScope theme={env.light} darkTheme={env.dark} testId="gallery-root" style={{ minHeight: '100vh' }}>
      <FavoritesPortContext.Provider value={env.favorites}>
        <SnackBarHost messenger={env.messenger} fixed>
          <OverlayHost controller={env.overlay}>
            <FirmwareUpdatePrompt navigatorKey={env.overlay} states={env.firmware} upgradeSite={defaultFirmwareUpgradeSiteUrl}>
              <main style={{ maxWidth: 1280, margin: '0 auto' }}>
                <ThemeSection />
                <ControlsSection />
                <BlocksSection />
                <CoversSection />
                <FavoriteSection />
                <CardsSection />
                <DeviceSection />
                <HeroSection />
                <ModalsSection firmware={env.firmware} />
              </main>
            </FirmwareUpdatePrompt>
          </OverlayHost>
        </SnackBarHost>
      </FavoritesPortContext.Provider>
    </AppThemeScope>
  );
}

const rootElement = document.getElementById('root');
// Without a root element the page stays blank and no error is thrown. In development StrictMode
// also subscribes, unsubscribes and subscribes again on mount, so the fakes' subscribe functions
// must return a working unsubscribe.
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
