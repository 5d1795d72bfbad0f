// The ranking page: the leaderboard ("热门排行"), or a featured playlist under
// its title when the location names one. The three best songs stand on a
// podium and the others follow in a ranked list; further pages load near the
// end of the list and, while the list does not fill the view, by themselves.
// One ranking service serves every ranking page: a new first page replaces
// whatever the previous one had loaded.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { runDetached } from '../../../core/async';
import { afterNextPaint } from '../../../core/clock';
import { useRead, useWatch } from '../../../core/react';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { cleanDisplayText } from '../../../services/api/remoteFeedDataSource';
import { RankingFeedState, rankingFeedServiceProvider } from '../../../services/api/rankingFeedService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { riskLevelForDeviceState } from '../../../services/deviceProtocolState';
import { routerProvider, singLocation } from '../../navigation/router';
import { useAppColors } from '../../theme/appTheme';
import { cssColor, type Argb } from '../../theme/color';
import { GeneratedSongCover } from '../../widgets/GeneratedSongCover';
import { shownHeat } from '../../widgets/SongCards';
import { ObsidianBackButton, ObsidianStage } from '../../widgets/Obsidian';
import { FlameRoundedIcon } from '../../widgets/ToolkitIcons';
import { useLongListDeferred, useWindowedRows } from '../../widgets/common/windowedRows';
import { extentAfter, FillViewportCheck, maxScrollExtent } from '../shell/fillViewport';
import { CentredProgress, ProgressIndicator, ScrollToTopButton, animateScrollToTop } from '../shell/listMessage';
import { browsingLayoutFor, landscapeSideInsets, useMeasuredWidth, useWindowMetrics } from '../shell/pageInsets';
import { blockHeight, discSize, podiumOrder, podiumSizeFor, stageHeight, winnerLeftFraction, winnerTop, type PodiumSize } from './rankingGeometry';
import styles from './RankingScreen.module.css';

/**
 * Both values go unchanged into the first-page request and into the loading state shown before it.
 * A change of either while the screen is mounted counts as a new visit: the effect below runs
 * again and asks for a first page anew.
 */
export interface RankingScreenProps {
  readonly classifyId: string | undefined;
  readonly title: string | undefined;
}

export interface RankingEntry {
  readonly id: string;
  readonly rank: number;
  readonly title: string;
  readonly artist: string | undefined;
  readonly heat: number;
  readonly coverIndex: number;
}

/** A ranked song as shown; its title is cleaned when first shown, so a ranking of thousands costs little until its rows render. */
class TemplateRankingEntry implements RankingEntry {
  /**
   * Undefined means not cleaned yet. A title that cleans to an empty string is kept as well,
   * because ??= only replaces null and undefined, so the cleaning runs once for an entry.
   */
  private _title: string | undefined;
  readonly id: string;
  readonly rank: number;
  readonly coverIndex: number;

  constructor(
    private readonly song: SongTemplate,
    position: number,
  ) {
    this.id = song.id;
    // Rank and cover index are both one-based: position 0 becomes rank 1 with cover index 1,
    // position 3 becomes rank 4 and opens the list under the podium.
    this.rank = position + 1;
    this.coverIndex = position + 1;
  }

  /**
   * Title, artist and heat are accessors on the prototype and read from the song on demand.
   * Copying an entry with object spread would therefore drop them; pass the entry itself along.
   */
  get title(): string {
    return (this._title ??= cleanDisplayText(this.song.songName));
  }
  get artist(): string | undefined {
    return this.song.singer;
  }
  get heat(): number {
    return shownHeat(this.song.hotVal);
  }
}

/**
 * The parameters follow the callback of Array.map, so the screen hands this function to map
 * directly. The position has to be the index in the whole ranking, not in a slice, or the ranks
 * would start over.
 */
export function rankingEntryFromTemplate(song: SongTemplate, position: number): RankingEntry {
  return new TemplateRankingEntry(song, position);
}

/**
 * Picks the list by the same test as the screen's own choice of songs, so the deferral counts the
 * rows that will really be drawn. Change the two together.
 */
const rankedCount = (state: RankingFeedState) => (state.isFeaturedPlaylist ? state.featuredSongs.length : state.ranking.length);

