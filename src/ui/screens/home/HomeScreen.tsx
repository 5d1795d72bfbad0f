// The 首页 tab: under the home hero (brand, search bar, connection chip) a
// scrolling page with the recommended carousel and the hot-ranking and
// featured panels, all from the home feed service. The feed follows the
// linked devices, because the server's lists depend on the risk level: the
// screen reloads it while shown whenever the device protocol passes from
// knowing no keyboard or speaker to knowing one, or back.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { useListen, useObservable, useRead, useWatch } from '../../../core/react';
import type { ObservableValue } from '../../../core/observableState';
import type { ResourceClassify } from '../../../models/server/resourceClassify';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { CONNECT_TIMEOUT_MS } from '../../../services/api/apiClient';
import { homeFeedServiceProvider, type HomeFeedState } from '../../../services/api/homeFeedService';
import { bleMidiServiceProvider } from '../../../services/ble/bleService';
import { connectedDeviceServiceProvider } from '../../../services/ble/connectedDeviceService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { riskLevelForDeviceState } from '../../../services/deviceProtocolState';
import { buildLocation, routerProvider, singLocation } from '../../navigation/router';
import { useOverlay } from '../../widgets/common/OverlayHost';
import { HomeHero } from '../../widgets/home/HomeHero';
import { warmCoverPainter } from '../../widgets/coverPictures';
import { ObsidianStage } from '../../widgets/Obsidian';
import { ProgressIndicator, RefreshScroller } from '../shell/listMessage';
import { browsingLayoutFor, landscapeSideInsets, useMeasuredWidth, useWindowMetrics } from '../shell/pageInsets';
import { showBluetoothDeviceSheet } from './BluetoothDeviceSheet';
import { _connectionModeFor } from './connectionMode';
import { FeaturedSection, RankingSection } from './HomePanels';
import { RecommendedSection } from './RecommendedSection';
import { SLOT_COUNT } from './recommendedCarousel';
import { reached, useStagedBuild } from './stagedBuild';
import shell from '../shell/browsing.module.css';
import styles from './HomeScreen.module.css';

const MAX_CONTENT_WIDTH = 1180;

/**
 * How long the home waits with only a spinner: once the first try of a
 * request has had its connect time-out, the person is told and may ask again.
 */
export const SLOW_FEED_NOTICE_MS = CONNECT_TIMEOUT_MS;

export function HomeScreen() {
  const read = useRead();
  const feed = useWatch(homeFeedServiceProvider);
  const protocol = useWatch(deviceProtocolServiceProvider);
  const ble = useWatch(bleMidiServiceProvider);
  const linked = useWatch(connectedDeviceServiceProvider);
  const overlay = useOverlay();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A deep link to another page first never leaves an empty home.
  useEffect(() => {
    const service = read(homeFeedServiceProvider);
    if (!service.state.isLoaded && !service.state.isLoading) runDetached(service.load({ risk: riskLevelForDeviceState(read(deviceProtocolServiceProvider).state) }), 'HomeScreen: first load');
  }, [read]);

  useListen(deviceProtocolServiceProvider, (previous, next) => {
    if (!previous) return;
    const was = previous.connectionKind !== 'none';
    const now = next.connectionKind !== 'none';
    if (was !== now) runDetached(read(homeFeedServiceProvider).load({ risk: now ? 0 : 1 }), 'HomeScreen: device reload');
  });

  const _reload = () => read(homeFeedServiceProvider).load({ risk: riskLevelForDeviceState(read(deviceProtocolServiceProvider).state) });
  // "重试" while a slow load runs: a fresh load, whose reply replaces the slow one's
  const [retries, setRetries] = useState(0);
  const _retrySlowLoad = () => {
    setRetries((n) => n + 1);
    runDetached(read(homeFeedServiceProvider).reload({ risk: riskLevelForDeviceState(read(deviceProtocolServiceProvider).state) }), 'HomeScreen: retry');
  };
  const _openBluetoothDevices = async () => {
    await showBluetoothDeviceSheet(overlay);
    if (mounted.current) read(bleMidiServiceProvider).stopScan();
  };
  const mode = _connectionModeFor(protocol, ble, linked.devices);
  const router = read(routerProvider);

  if (feed.isLoading && feed.recommended.length === 0) return <HomeLoading key={retries} onRetry={_retrySlowLoad} />;
  if (feed.error !== undefined && feed.recommended.length === 0)
    return (
      <div className={styles.errorView} data-testid="home-error">
        <div>{feed.error}</div>
        <button type="button" className={shell.filledButton} onClick={() => runDetached(_reload(), 'HomeScreen: retry')}>
          重试
        </button>
      </div>
    );
  return (
    <Body
      feed={feed}
      mode={mode}
      onReload={_reload}
      onDevices={() => runDetached(_openBluetoothDevices(), 'HomeScreen: devices')}
      onSearch={() => router.push('/search')}
      onSong={(song) => router.push(singLocation(song.id, 'home'))}
      onMoreRanking={() => router.go('/ranking')}
      onFeatured={(c) => router.go(buildLocation('/ranking', { classifyId: c.id, title: c.name }))}
    />
  );
}

