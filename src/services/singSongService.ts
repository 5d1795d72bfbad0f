// Gathers everything the sing screen needs for one song and publishes it as one
// state: the detail, a click report, the saved per-song configuration, the
// melody file through the cache, the chord and drum patterns (restored from the
// configuration or the catalogue's defaults, else from the older pattern list)
// and the style packages of the song's meter.
//
// Loads carry a generation: only the latest load publishes, so a song opened
// while another was still loading is never overwritten by the older one.
import { settleAllThenThrowFirst } from '../core/async';
import { debugLog } from '../core/log';
import { isProgrammingError } from '../core/errors';
import { HttpError } from '../core/http';
import { stateNotifierProvider, type Ref } from '../core/providers';
import { StateNotifier } from '../core/stateNotifier';
import { meterOrDefault } from '../models/meter';
import type { RhythmicPattern } from '../models/server/rhythmicPattern';
import type { RhythmPackage } from '../models/server/rhythmPackage';
import type { SingSongDetail } from '../models/server/singSongDetail';
import { remoteRhythmPackageProvider, type RemoteRhythmPackageDataSource } from './api/remoteRhythmPackageDataSource';
import { remoteSingProvider, type RemoteSingDataSource } from './api/remoteSingDataSource';
import { songAssetServiceProvider, type SongAssetService } from './download/songAssetService';
import { DEFAULT_CHORD_SOURCE_CODE, DEFAULT_DRUM_SOURCE_CODE, rhythmPatternCatalogProvider, RhythmPatternKind, type RhythmPatternCatalog } from './rhythmPatternCatalog';
import { singSongConfigStoreProvider, type SingSongConfig, type SingSongConfigStore } from './singSongConfig';
import { resolvePlayableChordPattern, resolvePlayableDrumPattern } from './song/patternAssetResolver';

/**
 * Shown when a load ends in one of the three HTTP timeouts that loadErrorText tells apart.
 */
export const LOAD_TIMEOUT_MESSAGE = '网络连接超时，请稍后重试';
/**
 * Shown for every other load failure that reaches loadErrorText, such as an HTTP error of another
 * kind.
 */
export const LOAD_FAILED_MESSAGE = '歌曲加载失败，请稍后重试';

/**
 * What the state's constructor takes. An optional field left out stays undefined, except
 * melodyFailed, which becomes false.
 */
interface SingSongStateFields {
  isLoading: boolean;
  detail?: SingSongDetail | undefined;
  drumPattern?: RhythmicPattern | undefined;
  chordPattern?: RhythmicPattern | undefined;
  drumSourceCode: string;
  chordSourceCode: string;
  selectedRhythmPackage?: RhythmPackage | undefined;
  recommendedRhythmPackage?: RhythmPackage | undefined;
  rhythmPackages: readonly RhythmPackage[];
  melodyPath?: string | undefined;
  melodyFailed?: boolean;
  error?: string | undefined;
}

/**
 * What copyWith may change. The detail, the recommended package and the package list are missing
 * here on purpose of the type: they change only when load builds a whole new state.
 */
export interface SingSongStateChanges {
  isLoading?: boolean | undefined;
  drumPattern?: RhythmicPattern | undefined;
  chordPattern?: RhythmicPattern | undefined;
  drumSourceCode?: string | undefined;
  chordSourceCode?: string | undefined;
  selectedRhythmPackage?: RhythmPackage | undefined;
  clearSelectedRhythmPackage?: boolean;
  melodyPath?: string | undefined;
  melodyFailed?: boolean | undefined;
  error?: string | undefined;
}

/**
 * An immutable snapshot: its fields are readonly, so the service replaces the whole object for
 * each change instead of editing it.
 */
export class SingSongState {
  readonly isLoading: boolean;
  readonly detail: SingSongDetail | undefined;
  readonly drumPattern: RhythmicPattern | undefined;
  readonly chordPattern: RhythmicPattern | undefined;
  readonly drumSourceCode: string;
  readonly chordSourceCode: string;
  readonly selectedRhythmPackage: RhythmPackage | undefined;
  readonly recommendedRhythmPackage: RhythmPackage | undefined;
  readonly rhythmPackages: readonly RhythmPackage[];
  readonly melodyPath: string | undefined;
  /** The song has a melody file and it could not be had (download, check or storage failed); a later success clears it. */
  readonly melodyFailed: boolean;
  readonly error: string | undefined;

