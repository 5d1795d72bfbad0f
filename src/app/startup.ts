// The root view's logic: the stored consent, the start-up work and the retry.
// One chain runs at a time (a guard set before its first await); after every
// await it stops when the root has gone. With consent already stored the work
// starts after the next frame, after "同意并继续" at once. Nothing starts in the
// constructor: `start()` reads the consent. The chain's services come in a
// chunk of their own (`startupServices`), fetched when the chain starts, or
// earlier by `preloadStartupServices()`.
import { runDetached } from '../core/async';
import { clock, type TimerHandle } from '../core/clock';
import { errorText } from '../core/errors';
import { debugLog } from '../core/log';
import { ObservableState } from '../core/observableState';
import { prefsProvider, type Prefs } from '../core/prefs';
import type { ProviderBase } from '../core/providers';
import { reportUncaughtError } from '../core/uncaught';
import { routerProvider, type AppRouter } from '../ui/navigation/router';
import type { SongTemplate } from '../models/server/songTemplate';
import type * as StartupServiceModule from './startupServices';

type StartupServices = typeof StartupServiceModule;
let startupServices: Promise<StartupServices> | undefined;
let loadedStartupServices: StartupServices | undefined;

/** The start-up chain's services; a failed fetch (the network was gone) is tried again by the next call. */
function loadStartupServices(): Promise<StartupServices> {
  startupServices ??= import('./startupServices').then(
    (services) => (loadedStartupServices = services),
    (e: unknown) => {
      startupServices = undefined;
      throw e;
    },
  );
  return startupServices;
}

/** Fetches the start-up chain's code ahead of the chain (with consent stored, beside the first build). */
export async function preloadStartupServices(): Promise<void> {
  try {
    await loadStartupServices();
  } catch (e) {
    debugLog(`Prefetch: start-up services failed: ${errorText(e)}`);
  }
}

export const privacyAcceptedKey = 'privacy_policy_accepted_v1';
export const networkAcceptedKey = 'network_service_accepted';
export const startupErrorMessage = '无法连接网络，请检查网络后继续。';

export interface SingAppState {
  /** Stored consent; undefined until the preferences were read. */
  readonly privacyAccepted: boolean | undefined;
  /** Stored network flag; undefined until the preferences were read. */
  readonly networkAccepted: boolean | undefined;
  readonly splashDone: boolean;
  /** The retry page's message while start-up could not reach the network. */
  readonly startupError: string | undefined;
  /** The user refused on the consent page and the browser kept the tab open. */
  readonly exited: boolean;
}

export const initialSingAppState: SingAppState = { privacyAccepted: undefined, networkAccepted: undefined, splashDone: false, startupError: undefined, exited: false };

/**
 * The root's first state where the preferences can be read at once (the
 * browser's store): a launch with consent stored shows the splash from its
 * first frame instead of a disabled consent page for a moment. Where they
 * cannot, the consent is unknown until `start()` has read it.
 */
export function firstSingAppState(prefs: Prefs | undefined): SingAppState {
  const accepted = prefs?.getBool(privacyAcceptedKey);
  if (accepted === undefined || accepted === null) return initialSingAppState;
  return { ...initialSingAppState, privacyAccepted: accepted, networkAccepted: prefs?.getBool(networkAcceptedKey) ?? false };
}

type Read = <T>(p: ProviderBase<T>) => T;

export class SingAppController {
  readonly state: ObservableState<SingAppState>;
  private startupStarted = false;
  // A root that went away and came back (React StrictMode mounts twice) is a
  // new generation: chains of an earlier one stop at their next check.
  private generation = 0;
  private live = false;
  private frame: TimerHandle | null = null;

  constructor(
    private readonly read: Read,
    first: SingAppState = initialSingAppState,
  ) {
    this.state = new ObservableState<SingAppState>(first, 'SingApp');
  }

  get isStartupStarted(): boolean {
    return this.startupStarted;
  }

  /** The root is shown: reads the stored consent. */
  start(): void {
    this.generation += 1;
    this.live = true;
    runDetached(this._loadConsentState(), 'SingApp');
  }

  /** The root is gone: every chain stops at its next check. */
  dispose(): void {
    this.live = false;
    this.generation += 1;
    this.frame?.cancel();
    this.frame = null;
  }

  private get mounted(): boolean {
    return this.live;
  }

