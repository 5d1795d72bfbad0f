// The shared views of songs and categories on the browsing screens: the
// recommended-song card, the ranking row, the featured-category card, the song
// list (one column of rows or a grid), the song row and the label pill. Hearts
// read and toggle the favourites through their port; every other tap goes to
// the caller's handler. Song and singer names come from the server with its
// colour markup ("<color=#F177A5>欢乐颂</color>"): every view shows them, and
// draws covers from them, without it, as plain text.
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { parseStrictInt } from '../../core/numbers';
import { cleanDisplayText } from '../../services/api/remoteFeedDataSource';
import type { ResourceClassify } from '../../models/server/resourceClassify';
import type { SongLabel } from '../../models/server/songLabel';
import type { SongTemplate } from '../../models/server/songTemplate';
import { AppShadows, cssBoxShadow } from '../theme/appColors';
import { TextSizes, useAppColors } from '../theme/appTheme';
import { argbFrom, cssColor, withOpacity, type Argb } from '../theme/color';
import { Curves } from './common/curves';
import { FavoriteToggleButton } from './FavoriteToggleButton';
import { hasFavoriteId, useFavoriteToggle, useFavoritesPort, useIsFavorite } from './favoritesPort';
import { GeneratedSongCover } from './GeneratedSongCover';
import { ObsidianPanel } from './Obsidian';
import { FlameOutlinedIcon, FlameRoundedIcon, MusicNoteOutlinedIcon } from './ToolkitIcons';

/** The song-list entry fields these views read (what `SongTemplate` offers). */
export type SongCardSong = Pick<SongTemplate, 'id' | 'songName' | 'singer' | 'hotVal' | 'keyName' | 'labels'>;

/** Heat as shown: a count, so a negative value from the server shows as 0. */
export function shownHeat(hotVal: number): number {
  return hotVal > 0 ? hotVal : 0;
}
export type SongCardLabel = Pick<SongLabel, 'name' | 'rgb'>;
export type FeaturedCategory = Pick<ResourceClassify, 'name' | 'remarks'>;

