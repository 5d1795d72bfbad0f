// Long lists render only the rows in and near the view. The rows stay in the
// normal flow: the list's container gets a top padding as tall as the rows
// above the rendered ones and a bottom padding as tall as those below, so the
// scroll height, the scrollbar and the browser's scroll anchoring behave as if
// every row were there. Heights come from a caller's estimate until a row has
// been on screen; then from its measured border box (read in a
// ResizeObserver callback, so no measuring forces a layout). A measured height
// is kept under the row's index with its key, and used while the row at that
// index still has that key: working out every row's place costs one estimate
// per row and no key, so a list of 10,000 rows stays cheap to grow.
//
// The rows in the view are rendered at once; the rows kept beyond its edges
// join a few per frame (`GROW_ROWS` on each side), so neither a first build
// nor a page that arrives nor a jump renders a screenful of rows the person
// does not see yet in the frame they are waiting for. The frame that first
// paints rows has the view's rows only (the first of a list's frames costs
// the most: every row's first style, layout and paint); the rows beyond the
// view start to join from the frame after it. A first build takes the
// view's height from the scroller when it has one, and before the scroller
// is known (made in the same commit as the rows) the window's height, which
// the view cannot exceed.
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { clock, type TimerHandle } from '../../../core/clock';

/**
 * A list that grows by more than this many rows at once (a reply of 10,000
 * songs) is drawn from a deferred copy of its screen's state
 * (`useLongListDeferred`); a page of the usual size is drawn at once.
 */
export const LONG_LIST_GROWTH = 200;

/**
 * The state a list screen draws from: `live`, or while a change that adds
 * more than `LONG_LIST_GROWTH` rows (`rowsOf`) is rendered in the background
 * in slices, the state shown before it. React renders a store's update at
 * once and in one piece; deferred, the long list's estimates, places and
 * first rows are built in slices that let the page paint and take input.
 */
export function useLongListDeferred<S>(live: S, rowsOf: (state: S) => number): S {
  const deferred = useDeferredValue(live);
  // what the last render showed: the deferred copy can lag behind it (a page of the usual size, drawn
  // at once, whose own background render had not committed yet), and must not take the list back
  const [shown, setShown] = useState(live);
  const drawn = rowsOf(live) - rowsOf(deferred) > LONG_LIST_GROWTH ? shown : live;
  if (drawn !== shown) setShown(drawn);
  return drawn;
}

/** Rows rendered before the view has been measured (and where it never is). */
export const UNMEASURED_ROWS = 30;
/** How far beyond each edge of the view rows are kept rendered, in pixels. */
export const OVERSCAN_PX = 720;
/** How many rows beyond each edge of the view join the rendered ones per frame, when more than `JOIN_AT_ONCE` would. */
export const GROW_ROWS = 2;
/** Up to this many new rows join at once (a scroll step's worth); more grow by `GROW_ROWS` a side per frame. */
export const JOIN_AT_ONCE = 4;

/**
 * Prefix sums: `offsets[i]` is where row i starts, with `gap` after every row;
 * `offsets[count]` is the end of the last row plus one gap.
 */
export function rowOffsets(count: number, heightOf: (index: number) => number, gap: number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + Math.max(0, heightOf(i)) + gap;
  return offsets;
}

/**
 * The rows to render: `target` when it adds at most `atOnce` rows to
 * `previous`; else all of `view`, and of the rows of `target` beyond it
 * those already rendered (in `previous`, next to the view) and `grow` more
 * on each side.
 */
export function grownRange(view: Range, target: Range, previous: Range | null, grow: number, atOnce = 0): Range {
  if (previous) {
    const kept = Math.max(0, Math.min(previous.end, target.end) - Math.max(previous.start, target.start));
    if (target.end - target.start - kept <= atOnce) return target;
  }
  const keptAbove = previous && previous.end >= view.start ? Math.max(0, view.start - Math.max(previous.start, target.start)) : 0;
  const keptBelow = previous && previous.start <= view.end ? Math.max(0, Math.min(previous.end, target.end) - view.end) : 0;
  const above = Math.min(view.start - target.start, keptAbove + grow);
  const below = Math.min(target.end - view.end, keptBelow + grow);
  return { start: view.start - above, end: view.end + below };
}

/** The range of a first build: the rows that fit a view of `viewHeight` from the top and one more; without a height, `UNMEASURED_ROWS`. */
export function firstRows(count: number, heightOf: (index: number) => number, viewHeight: number | undefined): Range {
  if (viewHeight === undefined || viewHeight <= 0) return { start: 0, end: Math.min(count, UNMEASURED_ROWS) };
  let y = 0;
  let end = 0;
  while (end < count && y < viewHeight) y += heightOf(end++);
  return { start: 0, end: Math.min(count, end + 1) };
}

