// The shared views of songs and categories on the browsing screens: the
// recommended-song card, the ranking row, the featured-category card, the song
// list (one column of rows or a grid), the song row and the label pill. Hearts
// read and toggle the favourites through their port; every other tap goes to
// the caller's handler. Song and singer names come from the server with its
// colour markup ("<color=#F177A5>欢乐颂</color>"): every view shows them, and
// draws covers from them, without it, as plain text.
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { parseStrictInt } from '../../core/numbers';
import type { ResourceClassify } from '../../models/server/resourceClassify';
import type { SongLabel } from '../../models/server/songLabel';
import type { SongTemplate } from '../../models/server/songTemplate';
import { AppShadows, cssBoxShadow } from '../theme/appColors';
import { TextSizes, useAppColors } from '../theme/appTheme';
import { argbFrom, cssColor, withOpacity, type Argb } from '../theme/color';
import { FavoriteToggleButton } from './FavoriteToggleButton';
import { hasFavoriteId, useFavoriteToggle, useFavoritesPort, useIsFavorite } from './favoritesPort';
import { GeneratedSongCover } from './GeneratedSongCover';
import { COVER_CARD_PICTURE_SIZE, coverCardTexts } from './coverCardPicture';
import { ObsidianPanel } from './Obsidian';
import { useWindowedRows } from './common/windowedRows';
import { FlameOutlinedIcon, FlameRoundedIcon, MusicNoteOutlinedIcon } from './ToolkitIcons';
import styles from './SongCards.module.css';

/**
 * The song-list entry fields these views read (what `SongTemplate` offers),
 * and optionally a cheap guess whether the song has a named label, which a
 * long list uses for the heights of rows it has not rendered instead of
 * decoding every song's labels.
 */
export type SongCardSong = Pick<SongTemplate, 'id' | 'songName' | 'singer' | 'hotVal' | 'keyName' | 'labels'> & { readonly namedLabelHint?: boolean };

/** Heat as shown: a count, so a negative value from the server shows as 0. */
export function shownHeat(hotVal: number): number {
  return hotVal > 0 ? hotVal : 0;
}
export type SongCardLabel = Pick<SongLabel, 'name' | 'rgb'>;
export type FeaturedCategory = Pick<ResourceClassify, 'name' | 'remarks'>;

const shownName = (song: SongCardSong): string => coverCardTexts(song).name;
const shownSinger = (song: SongCardSong): string => coverCardTexts(song).singer;

/** The pill's fill: "r, g, b" (blanks allowed, more parts ignored), each clamped to 0..255; else the fall-back. */
export function _labelColor(rgb: string | null | undefined, fallback: Argb): Argb {
  if (!rgb) return fallback;
  const parts = rgb.split(',');
  if (parts.length < 3) return fallback;
  const channels: number[] = [];
  for (const part of parts.slice(0, 3)) {
    const n = parseStrictInt(part.trim());
    if (n === undefined) return fallback;
    channels.push(Math.max(0, Math.min(255, n)));
  }
  return argbFrom(255, channels[0]!, channels[1]!, channels[2]!);
}

export function SongLabelPill({ label, fontSize, testId }: { label: SongCardLabel; fontSize?: number; testId?: string }) {
  const c = useAppColors();
  return (
    <span
      data-testid={testId}
      className={styles.pill}
      style={{ background: cssColor(withOpacity(_labelColor(label.rgb, c.control), 0.5)), fontSize: fontSize ?? TextSizes.small }}
    >
      {label.name}
    </span>
  );
}

/**
 * Passes taps on and shrinks its child to 0.98 while pressed. It is no control
 * itself: a control inside a control is hidden from screen readers, so the
 * child carries the focusable part and any further controls sit beside it.
 */
export function ScaleTap({ children, onTap, style, testId }: { children: ReactNode; onTap?: (() => void) | undefined; style?: CSSProperties; testId?: string | undefined }) {
  const [pressed, setPressed] = useState(false);
  const set = (v: boolean) => setPressed((p) => (p === v ? p : v));
  return (
    <div
      data-testid={testId}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      onPointerLeave={() => set(false)}
      onClick={() => onTap?.()}
      className={styles.scaleTap}
      style={{ transform: `scale(${pressed ? 0.98 : 1})`, ...style }}
    >
      {children}
    </div>
  );
}

/** Enter or Space on a focused element of role button (clicks reach the tap handler by bubbling). */
const onActivateKey = (run: (() => void) | undefined) => (e: React.KeyboardEvent) => {
  if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
    e.preventDefault();
    run?.();
  }
};

function OfficialRecommendationOverlay({ songId }: { songId: string }) {
  return (
    <div
      data-testid={`official-recommendation-cover-overlay-${songId}`}
      className={styles.recommendOverlay}
    />
  );
}