/**
 * What opening the ranking builds in its first frame, in pieces that each
 * build and take down with no effect outside themselves (the whole screen
 * last: its first page is asked for only after a frame has been painted with
 * it), for an idle-time warm-up that compiles the screen's code before a tap
 * opens it.
 */
export const rankingWarmUp: readonly (() => ReactNode)[] = [
  () => <RankingHeader title="热门排行" featured={false} tablet={false} landscapePhone={false} topInset={0} onBack={() => undefined} />,
  () => <UntilAsked />,
];

/** The screen, while no ranking has been asked for: once one has, the screen has been shown (its code compiled), and its list may be long. */
function UntilAsked() {
  const live = useWatch(rankingFeedServiceProvider);
  // The comparison is by identity: only the very object the service starts with counts as not
  // asked. As soon as the service publishes another state, this renders null and the warm-up copy
  // of the screen unmounts, whose cleanup cancels a frame still waiting to ask for a page.
  return live === RankingFeedState.initial ? <RankingScreen classifyId={undefined} title={undefined} /> : null;
}

export function RankingScreen({ classifyId, title }: RankingScreenProps) {
  const read = useRead();
  const live = useWatch(rankingFeedServiceProvider);
  // The first page of these arguments is asked for after the screen's first frame has been painted
  // (asked in that frame's callbacks, the request and the state it publishes would hold the paint
  // back). Until then the service still holds what it held before (an earlier visit's list, or
  // nothing), and the screen shows what that first page starts from: loading, under its title.
  // Whether it has been asked for is kept where the asking is: a page that the visit before
  // asked for can still land in the meantime and change the service's state.
  const [askedFor, setAskedFor] = useState<{ classifyId: string | undefined; title: string | undefined } | null>(null);
  // Comparing arguments instead of keeping a flag needs no reset. When the location moves from
  // playlist A to playlist B, this turns false in the same render that brings B, so A's songs are
  // not drawn under B's title while the effect has yet to run.
  const asked = askedFor !== null && askedFor.classifyId === classifyId && askedFor.title === title;
  // Memoised so that re-renders before the request hand on the same state object; a fresh one each
  // time would look like a new state to the deferral and to the memos that depend on its lists.
  const starting = useMemo(() => RankingFeedState.loading(classifyId, title), [classifyId, title]);
  // a long page renders in slices, as on the all-songs tab
  const state = useLongListDeferred(asked ? live : starting, rankedCount);
  const service = read(rankingFeedServiceProvider);
  const router = read(routerProvider);
  const metrics = useWindowMetrics();
  const [pageRef, bodyWidth] = useMeasuredWidth<HTMLDivElement>(metrics.width);
  // The list element is kept twice. The ref is for callbacks that run later (the fill check, the
  // scroll-to-top tap) and need the element of that moment. The state causes a render once the
  // element exists, so that the windowed rows receive their scroller, which is null in the list's
  // first render.
  const list = useRef<HTMLDivElement | null>(null);
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  // Must keep its identity between renders. React detaches and reattaches a ref callback that
  // changes, calling it with null and then with the element, and as each call sets state, an
  // inline function here would keep the screen rendering.
  const attachList = useCallback((el: HTMLDivElement | null) => {
    list.current = el;
    setListElement(el);
  }, []);
  // Created by the initialiser, once per mount, so the checks of all later renders go to the same
  // instance.
  const [fill] = useState(() => new FillViewportCheck());
  const [showScrollToTop, setShowScrollToTop] = useState(false);

  // Cleanup cancels the waiting frame, so if the arguments change or the screen closes before the
  // paint, no request goes out for the old ones. Once the callback has run, cancelling no longer
  // matters to the request, which runs on in the service.
  useEffect(() => {
    const frame = afterNextPaint(() => {
      // one render with the state the call publishes (this visit's loading state; the service drops the replies asked for before it)
      setAskedFor({ classifyId, title });
      // The device state is read at the moment of asking and is not among the effect's
      // dependencies, so a later change of it does not reload the ranking by itself.
      runDetached(service.loadFirstPage(classifyId, riskLevelForDeviceState(read(deviceProtocolServiceProvider).state), title), 'RankingScreen: first page');
    });
    return () => frame.cancel();
  }, [service, read, classifyId, title]);

  const featured = state.isFeaturedPlaylist;
  // Count, flags and songs are all taken from the deferred state, not from the live one, so what
  // the body draws and what the fill check measures belong to the same moment.
  const shown = featured ? state.featuredSongs : state.ranking;

  // The list fills the view by itself, as the all-songs tab does.
  useEffect(() => {
    // The effect has no dependency list on purpose of coverage: every render, be it a landed page
    // or a new width, checks again. Cleanup drops the frame of the render before, so at most one
    // check waits. The scroll extent is passed as a function because it is only meaningful when
    // measured in that frame, after layout.
    const frame = afterNextPaint(() =>
      fill.run({ count: shown.length, isLoading: state.isLoading, isLoadingMore: state.isLoadingMore, hasMore: state.hasMore }, () => maxScrollExtent(list.current), () =>
        runDetached(service.loadNextPage(), 'RankingScreen: fill'),
      ),
    );
    return () => frame.cancel();
  });

  // Runs on every scroll event of the list. Each event within 240 px of the end asks for a page
  // again, with no guard in this handler, so loadNextPage has to bear repeated calls.
  const _loadMoreWhenNearBottom = (el: HTMLDivElement) => {
    const show = el.scrollTop > 320;
    // Returning the old value lets React skip the update, so of the many events in one scroll only
    // those that cross 320 px change the button. At exactly 320 it stays hidden.
    setShowScrollToTop((s) => (s === show ? s : show));
    if (extentAfter(el) <= 240) runDetached(service.loadNextPage(), 'RankingScreen: next page');
  };

  const layout = browsingLayoutFor(metrics, bodyWidth);
  const tablet = layout === 'tablet';
  const landscapePhone = layout === 'landscapePhone';
  const sides = landscapeSideInsets(layout, metrics.padding);
  const maxWidth = tablet ? 1180 : undefined;
  const side = tablet ? 24 : 16;
  // Width left for the podium after insets, cap and side padding. A tablet body of 1300 px without
  // insets gives min(1300, 1180) - 48 = 1132; a phone of 390 px gives 390 - 32 = 358, which falls
  // in the compact size. Infinity stands in where there is no cap, so the minimum leaves the width
  // alone.
  const available = Math.min(bodyWidth - sides.left - sides.right, maxWidth ?? Number.POSITIVE_INFINITY) - 2 * side;
  // The entries hold the cleaned titles, so rebuilding them on each render, such as when the
  // scroll button appears, would throw that work away. They are rebuilt only when the list of
  // songs is another one.
  const entries = useMemo(() => shown.map(rankingEntryFromTemplate), [shown]);
  // Has a memo of its own because the panel's key function depends on this array; slicing inside
  // the markup would give the windowing a new key function on every render.
  const listed = useMemo(() => entries.slice(3), [entries]);
  const open = (id: string) => router.push(singLocation(id, 'ranking'));
  // When the ranking was opened without a page beneath it, there is nothing to pop and back leads
  // to the root page instead.
  const onBack = () => (router.canPop() ? router.pop() : router.go('/'));

  // Loading and failure fill the body only while there are no songs. With songs present both fall
  // through to the list, so a failed further page does not wipe out what has been loaded. The last
  // case is a finished load that brought nothing.
  let body;
  if (state.isLoading && shown.length === 0) body = <CentredProgress testId="ranking-loading" />;
  else if (state.error !== undefined && shown.length === 0) body = <EmptyState text="排行榜加载失败，请稍后重试" />;
  else if (shown.length > 0)
    body = (
      <div ref={attachList} className={styles.list} data-testid="ranking-list" onScroll={(e) => _loadMoreWhenNearBottom(e.currentTarget)}>
        <div style={{ padding: `8px ${side}px 28px` }}>
          <div className={styles.centred} style={{ maxWidth: landscapePhone ? undefined : 980 }}>
            <RankingPodium entries={entries.slice(0, 3)} size={podiumSizeFor(landscapePhone, Math.min(available, landscapePhone ? available : 980))} width={Math.min(available, 480)} onOpen={open} />
          </div>
          {entries.length > 3 && (
            <>
              <div style={{ height: landscapePhone ? 12 : 24 }} />
              <RankingListPanel entries={listed} scroller={listElement} onOpen={open} />
            </>
          )}
          {state.isLoadingMore && (
            <div className={styles.loadingMore}>
              <ProgressIndicator size={22} stroke={2} testId="ranking-loading-more" />
            </div>
          )}
        </div>
      </div>
    );
  else body = <EmptyState text="暂无排行榜歌曲" />;

  return (
    <ObsidianStage testId="ranking-screen">
      <div className={styles.page} ref={pageRef} style={{ paddingLeft: sides.left, paddingRight: sides.right }}>
        <div className={styles.headerColumn} style={{ maxWidth }}>
          <RankingHeader title={featured ? state.title : '热门排行'} featured={featured} tablet={tablet} landscapePhone={landscapePhone} topInset={metrics.padding.top} onBack={onBack} />
        </div>
        <div className={styles.body} style={{ maxWidth }}>
          {body}
          {showScrollToTop && <ScrollToTopButton testId="ranking-scroll-to-top" bottom={24} onTap={() => list.current && animateScrollToTop(list.current)} />}
        </div>
      </div>
    </ObsidianStage>
  );
}