/** The rows [start, end) that overlap the band [from, to) of the list's own coordinates. */
export function rowsInBand(offsets: Float64Array, from: number, to: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // first row whose end lies below `from`
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1]! <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = Math.min(lo, count - 1);
  let end = start;
  while (end < count && offsets[end]! < to) end++;
  return { start, end: Math.max(end, start + 1) };
}

export type Range = { readonly start: number; readonly end: number };

export interface RowWindow {
  /** The first rendered row. */
  readonly start: number;
  /** One past the last rendered row. */
  readonly end: number;
  /** The padding above the rendered rows. */
  readonly before: number;
  /** The padding below the rendered rows. */
  readonly after: number;
  /** Give to the element whose padding holds the rows (as its ref). */
  readonly attachList: (el: HTMLElement | null) => void;
  /** Give to each rendered row (with `data-row-key`) as its ref, to have its height measured. */
  readonly measureRow: (el: HTMLElement | null) => (() => void) | undefined;
}

export interface WindowedRowsOptions {
  readonly count: number;
  /** The scrolling element; null renders the first rows only (those that fill the window's height). */
  readonly scroller: HTMLElement | null;
  /** A stable key per row, for its measured height (a new function recomputes every row's place: keep it stable while the rows are). */
  readonly keyOf: (index: number) => string;
  /** The height a row is taken to have before it is measured (stable as `keyOf` is). */
  readonly estimate: (index: number) => number;
  readonly gap?: number;
  /** Off: every row is rendered (a short list outside a scroller). */
  readonly enabled?: boolean;
}


/** The window's height, where there is a window: no view inside it is taller. */
function windowHeight(): number | undefined {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : undefined;
}

const blockSize = (entry: ResizeObserverEntry): number => {
  const box = entry.borderBoxSize?.[0];
  return box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
};

/** What the hook keeps between renders: measured heights, the view's geometry and the latest offsets. */
class RowTracker {
  /** Measured heights by row index, with the key of the row measured there. */
  readonly measured = new Map<number, { readonly key: string; readonly height: number }>();
  /** The rendered rows' indices by key, as of the last commit. */
  private rendered = new Map<string, number>();
  list: HTMLElement | null = null;
  /** The list's top inside the scroller's content. */
  listTop: number | undefined;
  /** The scroller's scrollTop and client height; absent until measured. */
  scrollTop = 0;
  viewHeight: number | undefined;
  offsets: Float64Array = new Float64Array(1);
  private rows: ResizeObserver | null = null;
  private pending = false;
  /** The range last asked for. */
  private range: Range | null = null;
  private growing: TimerHandle | null = null;
  /** A frame has passed since rows were first rendered: from then on rows beyond the view join. */
  private rowsPainted = false;

  /** `first` is the range of the first build; `viewHeight`, when known, is taken as the view's height until the observers tell. */
  constructor(
    private readonly onRange: (next: Range) => void,
    private readonly onMeasured: () => void,
    first: Range,
    viewHeight: number | undefined,
  ) {
    this.range = first;
    if (viewHeight !== undefined && viewHeight > 0) this.viewHeight = viewHeight;
  }

  setOffsets(offsets: Float64Array): void {
    this.offsets = offsets;
    this.update();
  }

  attach(list: HTMLElement | null): void {
    this.list = list;
  }

  noteRendered(start: number, end: number, keyOf: (index: number) => string): void {
    const rendered = new Map<string, number>();
    for (let i = start; i < end; i++) rendered.set(keyOf(i), i);
    this.rendered = rendered;
    if (end > start && !this.rowsPainted && !this.growing) this.growAfterNextFrame();
  }

  private growAfterNextFrame(): void {
    this.growing = clock.afterNextFrame(() => {
      this.growing = null;
      // the callback runs before the frame paints the rows of the commit that asked for it; what it asks for renders after that paint
      if (this.rendered.size > 0) this.rowsPainted = true;
      this.update();
    });
  }

  /**
   * Every row's place from the rows' estimates with the measured heights put
   * in: a measured height counts while the row at its index still has the key
   * it was measured with.
   */
  offsetsFor(estimates: Float64Array, keyOf: (index: number) => string, gap: number): Float64Array {
    const count = estimates.length;
    let heights = estimates;
    if (this.measured.size > 0) {
      heights = estimates.slice();
      for (const [i, m] of this.measured) if (i < count && m.key === keyOf(i)) heights[i] = m.height;
    }
    return rowOffsets(count, (i) => heights[i]!, gap);
  }

