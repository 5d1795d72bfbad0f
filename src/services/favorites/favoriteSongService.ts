// The favourite ids (newest first) and, for the favourites tab, the songs
// themselves, fetched one by one. A toggle bumps the load generation, so a
// load that was running when the user toggled does not overwrite the toggle.
// Toggles run one at a time: each builds its lists on what the one before
// published, so a quick double tap can never leave the state showing a
// favourite that the database no longer holds. When another tab changes the
// favourites, the ids are read again (`refresh`, queued with the toggles, with
// no loading state shown), so hearts and the favourites tab follow it.
import { runDetached, SerialQueue } from '../../core/async';
import { errorText, isProgrammingError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { stateNotifierProvider } from '../../core/providers';
import { StateNotifier } from '../../core/stateNotifier';
import type { SingSongDetail } from '../../models/server/singSongDetail';
import { SongTemplate } from '../../models/server/songTemplate';
import { ApiException, SONG_NOT_FOUND_CODE } from '../api/apiClient';
import { remoteSingProvider, type RemoteSingDataSource } from '../api/remoteSingDataSource';
import { favoriteSongStoreProvider, type FavoriteSongStore } from './favoriteSongStore';

export class FavoriteSongState {
  constructor(
    readonly ids: readonly string[] = Object.freeze([]),
    readonly songs: readonly SongTemplate[] = Object.freeze([]),
    readonly isLoading: boolean = false,
    /** The failure of the last load; screens turn it into text. */
    readonly error: unknown = undefined,
  ) {}
}

/** A list entry for a favourite; the key comes from the detail so the cards show the song's own key. */
export function songTemplateFromDetail(detail: SingSongDetail): SongTemplate {
  return new SongTemplate({
    id: detail.id,
    songName: detail.songName,
    singer: detail.singer,
    bpm: detail.bpm,
    hotVal: 0,
    keySignature: detail.keySignature,
    label: detail.label,
    lyric: undefined,
  });
}

export class FavoriteSongService extends StateNotifier<FavoriteSongState> {
  private loadGeneration = 0;
  private readonly toggles = new SerialQueue();
  private refreshQueued = false;
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly store: Promise<FavoriteSongStore>,
    private readonly remote: RemoteSingDataSource,
  ) {
    super(new FavoriteSongState());
  }

  /** Refreshes whenever another tab changes the favourites, until disposed. */
  followChangesElsewhere(): void {
    this.store.then(
      (store) => {
        if (!this.mounted || this.stopFollowing) return;
        this.stopFollowing = store.onChangedElsewhere?.(() => runDetached(() => this.refresh(), 'FavoriteSongService: refresh failed'));
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.stopFollowing?.();
    super.dispose();
  }

  /**
   * Reads the ids again and shows them at once with the songs already known;
   * new songs are fetched after it, outside the toggles' queue, so a tap
   * meanwhile is written at once. Notices that arrive while one waits share
   * it. The returned promise waits for the new songs too.
   */
  refresh(): Promise<void> {
    if (this.refreshQueued) return Promise.resolve();
    this.refreshQueued = true;
    let details: Promise<void> = Promise.resolve();
    return this.toggles
      .run(async () => {
        this.refreshQueued = false;
        const generation = ++this.loadGeneration;
        const ids = await (await this.store).ids();
        if (generation !== this.loadGeneration || !this.mounted) return;
        const known = new Map(this.state.songs.map((s) => [s.id, s]));
        this.publish(ids, ids.flatMap((id) => known.get(id) ?? []), false);
        const missing = ids.filter((id) => !known.has(id));
        details = (async () => {
          for (const id of missing) await this.fetchDetails(id);
        })();
      })
      .then(() => details);
  }

  private publish(ids: readonly string[], songs: readonly SongTemplate[], isLoading: boolean, error?: unknown): void {
    this.state = new FavoriteSongState(Object.freeze([...ids]), Object.freeze([...songs]), isLoading, error);
  }

  async load(): Promise<void> {
    const generation = this.loadGeneration;
    this.publish(this.state.ids, this.state.songs, true);
    try {
      const store = await this.store;
      const ids = await store.ids();
      const kept: string[] = [];
      const songs: SongTemplate[] = [];
      for (const id of ids) {
        try {
          songs.push(songTemplateFromDetail(await this.remote.getSongTemplateById(id)));
          kept.push(id);
        } catch (e) {
          if (isProgrammingError(e)) throw e;
          if (e instanceof ApiException && e.code === SONG_NOT_FOUND_CODE) await store.remove(id);
          else kept.push(id);
        }
      }
      if (generation === this.loadGeneration) this.publish(kept, songs, false);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      debugLog(`FavoriteSongService: load failed: ${errorText(e)}`);
      this.publish(this.state.ids, this.state.songs, false, e);
    }
  }

  /**
   * Turns the song's heart over from what the state shows: the stored state is
   * set to the opposite (one statement, so one message to the database and
   * one commit), then the lists follow. The next toggle waits only for the
   * write; the song's details for the favourites tab are fetched after it, and
   * the returned promise waits for them too.
   */
  toggle(songId: string): Promise<void> {
    let details: Promise<void> = Promise.resolve();
    return this.toggles
      .run(async () => {
        details = (await this.toggleNow(songId)).details;
      })
      .then(() => details);
  }

  private async toggleNow(songId: string): Promise<{ details: Promise<void> }> {
    const add = !this.state.ids.includes(songId);
    this.loadGeneration += 1;
    await (await this.store).setFavorite(songId, add);
    const ids = add ? [songId, ...this.state.ids] : this.state.ids.filter((id) => id !== songId);
    const kept = new Set(ids);
    this.publish(ids, this.state.songs.filter((s) => kept.has(s.id) && s.id !== songId), false);
    return { details: add ? this.fetchDetails(songId) : Promise.resolve() };
  }

  /** The details of a song new to the list, put in it in the ids' order while the song is still a favourite. */
  private async fetchDetails(songId: string): Promise<void> {
    let song: SongTemplate;
    try {
      song = songTemplateFromDetail(await this.remote.getSongTemplateById(songId));
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      return;
    }
    const { ids, songs } = this.state;
    if (!this.mounted || !ids.includes(songId) || songs.some((s) => s.id === songId)) return;
    const known = new Map([...songs, song].map((s) => [s.id, s]));
    this.publish(ids, ids.flatMap((id) => known.get(id) ?? []), this.state.isLoading, this.state.error);
  }

  async add(songId: string): Promise<void> {
    if (this.state.ids.includes(songId)) return;
    await this.toggle(songId);
  }
}

export const favoriteSongServiceProvider = stateNotifierProvider<FavoriteSongService, FavoriteSongState>('favoriteSongServiceProvider', (ref) => {
  const service = new FavoriteSongService(ref.read(favoriteSongStoreProvider).promise, ref.read(remoteSingProvider));
  runDetached(() => service.load(), 'FavoriteSongService: load failed');
  service.followChangesElsewhere();
  return service;
});