function RankingHeader({ title, featured, tablet, landscapePhone, topInset, onBack }: { title: string; featured: boolean; tablet: boolean; landscapePhone: boolean; topInset: number; onBack: () => void }) {
  // Only the part of the top inset beyond 28 px is added: a phone with an inset of 47 gets 6 + 19
  // = 25 px, one with 24 gets just 6. In phone landscape the inset is left out altogether.
  const above = (tablet ? 12 : 6) + (landscapePhone ? 0 : Math.max(topInset - 28, 0));
  const below = tablet ? 12 : 6;
  const side = tablet ? 24 : 16;
  return (
    <div data-testid="ranking-header" style={{ padding: `${above}px ${side}px ${below}px` }}>
      <div className={styles.header} style={{ height: landscapePhone ? 50 : 76 }}>
        <ObsidianBackButton onTap={onBack} />
        <div className={styles.stageTitle} data-testid="ranking-stage-header">
          <TitleEmblem featured={featured} landscapePhone={landscapePhone} />
          <div className={styles.titleGap} style={{ width: landscapePhone ? 8 : 12 }} />
          <div className={styles.titleText} style={{ fontSize: landscapePhone ? 17 : 64 / 3 }} data-testid="ranking-title">
            {title}
          </div>
        </div>
      </div>
    </div>
  );
}

