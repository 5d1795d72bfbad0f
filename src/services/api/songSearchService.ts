// Full-text and name-config searches with the five most recent keywords, kept
// in the preference store. Overlapping searches are ordered by a generation
// counter: only the latest search's reply is published, and a clear makes
// every earlier reply fall away.
import { runDetached } from '../../core/async';
import { prefsProvider } from '../../core/prefs';
import { stateNotifierProvider } from '../../core/providers';
import { StateNotifier } from '../../core/stateNotifier';
import type { SongTemplate } from '../../models/server/songTemplate';
import { remoteFeedProvider } from './homeFeedService';
import type { RemoteFeedDataSource } from './remoteFeedDataSource';
import { riskLevelReaderProvider, type RiskLevelReader } from './riskLevel';

export const RECENT_KEYWORDS_KEY = 'song_search.recent_keywords';
const MAX_RECENT = 5;

/**
 * Each change replaces the whole object. While `isLoading` is true, `results` may still belong to
 * the search before, although `keyword` is already the new one.
 */
export class SongSearchState {
  constructor(
    readonly keyword: string,
    readonly results: readonly SongTemplate[],
    readonly recentKeywords: readonly string[],
    readonly isLoading: boolean,
    readonly error: string | undefined,
  ) {}

  static readonly initial = new SongSearchState('', [], [], false, undefined);

  /** Keeps the results and always drops the error. */
  copyWith(recentKeywords: readonly string[], c: { keyword?: string; isLoading?: boolean } = {}): SongSearchState {
    // `??` lets an empty keyword through as a real value, which a name-config search with a blank
    // query needs.
    return new SongSearchState(c.keyword ?? this.keyword, this.results, recentKeywords, c.isLoading ?? this.isLoading, undefined);
  }
}

/**
 * Lets the service work without knowing the preference store; the provider at the end supplies the
 * two functions.
 */
export interface RecentKeywordStore {
  read(): Promise<readonly string[]>;
  write(keywords: readonly string[]): Promise<void>;
}

export class SongSearchService extends StateNotifier<SongSearchState> {
  /**
   * Raised by each search and each clear. A search keeps the number it was given and may publish
   * only while the two still agree.
   */
  private generation = 0;

  constructor(
    private readonly feed: RemoteFeedDataSource,
    private readonly riskLevel: RiskLevelReader,
    private readonly keywords: RecentKeywordStore,
  ) {
    super(SongSearchState.initial);
    // The constructor cannot wait, so the service starts with no recent keywords and they appear
    // once the read is done.
    runDetached(this.restoreRecentKeywords(), 'SongSearchService');
  }

  private async restoreRecentKeywords(): Promise<void> {
    let stored: readonly string[];
    try {
      stored = await this.keywords.read();
    } catch {
      // A failed read only costs the stored keywords; searching works without them.
      return;
    }
    // Besides an empty store and a disposed service, this stops when a search has already set
    // recent keywords: that list is newer and must not be replaced by the stored one.
    if (stored.length === 0 || !this.mounted || this.state.recentKeywords.length > 0) return;
    this.state = this.state.copyWith(Object.freeze([...stored]));
  }

  private withRecentKeyword(keyword: string): readonly string[] {
    // The keyword is taken out of the old list before it goes in front, so it cannot appear twice,
    // and the cut comes last: "f" before c, a, b, d, e gives f, c, a, b, d.
    const next = Object.freeze([keyword, ...this.state.recentKeywords.filter((k) => k !== keyword)].slice(0, MAX_RECENT));
    // The search does not wait for the write, and a failed write is ignored; the list in memory
    // stays valid for this session.
    runDetached(
      this.keywords.write(next).catch(() => undefined),
      'SongSearchService',
    );
    return next;
  }

  async search(query: string): Promise<void> {
    const keyword = query.trim();
    // Going through `clear` also raises the generation, so a search still running cannot bring its
    // results back.
    if (keyword === '') return this.clear();
    const generation = ++this.generation;
    const recent = this.withRecentKeyword(keyword);
    // The old results stay on display while the new ones load; only a reply, a failure or a clear
    // replaces them.
    this.state = new SongSearchState(keyword, this.state.results, recent, true, undefined);
    try {
      const results = await this.feed.searchSongTemplates(keyword, this.riskLevel());
      // Must come before any change to the state: an outdated reply would otherwise also end the
      // loading flag of the newer search.
      if (generation !== this.generation) return;
      this.state = new SongSearchState(keyword, results, recent, false, undefined);
    } catch (e) {
      // An outdated failure is dropped as well, or it would wipe the results of the search that
      // followed.
      if (generation !== this.generation) return;
      this.state = new SongSearchState(keyword, [], recent, false, String(e));
    }
  }

  async searchByNameConfig(query: string, nameConfigId: string): Promise<void> {
    const keyword = query.trim();
    const generation = ++this.generation;
    const recent = keyword !== '' ? this.withRecentKeyword(keyword) : this.state.recentKeywords;
    this.state = this.state.copyWith(recent, { keyword, isLoading: true });
    try {
      let results = await this.feed.getSongTemplatesByNameConfig(nameConfigId, this.riskLevel());
      if (generation !== this.generation) return;
      // An empty name config falls back to the full-text search, but only with a keyword to look
      // for.
      if (results.length === 0 && keyword !== '') {
        results = await this.feed.searchSongTemplates(keyword, this.riskLevel());
        // Checked again because the second request gave another search or a clear time to start.
        if (generation !== this.generation) return;
      }
      this.state = new SongSearchState(keyword, results, recent, false, undefined);
    } catch (e) {
      if (generation !== this.generation) return;
      this.state = new SongSearchState(keyword, [], recent, false, String(e));
    }
  }

  clear(): void {
    // Searches under way now hold an older number, so their replies and failures are both dropped.
    this.generation += 1;
    this.state = new SongSearchState('', [], this.state.recentKeywords, false, undefined);
  }
}

export const songSearchServiceProvider = stateNotifierProvider('songSearchServiceProvider', (ref) => {
  const prefs = ref.read(prefsProvider);
  return new SongSearchService(ref.read(remoteFeedProvider), ref.read(riskLevelReaderProvider), {
    // Nothing stored yet counts as an empty list, which the restore then ignores.
    read: () => Promise.resolve(prefs.getStringList(RECENT_KEYWORDS_KEY) ?? []),
    write: async (keywords) => {
      await prefs.setStringList(RECENT_KEYWORDS_KEY, keywords);
    },
  });
});