/** The spinner; after `SLOW_FEED_NOTICE_MS` it also says that the server is slow to answer, with "重试". */
function HomeLoading({ onRetry }: { onRetry: () => void }) {
  const [slow, setSlow] = useState(false);
  // the feed brings covers: the painter starts while the requests are under way
  useEffect(() => warmCoverPainter(), []);
  useEffect(() => {
    const timer = clock.setTimeout(() => setSlow(true), SLOW_FEED_NOTICE_MS);
    return () => timer.cancel();
  }, []);
  return (
    <div className={styles.loading} data-testid="home-loading">
      <ProgressIndicator />
      {slow && (
        <div className={styles.slowNotice} data-testid="home-loading-slow" role="status">
          <div>网络较慢，服务器迟迟没有响应</div>
          <button type="button" className={shell.filledButton} onClick={onRetry} data-testid="home-loading-retry">
            重试
          </button>
        </div>
      )}
    </div>
  );
}

function Body({ feed, mode, onReload, onDevices, onSearch, onSong, onMoreRanking, onFeatured }: {
  feed: HomeFeedState;
  mode: ReturnType<typeof _connectionModeFor>;
  onReload: () => Promise<void>;
  onDevices: () => void;
  onSearch: () => void;
  onSong: (song: SongTemplate) => void;
  onMoreRanking: () => void;
  onFeatured: (classify: ResourceClassify) => void;
}) {
  const metrics = useWindowMetrics();
  const [bodyRef, bodyWidth] = useMeasuredWidth<HTMLDivElement>(metrics.width);
  const layout = browsingLayoutFor(metrics, bodyWidth);
  const tablet = layout === 'tablet';
  const landscapePhone = layout === 'landscapePhone';
  const sides = landscapeSideInsets(layout, metrics.padding);
  const contentWidth = Math.min(bodyWidth - sides.left - sides.right, tablet ? MAX_CONTENT_WIDTH : Number.POSITIVE_INFINITY);
  const panelInset = tablet ? 24 : 16;
  // inside the panel frame: its border and inner space of 12 on each side
  const rankingContentWidth = contentWidth - 2 * panelInset - 2 - 24;
  const endInset = tablet ? 28 : 28 + metrics.padding.bottom;
  // Built in pieces, one commit and frame each: the hero with the carousel's first card (the
  // largest picture) at once when the feed is in; then the carousel's other cards one by one, the
  // ranking panel and the featured panel, each after the frame with the piece before. Each piece
  // watches the count itself, so a new one builds only itself.
  const stages = useStagedBuild(SLOT_COUNT + 2);
  return (
    <ObsidianStage testId="home-screen">
      <div className={shell.page} ref={bodyRef}>
        <div className={styles.fixed}>
          <HomeHero onSearch={onSearch} onConnect={onDevices} mode={mode} outerInsets={{ left: sides.left, right: sides.right, top: 0, bottom: 0 }} maxContentWidth={tablet ? MAX_CONTENT_WIDTH : undefined} landscape={landscapePhone} width={bodyWidth} />
        </div>
        <RefreshScroller onRefresh={onReload} testId="home-scroll" hideScrollbar={!tablet} className={tablet ? styles.scrollbar : undefined} contentStyle={{ paddingLeft: sides.left, paddingRight: sides.right }}>
          <div className={styles.centred} style={{ maxWidth: tablet ? MAX_CONTENT_WIDTH : undefined, paddingBottom: endInset }}>
            <StagedRecommended stages={stages} songs={feed.recommended} wide={tablet || landscapePhone} explicitInset={landscapePhone ? 20 : undefined} width={contentWidth} onSong={onSong} />
            <div className={styles.gap32} />
            <div data-testid="home-content-stacked" style={{ padding: `0 ${panelInset}px` }}>
              <StagedPiece stages={stages} piece={SLOT_COUNT + 1}>
                <RankingSection leaderboard={feed.leaderboard} multiColumn={tablet || landscapePhone} contentWidth={rankingContentWidth} onSong={onSong} onMore={onMoreRanking} />
              </StagedPiece>
              <StagedPiece stages={stages} piece={SLOT_COUNT + 2}>
                <div className={styles.gap32} />
                <FeaturedSection classifies={feed.classifies} onFeatured={onFeatured} />
              </StagedPiece>
            </div>
          </div>
        </RefreshScroller>
      </div>
    </ObsidianStage>
  );
}

/** `children` once the page's piece `piece` is shown. */
function StagedPiece({ stages, piece, children }: { stages: ObservableValue<number>; piece: number; children: ReactNode }) {
  return useObservable(stages, reached(piece)) ? children : null;
}

const carouselPieces = (shown: number) => Math.min(shown, SLOT_COUNT);

/** The carousel: its n-th card with the page's n-th piece. */
function StagedRecommended({ stages, ...props }: Omit<Parameters<typeof RecommendedSection>[0], 'cards'> & { stages: ObservableValue<number> }) {
  const cards = useObservable(stages, carouselPieces);
  return <RecommendedSection {...props} cards={cards < SLOT_COUNT ? cards : undefined} />;
}