function TitleEmblem({ featured, landscapePhone }: { featured: boolean; landscapePhone: boolean }) {
  const box = landscapePhone ? 32 : 40;
  const icon = landscapePhone ? 19 : 23;
  // Top and bottom colour of the gradient, alpha in the highest byte. The two glyphs are white at
  // the same strength although written differently: 0xeb of 0xff is about the 0.92 used in the
  // drawn path.
  const [from, to] = featured ? [0xff8a6dff, 0xff55b8ff] : [0xffffbe55, 0xffff4f9a];
  return (
    <div className={styles.emblem} data-testid={featured ? 'ranking-emblem-sparkle' : 'ranking-emblem-flame'} style={{ width: box, height: box, background: `linear-gradient(to bottom, ${cssColor(from)}, ${cssColor(to)})` }}>
      {featured ? (
        <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2l2.2 6.3L20.5 10l-6.3 2.2L12 18.5l-2.2-6.3L3.5 10l6.3-1.7zM19 15l.9 2.3 2.3.9-2.3.9L19 21.4l-.9-2.3-2.3-.9 2.3-.9z" fill="rgba(255,255,255,0.92)" />
        </svg>
      ) : (
        <FlameRoundedIcon size={icon} color={0xebffffff} />
      )}
    </div>
  );
}

function RankingPodium({ entries, size, width, onOpen }: { entries: readonly RankingEntry[]; size: PodiumSize; width: number; onOpen: (id: string) => void }) {
  // Looked up by rank, not by index, because the podium is laid out in the order 2, 1, 3 and may
  // have fewer than three songs. With a single song all three blocks still stand with their
  // numbers, while the winners of ranks 2 and 3 are left out.
  const byRank = (rank: number) => entries.find((e) => e.rank === rank);
  return (
    <div data-testid="ranking-podium">
      <div className={styles.stage} data-testid="ranking-podium-stage" data-size={size} style={{ width, height: stageHeight[size] }}>
        <div className={styles.blocks}>
          {podiumOrder.map((rank) => (
            <PodiumBlock key={rank} rank={rank} entry={byRank(rank)} size={size} />
          ))}
        </div>
        {podiumOrder.map((rank) => {
          const entry = byRank(rank);
          return entry ? <PodiumWinner key={rank} rank={rank} entry={entry} size={size} stageWidth={width} onOpen={onOpen} /> : null;
        })}
      </div>
    </div>
  );
}