/** The heart of a card or row; a song without a real id has none. */
function CardHeart({ songId, iconSize, iconColor }: { songId: string; iconSize: number; iconColor: Argb }) {
  const port = useFavoritesPort();
  const isFavorite = useIsFavorite(port, songId);
  const toggle = useFavoriteToggle(port, 'SongCard');
  if (!hasFavoriteId(songId)) return null;
  return (
    <FavoriteToggleButton
      testId={`favorite-song-${songId}`}
      iconKey={`favorite-icon-${songId}`}
      isFavorite={isFavorite}
      onToggle={() => toggle(songId)}
      iconSize={iconSize}
      buttonSize={48}
      iconColor={iconColor}
      backgroundColor={0x00000000}
    />
  );
}

export function SongCoverCard({ song, coverIndex, onTap }: { song: SongCardSong; coverIndex: number; onTap?: () => void }) {
  const c = useAppColors();
  // the cover as `paintCoverCards` paints it ahead: a card whose songs were known early finds its picture painted
  const { name, singer } = coverCardTexts(song);
  return (
    <ScaleTap onTap={onTap} testId={`song-cover-card-${song.id}`}>
      <div
        role="button"
        tabIndex={0}
        onKeyDown={onActivateKey(onTap)}
        className={styles.coverCard}
        style={{ boxShadow: cssBoxShadow(AppShadows.card(c)) }}
      >
        <GeneratedSongCover title={name} artist={singer} coverIndex={coverIndex} radius={20} size={COVER_CARD_PICTURE_SIZE} />
        <OfficialRecommendationOverlay songId={song.id} />
        <div className={styles.coverTexts}>
          <div className={`${styles.oneLine} ${styles.coverName}`}>{name}</div>
          <div className={styles.gap4Tall} />
          <div className={`${styles.oneLine} ${styles.coverSinger}`}>{singer}</div>
        </div>
        <div data-testid={`recommended-song-heat-${song.id}`} className={styles.coverHeat}>
          <FlameRoundedIcon size={14} color={withOpacity(0xffffffff, 0.92)} />
          <span className={styles.small}>{shownHeat(song.hotVal)}</span>
        </div>
      </div>
      {/* Beside the card's control, over it: 8 inside the card's 1-pixel border. */}
      <div className={styles.coverHeart}>
        <CardHeart songId={song.id} iconSize={24} iconColor={0xffffffff} />
      </div>
    </ScaleTap>
  );
}

export function RankingListItem({ rank, song, onTap }: { rank: number; song: SongCardSong; onTap?: () => void }) {
  const c = useAppColors();
  const name = shownName(song);
  const singer = shownSinger(song);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`ranking-item-${song.id}`}
      onClick={() => onTap?.()}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onTap?.())}
      className={styles.rankingItem}
    >
      <div className={styles.rankingCover}>
        <GeneratedSongCover title={name} artist={singer} coverIndex={rank} radius={12} size={60} />
      </div>
      <div className={styles.gapRanking} />
      <div className={styles.rankingTexts}>
        <div className={`${styles.oneLine} ${styles.primaryName}`}>{name}</div>
        {singer !== '' && <div className={`${styles.oneLine} ${styles.rankingSinger}`}>{singer}</div>}
      </div>
      <div className={styles.gap12} />
      <div data-testid={`ranking-heat-${song.id}`} className={styles.rankingHeat}>
        <FlameRoundedIcon size={16} color={c.accent} />
        <span className={styles.small}>{shownHeat(song.hotVal)}</span>
      </div>
    </div>
  );
}

export function FeaturedPlaylistCard({ classify, onTap }: { classify: FeaturedCategory; onTap?: () => void }) {
  const c = useAppColors();
  const remarks = classify.remarks ?? '';
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={() => onTap?.()}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onTap?.())}
      className={styles.featuredCard}
      style={{ boxShadow: cssBoxShadow(AppShadows.panel(c)) }}
    >
      <div className={`${styles.oneLine} ${styles.primaryName}`}>{classify.name}</div>
      {remarks !== '' && (
        <div className={styles.featuredRemarks}>{remarks}</div>
      )}
    </div>
  );
}

const hasNamedLabel = (song: SongCardSong) => song.labels.some((l) => l.name !== '');
const likelyNamedLabel = (song: SongCardSong) => song.namedLabelHint ?? hasNamedLabel(song);

/** A column row's height before it is measured: the tile, its label strip (guessed where the song offers a guess) and the divider. */
const rowEstimate = (song: SongCardSong, divider: boolean) => 96 + (likelyNamedLabel(song) ? 30 : 0) + (divider ? 1 : 0);
const GRID_ROW_GAP = 8;

/**
 * The songs as one column of rows or a grid. Given the scrolling element it
 * sits in, it renders only the rows in and near the view; without one (a
 * short list on a page that shows all of it) it renders every song.
 */
