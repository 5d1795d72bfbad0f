// The storage benchmark page (bench/storageToggle.bench.ts drives it): the
// favourites and the download cache in a folder of the origin-private file
// system, on one of three backends:
// - "worker": the app's own stores (SQLite in its workers, page by page);
// - "transaction": the same workers and files, but each toggle as it was
//   written before, a transaction that reads the row and then writes (a
//   message to the worker per statement, four in all), kept for comparison;
// - "image": sql.js on the page's thread over whole images written back after
//   every commit, as the app stored them before, kept here for comparison;
// - "floor": no SQLite, the platform's floor for such a commit: a worker of
//   its own (storageFloor.worker) holding a journal and a data file on
//   synchronous access handles, opened at load; a tap posts it one message,
//   and it writes and flushes the journal, then three pages of the data file
//   and flushes them, and answers with its commit time (on the same clock);
//   with `&scheme=log` it writes and flushes a redo record of the three pages
//   in a log file, then writes them into the data file unflushed, answers,
//   and flushes the data file afterwards, as the app's commits now go.
// `?backend=…&folder=…` opens both files at load, as the app does at start;
// `&seed=1` only fills them (1,000 favourites, 5,000 download records). A tap
// on the heart toggles one favourite; the page keeps, per tap, the time from
// the tap's click event (its time stamp, taken when the pointer lifted) to the
// page hearing that the toggle has committed, and on the workers' backends also
// the time to the moment the commit finished in the worker (the worker's
// change notice says when, on the clock the page and its workers share:
// `performance.timeOrigin + performance.now()`). On the app's backend the tap goes the way a heart's tap
// goes in the app: to `FavoriteSongService.toggle`, which writes through the
// favourites store; the song details it fetches afterwards come from a stub
// that answers at once (they are not part of the write).
import { OpfsFileStore } from '../src/core/files.opfs';
import { openDatabase, type Database } from '../src/core/sqlite';
import { changeChannelName, type ChangeNotice } from '../src/core/sqlite.changes';
import { openImageDatabase } from '../src/core/sqlite.image';
import { mark } from '../src/core/sqlite.stamps';
import { CACHED_FILE_TABLE, SqliteCacheMetadataStore } from '../src/services/download/cacheMetadataStore';
import type { RemoteSingDataSource } from '../src/services/api/remoteSingDataSource';
import { FAVORITE_SONG_TABLE, SqliteFavoriteSongStore, type FavoriteSongStore } from '../src/services/favorites/favoriteSongStore';
import { FavoriteSongService } from '../src/services/favorites/favoriteSongService';
import type { FloorReply, FloorRequest, FloorScheme } from './storageFloor.worker';

const params = new URLSearchParams(location.search);
// `&replies=message`: the workers answer by message alone, as where memory
// cannot be shared with them (the board needs `Atomics.waitAsync`)
if (params.get('replies') === 'message') Object.defineProperty(Atomics, 'waitAsync', { value: undefined, configurable: true });
const backend = (['image', 'transaction', 'floor'] as const).find((b) => b === params.get('backend')) ?? 'worker';
const files = new OpfsFileStore('/documents', params.get('folder') ?? `bench-${backend}`);
const FAV = '/documents/favorites.db';
const CACHE = '/documents/cache.db';

interface Favourites {
  /** Resolves once the toggle's write has committed, with whether the song is now a favourite. */
  toggle(id: string): Promise<boolean>;
  count(): number;
}

async function imageDatabase(path: string, create: string): Promise<Database> {
  const db = await openImageDatabase(files, path);
  await db.transaction(async (tx) => {
    if ((await tx.getUserVersion()) !== 0) return;
    await tx.execute(create);
    await tx.setUserVersion(1);
  });
  return db;
}

