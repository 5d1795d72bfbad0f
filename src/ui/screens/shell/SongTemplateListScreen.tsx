// The 全部 tab: the newest songs page by page, filtered by labels picked in a
// dialog. The list lives in its service, so leaving the tab and coming back
// shows the same songs; the tab asks for more pages near the end of the list
// or while the list does not fill the view, and reloads when the risk level of
// the linked devices changes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { runDetached } from '../../../core/async';
import { afterNextPaint } from '../../../core/clock';
import { useListen, useRead, useWatch } from '../../../core/react';
import { SongTemplateListKind } from '../../../models/server/songTemplateListKind';
import { newestSongTemplateListProvider, SongTemplateListState } from '../../../services/api/songTemplateListService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { riskLevelForDeviceState } from '../../../services/deviceProtocolState';
import { routerProvider, singLocation } from '../../navigation/router';
import { withOpacity } from '../../theme/color';
import { useOverlay } from '../../widgets/common/OverlayHost';
import { ObsidianCircleButton, ObsidianPageHeader, ObsidianStage } from '../../widgets/Obsidian';
import { SongListCard } from '../../widgets/SongCards';
import { useLongListDeferred } from '../../widgets/common/windowedRows';
import { extentAfter, FillViewportCheck, maxScrollExtent } from './fillViewport';
import { showSongFilterDialog } from './SongFilterDialog';
import { CentredProgress, ProgressIndicator, RefreshScroller, ScrollToTopButton, _ListMessage, animateScrollToTop } from './listMessage';
import { isLandscape, useMeasuredWidth, useWindowMetrics, _pageHorizontalInset, _pageTitleTopInset } from './pageInsets';
import { useDisplaySongs } from './displaySong';
import styles from './browsing.module.css';

export interface SongTemplateListScreenProps {
  readonly kind: SongTemplateListKind;
  /** The "from" of the sing locations this list opens ("all"). */
  readonly fromTag: string;
}

const songCount = (state: SongTemplateListState) => state.songs.length;

/** 1 column in portrait, 2 in landscape, 3 in landscape from 900 of card width. */
export function songListColumns(landscape: boolean, cardWidth: number): number {
  if (!landscape) return 1;
  return cardWidth >= 900 ? 3 : 2;
}

/**
 * What a first visit of the tab builds, in pieces that each build and take
 * down with no effect outside themselves (the whole screen last: its first
 * page is asked for only after a frame has been painted with it), for an
 * idle-time warm-up that compiles the screen's code before a tap needs it.
 */
export const songTemplateListWarmUp: readonly (() => ReactNode)[] = [
  () => (
    <ObsidianPageHeader
      title="全部"
      subtitle="发现你的下一首歌"
      backgroundIcon="assets/icons/全部背景.svg"
      trailing={<ObsidianCircleButton testId="song-filter-toggle" tooltip="标签筛选" icon="assets/icons/筛选.svg" iconColor={0xffffffff} iconSize={22} borderColor={withOpacity(0xff7772d8, 0.34)} onTap={() => undefined} />}
    />
  ),
  () => (
    <RefreshScroller onRefresh={() => Promise.resolve()} testId="all-songs-list">
      <CentredProgress testId="all-songs-loading" />
    </RefreshScroller>
  ),
  () => <UntilAsked />,
];

/** The screen, while its list has not been asked for: once it has, the tab has been shown (its code compiled), and its list may be long. */
function UntilAsked() {
  const live = useWatch(newestSongTemplateListProvider);
  return live === SongTemplateListState.initial ? <SongTemplateListScreen kind={SongTemplateListKind.newest} fromTag="all" /> : null;
}

