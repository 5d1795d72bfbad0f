// The 收藏 tab: the songs marked as favourites, newest first, kept on the
// device by the favourites service. The tab starts no load of its own (the
// service loads when it is created); it follows the service's state, so a
// heart toggled anywhere shows here at once.
import { useState } from 'react';
import { runDetached } from '../../../core/async';
import { useRead, useWatch } from '../../../core/react';
import { friendlyNetworkErrorMessage } from '../../../services/api/apiClient';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { routerProvider, singLocation } from '../../navigation/router';
import { ObsidianPageHeader, ObsidianStage } from '../../widgets/Obsidian';
import { SongListCard } from '../../widgets/SongCards';
import { CentredProgress, RefreshScroller, _ListMessage } from './listMessage';
import { isLandscape, useMeasuredWidth, useWindowMetrics, _pageHorizontalInset, _pageTitleTopInset } from './pageInsets';
import { songListColumns } from './SongTemplateListScreen';
import { useDisplaySongs } from './displaySong';
import styles from './browsing.module.css';

/**
 * One of four bodies is chosen from the service's state: progress, an error with a retry, the
 * songs, or an empty message. Songs already held win over both loading and error, so a refresh
 * that is running or has failed leaves the list on screen. All four sit inside the same scroller,
 * so pulling to refresh also works on the empty and error bodies.
 */
export function FavoriteSongListScreen() {
  const read = useRead();
  const service = read(favoriteSongServiceProvider);
  const state = useWatch(favoriteSongServiceProvider);
  const router = read(routerProvider);
  const metrics = useWindowMetrics();
  const landscape = isLandscape(metrics);
  // The column count is worked out from this measured width and not from the window's, because in
  // landscape the shell's rail takes a part of the window.
  const [bodyRef, bodyWidth] = useMeasuredWidth<HTMLDivElement>(metrics.width);
  const side = _pageHorizontalInset();
  // Landscape counts no side insets, matching the shell, which overrides both to 0 there. In
  // portrait they add to the page's own inset: a side of 16 and a left inset of 10 would pad the
  // list by 26 on the left.
  const safeLeft = landscape ? 0 : metrics.padding.left;
  const safeRight = landscape ? 0 : metrics.padding.right;
  // Held in state and not in a ref, since the song list needs another render to receive the
  // element once it is attached; it is null on the first one.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const hasSongs = state.songs.length > 0;
  const views = useDisplaySongs(state.songs);
  const reload = () => service.load();

  let body;
  // The order of these tests matters: the first two both require an empty list, and the last
  // branch is reached only with no songs, no load and no error.
  if (state.isLoading && !hasSongs) body = <CentredProgress testId="favorites-loading" />;
  else if (state.error !== undefined && !hasSongs)
    body = <_ListMessage message={friendlyNetworkErrorMessage(state.error)} actionLabel="重试" onAction={() => runDetached(reload(), 'FavoriteSongListScreen: retry')} />;
  else if (hasSongs)
    body = (
      <SongListCard songs={views} scroller={scroller} columns={songListColumns(landscape, bodyWidth - safeLeft - safeRight - 2 * side)} onSongTap={(song) => router.push(singLocation(song.id, 'favorites'))} />
    );
  else body = <_ListMessage message="暂无歌曲" />;

  return (
    <ObsidianStage testId="favorite-song-list-screen">
      <div className={styles.page} ref={bodyRef}>
        <div className={styles.header} style={{ padding: `${_pageTitleTopInset(metrics)}px ${side}px 12px` }}>
          <ObsidianPageHeader title="我的收藏" subtitle="期待你的再次弹唱" backgroundIcon="assets/icons/收藏背景.svg" />
        </div>
        <RefreshScroller onRefresh={reload} attach={setScroller} testId="favorites-list" contentStyle={{ padding: `0 ${side + safeRight}px 132px ${side + safeLeft}px` }}>
          {body}
        </RefreshScroller>
      </div>
    </ObsidianStage>
  );
}