  update(): void {
    const n = this.offsets.length - 1;
    const h = this.viewHeight;
    if (h === undefined || h <= 0) return this.ask({ start: 0, end: Math.min(n, UNMEASURED_ROWS) });
    if (n === 0) return this.ask({ start: 0, end: 0 });
    const top = this.scrollTop - (this.listTop ?? 0);
    const view = rowsInBand(this.offsets, top, top + h);
    const target = rowsInBand(this.offsets, top - OVERSCAN_PX, top + h + OVERSCAN_PX);
    // until rows have been painted, none join beyond those of the view and those already rendered
    const next = this.rowsPainted ? grownRange(view, target, this.range, GROW_ROWS, JOIN_AT_ONCE) : grownRange(view, target, this.range, 0);
    this.ask(next);
    // the rest of the rows beyond the view come in the frames after this one
    if ((next.start > target.start || next.end < target.end) && !this.growing) this.growAfterNextFrame();
  }

  private ask(next: Range): void {
    this.range = next;
    this.onRange(next);
  }

  /** Called from a ResizeObserver callback or a scroll event: reads are cheap there. */
  readGeometry(scroller: HTMLElement, withListTop: boolean): void {
    if (withListTop && this.list) this.listTop = this.list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    this.scrollTop = scroller.scrollTop;
    if (withListTop || this.viewHeight === undefined) this.viewHeight = scroller.clientHeight;
    this.update();
  }

  observeRow(el: HTMLElement): () => void {
    if (!this.rows) {
      this.rows = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset.rowKey;
          if (key === undefined || !entry.target.isConnected) continue;
          const index = this.rendered.get(key);
          if (index === undefined) continue;
          const height = blockSize(entry);
          const known = this.measured.get(index);
          if (height > 0 && (known?.key !== key || known.height !== height)) {
            this.measured.set(index, { key, height });
            changed = true;
          }
        }
        if (changed && !this.pending) {
          this.pending = true;
          queueMicrotask(() => {
            this.pending = false;
            this.onMeasured();
          });
        }
      });
    }
    const rows = this.rows;
    rows.observe(el);
    return () => rows.unobserve(el);
  }

  dispose(): void {
    this.growing?.cancel();
    this.growing = null;
    this.rows?.disconnect();
    this.rows = null;
  }
}

export function useWindowedRows({ count, scroller, keyOf, estimate, gap = 0, enabled = true }: WindowedRowsOptions): RowWindow {
  // The first build renders what fills the scroller's height (read once: the
  // layout is normally clean when a list first gets its rows), or the
  // window's while the scroller is not there yet.
  const [firstView] = useState(() => (!enabled ? undefined : scroller ? scroller.clientHeight : windowHeight()));
  const [range, setRange] = useState<Range>(() => firstRows(count, estimate, firstView));
  const [version, setVersion] = useState(0);
  const [tracker] = useState(
    () =>
      new RowTracker(
        (next) => setRange((r) => (r.start === next.start && r.end === next.end ? r : next)),
        () => setVersion((v) => v + 1),
        range,
        firstView,
      ),
  );
  // every row's estimate: asked again only when the rows or the estimates change
  const estimates = useMemo(() => {
    const out = new Float64Array(count);
    for (let i = 0; i < count; i++) out[i] = estimate(i);
    return out;
  }, [count, estimate]);
  // every row's place: computed again when the rows, their estimates or a measured height change
  const offsets = useMemo(() => {
    void version;
    return tracker.offsetsFor(estimates, keyOf, gap);
  }, [estimates, keyOf, gap, version, tracker]);

  // new rows or new heights: the same view may now need other rows
  useLayoutEffect(() => {
    tracker.setOffsets(offsets);
  }, [tracker, offsets]);

  // Where the list starts in the scroller's content and how tall the view is,
  // read when a size changes (after layout) and on scrolling.
  useEffect(() => {
    if (!enabled || !scroller || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => tracker.readGeometry(scroller, true));
    ro.observe(scroller);
    if (scroller.firstElementChild) ro.observe(scroller.firstElementChild);
    if (tracker.list) ro.observe(tracker.list);
    const onScroll = () => tracker.readGeometry(scroller, false);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      ro.disconnect();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [enabled, scroller, tracker]);
  useEffect(() => () => tracker.dispose(), [tracker]);

  const measureRow = useCallback((el: HTMLElement | null) => (el && typeof ResizeObserver === 'function' ? tracker.observeRow(el) : undefined), [tracker]);
  const attachList = useCallback(
    (el: HTMLElement | null) => {
      tracker.attach(el);
    },
    [tracker],
  );

  const start = enabled ? Math.min(range.start, count) : 0;
  const end = enabled ? Math.min(range.end, count) : count;
  // the rows a measurement can come from: those of this build
  useLayoutEffect(() => tracker.noteRendered(start, end, keyOf), [tracker, start, end, keyOf]);
  if (!enabled) return { start: 0, end: count, before: 0, after: 0, attachList, measureRow };
  const before = offsets[start] ?? 0;
  const after = end < count ? offsets[count]! - offsets[end]! : 0;
  return { start, end, before, after, attachList, measureRow };
}