  constructor(f: SingSongStateFields) {
    this.isLoading = f.isLoading;
    this.detail = f.detail;
    this.drumPattern = f.drumPattern;
    this.chordPattern = f.chordPattern;
    this.drumSourceCode = f.drumSourceCode;
    this.chordSourceCode = f.chordSourceCode;
    this.selectedRhythmPackage = f.selectedRhythmPackage;
    this.recommendedRhythmPackage = f.recommendedRhythmPackage;
    this.rhythmPackages = f.rhythmPackages;
    this.melodyPath = f.melodyPath;
    this.melodyFailed = f.melodyFailed ?? false;
    this.error = f.error;
  }

  /**
   * The state before any song is opened: not loading, no detail, default source codes and an empty
   * frozen package list.
   */
  static fresh(): SingSongState {
    return new SingSongState({ isLoading: false, drumSourceCode: DEFAULT_DRUM_SOURCE_CODE, chordSourceCode: DEFAULT_CHORD_SOURCE_CODE, rhythmPackages: Object.freeze([]) });
  }

  /** Given values replace their fields; an omitted or absent one keeps its value (only `clearSelectedRhythmPackage` empties a field). */
  copyWith(c: SingSongStateChanges): SingSongState {
    // The fallback is ??, not ||, so a given false counts as a value: copyWith({ isLoading: false
    // }) does end the loading. An error cannot be taken away here; it goes when load starts with a
    // new state.
    return new SingSongState({
      isLoading: c.isLoading ?? this.isLoading,
      detail: this.detail,
      drumPattern: c.drumPattern ?? this.drumPattern,
      chordPattern: c.chordPattern ?? this.chordPattern,
      drumSourceCode: c.drumSourceCode ?? this.drumSourceCode,
      chordSourceCode: c.chordSourceCode ?? this.chordSourceCode,
      selectedRhythmPackage: c.clearSelectedRhythmPackage ? undefined : (c.selectedRhythmPackage ?? this.selectedRhythmPackage),
      recommendedRhythmPackage: this.recommendedRhythmPackage,
      rhythmPackages: this.rhythmPackages,
      melodyPath: c.melodyPath ?? this.melodyPath,
      melodyFailed: c.melodyFailed ?? this.melodyFailed,
      error: c.error ?? this.error,
    });
  }
}

/**
 * The two patterns chosen for one song; either may be undefined when nothing suitable was found.
 */
type PatternPair = { chord: RhythmicPattern | undefined; drum: RhythmicPattern | undefined };
/**
 * The style packages offered for the song, and the recommended one, which is fetched separately
 * and need not be in items.
 */
type PackagePair = { items: readonly RhythmPackage[]; recommended: RhythmPackage | undefined };

/** The user's text for a failed load. */
export function loadErrorText(e: unknown): string {
  // Only an HttpError of these kinds counts as a timeout. A plain Error, or an HttpError of
  // another kind, gets the general text.
  const timeout = e instanceof HttpError && (e.kind === 'connectionTimeout' || e.kind === 'sendTimeout' || e.kind === 'receiveTimeout');
  return timeout ? LOAD_TIMEOUT_MESSAGE : LOAD_FAILED_MESSAGE;
}

/** One read of a song's saved configuration, taken once by the loader and once by the sing screen. */
interface ConfigRead {
  /**
   * The song the read belongs to; a request for another song must not be given this promise.
   */
  readonly songId: string;
  /**
   * The promise itself is kept, not its result, so a second caller can join while the read is
   * still running.
   */
  readonly config: Promise<SingSongConfig | undefined>;
  takenByLoad: boolean;
  takenByScreen: boolean;
}

/**
 * Owns the sing screen's state. Loads and the user's selections both write it, so code that writes
 * after an await first checks that the song or load it worked for is still current.
 */
export class SingSongService extends StateNotifier<SingSongState> {
  /**
   * Number of the newest load. With song A loading as 1 and song B opened as 2, A's check compares
   * 1 with 2 and A no longer publishes.
   */
  private loadGeneration = 0;
  /**
   * The latest configuration read, for one song at a time; a read for another song replaces it.
   */
  private configRead: ConfigRead | undefined;

  /**
   * Without packages the song has no style packages, and without configStore it has no saved
   * configuration; neither stops a load. The last two are functions so that the asset service and
   * catalogue are requested only when needed, inside the try blocks that handle their failure.
   */
  constructor(
    private readonly remote: RemoteSingDataSource,
    private readonly packages: RemoteRhythmPackageDataSource | undefined,
    private readonly configStore: SingSongConfigStore | undefined,
    private readonly songAssets: () => Promise<SongAssetService>,
    private readonly catalog: () => Promise<RhythmPatternCatalog>,
  ) {
    super(SingSongState.fresh());
  }

