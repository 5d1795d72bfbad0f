// The all-songs list: the newest songs page by page, optionally filtered by a
// set of labels, with the label list loaded once. The risk level is read at
// every refresh and kept for the pages after it. A refresh started later
// wins: replies of a superseded refresh, and of a page asked for before it,
// are dropped.
import { stateNotifierProvider } from '../../core/providers';
import { StateNotifier } from '../../core/stateNotifier';
import type { SongLabel } from '../../models/server/songLabel';
import type { SongTemplate } from '../../models/server/songTemplate';
import { remoteFeedProvider } from './homeFeedService';
import { SONG_PAGE_SIZE, type PageNumber, type RemoteFeedDataSource, type RiskLevel } from './remoteFeedDataSource';
import { riskLevelReaderProvider, type RiskLevelReader } from './riskLevel';

interface ListFields {
  readonly songs: readonly SongTemplate[];
  readonly labels: readonly SongLabel[];
  readonly selectedLabelIds: ReadonlySet<number>;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | undefined;
}

/** A set that refuses changes, for the state's copy of the selection. */
class FrozenSet<T> extends Set<T> {
  private sealed = false;
  constructor(items: Iterable<T>) {
    // The Set constructor calls this.add for each item while sealed is still unset, because field
    // initializers run only after super returns. That lets the items in; the next line then closes
    // the set.
    super(items);
    this.sealed = true;
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError('Cannot add to an unmodifiable set');
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError('Cannot delete from an unmodifiable set');
  }
  override clear(): void {
    throw new TypeError('Cannot clear an unmodifiable set');
  }
}

const NO_LABELS: ReadonlySet<number> = new FrozenSet<number>([]);

export class SongTemplateListState implements ListFields {
  readonly songs: readonly SongTemplate[];
  readonly labels: readonly SongLabel[];
  readonly selectedLabelIds: ReadonlySet<number>;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | undefined;

  constructor(f: ListFields) {
    this.songs = f.songs;
    this.labels = f.labels;
    this.selectedLabelIds = f.selectedLabelIds;
    this.isLoading = f.isLoading;
    this.isLoadingMore = f.isLoadingMore;
    this.hasMore = f.hasMore;
    this.error = f.error;
  }

  static readonly initial = new SongTemplateListState({
    songs: [],
    labels: [],
    selectedLabelIds: NO_LABELS,
    isLoading: false,
    isLoadingMore: false,
    hasMore: true,
    error: undefined,
  });

  /** Omitted songs, isLoading and hasMore are kept; isLoadingMore and error take the value given (an omitted error is cleared). */
  copyWith(c: { songs?: readonly SongTemplate[]; isLoading?: boolean; hasMore?: boolean; isLoadingMore: boolean; error?: string | undefined }): SongTemplateListState {
    // Only an omitted value falls back, so false and an empty list are taken as given. Labels and
    // selection pass through unchanged; they change only in the states refresh builds.
    return new SongTemplateListState({
      songs: c.songs ?? this.songs,
      labels: this.labels,
      selectedLabelIds: this.selectedLabelIds,
      isLoading: c.isLoading ?? this.isLoading,
      isLoadingMore: c.isLoadingMore,
      hasMore: c.hasMore ?? this.hasMore,
      error: c.error,
    });
  }
}

export class SongTemplateListService extends StateNotifier<SongTemplateListState> {
  /**
   * 0 from the start of a refresh, then the last page loadMore appended.
   */
  private pageNumber: PageNumber = 0;
  private loadedOnce = false;
  private listRisk: RiskLevel | undefined;
  /**
   * The working selection, changed at once by toggleLabel and sent in insertion order; the state
   * receives a frozen copy only when a refresh succeeds.
   */
  private readonly selected = new Set<number>();
  /**
   * Raised by each refresh. A request remembers the value it started with and drops its result, or
   * its error, if the number has moved on.
   */
  private generation = 0;

  constructor(
    private readonly feed: () => RemoteFeedDataSource,
    private readonly riskLevel: RiskLevelReader,
  ) {
    super(SongTemplateListState.initial);
  }

  /**
   * Returns at once while a refresh is running, without waiting for it to finish.
   */
  async ensureLoaded(): Promise<void> {
    if (this.state.isLoading) return;
    const risk = this.riskLevel();
    if (!this.loadedOnce || risk !== this.listRisk) await this.refresh();
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    // isLoadingMore is cleared here because a page still under way will find a newer generation
    // and return without touching the flag. The old songs stay visible until the reply.
    this.state = this.state.copyWith({ isLoading: true, isLoadingMore: false });
    this.pageNumber = 0;
    // Must be stored before fetchPage, which takes the risk from this field; later pages then use
    // the same level even if the reader's answer changes.
    this.listRisk = this.riskLevel();
    try {
      const songs = await this.fetchPage(0);
      // Labels already held are reused; an empty list counts as not loaded and is asked for again.
      const labels = this.state.labels.length > 0 ? this.state.labels : await this.feed().getSongLabels();
      // Checked after both awaits, so a refresh started during either one wins.
      if (generation !== this.generation) return;
      this.loadedOnce = true;
      this.state = new SongTemplateListState({
        songs,
        labels,
        selectedLabelIds: new FrozenSet(this.selected),
        isLoading: false,
        isLoadingMore: false,
        hasMore: songs.length >= SONG_PAGE_SIZE,
        error: undefined,
      });
    } catch (e) {
      if (generation !== this.generation) return;
      this.state = new SongTemplateListState({
        songs: [],
        labels: [],
        selectedLabelIds: NO_LABELS,
        isLoading: false,
        isLoadingMore: false,
        hasMore: true,
        error: String(e),
      });
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    const generation = this.generation;
    // Set before the first await, so a second call made meanwhile returns at the guard. Leaving
    // out error clears the previous one.
    this.state = s.copyWith({ isLoadingMore: true });
    const page = this.pageNumber + 1;
    try {
      const songs = await this.fetchPage(page);
      if (generation !== this.generation) return;
      this.pageNumber = page;
      // With a page size of 10, a page of 4 ends the list. A last page of exactly 10 leaves
      // hasMore true until an empty page follows.
      this.state = this.state.copyWith({ songs: [...this.state.songs, ...songs], hasMore: songs.length >= SONG_PAGE_SIZE, isLoadingMore: false });
    } catch (e) {
      if (generation !== this.generation) return;
      this.state = this.state.copyWith({ isLoadingMore: false, error: String(e) });
    }
  }

  async toggleLabel(labelId?: number): Promise<void> {
    if (labelId === undefined) {
      if (this.selected.size === 0) return;
      this.selected.clear();
    } else if (this.selected.has(labelId)) {
      this.selected.delete(labelId);
    } else {
      this.selected.add(labelId);
    }
    await this.refresh();
  }

  private fetchPage(page: PageNumber): Promise<readonly SongTemplate[]> {
    const feed = this.feed();
    const risk = this.listRisk ?? 1;
    // The spread makes a new array, so a toggle during the request cannot alter the labels it was
    // given.
    return this.selected.size === 0 ? feed.getNewestSongTemplates(page, risk) : feed.getSongTemplatesByLabels([...this.selected], page, risk);
  }
}

/**
 * Both closures read the container when called, not when the service is built, so each refresh
 * asks for the risk level afresh.
 */
export const newestSongTemplateListProvider = stateNotifierProvider('newestSongTemplateListProvider', (ref) => {
  const container = ref.container;
  return new SongTemplateListService(
    () => container.read(remoteFeedProvider),
    () => container.read(riskLevelReaderProvider)(),
  );
});
