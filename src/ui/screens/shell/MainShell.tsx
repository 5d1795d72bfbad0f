// The screen of "/": the four tabs with a bottom bar in portrait and a side
// rail on the left edge in landscape. The rail makes room for a display cutout
// on the left, whose side the engine reports (on the web it reports none and
// the safe-area insets decide). Only the selected tab is built.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { runDetached } from '../../../core/async';
import { whenIdle } from '../../../core/idle';
import { clock, type TimerHandle } from '../../../core/clock';
import { engineProvider } from '../../../engine/engineProvider';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/log';
import { useRead } from '../../../core/react';
import { windowMetricsProvider } from '../../../core/lifecycle';
import { SongTemplateListKind } from '../../../models/server/songTemplateListKind';
import { ObsidianStageBackground } from '../../widgets/Obsidian';
import { PageOnTopContext, PagesCoveredContext } from '../../widgets/common/pagesCovered';
import { useWindowMetrics, WindowPaddingOverride } from '../../widgets/common/useWindowMetrics';
import { useAppColors } from '../../theme/appTheme';
import { HomeScreen } from '../home/HomeScreen';
import { FavoriteSongListScreen } from './FavoriteSongListScreen';
import { OtherScreen } from './OtherScreen';
import { SongTemplateListScreen, songTemplateListWarmUp } from './SongTemplateListScreen';
import { NavBarIcon } from './navBarIcons';
import { _tabIndexFor, shellLayout, type TabIndex } from './shellLayout';
import { warmUpTabs } from './tabWarmUp';
import { TabScreenWarmUp } from './TabScreenWarmUp';
import styles from './MainShell.module.css';

export interface MainShellProps {
  /** The tab from the location's "tab" query. */
  readonly tab: string | undefined;
}

export const metricsDebounceMs = 100;

const tabs: readonly { label: string; icon: string; selectedIcon: string }[] = [
  { label: '首页', icon: 'assets/icons/首页-未选中.svg', selectedIcon: 'assets/icons/首页-选中.svg' },
  { label: '全部', icon: 'assets/icons/全部-未选中.svg', selectedIcon: 'assets/icons/全部-选中.svg' },
  { label: '收藏', icon: 'assets/icons/收藏-未选中.svg', selectedIcon: 'assets/icons/收藏-选中.svg' },
  { label: '我的', icon: 'assets/icons/我的-未选中.svg', selectedIcon: 'assets/icons/我的-选中.svg' },
];

/**
 * The idle-time warm-up of the tabs not shown yet, once nothing covers the pages: their pictures
 * (each picture's document is a step of the page's thread, and under the splash every late frame
 * holds its motion), then the code of 全部's screen (while `allSongs`) and of the ranking's,
 * compiled by building them off the document while the shell's page is in front. A component of its own, so that the cover's going
 * renders only it, not the shell and its tab.
 */
function TabWarmUp({ allSongs }: { allSongs: boolean }) {
  const covered = useContext(PagesCoveredContext);
  useEffect(() => (covered ? undefined : warmUpTabs()), [covered]);
  const rankingPieces = useRankingWarmUp(covered);
  // the screens are built only while the shell's page is in front: not while a song is sung over it
  const onTop = useContext(PageOnTopContext);
  const shown = !covered && onTop;
  return (
    <>
      <TabScreenWarmUp pieces={songTemplateListWarmUp} enabled={shown && allSongs} />
      <TabScreenWarmUp pieces={rankingPieces} enabled={shown} />
    </>
  );
}

function tabContent(index: TabIndex): ReactNode {
  switch (index) {
    case 1:
      return (
        <FixedSecondaryPage>
          <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" />
        </FixedSecondaryPage>
      );
    case 2:
      return (
        <FixedSecondaryPage>
          <FavoriteSongListScreen />
        </FixedSecondaryPage>
      );
    case 3:
      return (
        <FixedSecondaryPage>
          <OtherScreen />
        </FixedSecondaryPage>
      );
    default:
      return <HomeScreen />;
  }
}

const noPieces: readonly (() => ReactNode)[] = [];

/**
 * The pieces of the ranking screen to warm up, once its code is in: asked for
 * in idle time once nothing covers the pages (the page's idle-time fetches
 * have asked for the same file by then, or ask for it with this).
 */
function useRankingWarmUp(covered: boolean): readonly (() => ReactNode)[] {
  const [pieces, setPieces] = useState(noPieces);
  useEffect(() => {
    if (covered) return;
    let live = true;
    runDetached(
      (async () => {
        await whenIdle();
        if (!live) return;
        const { rankingWarmUp } = await import('../ranking/RankingScreen');
        if (live) setPieces(rankingWarmUp);
      })(),
      'MainShell: ranking warm-up',
    );
    return () => {
      live = false;
    };
  }, [covered]);
  return pieces;
}

function FixedSecondaryPage({ children }: { children: ReactNode }) {
  return (
    <div className={styles.fill} data-testid="shell-fixed-head">
      {children}
    </div>
  );
}

