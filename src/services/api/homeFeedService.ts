// The three lists of the home screen, loaded in one go: recommended songs,
// featured categories and the first ranking page. Single failures are absorbed
// as empty lists; the feed counts as failed only when all three came back
// empty and at least one failed, which start-up reads as "no network".
// Calls with the same risk share the load in flight; a load started later
// wins, so the reply of a superseded load is dropped and its future ends with
// the load that replaced it (start-up reads the feed's error once it ends).
import { runDetached } from '../../core/async';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { provider, stateNotifierProvider } from '../../core/providers';
import { StateNotifier } from '../../core/stateNotifier';
import type { ResourceClassify } from '../../models/server/resourceClassify';
import type { SongTemplate } from '../../models/server/songTemplate';
import { apiClientProvider, friendlyNetworkErrorMessage } from './apiClient';
import { RemoteFeedDataSourceRemote, type RemoteFeedDataSource, type RiskLevel } from './remoteFeedDataSource';

export class HomeFeedState {
  constructor(
    readonly recommended: readonly SongTemplate[],
    readonly classifies: readonly ResourceClassify[],
    readonly leaderboard: readonly SongTemplate[],
    readonly isLoading: boolean,
    readonly isLoaded: boolean,
    readonly error: string | undefined,
  ) {}

  static readonly initial = new HomeFeedState([], [], [], false, false, undefined);
}

export class HomeFeedService extends StateNotifier<HomeFeedState> {
  private inFlight: { risk: RiskLevel; load: Promise<void> } | undefined;
  private generation = 0;
  private latest: { generation: number; load: Promise<void> } | undefined;

  constructor(private readonly feed: RemoteFeedDataSource) {
    super(HomeFeedState.initial);
  }

  load(options: { risk?: RiskLevel } = {}): Promise<void> {
    const risk = options.risk ?? 1;
    if (this.inFlight && this.inFlight.risk === risk) return this.inFlight.load;
    const generation = ++this.generation;
    const load = this.run(risk, generation);
    // A listener of the first publish may already have started a later load.
    if (!this.latest || this.latest.generation < generation) this.latest = { generation, load };
    const entry = { risk, load };
    this.inFlight = entry;
    runDetached(
      load.then(() => {
        if (this.inFlight === entry) this.inFlight = undefined;
      }),
      'HomeFeedService',
    );
    return load;
  }

  /**
   * A load that starts afresh even while one with the same risk runs (the
   * person asked again); the running one's reply is then dropped.
   */
  reload(options: { risk?: RiskLevel } = {}): Promise<void> {
    this.inFlight = undefined;
    return this.load(options);
  }

  private async run(risk: RiskLevel, generation: number): Promise<void> {
    const s = this.state;
    this.state = new HomeFeedState(s.recommended, s.classifies, s.leaderboard, true, s.isLoaded, undefined);
    const failures: unknown[] = [];
    // Each failure is logged with its cause: the feed's own message is only one of three short texts.
    const attempt = async <T>(what: string, request: () => Promise<readonly T[]>): Promise<readonly T[]> => {
      try {
        return await request();
      } catch (e) {
        debugLog(`HomeFeedService: ${what} failed: ${errorText(e)}`);
        failures.push(e);
        return [];
      }
    };
    const recommended = await attempt('recommended songs', () => this.feed.getRecommendedSongs({ risk }));
    const classifies = await attempt('featured categories', () => this.feed.getClassifyList());
    const leaderboard = await attempt('ranking', () => this.feed.getLeaderboard(risk, { number: 0 }));
    if (generation !== this.generation) return this.latest?.load;
    const allEmpty = recommended.length === 0 && classifies.length === 0 && leaderboard.length === 0;
    const error = allEmpty && failures.length > 0 ? friendlyNetworkErrorMessage(failures[0]) : undefined;
    this.state = new HomeFeedState(recommended, classifies, leaderboard, false, true, error);
  }
}

/** Declared beside the home feed, its first user. */
export const remoteFeedProvider = provider<RemoteFeedDataSource>('remoteFeedProvider', (ref) => new RemoteFeedDataSourceRemote(ref.read(apiClientProvider)));

export const homeFeedServiceProvider = stateNotifierProvider('homeFeedServiceProvider', (ref) => new HomeFeedService(ref.read(remoteFeedProvider)));

