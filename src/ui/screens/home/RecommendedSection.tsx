// "官方推荐": the header with "换一批" over a row of six song cards from the
// home feed's recommended list. The carousel's state lives in a small
// controller (the staggered swap with its timers); this view shows it and
// lets a mouse drag the row as a finger does.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useBorderBoxSize } from '../../widgets/common/hooks';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { useObservable } from '../../../core/react';
import type { SongTemplate } from '../../../models/server/songTemplate';
import { SectionHeader } from '../../widgets/SectionHeader';
import { SongCoverCard } from '../../widgets/SongCards';
import { RecommendedCarousel } from './recommendedCarousel';
import { displaySong } from '../shell/displaySong';
import styles from './RecommendedSection.module.css';

const CARD = 380 / 3;
const GAP = 16;

/**
 * How many slots of a row `width` wide (the row's own inset at each end) show
 * before it is scrolled: at least one, at most `n`.
 */
export function _slotsInView(width: number, inset: number, n: number): number {
  if (!(width > 0)) return n;
  return Math.max(1, Math.min(n, Math.ceil((width - inset) / (CARD + GAP))));
}

/**
 * `width` is the row's width as the page lays it out. `cards` says how many
 * slots hold their cards, from the first: all (the default), those in view,
 * or a count; the others keep their place, so that a page built in pieces
 * adds the cards without moving anything.
 */
export function RecommendedSection({ songs, wide, explicitInset, width, cards, onSong }: { songs: readonly SongTemplate[]; wide: boolean; explicitInset?: number | undefined; width: number; cards?: 'in view' | number | undefined; onSong: (song: SongTemplate) => void }) {
  const [carousel] = useState(() => new RecommendedCarousel<SongTemplate>(songs));
  useEffect(() => () => carousel.dispose(), [carousel]);
  useEffect(() => carousel.setSongs(songs), [carousel, songs]);
  const view = useObservable(carousel.view);
  const headerInset = explicitInset !== undefined ? 16 : wide ? 24 : 16;
  const inset = explicitInset ?? (wide ? 24 : 16);
  const n = view.visibleSongs.length;
  const filled = cards === undefined ? n : cards === 'in view' ? _slotsInView(width, inset, n) : Math.min(n, cards);

  const row = useRef<HTMLDivElement>(null);
  const needed = 2 * inset + n * CARD + (n - 1) * GAP;

  const drag = useRef<{ pointer: number; lastX: number; moved: number } | null>(null);
  // a drag that moved the row is no tap on the card under the pointer
  const dragged = useRef(false);
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    drag.current = { pointer: e.pointerId, lastX: e.clientX, moved: 0 };
    dragged.current = false;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    const el = row.current;
    if (!d || d.pointer !== e.pointerId || !el) return;
    const max = el.scrollWidth - el.clientWidth;
    const target = Math.min(Math.max(el.scrollLeft + (d.lastX - e.clientX), 0), Math.max(max, 0));
    d.moved += Math.abs(d.lastX - e.clientX);
    if (d.moved > 6) dragged.current = true;
    d.lastX = e.clientX;
    if (target !== el.scrollLeft) el.scrollLeft = target;
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };

  return (
    <section data-testid="official-recommendation-section">
      <div className={styles.header}>
        <SectionHeader
          icon="assets/icons/官方推荐.svg"
          title="官方推荐"
          titleStyle={{ fontSize: 64 / 3, fontWeight: 700 }}
          actionLabel="换一批"
          actionIcon="assets/icons/歌曲-重新开始.svg"
          onAction={() => runDetached(carousel.refreshBatch(), 'RecommendedSection: refresh')}
          horizontalPadding={headerInset}
        />
        <span data-testid="official-recommendation-accent" className={styles.accent} style={{ left: headerInset + 26 }} />
      </div>
      {n > 0 && (
        <div className={styles.carouselFrame}>
          <div
            ref={row}
            data-testid="official-recommendation-carousel"
            className={styles.carousel}
            style={{ paddingLeft: inset, paddingRight: inset }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onDragStart={(e) => e.preventDefault()}
            onClickCapture={(e) => {
              if (!dragged.current) return;
              dragged.current = false;
              e.stopPropagation();
            }}
          >
            {view.visibleSongs.map((song, i) => (
              i < filled ? <RecommendedCardSlot key={i} slot={i} song={song} coverIndex={view.visibleCoverIndexes[i] ?? 0} flipping={view.flippingSlots.has(i)} onTap={onSong} /> : <div key={i} className={styles.slot} data-testid={`recommended-slot-${i}`} />
            ))}
          </div>
          <EdgeFade row={row} needed={needed} width={width} />
        </div>
      )}
    </section>
  );
}

interface SlotCard {
  readonly song: SongTemplate;
  readonly coverIndex: number;
  readonly key: string;
}

/** One slot: shrinks while flipping; a new card crosses over the old one for 300 ms. */
function RecommendedCardSlot({ slot, song, coverIndex, flipping, onTap }: { slot: number; song: SongTemplate; coverIndex: number; flipping: boolean; onTap: (song: SongTemplate) => void }) {
  const key = `${song.id}-${coverIndex}`;
  const [cards, setCards] = useState<{ current: SlotCard; leaving: SlotCard | null; changed: boolean }>(() => ({ current: { song, coverIndex, key }, leaving: null, changed: false }));
  if (cards.current.key !== key) setCards({ current: { song, coverIndex, key }, leaving: cards.current, changed: true });
  else if (cards.current.song !== song) setCards({ ...cards, current: { song, coverIndex, key } });
  useEffect(() => {
    if (!cards.leaving) return;
    const t = clock.setTimeout(() => setCards((c) => ({ ...c, leaving: null })), 300);
    return () => t.cancel();
  }, [cards.leaving]);
  const current = cards.current;
  return (
    <div className={styles.slot} data-testid={`recommended-slot-${slot}`} data-flipping={flipping || undefined} style={{ transform: `scale(${flipping ? 0.955 : 1})` }}>
      {cards.leaving && (
        <div className={[styles.card, styles.leaving].join(' ')} aria-hidden="true" inert key={cards.leaving.key}>
          <SongCoverCard song={displaySong(cards.leaving.song)} coverIndex={cards.leaving.coverIndex} />
        </div>
      )}
      <div className={[styles.card, cards.changed ? styles.entering : ''].join(' ')} key={current.key} data-testid={`recommended-card-${current.key}`}>
        <SongCoverCard song={displaySong(current.song)} coverIndex={current.coverIndex} onTap={() => onTap(current.song)} />
      </div>
    </div>
  );
}

/**
 * The fade at the row's end while the cards do not fit. It measures the row itself, so that the
 * measurement renders it alone: read from a ResizeObserver when the browser has laid the row
 * out, before the frame is painted, without forcing a layout while mounting. Its first build
 * takes the row's width as the page lays it out (`width`), so that a measurement that agrees
 * builds nothing again inside the frame.
 */
function EdgeFade({ row, needed, width }: { row: RefObject<HTMLDivElement | null>; needed: number; width: number }) {
  const [available, setAvailable] = useState(() => (width > 0 ? Math.round(width) : 0));
  useBorderBoxSize(row, (width) => setAvailable(Math.round(width)), 'client size');
  return available > 0 && available < needed ? <div data-testid="official-recommendation-edge-fade" className={styles.edgeFade} /> : null;
}