const shownName = (song: SongCardSong): string => cleanDisplayText(song.songName);
const shownSinger = (song: SongCardSong): string => cleanDisplayText(song.singer ?? '');

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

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
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        padding: '3px 10px',
        borderRadius: 999,
        border: `1px solid ${cssColor(c.outlineStrong)}`,
        background: cssColor(withOpacity(_labelColor(label.rgb, c.control), 0.5)),
        color: '#fff',
        fontWeight: 700,
        fontSize: fontSize ?? TextSizes.small,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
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
      style={{ position: 'relative', cursor: 'pointer', transform: `scale(${pressed ? 0.98 : 1})`, transition: `transform 120ms ${Curves.easeOut.css}`, ...style }}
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
      style={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, ${cssColor(0x001f1f2f)}, ${cssColor(0xff1f1f2f)})` }}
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
  const name = shownName(song);
  const singer = shownSinger(song);
  return (
    <ScaleTap onTap={onTap} testId={`song-cover-card-${song.id}`}>
      <div
        role="button"
        tabIndex={0}
        aria-label={name}
        onKeyDown={onActivateKey(onTap)}
        style={{ position: 'relative', height: 380 / 3, width: '100%', borderRadius: 20, overflow: 'hidden', border: `1px solid ${cssColor(c.outline)}`, boxShadow: cssBoxShadow(AppShadows.card(c)) }}
      >
        <GeneratedSongCover title={name} artist={singer} coverIndex={coverIndex} radius={20} />
        <OfficialRecommendationOverlay songId={song.id} />
        <div style={{ position: 'absolute', left: 12, right: 12, bottom: 12, display: 'flex', flexDirection: 'column' }}>
          <div style={{ ...oneLine, fontSize: 14, color: '#fff' }}>{name}</div>
          <div style={{ height: 4 }} />
          <div style={{ ...oneLine, maxWidth: '50%', fontSize: TextSizes.small, color: cssColor(withOpacity(0xffffffff, 0.82)), minHeight: '1.35em' }}>{singer}</div>
        </div>
        <div data-testid={`recommended-song-heat-${song.id}`} style={{ position: 'absolute', right: 20, bottom: 12, display: 'flex', alignItems: 'center', gap: 2, color: cssColor(withOpacity(0xffffffff, 0.92)) }}>
          <FlameRoundedIcon size={14} color={withOpacity(0xffffffff, 0.92)} />
          <span style={{ fontSize: TextSizes.small }}>{shownHeat(song.hotVal)}</span>
        </div>
      </div>
      {/* Beside the card's control, over it: 8 inside the card's 1-pixel border. */}
      <div style={{ position: 'absolute', top: 9, right: 9 }}>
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
      style={{ minHeight: 76, padding: '8px 12px', borderBottom: `0.5px solid ${cssColor(c.divider)}`, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <div style={{ position: 'relative', width: 60, height: 60, flex: 'none' }}>
        <GeneratedSongCover title={name} artist={singer} coverIndex={rank} radius={12} />
      </div>
      <div style={{ width: 40 / 3, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={{ ...oneLine, fontSize: 14, color: cssColor(c.textPrimary) }}>{name}</div>
        {singer !== '' && <div style={{ ...oneLine, marginTop: 2, fontSize: TextSizes.small, color: cssColor(c.textSecondary) }}>{singer}</div>}
      </div>
      <div style={{ width: 12, flex: 'none' }} />
      <div data-testid={`ranking-heat-${song.id}`} style={{ display: 'flex', alignItems: 'center', gap: 3, flex: 'none', color: cssColor(c.accent) }}>
        <FlameRoundedIcon size={16} color={c.accent} />
        <span style={{ fontSize: TextSizes.small }}>{shownHeat(song.hotVal)}</span>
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
      style={{
        minHeight: 84,
        padding: 16,
        background: cssColor(c.panel),
        border: `1px solid ${cssColor(c.outline)}`,
        borderRadius: 20,
        boxShadow: cssBoxShadow(AppShadows.panel(c)),
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ ...oneLine, fontSize: 14, color: cssColor(c.textPrimary) }}>{classify.name}</div>
      {remarks !== '' && (
        <div style={{ marginTop: 8, fontSize: TextSizes.small, color: cssColor(c.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{remarks}</div>
      )}
    </div>
  );
}

const hasNamedLabel = (song: SongCardSong) => song.labels.some((l) => l.name !== '');

export function SongListCard({ songs, onSongTap, columns }: { songs: readonly SongCardSong[]; onSongTap?: (song: SongCardSong) => void; columns: number }) {
  // A list that grows page by page renders only its new rows: the rows are
  // memoised and the tap goes through one stable callback.
  const latestTap = useRef(onSongTap);
  useEffect(() => {
    latestTap.current = onSongTap;
  });
  const onTap = useCallback((song: SongCardSong) => latestTap.current?.(song), []);
  if (columns < 2) {
    return (
      <ObsidianPanel padding={12}>
        {songs.map((song, i) => (
          <SongListRow key={`${song.id}-${i}`} song={song} index={i} divider={i < songs.length - 1} onTap={onTap} />
        ))}
      </ObsidianPanel>
    );
  }
  const cellHeight = songs.some(hasNamedLabel) ? 144 : 112;
  return (
    <ObsidianPanel padding={12}>
      <div data-testid="song-list-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: cellHeight, rowGap: 8, columnGap: 24 }}>
        {songs.map((song, i) => (
          <SongGridCell key={`${song.id}-${i}`} song={song} index={i} cellHeight={cellHeight} onTap={onTap} />
        ))}
      </div>
    </ObsidianPanel>
  );
}

const SongListRow = memo(function SongListRow({ song, index, divider, onTap }: { song: SongCardSong; index: number; divider: boolean; onTap: (song: SongCardSong) => void }) {
  return (
    <div>
      <SongTemplateListTile song={song} index={index} onTap={() => onTap(song)} />
      {divider && <ListDivider />}
    </div>
  );
});

const SongGridCell = memo(function SongGridCell({ song, index, cellHeight, onTap }: { song: SongCardSong; index: number; cellHeight: number; onTap: (song: SongCardSong) => void }) {
  return (
    <div style={{ height: cellHeight, minWidth: 0 }}>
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
    <div data-testid={`song-tile-${song.id}`} onClick={() => onTap?.()} style={{ minHeight: 96, padding: '12px 8px', cursor: 'pointer', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {/* The tile's control is the cover and the texts; the heart stands beside it. */}
        <div role="button" tabIndex={0} onKeyDown={onActivateKey(onTap)} style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <div style={{ position: 'relative', width: 72, height: 72, flex: 'none' }}>
            <GeneratedSongCover title={name} artist={shownSinger(song)} coverIndex={index} radius={12} />
          </div>
          <div style={{ width: 12, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
            <div style={{ ...oneLine, fontSize: 14, color: cssColor(c.textPrimary) }}>{name}</div>
            <div style={{ ...oneLine, marginTop: 4, fontSize: TextSizes.small, color: cssColor(c.textSecondary) }}>{singer}</div>
            <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', columnGap: 16, rowGap: 8 }}>
              <span data-testid="song-key-signature" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, whiteSpace: 'nowrap' }}>
                <MusicNoteOutlinedIcon size={14} color={c.textMuted} />
                <span style={{ fontSize: TextSizes.small, color: cssColor(c.textSecondary) }}>{`${song.keyName}调`}</span>
              </span>
              <span data-testid="song-heat" style={{ display: 'inline-flex', alignItems: 'center', gap: 3, whiteSpace: 'nowrap' }}>
                <FlameOutlinedIcon size={14} color={c.accent} />
                <span style={{ fontSize: TextSizes.small, color: cssColor(c.textSecondary) }}>{`热度 ${shownHeat(song.hotVal)}`}</span>
              </span>
            </div>
          </div>
        </div>
        <div style={{ width: 12, flex: 'none' }} />
        <CardHeart songId={song.id} iconSize={30} iconColor={c.textMuted} />
      </div>
      {showStrip && (
        <div data-testid={`song-label-strip-${song.id}`} style={{ marginTop: 8, height: 22, display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
          {named.map((l, i) => (
            <span key={`${l.name}-${i}`} style={{ display: 'inline-flex', paddingRight: 8, flex: 'none' }}>
              <SongLabelPill label={l} fontSize={28 / 3} testId={`song-meta-${l.name}`} />
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

export function ListDivider() {
  const c = useAppColors();
  return <div data-testid="song-list-divider" style={{ height: 1, marginLeft: 84, marginRight: 16, background: cssColor(c.divider) }} />;
}