function PodiumBlock({ rank, entry, size }: { rank: 1 | 2 | 3; entry: RankingEntry | undefined; size: PodiumSize }) {
  // Rank 1 is at index 0 of the measures, so rank 2 at normal size gives 170. Ranks 1 to 3 are all
  // present there, and the fallback only satisfies the index type.
  const height = blockHeight[size][rank - 1] ?? 0;
  // The first block differs by its stronger top colour as well as its height: alpha 0x99 is 0.6,
  // against about 0.36 for 0x5c on the other two. All fade to the same bottom colour.
  const top: Argb = rank === 1 ? 0x99b878e3 : 0x5c7772d8;
  const fontSize = size === 'landscape' ? (rank === 1 ? 34 : 29) : rank === 1 ? 92 : 76;
  return (
    <div
      className={styles.block}
      data-testid={`ranking-podium-block-${rank}`}
      style={{
        height,
        borderRadius: rank === 1 ? '6px 6px 0 0' : '4px 4px 0 0',
        background: `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(0x1a1b1929)})`,
        fontSize,
      }}
    >
      <span>{rank}</span>
      {size === 'landscape' && entry && (
        <span className={styles.blockHeat}>
          <HeatPill heat={entry.heat} compact testId={`ranking-podium-heat-${rank}`} />
        </span>
      )}
    </div>
  );
}

/**
 * Each winner takes a third of the stage, placed by rank: on a stage 480 px wide, rank 2 starts at
 * 0, rank 1 at 160 and rank 3 at 320, each 160 wide. That matches the left-to-right order of the
 * blocks.
 */
function PodiumWinner({ rank, entry, size, stageWidth, onOpen }: { rank: 1 | 2 | 3; entry: RankingEntry; size: PodiumSize; stageWidth: number; onOpen: (id: string) => void }) {
  // The cover is 6 px smaller than the disc, leaving room for the frame. For 132 it measures 126
  // with a corner radius of 66, which is more than half its side, so it comes out round.
  const disc = discSize[size][rank - 1] ?? 0;
  // In landscape the heat is drawn inside the block, so the winner leaves it out here; in the
  // other sizes the block leaves it out. A change to one side must be matched in the other, or the
  // figure shows twice or not at all.
  const landscape = size === 'landscape';
  return (
    <div data-testid={`ranking-podium-rank-${rank}`} className={styles.winnerSpot} style={{ left: stageWidth * winnerLeftFraction(rank), top: winnerTop[size][rank - 1] ?? 0, width: stageWidth / 3 }}>
      <button type="button" className={styles.winner} data-testid={`ranking-item-${entry.id}`} aria-label={`第${rank}名 ${entry.title}`} onClick={() => onOpen(entry.id)}>
        <div className={styles.disc} data-testid={`ranking-podium-cover-frame-${rank}`}>
          <div className={styles.discInner} style={{ width: disc - 6, height: disc - 6 }}>
            <GeneratedSongCover title={entry.title} artist={entry.artist} coverIndex={entry.coverIndex} radius={disc / 2} />
          </div>
        </div>
        <div className={`${styles.oneLine} ${styles.winnerTitle}`} data-testid={`ranking-podium-title-${rank}`} style={{ marginTop: landscape ? 3 : 8, fontSize: landscape ? 11 : 14 }}>
          {entry.title}
        </div>
        {entry.artist !== undefined && entry.artist !== '' && (
          <div className={`${styles.oneLine} ${styles.winnerArtist}`} data-testid={`ranking-podium-artist-${rank}`} style={{ marginTop: landscape ? 1 : 3, fontSize: landscape ? 9 : 32 / 3 }}>
            {entry.artist}
          </div>
        )}
        {!landscape && (
          <div className={styles.winnerHeat}>
            <HeatPill heat={entry.heat} />
          </div>
        )}
      </button>
    </div>
  );
}

/**
 * The heat is cut to a whole number, not rounded: 1520.9 shows as 1520.
 */