/** The favourites store's toggle, the same statements, on the whole-image backend. */
async function imageFavourites(): Promise<Favourites> {
  const db = await imageDatabase(FAV, FAVORITE_SONG_TABLE);
  await imageDatabase(CACHE, CACHED_FILE_TABLE).then((c) => c.query('SELECT count(*) AS n FROM cached_file'));
  const count = (await db.query('SELECT song_id FROM favorite_song ORDER BY collected_at DESC, rowid DESC')).length;
  return {
    count: () => count,
    toggle: (songId) =>
      db.transaction(async (tx) => {
        const found = await tx.query('SELECT song_id FROM favorite_song WHERE song_id = ? LIMIT 1', [songId]);
        if (found.length > 0) {
          await tx.execute('DELETE FROM favorite_song WHERE song_id = ?', [songId]);
          return false;
        }
        await tx.execute('INSERT INTO favorite_song (song_id, collected_at) VALUES (?, ?)', [songId, Date.now()]);
        return true;
      }),
  };
}

async function workerFavourites(): Promise<Favourites> {
  const store = new SqliteFavoriteSongStore(files, FAV);
  const cache = new SqliteCacheMetadataStore(files, CACHE);
  await cache.get('song_1_melody');
  let committed: ((favorite: boolean) => void) | undefined;
  // the store as the service sees it, telling the page when a write has committed
  const timed: FavoriteSongStore = {
    ids: () => store.ids(),
    toggle: (id) => store.toggle(id),
    remove: (id) => store.remove(id),
    close: () => store.close(),
    setFavorite: async (id, favorite) => {
      await store.setFavorite(id, favorite);
      committed?.(favorite);
    },
  };
  const remote = { getSongTemplateById: () => Promise.reject(new Error('not part of the benchmark')) } as unknown as RemoteSingDataSource;
  const service = new FavoriteSongService(Promise.resolve(timed), remote);
  await service.load();
  return {
    count: () => service.state.ids.length,
    toggle: (id) =>
      new Promise((resolve, reject) => {
        committed = resolve;
        // as the heart's tap: the service's promise is left to run
        service.toggle(id).catch(reject);
      }),
  };
}

/** The earlier toggle on the app's workers: the store's read-then-write transaction, called straight from the tap. */
async function transactionFavourites(): Promise<Favourites> {
  const store = new SqliteFavoriteSongStore(files, FAV);
  const cache = new SqliteCacheMetadataStore(files, CACHE);
  await cache.get('song_1_melody');
  const count = (await store.ids()).length;
  return { count: () => count, toggle: (id) => store.toggle(id) };
}

async function seed(): Promise<void> {
  const favourites = new SqliteFavoriteSongStore(files, FAV);
  const cache = new SqliteCacheMetadataStore(files, CACHE);
  await favourites.ids();
  await cache.get('none');
  const fav = await openDatabase(files, FAV);
  await fav.transaction(async (tx) => {
    for (let i = 0; i < 1000; i++) await tx.execute('INSERT OR REPLACE INTO favorite_song (song_id, collected_at) VALUES (?, ?)', [String(20000 + i), 1_766_700_000_000 + i]);
  });
  const db = await openDatabase(files, CACHE);
  await db.transaction(async (tx) => {
    for (let i = 0; i < 5000; i++) {
      await tx.execute('INSERT OR REPLACE INTO cached_file VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        `song_${30000 + i}_melody`,
        `http://127.0.0.1:8080/files/${30000 + i}/melody.mid`,
        `"etag-${i}"`,
        'Sat, 26 Dec 2026 10:00:00 GMT',
        '0123456789abcdef0123456789abcdef',
        'mid',
        20_000 + i,
        `/documents/vellara_cache/files/song_${30000 + i}_melody.mid`,
        1_766_700_000_000 + i,
      ]);
    }
  });
  await favourites.close();
  await fav.close();
  await db.close();
}

const bench = {
  /** Per tap: ms from the tap's click event (the pointer lifted) to the page hearing of the committed toggle. */
  taps: [] as number[],
  /** Per tap on the workers' backends: ms from the tap's click event to the commit finished in the worker. */
  committed: [] as number[],
  /** Per tap: ms from the tap's click event to its listener running (the browser's delivery of the tap). */
  delivered: [] as number[],
  ready: false,
  error: '' as string,
  favourites: 0,
};
(window as unknown as { bench: typeof bench }).bench = bench;

