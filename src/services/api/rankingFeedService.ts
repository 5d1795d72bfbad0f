// Pages through the ranking (leaderboard) or the songs of one featured
// category for the ranking screen. The end of a list is an empty page. A
// first page started later wins: replies of a superseded list are dropped.
import { stateNotifierProvider } from '../../core/providers';
import { StateNotifier } from '../../core/stateNotifier';
import type { SongTemplate } from '../../models/server/songTemplate';
import { remoteFeedProvider } from './homeFeedService';
import type { PageNumber, RemoteFeedDataSource, RiskLevel } from './remoteFeedDataSource';

/**
 * Keeps one immutable state that `loadFirstPage` replaces and `loadNextPage` extends. Both publish
 * a loading flag before their first await, which makes an overlapping next page return at once,
 * and both compare their generation with the current one before writing a reply or an error. The
 * playlist id in the state decides which of the two song lists is filled and which request fetches
 * more, so it stays fixed until the next first page.
 */
export const RANKING_TITLE = '排行榜';

interface RankingFields {
  readonly ranking: readonly SongTemplate[];
  /**
   * Filled when `playlistId` is set, `ranking` otherwise; the other list stays empty.
   */
  readonly featuredSongs: readonly SongTemplate[];
  readonly title: string;
  readonly playlistId: string | undefined;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  /**
   * Counted from 0 and moved on by a successful page alone, so after a failure it still names the
   * page that failed.
   */
  readonly nextPage: PageNumber;
  readonly error: string | undefined;
}

export class RankingFeedState implements RankingFields {
  readonly ranking: readonly SongTemplate[];
  readonly featuredSongs: readonly SongTemplate[];
  readonly title: string;
  readonly playlistId: string | undefined;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly nextPage: PageNumber;
  readonly error: string | undefined;

  constructor(f: RankingFields) {
    this.ranking = f.ranking;
    this.featuredSongs = f.featuredSongs;
    this.title = f.title;
    this.playlistId = f.playlistId;
    this.isLoading = f.isLoading;
    this.isLoadingMore = f.isLoadingMore;
    this.hasMore = f.hasMore;
    this.nextPage = f.nextPage;
    this.error = f.error;
  }

  static readonly initial = new RankingFeedState({
    ranking: [],
    featuredSongs: [],
    title: RANKING_TITLE,
    playlistId: undefined,
    isLoading: false,
    isLoadingMore: false,
    hasMore: true,
    nextPage: 0,
    error: undefined,
  });

  /** The state a first page starts from: loading, with the title and playlist of its arguments and no songs. */
  static loading(classifyId: string | undefined, title?: string): RankingFeedState {
    // `loadFirstPage` derives the id by the same rule; if the two differed, the state would name
    // one list while the request fetched another.
    const id = (classifyId ?? '').trim();
    const featured = id !== '';
    const trimmedTitle = (title ?? '').trim();
    return new RankingFeedState({
      ...RankingFeedState.initial,
      title: featured && trimmedTitle !== '' ? trimmedTitle : RANKING_TITLE,
      playlistId: featured ? id : undefined,
      isLoading: true,
    });
  }

  get isFeaturedPlaylist(): boolean {
    return this.playlistId !== undefined && this.playlistId !== '';
  }

  /** Omitted fields are kept, except `error`, which takes the value given and is cleared when omitted. */
  copyWith(c: Partial<Omit<RankingFields, 'title' | 'playlistId'>> = {}): RankingFeedState {
    // `??` lets false, 0 and an empty list through as new values; title and playlist are excluded
    // by type because they identify the list.
    return new RankingFeedState({
      ranking: c.ranking ?? this.ranking,
      featuredSongs: c.featuredSongs ?? this.featuredSongs,
      title: this.title,
      playlistId: this.playlistId,
      isLoading: c.isLoading ?? this.isLoading,
      isLoadingMore: c.isLoadingMore ?? this.isLoadingMore,
      hasMore: c.hasMore ?? this.hasMore,
      nextPage: c.nextPage ?? this.nextPage,
      error: c.error,
    });
  }
}

export class RankingFeedService extends StateNotifier<RankingFeedState> {
  /**
   * Remembered from the latest first page, as `loadNextPage` takes no risk of its own.
   */
  private risk: RiskLevel = 1;
  private generation = 0;

  constructor(private readonly feed: RemoteFeedDataSource) {
    super(RankingFeedState.initial);
  }

  async loadFirstPage(classifyId: string | undefined, risk: RiskLevel, title?: string): Promise<void> {
    const id = (classifyId ?? '').trim();
    const featured = id !== '';
    this.risk = risk;
    // Raised before any await, so requests already under way, for a first or a next page, see a
    // different number and drop their result.
    const generation = ++this.generation;
    this.state = RankingFeedState.loading(classifyId, title);
    try {
      const page = featured ? await this.feed.getSongTemplatesByClassify(id, 0, risk) : await this.feed.getLeaderboard(risk, { number: 0 });
      if (generation !== this.generation) return;
      const list = featured ? { featuredSongs: page } : { ranking: page };
      // A single song is enough to keep `hasMore` true: a page of 4 leads on to page 1, an empty
      // one ends the list.
      this.state = this.state.copyWith({ ...list, nextPage: 1, hasMore: page.length > 0, isLoading: false });
    } catch (e) {
      if (generation !== this.generation) return;
      // A failed first page closes paging, so `loadNextPage` does nothing until `loadFirstPage`
      // runs again.
      this.state = this.state.copyWith({ isLoading: false, error: String(e), hasMore: false });
    }
  }

  async loadNextPage(): Promise<void> {
    const s = this.state;
    if (s.isLoading || s.isLoadingMore || !s.hasMore) return;
    // Read but not raised: a next page belongs to the current list and must not supersede it.
    const generation = this.generation;
    const page = s.nextPage;
    this.state = s.copyWith({ isLoadingMore: true });
    try {
      if (s.isFeaturedPlaylist) {
        // The fallback is there for the type checker, since the getter does not narrow
        // `playlistId`; in this branch the id is set.
        const songs = await this.feed.getSongTemplatesByClassify(s.playlistId ?? '', page, this.risk);
        if (generation !== this.generation) return;
        this.state = this.state.copyWith({ featuredSongs: [...this.state.featuredSongs, ...songs], nextPage: page + 1, hasMore: songs.length > 0, isLoadingMore: false });
      } else {
        const songs = await this.feed.getLeaderboard(this.risk, { number: page });
        if (generation !== this.generation) return;
        this.state = this.state.copyWith({ ranking: [...this.state.ranking, ...songs], nextPage: page + 1, hasMore: songs.length > 0, isLoadingMore: false });
      }
    } catch (e) {
      if (generation !== this.generation) return;
      // Unlike a failed first page, this leaves `hasMore` and `nextPage` as they were, so the next
      // call repeats the same page.
      this.state = this.state.copyWith({ isLoadingMore: false, error: String(e) });
    }
  }
}

export const rankingFeedServiceProvider = stateNotifierProvider('rankingFeedServiceProvider', (ref) => new RankingFeedService(ref.read(remoteFeedProvider)));
