// The state of the recommended carousel: six slots taken from the recommended
// list, and the staggered swap that replaces them slot by slot ("换一批", or a
// new list). Slot i shrinks 72 × i ms after the swap starts and takes its new
// card 120 ms later; the swap counts as running until the last new card has
// settled, and while it runs a further "换一批" or a new list is not shown.
// An empty new list clears the slots at once, and a slot step never writes
// past the slots there are.
import { clock, type Milliseconds, type TimerHandle } from '../../../core/clock';
import { ObservableState } from '../../../core/observableState';

export const SLOT_COUNT = 6;
export const COVER_CYCLE = 30;
export const SLOT_STAGGER_MS: Milliseconds = 72;
export const SLOT_FLIP_MS: Milliseconds = 120;
export const CARD_SETTLE_MS: Milliseconds = 320;

const mod = (a: number, n: number) => ((a % n) + n) % n;

export interface CarouselView<S> {
  readonly batchOffset: number;
  readonly swapping: boolean;
  readonly visibleSongs: readonly S[];
  readonly visibleCoverIndexes: readonly number[];
  readonly flippingSlots: ReadonlySet<number>;
}

export function _songsAtOffset<S>(songs: readonly S[], offset: number): S[] {
  if (songs.length === 0) return [];
  return Array.from({ length: SLOT_COUNT }, (_, i) => songs[mod(offset + i, songs.length)] as S);
}

export function _coverIndexesAtOffset(offset: number): number[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => mod(offset + i, COVER_CYCLE));
}

/** How long a swap of n slots runs: the last slot's change plus the settling of its card. */
export function swapDuration(n: number): Milliseconds {
  return SLOT_STAGGER_MS * Math.max(n - 1, 0) + SLOT_FLIP_MS + CARD_SETTLE_MS;
}

export class RecommendedCarousel<S> {
  readonly view: ObservableState<CarouselView<S>>;
  private songs: readonly S[];
  private readonly timers = new Set<TimerHandle>();
  private readonly pending = new Set<() => void>();
  private disposed = false;

  constructor(initialSongs: readonly S[]) {
    this.songs = initialSongs;
    this.view = new ObservableState<CarouselView<S>>(
      { batchOffset: 0, swapping: false, visibleSongs: _songsAtOffset(initialSongs, 0), visibleCoverIndexes: _coverIndexesAtOffset(0), flippingSlots: new Set() },
      'RecommendedCarousel',
    );
  }

  get state(): CarouselView<S> {
    return this.view.value;
  }

  /** The section got another list object. */
  setSongs(songs: readonly S[]): void {
    if (this.disposed || songs === this.songs) return;
    this.songs = songs;
    const nextSongs = _songsAtOffset(songs, 0);
    const nextCovers = _coverIndexesAtOffset(0);
    const v = this.view.value;
    if (nextSongs.length === 0) {
      this.view.set({ ...v, batchOffset: 0, visibleSongs: [], visibleCoverIndexes: nextCovers, flippingSlots: new Set() });
      return;
    }
    if (v.visibleSongs.length === 0) {
      this.view.set({ ...v, batchOffset: 0, visibleSongs: nextSongs, visibleCoverIndexes: nextCovers });
      return;
    }
    this.view.set({ ...v, batchOffset: 0 });
    this.later(clock.afterNextFrame(() => this.replaceCards(nextSongs, nextCovers)));
  }

  /** "换一批": the next six songs of the list. Settles when the swap has ended. */
  refreshBatch(): Promise<void> {
    const v = this.view.value;
    if (this.disposed || v.swapping || this.songs.length === 0 || v.visibleSongs.length === 0) return Promise.resolve();
    const nextOffset = mod(v.batchOffset + SLOT_COUNT, this.songs.length);
    const songs = _songsAtOffset(this.songs, nextOffset);
    const covers = _coverIndexesAtOffset(v.batchOffset + SLOT_COUNT);
    return this.runSwap(songs, covers, (state) => ({ ...state, batchOffset: nextOffset, flippingSlots: new Set(), swapping: false }));
  }

  private replaceCards(songs: readonly S[], covers: readonly number[]): Promise<void> {
    if (this.disposed || this.view.value.swapping) return Promise.resolve();
    return this.runSwap(songs, covers, (state) => ({ ...state, swapping: false }));
  }

  private runSwap(songs: readonly S[], covers: readonly number[], finish: (v: CarouselView<S>) => CarouselView<S>): Promise<void> {
    const n = this.view.value.visibleSongs.length;
    this.view.update((v) => ({ ...v, swapping: true }));
    for (let i = 0; i < n; i++) {
      this.after(SLOT_STAGGER_MS * i, () => {
        this.view.update((v) => ({ ...v, flippingSlots: new Set([...v.flippingSlots, i]) }));
        this.after(SLOT_FLIP_MS, () => {
          this.view.update((v) => {
            const flipping = new Set(v.flippingSlots);
            flipping.delete(i);
            // a list cleared meanwhile has no slot i any more
            if (i >= v.visibleSongs.length || songs[i] === undefined) return { ...v, flippingSlots: flipping };
            const visibleSongs = [...v.visibleSongs];
            const visibleCoverIndexes = [...v.visibleCoverIndexes];
            visibleSongs[i] = songs[i] as S;
            visibleCoverIndexes[i] = covers[i] ?? 0;
            return { ...v, visibleSongs, visibleCoverIndexes, flippingSlots: flipping };
          });
        });
      });
    }
    return new Promise((resolve) => {
      this.pending.add(resolve);
      const done = this.after(swapDuration(n), () => {
        this.view.update(finish);
        this.pending.delete(resolve);
        resolve();
      });
      if (!done) resolve();
    });
  }

  private after(ms: Milliseconds, run: () => void): boolean {
    if (this.disposed) return false;
    const handle: TimerHandle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(handle);
    return true;
  }

  private later(handle: TimerHandle): void {
    this.timers.add(handle);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    for (const resolve of this.pending) resolve();
    this.pending.clear();
    this.view.dispose();
  }
}