  private alive(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  private patch(change: Partial<SingAppState>): void {
    this.state.update((s) => ({ ...s, ...change }));
  }

  private async preferences(): Promise<Prefs> {
    return this.read(prefsProvider);
  }

  async _loadConsentState(): Promise<void> {
    const gen = this.generation;
    const prefs = await this.preferences();
    if (!this.alive(gen)) return;
    const accepted = prefs.getBool(privacyAcceptedKey) ?? false;
    this.patch({ networkAccepted: prefs.getBool(networkAcceptedKey) ?? false, privacyAccepted: accepted });
    if (accepted) {
      this.frame = clock.afterNextFrame(() => {
        this.frame = null;
        if (this.alive(gen)) this.runStartup();
      });
    }
  }

  async _acceptPrivacyPolicy(): Promise<void> {
    const gen = this.generation;
    const prefs = await this.preferences();
    await prefs.setBool(privacyAcceptedKey, true);
    if (!this.alive(gen)) return;
    this.patch({ privacyAccepted: true });
    await this._startStartupWork();
  }

  /** "不同意并退出": nothing is stored; where the browser keeps the tab open, the exit page shows. */
  _refuse(win: Pick<Window, 'close'> = window): void {
    try {
      win.close();
    } catch {
      // a refused close is no failure: the exit page tells the user
    }
    if (this.mounted) this.patch({ exited: true });
  }

  // What escapes the chain ends it (the guard stays set) and goes to the zone hook.
  private runStartup(): void {
    this._startStartupWork().catch(reportUncaughtError);
  }

  async _startStartupWork(): Promise<void> {
    if (this.startupStarted) return;
    this.startupStarted = true;
    const gen = this.generation;
    // once its code is in, the chain's first steps run in the task that starts it
    let services = loadedStartupServices;
    if (!services) {
      try {
        services = await loadStartupServices();
      } catch (e) {
        // the chain's code could not be fetched: the network is gone, and the retry page fetches it again
        debugLog(`StartupNetwork: start-up code failed: ${errorText(e)}`);
        if (this.alive(gen)) this.failStartup();
        return;
      }
      if (!this.alive(gen)) return;
    }
    const { bundledPatternCacheSeederProvider, engineWarmupServiceProvider, homeFeedServiceProvider, networkPermissionGateProvider, rhythmPatternBootstrapServiceProvider } = services;
    // creating the provider starts the seeding; its future is shared by every later run
    this.read(bundledPatternCacheSeederProvider);
    runDetached(() => this.read(engineWarmupServiceProvider).warmUp(), 'EngineWarmup');
    const probe = await this._probeNetwork();
    if (!this.alive(gen)) return;
    if (!probe.reachable) {
      await this.read(networkPermissionGateProvider).waitForDecision();
      if (!this.alive(gen)) return;
    }
    try {
      const feed = this._loadInitialHomeFeed(this.read(routerProvider));
      // the feed's first request goes out in this task's microtasks; the covers come after it, in a task of their own
      if (probe.songs) {
        const songs = probe.songs;
        clock.setTimeout(() => {
          if (this.alive(gen)) this.paintCoversAhead(services, songs);
        }, 0);
      }
      await feed;
    } catch (e) {
      // start-up never stalls: a feed that failed outright counts as no network
      reportUncaughtError(e);
      if (!this.alive(gen)) return;
      this.failStartup();
      return;
    }
    if (!this.alive(gen)) return;
    if (this.read(homeFeedServiceProvider).state.error === undefined) {
      const prefs = await this.preferences();
      await prefs.setBool(networkAcceptedKey, true);
      if (!this.alive(gen)) return;
      this.patch({ networkAccepted: true });
      const bootstrap = async () => {
        const service = await this.read(rhythmPatternBootstrapServiceProvider).promise;
        await service.refresh();
      };
      bootstrap().catch((e: unknown) => debugLog(`RhythmBootstrap: startup failed: ${errorText(e)}`));
    } else {
      this.failStartup();
    }
  }

  private failStartup(): void {
    this.startupStarted = false;
    this.patch({ startupError: startupErrorMessage });
  }

  /**
   * One recommended-songs request at the default risk level; any failure is a failed probe.
   * At "/" the reply is the list the home's carousel will most likely show (`songs`).
   */
  async _probeNetwork(): Promise<{ reachable: boolean; songs?: readonly SongTemplate[] }> {
    let songs: readonly SongTemplate[];
    try {
      const services = loadedStartupServices ?? (await loadStartupServices());
      songs = await this.read(services.remoteFeedProvider).getRecommendedSongs();
    } catch (e) {
      debugLog(`StartupNetwork: probe failed: ${errorText(e)}`);
      return { reachable: false };
    }
    return this.live && this.read(routerProvider).path === '/' ? { reachable: true, songs } : { reachable: true };
  }

  // The carousel's first covers, painted while the feed's own requests are under way (painting asks the network nothing).
  private paintCoversAhead(services: StartupServices, songs: readonly SongTemplate[]): void {
    try {
      services.paintRecommendedCovers(songs);
    } catch (e) {
      debugLog(`StartupNetwork: covers not painted ahead: ${errorText(e)}`);
    }
  }

  async _loadInitialHomeFeed(router: AppRouter): Promise<void> {
    if (router.path !== '/') return;
    const { homeFeedServiceProvider } = loadedStartupServices ?? (await loadStartupServices());
    await this.read(homeFeedServiceProvider).load();
  }

  /** The retry page's "下一步". */
  _continueNetworkStartup(): void {
    this.patch({ startupError: undefined });
    this.runStartup();
  }

  _splashCompleted(): void {
    if (this.mounted) this.patch({ splashDone: true });
  }
}