export function SongTemplateListScreen({ fromTag }: SongTemplateListScreenProps) {
  const read = useRead();
  const service = read(newestSongTemplateListProvider);
  const live = useWatch(newestSongTemplateListProvider);
  // A long page that arrives (10,000 songs in one reply, say) is rendered in
  // the background in slices that let the page paint and take input, the
  // screen showing what it showed until it is done; the fill-the-view check
  // reads the same state as the rows.
  const state = useLongListDeferred(live, songCount);
  const router = read(routerProvider);
  const overlay = useOverlay();
  const metrics = useWindowMetrics();
  const landscape = isLandscape(metrics);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [fill] = useState(() => new FillViewportCheck());
  const [showScrollToTop, setShowScrollToTop] = useState(false);
  const [bodyRef, bodyWidth] = useMeasuredWidth<HTMLDivElement>(metrics.width);

  // page 0 is asked for once the tab's first frame has been painted: asked in that frame's own
  // callbacks, the request and the loading state it sets would hold the frame's paint back
  useEffect(() => {
    const frame = afterNextPaint(() => runDetached(service.ensureLoaded(), 'SongTemplateListScreen: ensureLoaded'));
    return () => frame.cancel();
  }, [service]);

  useListen(deviceProtocolServiceProvider, (previous, next) => {
    if (previous && riskLevelForDeviceState(previous) !== riskLevelForDeviceState(next)) runDetached(service.refresh(), 'SongTemplateListScreen: refresh');
  });

  // after every build: does the list fill the view?
  useEffect(() => {
    const frame = afterNextPaint(() =>
      fill.run({ count: state.songs.length, isLoading: state.isLoading, isLoadingMore: state.isLoadingMore, hasMore: state.hasMore }, () => maxScrollExtent(scroller.current), () =>
        runDetached(service.loadMore(), 'SongTemplateListScreen: loadMore'),
      ),
    );
    return () => frame.cancel();
  });

  const onScroll = (el: HTMLDivElement) => {
    const show = el.scrollTop > 320;
    setShowScrollToTop((s) => (s === show ? s : show));
    if (extentAfter(el) < 360) runDetached(service.loadMore(), 'SongTemplateListScreen: loadMore');
  };

  const side = _pageHorizontalInset();
  const safeLeft = landscape ? 0 : metrics.padding.left;
  const safeRight = landscape ? 0 : metrics.padding.right;
  const cardWidth = bodyWidth - safeLeft - safeRight - 2 * side;

  return (
    <ObsidianStage testId="song-template-list-screen">
      <div className={styles.page} ref={bodyRef}>
        <div className={styles.header} style={{ padding: `${_pageTitleTopInset(metrics)}px ${side}px 12px` }}>
          <ObsidianPageHeader
            title="全部"
            subtitle="发现你的下一首歌"
            backgroundIcon="assets/icons/全部背景.svg"
            trailing={
              <ObsidianCircleButton
                testId="song-filter-toggle"
                tooltip="标签筛选"
                icon="assets/icons/筛选.svg"
                iconColor={0xffffffff}
                iconSize={22}
                borderColor={withOpacity(0xff7772d8, 0.34)}
                onTap={() => runDetached(showSongFilterDialog(overlay, live, (id) => service.toggleLabel(id)), 'SongTemplateListScreen: filter')}
              />
            }
          />
        </div>
        <RefreshScroller onRefresh={() => service.refresh()} onScroll={onScroll} attach={(node) => {
            scroller.current = node;
            setScrollElement(node);
          }} testId="all-songs-list" contentStyle={{ paddingLeft: safeLeft, paddingRight: safeRight }}>
          <SongListBody state={state} scroller={scrollElement} columns={songListColumns(landscape, cardWidth)} side={side} onRetry={() => runDetached(service.refresh(), 'SongTemplateListScreen: retry')} onOpen={(id) => router.push(singLocation(id, fromTag))} />
        </RefreshScroller>
        {showScrollToTop && <ScrollToTopButton testId="all-scroll-to-top" bottom={landscape ? 24 : 96} onTap={() => scroller.current && animateScrollToTop(scroller.current)} />}
      </div>
    </ObsidianStage>
  );
}

function SongListBody({ state, scroller, columns, side, onRetry, onOpen }: { state: SongTemplateListState; scroller: HTMLElement | null; columns: number; side: number; onRetry: () => void; onOpen: (songId: string) => void }) {
  const hasSongs = state.songs.length > 0;
  const views = useDisplaySongs(state.songs);
  // A list not loaded yet (its first load starts after the tab's first frame) is loading, not empty:
  // a load that found no songs leaves no further page.
  const notLoadedYet = state.hasMore && state.error === undefined;
  let body;
  if (!hasSongs && (state.isLoading || notLoadedYet)) body = <CentredProgress testId="all-songs-loading" />;
  else if (state.error !== undefined && !hasSongs) body = <_ListMessage message={state.error} actionLabel="重试" onAction={onRetry} />;
  else if (!hasSongs) body = <_ListMessage message="暂无歌曲" />;
  else
    body = (
      <div style={{ padding: `0 ${side}px ${state.isLoadingMore ? 0 : 132}px` }}>
        <SongListCard songs={views} scroller={scroller} columns={columns} onSongTap={(song) => onOpen(song.id)} />
      </div>
    );
  return (
    <>
      {body}
      {state.isLoadingMore && (
        <div className={styles.loadingMore}>
          <ProgressIndicator size={22} stroke={2} testId="all-songs-loading-more" />
        </div>
      )}
    </>
  );
}