  /**
   * Runs its steps one after another, as later ones need the detail and the saved configuration.
   * Only a failed detail request, a failed older pattern list or a programming error ends the load
   * early; melody, package and click failures are absorbed by their helpers.
   */
  async load(songId: string): Promise<void> {
    // Taken before the first await, so calling load at once makes all earlier loads stale.
    const generation = ++this.loadGeneration;
    const isLatest = () => generation === this.loadGeneration;
    // Reopening the same song keeps its detail visible during the load; for another song the old
    // detail is dropped at once. Patterns, packages, melody and error are reset in both cases.
    const kept = this.state.detail?.id === songId ? this.state.detail : undefined;
    this.state = new SingSongState({
      isLoading: true,
      detail: kept,
      drumSourceCode: DEFAULT_DRUM_SOURCE_CODE,
      chordSourceCode: DEFAULT_CHORD_SOURCE_CODE,
      rhythmPackages: Object.freeze([]),
    });
    try {
      const detail = await this.remote.getSongTemplateById(songId);
      // Sent only after the detail arrived, so a song that could not be fetched is not reported as
      // clicked.
      await this._reportClick(songId);
      const config = await this._takeConfigRead(songId, 'load');
      // May publish the melody path while isLoading is still true, ahead of the patterns and
      // packages.
      const melodyPath = await this._downloadMelody(detail, isLatest);
      const patterns = await this._choosePatterns(detail, config);
      const packages = await this._loadRhythmPackages(detail);
      const selected = this._restoreRhythmPackage(config, packages.items);
      // Last check after the last await. Nothing can run between it and the assignment below, so a
      // stale load cannot slip in.
      if (!isLatest()) return;
      // Replaces the state as a whole, so nothing from the loading state carries over.
      // melodyFailed is worked out again: a detail whose midi is empty has no path and is not a
      // failure, while a set midi without a path is.
      this.state = new SingSongState({
        isLoading: false,
        detail,
        drumPattern: patterns.drum,
        chordPattern: patterns.chord,
        drumSourceCode: config?.drumSourceCode ?? DEFAULT_DRUM_SOURCE_CODE,
        chordSourceCode: config?.chordSourceCode ?? DEFAULT_CHORD_SOURCE_CODE,
        selectedRhythmPackage: selected,
        recommendedRhythmPackage: packages.recommended,
        rhythmPackages: packages.items,
        melodyPath,
        melodyFailed: detail.midi !== undefined && detail.midi !== '' && melodyPath === undefined,
      });
    } catch (e) {
      // Programming errors go to the caller instead of being shown as a network problem.
      if (isProgrammingError(e)) {
        debugLog(`SingSong: load failed with programming error: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
        throw e;
      }
      // A stale load's error is dropped, since the state already belongs to a newer one. What the
      // loading state holds, such as a kept detail or a melody path, stays beside the error.
      if (isLatest()) this.state = this.state.copyWith({ isLoading: false, error: loadErrorText(e) });
    }
  }

  /** The song's melody file, published while the state still shows that song. */
  downloadMelodyFor(detail: SingSongDetail): Promise<string | undefined> {
    // The guard is the song's id, not the generation, so this works outside a load; if the user
    // has moved to another song, the path is still returned but not published.
    return this._downloadMelody(detail, () => this.state.detail?.id === detail.id);
  }

  /**
   * Gives the path, or undefined for no melody and for failure alike. mayPublish is asked only
   * after the download, because the answer can change while it runs.
   */
  private async _downloadMelody(detail: SingSongDetail, mayPublish: () => boolean): Promise<string | undefined> {
    // An undefined or empty midi means there is nothing to fetch, so melodyFailed is left alone.
    if (!detail.midi) return undefined;
    try {
      const path = await (await this.songAssets()).ensureMelody(detail);
      // A missing path counts as a failure even without an exception, while a found path clears an
      // earlier failure.
      if (mayPublish()) this.state = this.state.copyWith({ melodyPath: path, melodyFailed: path === undefined });
      return path;
    } catch (e) {
      // Failure ends here, including failure to get the asset service, so load goes on and the
      // song opens without its melody.
      debugLog(`SingSong: melody download failed for ${detail.id}: ${String(e)}`);
      if (mayPublish()) this.state = this.state.copyWith({ melodyFailed: true });
      return undefined;
    }
  }

  /**
   * Applies patterns, source codes and package in one assignment, so listeners never see the new
   * package with the old patterns. The caller passes both patterns, as nothing is downloaded here.
   */
  selectRhythmPackage(chordPattern: RhythmicPattern, drumPattern: RhythmicPattern, pkg: RhythmPackage): void {
    this.state = this.state.copyWith({
      chordPattern,
      drumPattern,
      chordSourceCode: pkg.chordTone.sourceCode,
      drumSourceCode: pkg.drumTone.sourceCode,
      selectedRhythmPackage: pkg,
    });
  }

  /**
   * Downloads the pattern before showing it. If the catalogue or the download fails, the promise
   * rejects and the state is unchanged.
   */
  async selectRhythmPattern(kind: RhythmPatternKind, pattern: RhythmicPattern, sourceCode: string): Promise<void> {
    // Remembered before the awaits, to compare with the song shown afterwards.
    const songId = this.state.detail?.id;
    const ensured = await (await this.catalog()).ensureDownloaded(pattern);
    // A song opened while the file was downloading has patterns of its own.
    if (this.state.detail?.id !== songId) return;
    // Only the chosen kind changes. The package selection is cleared because a package sets chord
    // and drum together, and a single pick departs from it.
    this.state =
      kind === RhythmPatternKind.chord
        ? this.state.copyWith({ chordPattern: ensured, chordSourceCode: sourceCode, clearSelectedRhythmPackage: true })
        : this.state.copyWith({ drumPattern: ensured, drumSourceCode: sourceCode, clearSelectedRhythmPackage: true });
  }

  /**
   * Changes the sound source and leaves the pattern as it is; the package is cleared as for a
   * single pattern pick.
   */
  selectRhythmSource(kind: RhythmPatternKind, sourceCode: string): void {
    this.state =
      kind === RhythmPatternKind.chord
        ? this.state.copyWith({ chordSourceCode: sourceCode, clearSelectedRhythmPackage: true })
        : this.state.copyWith({ drumSourceCode: sourceCode, clearSelectedRhythmPackage: true });
  }

  /** The click report is the server's statistics, not the song: its failure never keeps a song from opening. */
  private async _reportClick(songId: string): Promise<void> {
    try {
      await this.remote.saveSongTemplateClick(songId);
    } catch (e) {
      // Network and similar failures are only logged, but a programming error still ends the load.
      if (isProgrammingError(e)) throw e;
      debugLog(`SingSong: click report failed for ${songId}: ${String(e)}`);
    }
  }

  /**
   * The song's saved configuration for the sing screen. A song open reads it
   * once: the screen and the loader share the read, whichever asks first.
   */
  savedConfigFor(songId: string): Promise<SingSongConfig | undefined> {
    return this._takeConfigRead(songId, 'screen');
  }

  /**
   * Hands out the shared read, or starts a new one when there is none, it is for another song, or
   * this caller already took it. If the screen asks for song A and then load does, both get one
   * read; when A is opened again, the first to ask finds its mark set and reads afresh, so changes
   * saved in between are seen.
   */
  private _takeConfigRead(songId: string, by: 'load' | 'screen'): Promise<SingSongConfig | undefined> {
    let read = this.configRead;
    const taken = read !== undefined && (by === 'load' ? read.takenByLoad : read.takenByScreen);
    if (!read || read.songId !== songId || taken) {
      read = { songId, config: this._loadSavedConfig(songId), takenByLoad: false, takenByScreen: false };
      // Stored before anything is awaited, so two callers asking in a row cannot both start a
      // read.
      this.configRead = read;
    }
    if (by === 'load') read.takenByLoad = true;
    else read.takenByScreen = true;
    return read.config;
  }

  /**
   * An absent store, a failed read and a song without saved data may all end as undefined, and
   * load then uses the defaults.
   */
  private async _loadSavedConfig(songId: string): Promise<SingSongConfig | undefined> {
    if (!this.configStore) return undefined;
    try {
      return await this.configStore.loadFor(songId);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      debugLog(`SingSong: load saved config failed for ${songId}: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * Tries the saved pattern of each kind first, then the catalogue's default for the song's meter
   * and pattern id. A failure of the catalogue itself moves both kinds to the older pattern list.
   */
  private async _choosePatterns(detail: SingSongDetail, config: SingSongConfig | undefined): Promise<PatternPair> {
    try {
      const catalog = await this.catalog();
      let chord = await this._restorePattern(catalog, RhythmPatternKind.chord, detail.meter, config);
      let drum = await this._restorePattern(catalog, RhythmPatternKind.drum, detail.meter, config);
      // The default is requested only for a kind that was not restored: a saved chord pattern with
      // no saved drum pattern leads to one default lookup, for the drum.
      chord ??= await catalog.chooseDefault(RhythmPatternKind.chord, detail.meter, detail.chordPatternId);
      drum ??= await catalog.chooseDefault(RhythmPatternKind.drum, detail.meter, detail.drumPatternId);
      return { chord, drum };
    } catch (e) {
      debugLog(`SingSong: rhythm catalog failed, fallback old API: ${String(e)}`);
      return this._choosePatternsFromOldApi(detail, config);
    }
  }

  /**
   * Not guarded: if this list cannot be fetched either, the error reaches load and the song shows
   * its failure text.
   */
  private async _choosePatternsFromOldApi(detail: SingSongDetail, config: SingSongConfig | undefined): Promise<PatternPair> {
    const list = await this.remote.getAllRhythmicPatterns();
    // The saved id goes before the song's own. An id that is not in the list gives undefined and
    // no second lookup.
    const chord = this._findPattern(list, config?.chordPatternId ?? detail.chordPatternId);
    const drum = this._findPattern(list, config?.drumPatternId ?? detail.drumPatternId);
    return {
      chord: chord && resolvePlayableChordPattern(chord, detail.meter),
      drum: drum && resolvePlayableDrumPattern(drum, detail.meter),
    };
  }

  private _findPattern(list: readonly RhythmicPattern[], id: string | undefined): RhythmicPattern | undefined {
    if (!id) return undefined;
    return list.find((p) => p.id === id);
  }

  /**
   * Gives undefined when nothing is saved, the catalogue does not offer the pattern, or fetching
   * it fails, so that the caller falls back to a default for this kind alone.
   */
  private async _restorePattern(
    catalog: RhythmPatternCatalog,
    kind: RhythmPatternKind,
    meter: string | undefined,
    config: SingSongConfig | undefined,
  ): Promise<RhythmicPattern | undefined> {
    try {
      if (!config) return undefined;
      // A missing id and one of blanks both become '', which counts as nothing saved.
      const savedId = (kind === RhythmPatternKind.chord ? config.chordPatternId : config.drumPatternId)?.trim() ?? '';
      const sourceCode = kind === RhythmPatternKind.chord ? config.chordSourceCode : config.drumSourceCode;
      if (savedId === '') return undefined;
      const choice = await catalog.choiceForPattern(meterOrDefault(meter), savedId, sourceCode);
      if (!choice) return undefined;
      // The pattern is returned only once its file has been ensured, so a failed download counts
      // as not restored.
      return await catalog.ensureDownloaded(choice.pattern, choice.remotePath);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      debugLog(`SingSong: restore ${kind} pattern failed: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * Packages are optional for a song: without a source, or on failure, the result is an empty list
   * and no recommendation.
   */
  private async _loadRhythmPackages(detail: SingSongDetail): Promise<PackagePair> {
    const source = this.packages;
    if (!source) return { items: Object.freeze([]), recommended: undefined };
    try {
      const version = detail.rhythmicPatternVersion;
      // A missing or blank meter asks for the 4/4 packages, since the page is requested by meter.
      const meter = detail.meter === undefined || detail.meter.trim() === '' ? '4/4' : detail.meter;
      // The order of the two requests must match the order of the destructured names; the cast
      // hides a mix-up from the type checker.
      const [recommended, items] = (await settleAllThenThrowFirst<unknown>([source.getRecommended(detail.id, version), source.getAppPage(meter, version)])) as [
        RhythmPackage | undefined,
        readonly RhythmPackage[],
      ];
      return { items, recommended };
    } catch (e) {
      debugLog(`SingSong: rhythm packages unavailable: ${String(e)}`);
      return { items: Object.freeze([]), recommended: undefined };
    }
  }

  /**
   * Looks only among the packages just loaded, so a saved package that is no longer listed leaves
   * none selected.
   */
  private _restoreRhythmPackage(config: SingSongConfig | undefined, items: readonly RhythmPackage[]): RhythmPackage | undefined {
    const id = config?.rhythmPackageId;
    if (!id) return undefined;
    return items.find((p) => p.id === id);
  }
}

/**
 * The two promises are read inside functions, so creating the service does not wait for the asset
 * service or the catalogue.
 */
export const singSongServiceProvider = stateNotifierProvider<SingSongService, SingSongState>('singSongServiceProvider', (ref: Ref) => {
  return new SingSongService(
    ref.read(remoteSingProvider),
    ref.read(remoteRhythmPackageProvider),
    ref.read(singSongConfigStoreProvider),
    () => ref.read(songAssetServiceProvider).promise,
    () => ref.read(rhythmPatternCatalogProvider).promise,
  );
});