export function SongListCard({ songs, onSongTap, columns, scroller }: { songs: readonly SongCardSong[]; onSongTap?: (song: SongCardSong) => void; columns: number; scroller?: HTMLElement | null | undefined }) {
  // A list that grows page by page renders only its new rows: the rows are
  // memoised and the tap goes through one stable callback.
  const latestTap = useRef(onSongTap);
  useEffect(() => {
    latestTap.current = onSongTap;
  });
  const onTap = useCallback((song: SongCardSong) => latestTap.current?.(song), []);
  const grid = columns >= 2;
  const cellHeight = grid && songs.some(hasNamedLabel) ? 144 : 112;
  const rows = grid ? Math.ceil(songs.length / columns) : songs.length;
  const keyOf = useCallback((i: number) => (grid ? `grid-${i}` : `${songs[i]?.id}-${i}`), [grid, songs]);
  const estimate = useCallback((i: number) => (grid ? cellHeight : rowEstimate(songs[i]!, i < songs.length - 1)), [grid, cellHeight, songs]);
  const { start, end, before, after, attachList, measureRow } = useWindowedRows({ count: rows, scroller: scroller ?? null, enabled: scroller !== undefined, keyOf, estimate, gap: grid ? GRID_ROW_GAP : 0 });
  const pads = { paddingTop: before, paddingBottom: after };
  if (!grid) {
    return (
      <ObsidianPanel padding={12}>
        <div ref={attachList} style={pads}>
          {songs.slice(start, end).map((song, j) => {
            const i = start + j;
            return <SongListRow key={`${song.id}-${i}`} rowKey={`${song.id}-${i}`} measureRow={measureRow} song={song} index={i} divider={i < songs.length - 1} onTap={onTap} />;
          })}
        </div>
      </ObsidianPanel>
    );
  }
  const first = start * columns;
  return (
    <ObsidianPanel padding={12}>
      <div ref={attachList} data-testid="song-list-grid" className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cellHeight, ...pads }}>
        {songs.slice(first, Math.min(songs.length, end * columns)).map((song, j) => (
          <SongGridCell key={`${song.id}-${first + j}`} song={song} index={first + j} cellHeight={cellHeight} onTap={onTap} />
        ))}
      </div>
    </ObsidianPanel>
  );
}

const SongListRow = memo(function SongListRow({ song, index, divider, onTap, rowKey, measureRow }: {
  song: SongCardSong;
  index: number;
  divider: boolean;
  onTap: (song: SongCardSong) => void;
  rowKey: string;
  measureRow: (el: HTMLElement | null) => (() => void) | undefined;
}) {
  return (
    <div data-row-key={rowKey} ref={measureRow} className={styles.listRow}>
      <SongTemplateListTile song={song} index={index} onTap={() => onTap(song)} />
      {divider && <ListDivider />}
    </div>
  );
});

const SongGridCell = memo(function SongGridCell({ song, index, cellHeight, onTap }: { song: SongCardSong; index: number; cellHeight: number; onTap: (song: SongCardSong) => void }) {
  return (
    <div className={styles.gridCell} style={{ height: cellHeight }}>
      <SongTemplateListTile song={song} index={index} offeredHeight={cellHeight} onTap={() => onTap(song)} />
    </div>
  );
});

export function SongTemplateListTile({ song, index, onTap, offeredHeight }: {
  song: SongCardSong;
  index: number;
  onTap?: (() => void) | undefined;
  /** The height the parent offers; absent when unbounded. */
  offeredHeight?: number | undefined;
}) {
  const c = useAppColors();
  const name = shownName(song);
  const singer = shownSinger(song) || '歌手名称';
  const named = song.labels.filter((l) => l.name !== '');
  const showStrip = named.length > 0 && (offeredHeight === undefined || offeredHeight >= 144);
  return (
    <div data-testid={`song-tile-${song.id}`} onClick={() => onTap?.()} className={styles.tile}>
      <div className={styles.tileRow}>
        {/* The tile's control is the cover and the texts; the heart stands beside it. */}
        <div role="button" tabIndex={0} onKeyDown={onActivateKey(onTap)} className={styles.tileMain}>
          <div className={styles.tileCover}>
            <GeneratedSongCover title={name} artist={shownSinger(song)} coverIndex={index} radius={12} size={72} />
          </div>
          <div className={styles.tileTexts}>
            <div className={`${styles.oneLine} ${styles.tileName}`}>{name}</div>
            <div className={`${styles.oneLine} ${styles.tileSinger}`}>{singer}</div>
            <div className={styles.tileMeta}>
              <span data-testid="song-key-signature" className={styles.tileMetaItem}>
                <MusicNoteOutlinedIcon size={14} color={c.textMuted} />
                <span className={styles.tileMetaText}>{`${song.keyName}调`}</span>
              </span>
              <span data-testid="song-heat" className={styles.tileMetaItem}>
                <FlameOutlinedIcon size={14} color={c.accent} />
                <span className={styles.tileMetaText}>{`热度 ${shownHeat(song.hotVal)}`}</span>
              </span>
            </div>
          </div>
        </div>
        <CardHeart songId={song.id} iconSize={30} iconColor={c.textMuted} />
      </div>
      {showStrip && (
        <div data-testid={`song-label-strip-${song.id}`} className={styles.labelStrip}>
          {named.map((l, i) => (
            <span key={`${l.name}-${i}`} className={styles.labelSlot}>
              <SongLabelPill label={l} fontSize={28 / 3} testId={`song-meta-${l.name}`} />
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export function ListDivider() {
  return <div data-testid="song-list-divider" className={styles.divider} />;
}