function HeatValue({ heat, variant }: { heat: number; variant: 'plain' | 'pill' | 'compact' }) {
  const c = useAppColors();
  // Icon size, gap and font size in pixels for each variant, in that order.
  const [icon, gap, text] = variant === 'plain' ? [20, 6, 14] : variant === 'pill' ? [17, 4, 13] : [12, 2, 10];
  const color = variant === 'plain' ? c.textSecondary : c.accent;
  return (
    <span className={styles.heat} style={{ gap }}>
      <FlameRoundedIcon size={icon} color={color} />
      <span className={styles.heatNumber} style={{ fontSize: text }}>{String(Math.trunc(heat))}</span>
    </span>
  );
}

/**
 * The compact flag chooses the padding and the inner variant together, so the small text never
 * sits in the large pill.
 */
function HeatPill({ heat, compact = false, testId }: { heat: number; compact?: boolean; testId?: string }) {
  return (
    <span className={styles.pill} data-testid={testId} style={{ padding: compact ? '3px 7px' : '6px 12px' }}>
      <HeatValue heat={heat} variant={compact ? 'compact' : 'pill'} />
    </span>
  );
}

/** A ranked row's height before it is measured: the tile and its divider. */
const rankingRowEstimate = () => 96.6;

/**
 * Only the rows from start up to end are in the DOM. The paddings before and after take the place
 * of the others, so the scroll range stays that of the whole list.
 */
function RankingListPanel({ entries, scroller, onOpen }: { entries: readonly RankingEntry[]; scroller: HTMLElement | null; onOpen: (id: string) => void }) {
  const c = useAppColors();
  // Builds the same string as the row's key further down, for instance "a1-4" for song a1 at rank
  // 4. The hook gets it from here while the measured element carries it in data-row-key, so the
  // two spellings must stay alike. The rank keeps keys distinct if a song occurs twice.
  const keyOf = useCallback((i: number) => `${entries[i]?.id}-${entries[i]?.rank}`, [entries]);
  const { start, end, before, after, attachList, measureRow } = useWindowedRows({ count: entries.length, scroller, keyOf, estimate: rankingRowEstimate });
  return (
    <div className={styles.panel} data-testid="ranking-list-panel">
      <div ref={attachList} style={{ paddingTop: before, paddingBottom: after }}>
        {entries.slice(start, end).map((e, j) => {
          // Turns the index within the window into the index in the whole list: with start at 20,
          // the third rendered row is 22. The divider test needs this one, since the last rendered
          // row is usually not the last of the list.
          const i = start + j;
          const key = `${e.id}-${e.rank}`;
          return (
            <div key={key} data-row-key={key} ref={measureRow} style={{ borderBottom: i < entries.length - 1 ? `0.6px solid ${cssColor(c.divider)}` : undefined }}>
              <StageListTile entry={e} onTap={() => onOpen(e.id)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A missing or empty artist gets a placeholder here, so all rows keep two lines of text; the
 * podium drops the line instead.
 */
function StageListTile({ entry, onTap }: { entry: RankingEntry; onTap: () => void }) {
  return (
    <button type="button" className={styles.row} data-testid={`ranking-item-${entry.id}`} onClick={onTap}>
      <span className={styles.badge}>{entry.rank}</span>
      <span className={styles.gap12} />
      <span className={styles.rowCover}>
        <GeneratedSongCover title={entry.title} artist={entry.artist} coverIndex={entry.coverIndex} radius={12} size={60} />
      </span>
      <span className={styles.gap12} />
      <span className={styles.rowTexts}>
        <span className={`${styles.oneLine} ${styles.leftText}`}>
          {entry.title}
        </span>
        <span className={[styles.oneLine, styles.rowArtist, styles.leftText].join(' ')}>
          {entry.artist !== undefined && entry.artist !== '' ? entry.artist : '未知歌手'}
        </span>
      </span>
      <span className={styles.gap12} />
      <HeatValue heat={entry.heat} variant="plain" />
    </button>
  );
}

/**
 * Used for a failed load and for an empty ranking alike, so the test id does not tell the two
 * apart; only the text does.
 */
function EmptyState({ text }: { text: string }) {
  return (
    <div className={styles.empty} data-testid="ranking-empty">
      {text}
    </div>
  );
}