/** The floor's worker with both its files open; on `seed=1` they are only made, and handed back closed. */
async function floorWorker(): Promise<Worker> {
  const worker = new Worker(new URL('./storageFloor.worker.ts', import.meta.url), { type: 'module', name: 'storage-floor' });
  const answer = (request: FloorRequest) =>
    new Promise<FloorReply>((resolve) => {
      worker.onmessage = (e: MessageEvent<FloorReply>) => resolve(e.data);
      worker.postMessage(request);
    });
  const opened = await answer({ open: params.get('folder') ?? 'bench-floor', scheme: params.get('scheme') === 'log' ? 'log' : ('journal' satisfies FloorScheme) });
  if ('error' in opened) throw new Error(opened.error);
  if (params.get('seed') === '1') {
    await answer({ close: true });
    worker.terminate();
  }
  return worker;
}

/** The floor: the tap's click posts one message to the worker, which answers once its commit has been flushed. */
async function startFloor(): Promise<void> {
  const worker = await floorWorker();
  if (params.get('seed') === '1') {
    bench.ready = true;
    return;
  }
  const heart = document.getElementById('heart') as HTMLButtonElement;
  let n = 0;
  let tappedAt = 0;
  let heard: (() => void) | undefined;
  worker.onmessage = (e: MessageEvent<FloorReply>) => {
    if ('committedAt' in e.data) {
      bench.committed.push(e.data.committedAt - tappedAt);
      heard?.();
    } else if ('error' in e.data) bench.error = e.data.error;
  };
  heart.addEventListener('click', (e) => {
    const at = e.timeStamp;
    bench.delivered.push(performance.now() - at);
    mark('tap listener');
    tappedAt = performance.timeOrigin + at;
    heard = () => {
      bench.taps.push(performance.now() - at);
      heart.textContent = n % 2 === 1 ? '♥' : '♡';
    };
    worker.postMessage({ tap: n++ } satisfies FloorRequest);
  });
  bench.ready = true;
  (document.getElementById('status') as HTMLElement).textContent = 'ready';
}

async function start(): Promise<void> {
  if (backend === 'floor') return startFloor();
  await files.mkdirs('/documents');
  if (params.get('seed') === '1') {
    // seeding only: the files are handed back closed for the next page
    await seed();
    bench.ready = true;
    return;
  }
  const favourites = backend === 'image' ? await imageFavourites() : backend === 'transaction' ? await transactionFavourites() : await workerFavourites();
  bench.favourites = favourites.count();
  const heart = document.getElementById('heart') as HTMLButtonElement;
  let n = 0;
  let tappedAt = 0;
  if (backend !== 'image') {
    // the notices of this page's own workers: each committed write of favorites.db is a toggle's
    new BroadcastChannel(changeChannelName).onmessage = (e: MessageEvent<ChangeNotice>) => {
      if (e.data.path.endsWith('/favorites.db') && e.data.committedAt !== undefined) bench.committed.push(e.data.committedAt - tappedAt);
    };
  }
  heart.addEventListener('click', (e) => {
    const at = e.timeStamp;
    bench.delivered.push(performance.now() - at);
    mark('tap listener');
    tappedAt = performance.timeOrigin + at;
    void favourites.toggle(`bench-${n++ % 5}`).then(
      (added) => {
        bench.taps.push(performance.now() - at);
        heart.textContent = added ? '♥' : '♡';
      },
      (e: unknown) => {
        bench.error = String(e);
      },
    );
  });
  bench.ready = true;
  (document.getElementById('status') as HTMLElement).textContent = 'ready';
}

start().catch((e: unknown) => {
  bench.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  (document.getElementById('status') as HTMLElement).textContent = 'failed';
});
