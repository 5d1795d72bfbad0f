// The two panels under the carousel: "热门排行", the first eight songs of the
// leaderboard with a link to the ranking screen, in one column or in a grid;
// and "特色榜单", four featured playlists, filled up with built-in ones where
// the server sends fewer. The panels navigate only through their actions.
import type { ReactNode } from 'react';
import { ResourceClassify } from '../../../models/server/resourceClassify';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { useAppColors } from '../../theme/appTheme';
import { cssColor } from '../../theme/color';
import { SectionHeader } from '../../widgets/SectionHeader';
import { FeaturedPlaylistCard, RankingListItem } from '../../widgets/SongCards';
import styles from './HomePanels.module.css';

/**
 * The length of this list sets how many featured cards are shown, and its order decides which item
 * fills which gap. A tapped item is handed to onFeatured like one from the server, so its id and
 * name are used for navigation too.
 */
export const builtInFeatured: readonly ResourceClassify[] = [
  new ResourceClassify({ id: 'beginner', image: '', name: '新手推荐', remarks: '从简单和弦开始' }),
  new ResourceClassify({ id: 'classic', image: '', name: '经典老歌', remarks: '熟悉旋律更好上手' }),
  new ResourceClassify({ id: 'popular', image: '', name: '流行热歌', remarks: '热门歌曲快速练' }),
  new ResourceClassify({ id: 'movie', image: '', name: '影视金曲', remarks: '轻松弹唱名场面' }),
];

/** Exactly four: the server's first four, the built-in item of each missing position. */
export function _featuredItems(classifies: readonly ResourceClassify[]): ResourceClassify[] {
  // With two server lists, positions 0 and 1 are theirs and 2 and 3 stay "popular" and "movie". A
  // fifth server list is dropped, and an empty input gives all four built-in items. Ids are not
  // compared.
  return builtInFeatured.map((item, i) => classifies[i] ?? item);
}

/** Rows of the multi-column leaderboard: c = 3 from 900 of content width, else 2. */
export function rankingGrid<T>(entries: readonly T[], contentWidth: number): { columns: number; rows: T[][] } {
  // Eight entries at a width of 900 give rows of 3, 3 and 2; at 899 they give four rows of 2.
  const columns = contentWidth >= 900 ? 3 : 2;
  const rows: T[][] = [];
  // Rows are filled left to right, which the rank calculation in RankingSection relies on. slice
  // stops at the end of the list, so the last row may be short, and no entries give no rows.
  for (let i = 0; i < entries.length; i += columns) rows.push(entries.slice(i, i + columns));
  return { columns, rows };
}

/**
 * The home screen subtracts this frame's border, 1 px on each side, when it works out contentWidth
 * for the ranking, so a change of the border must be made there as well.
 */
export function PanelFrame({ children, testId }: { children?: ReactNode; testId: string }) {
  const c = useAppColors();
  return (
    <div data-testid={testId} className={styles.panel} style={{ border: `1px solid ${cssColor(c.outline)}`, background: cssColor(c.panel) }}>
      {children}
    </div>
  );
}

export function RankingSection({ leaderboard, multiColumn, contentWidth, onSong, onMore }: {
  leaderboard: readonly SongTemplate[];
  multiColumn: boolean;
  /** The width inside the panel frame. */
  contentWidth: number;
  onSong: (song: SongTemplate) => void;
  onMore: () => void;
}) {
  const c = useAppColors();
  // A shorter leaderboard is shown as it is. An empty one leaves the header above an empty panel.
  const entries = leaderboard.slice(0, 8);
  let body: ReactNode;
  if (!multiColumn) {
    // The position is part of the key so that a song listed twice does not produce duplicate keys.
    body = entries.map((song, p) => <RankingListItem key={`${song.id}-${p}`} rank={p + 1} song={song} onTap={() => onSong(song)} />);
  } else {
    const { columns, rows } = rankingGrid(entries, contentWidth);
    body = (
      <div className={styles.grid} data-testid="home-ranking-grid" data-columns={columns}>
        {rows.map((row, r) => (
          <div key={r} className={styles.gridRow}>
            {row.map((song, k) => {
              // The index in the whole list, recovered from row and column: with 3 columns, row 1
              // and column 2 give 5, shown as rank 6.
              const p = r * columns + k;
              // Also true for the final entry of a short row: with eight songs in 3 columns, index
              // 7 sits in the middle column and gets no divider after it.
              const last = k === columns - 1 || p === entries.length - 1;
              // Each cell except the last carries its 24 px gap, where the divider stands. At 900
              // px and 3 columns the share is (900 - 48) / 3 = 284, so the cells are 308, 308 and
              // 284 wide and fill the row exactly.
              return (
                <div key={`${song.id}-${p}`} className={styles.cell} style={{ width: `calc((100% - ${(columns - 1) * 24}px) / ${columns} + ${last ? 0 : 24}px)` }}>
                  <div className={styles.cellBody}>
                    <RankingListItem rank={p + 1} song={song} onTap={() => onSong(song)} />
                  </div>
                  {!last && (
                    <div className={styles.divider} data-testid="home-ranking-divider">
                      <div className={styles.dividerLine} style={{ background: cssColor(c.divider) }} />
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    );
  }
  return (
    <section data-testid="home-ranking-section">
      <SectionHeader icon="assets/icons/热门榜单.svg" title="热门排行" actionLabel="查看更多>" onAction={onMore} horizontalPadding={0} />
      <div className={styles.gapAfterRankingHeader} />
      <PanelFrame testId="home-ranking-panel">{body}</PanelFrame>
    </section>
  );
}

/**
 * Cards are keyed by position, since there is one for each built-in item whatever the server
 * sends; a list that arrives later replaces the content of its card in place.
 */
export function FeaturedSection({ classifies, onFeatured }: { classifies: readonly ResourceClassify[]; onFeatured: (classify: ResourceClassify) => void }) {
  return (
    <section data-testid="home-featured-section">
      <SectionHeader icon="assets/icons/特色榜单.svg" title="特色榜单" horizontalPadding={0} />
      <div className={styles.gapAfterFeaturedHeader} />
      <PanelFrame testId="home-featured-panel">
        <div className={styles.featured}>
          {_featuredItems(classifies).map((item, i) => (
            <div key={i} data-testid={`home-featured-card-${i}`} className={styles.featuredCard}>
              <FeaturedPlaylistCard classify={item} onTap={() => onFeatured(item)} />
            </div>
          ))}
        </div>
      </PanelFrame>
    </section>
  );
}
