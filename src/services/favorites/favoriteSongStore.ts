// The user's favourite songs: song ids with the time each was collected, in
// "favorites.db" in the cache folder. They live on the device only, so a file
// that cannot be opened is kept as a copy before a new one is started.
import { runDetached } from '../../core/async';
import { clock } from '../../core/clock';
import { ArgumentError } from '../../core/errors';
import { joinPath, type FileStore } from '../../core/files';
import { fileStoreProvider } from '../../core/platformProviders';
import { futureProvider } from '../../core/providers';
import { onDatabaseChangedElsewhere, type Database } from '../../core/sqlite';
import { cacheRootDirProvider } from '../download/cacheMetadataStore';
import { LazyVersionedDatabase } from '../download/versionedDatabase';

export const FAVORITES_DB_NAME = 'favorites.db';

type SetAsideListener = (aside: string) => void;
const setAsideListeners = new Set<SetAsideListener>();
/** Copies kept of damaged favourites files that no listener has heard of yet. */
const untold: string[] = [];

function tellSetAside(aside: string): void {
  if (setAsideListeners.size === 0) untold.push(aside);
  for (const l of [...setAsideListeners]) l(aside);
}

/**
 * Calls `listener` with the copy's path each time a favourites file that was no
 * database has been kept aside and a new one started; a copy made before any
 * listener was there goes to the first one. Returns its cancel.
 */
export function onDamagedFavoritesSetAside(listener: SetAsideListener): () => void {
  setAsideListeners.add(listener);
  for (const aside of untold.splice(0)) listener(aside);
  return () => {
    setAsideListeners.delete(listener);
  };
}
export const FAVORITE_SONG_TABLE = 'CREATE TABLE favorite_song(song_id TEXT PRIMARY KEY, collected_at INTEGER)';

export interface FavoriteSongStore {
  /** Newest first. */
  ids(): Promise<string[]>;
  /** True when the id was added, false when it was removed. */
  toggle(songId: string): Promise<boolean>;
  /**
   * Makes the id a favourite or not, whatever it was; one statement, so one
   * committed write. A favourite that is set again keeps its time.
   */
  setFavorite(songId: string, favorite: boolean): Promise<void>;
  remove(songId: string): Promise<void>;
  close(): Promise<void>;
  /** Calls `listener` when another tab of the browser changed the favourites; returns its cancel. */
  onChangedElsewhere?(listener: () => void): () => void;
}

/** The statements of a toggle (`setFavorite`), kept ready from the open on. */
const ADD_FAVORITE = 'INSERT INTO favorite_song (song_id, collected_at) VALUES (?, ?) ON CONFLICT (song_id) DO NOTHING';
const REMOVE_FAVORITE = 'DELETE FROM favorite_song WHERE song_id = ?';

export class SqliteFavoriteSongStore implements FavoriteSongStore {
  private readonly database: LazyVersionedDatabase;
  /** The connections whose toggle statements were asked to be kept ready. */
  private readonly ready = new WeakSet<Database>();

  constructor(
    private readonly files: FileStore,
    readonly path: string,
  ) {
    this.database = new LazyVersionedDatabase({ files, path, createStatement: FAVORITE_SONG_TABLE, unreadable: 'copyAside', tag: 'FavoriteSongStore', onSetAside: tellSetAside });
  }

  private async handle(): Promise<Database> {
    const db = await this.database.handle();
    if (!this.ready.has(db)) {
      this.ready.add(db);
      // compiled now, while the app starts, instead of in the first tap on a
      // heart; queued on the connection ahead of what the caller runs
      runDetached(Promise.all([db.prepare(ADD_FAVORITE), db.prepare(REMOVE_FAVORITE)]), 'FavoriteSongStore: preparing the toggle failed');
    }
    return db;
  }

  async ids(): Promise<string[]> {
    const rows = await (await this.handle()).query('SELECT song_id FROM favorite_song ORDER BY collected_at DESC, rowid DESC');
    return rows.map((r) => String(r.song_id));
  }

  async toggle(songId: string): Promise<boolean> {
    if (typeof songId !== 'string' || songId === '') throw new ArgumentError('Must not be empty', 'songId', songId);
    return (await this.handle()).transaction(async (tx) => {
      const found = await tx.query('SELECT song_id FROM favorite_song WHERE song_id = ? LIMIT 1', [songId]);
      if (found.length > 0) {
        await tx.execute('DELETE FROM favorite_song WHERE song_id = ?', [songId]);
        return false;
      }
      await tx.execute('INSERT INTO favorite_song (song_id, collected_at) VALUES (?, ?)', [songId, clock.now()]);
      return true;
    });
  }

  async setFavorite(songId: string, favorite: boolean): Promise<void> {
    if (typeof songId !== 'string' || songId === '') throw new ArgumentError('Must not be empty', 'songId', songId);
    const db = await this.handle();
    if (favorite) await db.execute(ADD_FAVORITE, [songId, clock.now()]);
    else await this.remove(songId);
  }

  async remove(songId: string): Promise<void> {
    await (await this.handle()).execute(REMOVE_FAVORITE, [songId]);
  }

  close(): Promise<void> {
    return this.database.close();
  }

  onChangedElsewhere(listener: () => void): () => void {
    return onDatabaseChangedElsewhere(this.files, this.path, listener);
  }
}

export const favoriteSongStoreProvider = futureProvider<FavoriteSongStore>('favoriteSongStoreProvider', async (ref) => {
  const root = await ref.read(cacheRootDirProvider).promise;
  const store = new SqliteFavoriteSongStore(ref.read(fileStoreProvider), joinPath(root, FAVORITES_DB_NAME));
  ref.onDispose(() => runDetached(() => store.close(), 'FavoriteSongStore: close failed'));
  return store;
});