export function MainShell({ tab }: MainShellProps) {
  // read once: a later change of the query does not move the tab
  const [tabIndex, setTabIndex] = useState<TabIndex>(() => _tabIndexFor(tab));
  const [openedOn] = useState(tabIndex);
  const [islandSide, setIslandSide] = useState<string | undefined>(undefined);
  const read = useRead();
  const metrics = useWindowMetrics();

  useEffect(() => {
    const engine = read(engineProvider);
    let mounted = true;
    let known: string | undefined;
    const take = (side: string | null | undefined) => {
      // an absent answer never clears a known side
      if (!mounted || side === null || side === undefined || side === known) return;
      known = side;
      setIslandSide(side);
    };
    const _refreshIslandSide = async () => {
      let side: string | null;
      try {
        side = await engine.getIslandSide();
      } catch (e) {
        debugLog(`MainShell: getIslandSide failed: ${errorText(e)}`);
        side = null;
      }
      take(side);
    };
    const events = engine.events.listen((event) => {
      if (event.type !== 'displayInfoChanged') return;
      const side = event.islandSide;
      take(typeof side === 'string' ? side : undefined);
    });
    let metricsTimer: TimerHandle | null = null;
    const metricsChanges = read(windowMetricsProvider).changes.listen(() => {
      metricsTimer?.cancel();
      metricsTimer = clock.setTimeout(() => {
        metricsTimer = null;
        runDetached(_refreshIslandSide(), 'MainShell: island side');
      }, metricsDebounceMs);
    });
    runDetached(_refreshIslandSide(), 'MainShell: island side');
    return () => {
      mounted = false;
      metricsTimer?.cancel();
      metricsChanges.cancel();
      events.cancel();
    };
  }, [read]);

  const layout = shellLayout({ width: metrics.width, height: metrics.height, devicePixelRatio: metrics.devicePixelRatio, viewInsets: metrics.padding, islandSide });
  const content = (
    <>
      {tabContent(tabIndex)}
      {/* unless the shell opened on 全部 or shows it, that screen's code is compiled in idle time before a first visit */}
      <TabWarmUp allSongs={openedOn !== 1 && tabIndex !== 1} />
    </>
  );

  if (!layout.landscape) {
    return (
      <div className={styles.portrait} data-testid="main-shell" data-layout="portrait">
        {/* the body runs behind the bar; the tabs see the bar as part of the bottom inset */}
        <div className={styles.body}>
          <WindowPaddingOverride padding={{ bottom: 64 + metrics.padding.bottom }}>{content}</WindowPaddingOverride>
        </div>
        <ObsidianNavigationBar index={tabIndex} onSelect={setTabIndex} vertical={false} bottomInset={metrics.padding.bottom} />
      </div>
    );
  }
  return (
    <div className={styles.landscape} data-testid="main-shell" data-layout="landscape">
      <ObsidianStageBackground />
      <SideNavigationBackdrop left={-layout.shift} width={layout.railInset + 112} />
      <div className={styles.row} style={{ transform: layout.shift ? `translateX(${-layout.shift}px)` : undefined }}>
        <div className={styles.railColumn} style={{ paddingLeft: layout.railInset, paddingBottom: metrics.padding.bottom }}>
          <ObsidianNavigationBar index={tabIndex} onSelect={setTabIndex} vertical bottomInset={0} />
        </div>
        <div className={styles.gap} />
        {/* the tab content sees no left or right safe-area inset: the rail took care of them */}
        <div className={styles.landscapeBody}>
          <WindowPaddingOverride padding={{ left: 0, right: 0 }}>{content}</WindowPaddingOverride>
        </div>
      </div>
    </div>
  );
}

function ObsidianNavigationBar({ index, onSelect, vertical, bottomInset }: { index: number; onSelect: (i: TabIndex) => void; vertical: boolean; bottomInset: number }) {
  const items = tabs.map((t, i) => (
    <NavItem key={t.label} selected={i === index} icon={t.icon} selectedIcon={t.selectedIcon} label={t.label} onTap={() => onSelect(i as TabIndex)} vertical={vertical} />
  ));
  if (vertical) {
    return (
      <nav className={styles.rail} data-testid="main-side-nav" aria-label="主导航">
        {items}
      </nav>
    );
  }
  return (
    <nav className={styles.bottomBar} data-testid="main-bottom-nav" aria-label="主导航" style={{ height: 64 + bottomInset, paddingBottom: bottomInset + 4 }}>
      {items}
    </nav>
  );
}

function NavItem({ selected, icon, selectedIcon, label, onTap, vertical }: { selected: boolean; icon: string; selectedIcon: string; label: string; onTap: () => void; vertical: boolean }) {
  const c = useAppColors();
  const color = selected ? c.accent : c.textMuted;
  const iconView = <NavBarIcon icon={icon} selectedIcon={selectedIcon} selected={selected} size={vertical ? 22 : 25} color={selected ? undefined : color} testId={`nav-icon-${label}`} />;
  const labelClass = [styles.label, selected ? styles.labelSelected : ''].join(' ');
  if (vertical) {
    return (
      <button type="button" className={[styles.railItem, selected ? styles.railItemSelected : ''].join(' ')} aria-pressed={selected} onClick={onTap} data-testid={`side-nav-item-${label}`}>
        <span className={[styles.indicator, selected ? styles.indicatorSelected : ''].join(' ')} data-testid={selected ? `side-nav-indicator-${label}` : undefined} />
        <span className={styles.railGap} />
        {iconView}
        <span className={styles.railGap} />
        <span className={[labelClass, styles.railLabel].join(' ')}>{label}</span>
      </button>
    );
  }
  return (
    <button type="button" className={styles.bottomItem} aria-pressed={selected} onClick={onTap} data-testid={`bottom-nav-item-${label}`}>
      {iconView}
      <span className={labelClass}>{label}</span>
    </button>
  );
}

function SideNavigationBackdrop({ left, width }: { left: number; width: number }) {
  return <div className={styles.railBackdrop} style={{ left, width }} aria-hidden="true" data-testid="side-nav-backdrop" />;
}
