// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { captureLog } from '../../core/log';
import { openDatabase } from '../../core/sqlite';
import { startContentEnv, type ContentEnv } from '../../../test/contentEnv';
import { remoteSingProvider } from '../api/remoteSingDataSource';
import { FavoriteSongService, favoriteSongServiceProvider, type FavoriteSongState } from './favoriteSongService';
import type { SqliteFavoriteSongStore } from './favoriteSongStore';
import { favoriteSongStoreProvider } from './favoriteSongStore';

/**
 * Shared by the whole file: started once, reset before each test and closed at the end. Containers
 * are not shared. Each test makes its own from `env` and disposes it, and two containers within
 * one test meet the same files.
 */
let env: ContentEnv;
beforeAll(async () => {
  env = await startContentEnv();
});
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  await env.reset();
});
// The tests that fake the date never put it back themselves. Without this a frozen `Date` would
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Must be the path the store builds from the cache root and `FAVORITES_DB_NAME`. The tests plant,
 * open and delete files here and expect the store to meet them.
 */
const DB = '/documents/vellara_cache/favorites.db';
/**
 * The detail request's path, used both to set delays or failures on it and to count the requests
 * that reached it.
 */
const DETAIL = '/vellara/playSing/getSongTemplateById';

/**
 * Hands back the container with the store because the caller has to dispose it; that is also what
 * closes the store, through the provider's `onDispose`.
 */
async function storeOf() {
  const c = env.container();
  return { c, store: (await c.read(favoriteSongStoreProvider).promise) as SqliteFavoriteSongStore };
}

/** Waits until the service's state passes `done`. */
function until(service: FavoriteSongService, done: (s: FavoriteSongState) => boolean): Promise<FavoriteSongState> {
  // A state that already passes resolves at once, since no further change may follow it. There is
  // no timeout here: a condition that is never met leaves the promise pending until the test
  // runner gives up.
  if (done(service.state)) return Promise.resolve(service.state);
  return new Promise((resolve) => {
    const off = service.addListener((_p, next) => {
      if (!done(next)) return;
      off();
      resolve(next);
    });
  });
}

describe('SqliteFavoriteSongStore', () => {
  it('creates the table by its statement at version 1 and lists newest first, the later insert first on a tie', async () => {
    // Only `Date` is faked, so real timers and the asynchronous database work keep running while
    // `collected_at` takes exact values.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const { c, store } = await storeOf();
    expect(await store.toggle('a')).toBe(true);
    expect(await store.toggle('b')).toBe(true);
    vi.setSystemTime(2_000);
    expect(await store.toggle('c')).toBe(true);
    // "a" and "b" both carry 1000, so `rowid DESC` decides between them and puts "b" first; "c"
    // with 2000 leads both.
    expect(await store.ids()).toEqual(['c', 'b', 'a']);
    const db = await openDatabase(env.files, DB);
    expect(await db.getUserVersion()).toBe(1);
    expect((await db.query("SELECT sql FROM sqlite_master WHERE name = 'favorite_song'"))[0]?.sql).toBe('CREATE TABLE favorite_song(song_id TEXT PRIMARY KEY, collected_at INTEGER)');
    c.dispose();
  });

  it('toggles an id twice back to where it was, and refuses an empty id before touching the database', async () => {
    const { c, store } = await storeOf();
    await store.toggle('x');
    expect(await store.toggle('x')).toBe(false);
    expect(await store.ids()).toEqual([]);
    await store.close();
    // With the file gone, opening the database would create it again. Its absence after the
    // refused toggle shows that the id is checked before `handle()` is asked for a connection.
    await env.files.delete(DB);
    await expect(store.toggle('')).rejects.toThrow(ArgumentError);
    expect(await env.files.exists(DB)).toBe(false);
    c.dispose();
  });

  it('sets a favourite on or off whatever it was: setting it again keeps its time, clearing an absent one changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const { c, store } = await storeOf();
    await store.setFavorite('a', true);
    vi.setSystemTime(2_000);
    await store.setFavorite('b', true);
    vi.setSystemTime(3_000);
    await store.setFavorite('a', true);
    // The second set of "a" at 3000 runs into `ON CONFLICT DO NOTHING`, so it keeps 1000 and stays
    // behind "b" with 2000. Had the time been overwritten, "a" would come first.
    expect(await store.ids()).toEqual(['b', 'a']);
    await store.setFavorite('c', false);
    await store.setFavorite('b', false);
    expect(await store.ids()).toEqual(['a']);
    const db = await openDatabase(env.files, DB);
    // Read past the store, because `ids()` shows the order only and not the stored time.
    expect(await db.query('SELECT song_id, collected_at FROM favorite_song')).toEqual([{ song_id: 'a', collected_at: 1_000 }]);
    await expect(store.setFavorite('', true)).rejects.toThrow(ArgumentError);
    c.dispose();
  });

  it('has the statements of a toggle prepared as it opens, once per connection, ahead of the first toggle', async () => {
    await env.files.mkdirs('/documents/vellara_cache');
    // the store is handed this same connection when it opens the file
    const db = await openDatabase(env.files, DB);
    // The spies have to be in place before the store's first call, since that is when `handle()`
    // asks for the two statements.
    const prepared = vi.spyOn(db, 'prepare');
    const executed = vi.spyOn(db, 'execute');
    const { c, store } = await storeOf();
    // the store's first call is a toggle: both are ready before it runs
    await store.setFavorite('a', false);
    // Off and on together run both the delete and the insert through `execute`; `ids()` goes
    // through `query` and adds nothing to that set.
    await store.setFavorite('a', true);
    await store.ids();
    // Three store calls but two prepares: the connection is in the `ready` set after the first
    // call, so the later ones skip the step.
    expect(prepared).toHaveBeenCalledTimes(2);
    const run = new Set(executed.mock.calls.map(([sql]) => sql));
    expect(run.size).toBe(2);
    expect(new Set(prepared.mock.calls.map(([sql]) => sql))).toEqual(run);
    // Call order numbers are counted across all mocks, so those of two spies can be compared: the
    // last prepare must come before the first execute.
    expect(Math.max(...prepared.mock.invocationCallOrder)).toBeLessThan(Math.min(...executed.mock.invocationCallOrder));
    c.dispose();
  });

  it('opens the file again after close, and a second run finds the favourites', async () => {
    const first = await storeOf();
    await first.store.toggle('10001');
    await first.store.close();
    // A closed store is not finished: the next call goes through `handle()` and opens the file
    // again.
    expect(await first.store.ids()).toEqual(['10001']);
    first.c.dispose();
    const second = await storeOf();
    expect(await second.store.ids()).toEqual(['10001']);
    second.c.dispose();
  });

  it('writes a toggle made after close into the file opened again, on and off', async () => {
    const first = await storeOf();
    await first.store.setFavorite('10001', true);
    await first.store.close();
    // A close after each write makes the next one open the file anew. 10001 goes in, 10002 goes
    // in, 10001 comes out, so 10002 alone must be left for the second container.
    await first.store.setFavorite('10002', true);
    await first.store.close();
    await first.store.setFavorite('10001', false);
    await first.store.close();
    first.c.dispose();
    const second = await storeOf();
    expect(await second.store.ids()).toEqual(['10002']);
    second.c.dispose();
  });

  it('keeps a favorites.db that cannot be opened as a copy, never overwritten, and starts a new one', async () => {
    await env.files.mkdirs('/documents/vellara_cache');
    await env.files.writeAtomic(DB, 'precious but unreadable');
    // Takes the very name a copy made at time 5 would get, so the store has to find another one:
    // `.unreadable-5-1`.
    await env.files.writeAtomic(`${DB}.unreadable-5`, 'an earlier copy');
    // a journal or redo log of the damaged file must not be played into the new one
    await env.files.writeAtomic(`${DB}-journal`, 'pages of the damaged file');
    await env.files.writeAtomic(`${DB}-redo`, 'a record of the damaged file');
    vi.useFakeTimers({ toFake: ['Date'] });
    // The copy's name contains the time, so the clock is fixed before the store first opens the
    // file.
    vi.setSystemTime(5);
    const log = captureLog();
    const { c, store } = await storeOf();
    expect(await store.toggle('10002')).toBe(true);
    expect(await env.files.readText(`${DB}.unreadable-5`)).toBe('an earlier copy');
    expect(await env.files.readText(`${DB}.unreadable-5-1`)).toBe('precious but unreadable');
    expect(log.lines.some((l) => l.startsWith(`FavoriteSongStore: ${DB} is not a readable database`) && l.includes(`${DB}.unreadable-5-1`))).toBe(true);
    expect(await store.ids()).toEqual(['10002']);
    expect(await env.files.exists(`${DB}-journal`)).toBe(false);
    expect(await env.files.exists(`${DB}-redo`)).toBe(false);
    log.stop();
    c.dispose();
  });
});

describe('FavoriteSongService against the content server', () => {
  it('loads at creation: ids newest first and songs with the detail key signature', async () => {
    // Seeded through a container of its own, closed and disposed before the service exists, so the
    // service can know these ids only from the file.
    const { c: seedC, store } = await storeOf();
    await store.toggle('10001');
    await store.toggle('10005');
    await store.close();
    seedC.dispose();
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    // The number of songs is part of the condition because a new service also starts with
    // `isLoading` false, before anything was read.
    const state = await until(service, (s) => !s.isLoading && s.songs.length === 2);
    expect(state.ids).toEqual(['10005', '10001']);
    expect(state.songs.map((s) => s.id)).toEqual(['10005', '10001']);
    const detail = env.server.faults.requestsTo(DETAIL);
    expect(detail).toHaveLength(2);
    const song = state.songs[0];
    expect(song?.hotVal).toBe(0);
    expect(song?.lyric).toBeUndefined();
    expect(song?.labels.length).toBeGreaterThan(0);
    expect(Object.isFrozen(state.ids) && Object.isFrozen(state.songs)).toBe(true);
    c.dispose();
  });

  it('copies the key signature of each song detail into the list entry', async () => {
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    await until(service, (s) => !s.isLoading);
    const keys = new Set<number>();
    for (const id of ['10001', '10002', '10003', '10004', '10005', '10006', '10009', '10012']) await service.toggle(id);
    for (const s of service.state.songs) keys.add(s.keySignature);
    // The songs must not all show one key: a constant put in by `songTemplateFromDetail` would
    // leave a single value in the set.
    expect(keys.size).toBeGreaterThan(1);
    c.dispose();
  });

  it('drops a favourite whose song no longer exists, and keeps one that failed otherwise', async () => {
    const { c: seedC, store } = await storeOf();
    await store.toggle('10001');
    await store.toggle('99999');
    await store.toggle('10002');
    await store.close();
    seedC.dispose();
    env.server.faults.set(DETAIL, { status: 500, times: 1 }); // the first request: 10002
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    const state = await until(service, (s) => !s.isLoading && s.ids.length > 0);
    // The load goes through 10002, 99999, 10001. The 500 keeps 10002 as an id without a song, the
    // unknown 99999 is removed, and 10001 gets both id and song.
    expect(state.ids).toEqual(['10002', '10001']);
    expect(state.songs.map((s) => s.id)).toEqual(['10001']);
    const db = await c.read(favoriteSongStoreProvider).promise;
    // The removal must reach the database too, or 99999 would be asked for again on every load.
    expect(await db.ids()).toEqual(['10002', '10001']);
    c.dispose();
  });

  it('lets a toggle during a load win over the load lists', async () => {
    const { c: seedC, store } = await storeOf();
    await store.toggle('10001');
    await store.close();
    seedC.dispose();
    env.server.faults.set(DETAIL, { delayMs: 80, times: 1 });
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    await until(service, (s) => s.isLoading);
    await service.toggle('10003');
    // Waits longer than the 80 ms delay, so the older load has had its chance to publish. It finds
    // a newer generation and leaves the lists alone.
    await new Promise((r) => setTimeout(r, 150));
    // the toggle built on the lists it saw (still empty while loading); the load did not overwrite them
    expect(service.state.ids).toEqual(['10003']);
    expect(service.state.songs.map((s) => s.id)).toEqual(['10003']);
    await service.load();
    // This load starts after the toggle and nothing bumps the generation meanwhile, so its lists
    // count: both stored ids, the newer first.
    expect(service.state.ids).toEqual(['10003', '10001']);
    c.dispose();
  });

  it('keeps the state and the database in step when the same song is toggled twice in quick succession', async () => {
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    await until(service, (s) => !s.isLoading);
    env.server.faults.set(DETAIL, { delayMs: 80, times: 1 });
    // The second toggle starts after the first has published 10003, so it sees a favourite and
    // removes it. The delayed details of the first then find the id gone and are dropped.
    await Promise.all([service.toggle('10003'), service.toggle('10003')]);
    const store = await c.read(favoriteSongStoreProvider).promise;
    expect(await store.ids()).toEqual([]);
    expect(service.state.ids).toEqual([]);
    expect(service.state.songs).toEqual([]);
    c.dispose();
  });

  it('writes a toggle as one statement from the state shown, and a second toggle waits for the first write only, not its song details', async () => {
    const { c, store } = await storeOf();
    const calls: string[] = [];
    // Only the three replaced methods are recorded; the rest is inherited from the real store. The
    // replacements call `store` itself, so its inner calls do not show up in `calls`.
    const recording = Object.assign(Object.create(store) as SqliteFavoriteSongStore, {
      setFavorite: (id: string, favorite: boolean) => {
        calls.push(`set ${id} ${favorite}`);
        return store.setFavorite(id, favorite);
      },
      toggle: (id: string) => {
        calls.push(`toggle ${id}`);
        return store.toggle(id);
      },
      ids: () => {
        calls.push('ids');
        return store.ids();
      },
    });
    const service = new FavoriteSongService(Promise.resolve(recording), c.read(remoteSingProvider));
    await service.load();
    calls.length = 0;
    // another tab made 10001 a favourite and this one has not heard yet: its heart shows empty, a tap fills it
    await store.setFavorite('10001', true);
    env.server.faults.set(DETAIL, { delayMs: 400, times: 1 });
    const first = service.toggle('10001');
    const second = service.toggle('10003');
    await until(service, (s) => s.ids.length === 2);
    // the first song's details are still on their way
    expect(service.state.songs.map((s) => s.id)).toEqual([]);
    expect(service.state.ids).toEqual(['10003', '10001']);
    expect(await store.ids()).toEqual(['10003', '10001']);
    // One write per toggle and no read: the direction comes from the ids in the state. That is why
    // 10001 is set to true although the database already held it.
    expect(calls).toEqual(['set 10001 true', 'set 10003 true']);
    await Promise.all([first, second]);
    // 10001's details come late, yet its song lands behind 10003, because `fetchDetails` rebuilds
    // the list in the order of the ids.
    expect(service.state.songs.map((s) => s.id)).toEqual(['10003', '10001']);
    await service.toggle('10001');
    expect(calls.at(-1)).toBe('set 10001 false');
    expect(service.state.ids).toEqual(['10003']);
    expect(service.state.songs.map((s) => s.id)).toEqual(['10003']);
    expect(await store.ids()).toEqual(['10003']);
    service.dispose();
    c.dispose();
  });

  it('writes a tap at once while a refresh is still fetching the songs another tab added', async () => {
    const { c, store } = await storeOf();
    const service = new FavoriteSongService(Promise.resolve(store), c.read(remoteSingProvider));
    await service.load();
    await store.setFavorite('10005', true); // the other tab
    env.server.faults.set(DETAIL, { delayMs: 400, times: 1 });
    // Not awaited, since this promise also waits for the delayed details. The ids are published
    // before that, and the queue is free for the tap from then on.
    const refreshed = service.refresh();
    await until(service, (s) => s.ids.includes('10005'));
    const tapped = service.toggle('10002');
    await until(service, (s) => s.ids.includes('10002'));
    // 10005's details are still on their way
    expect(service.state.songs.map((s) => s.id)).toEqual([]);
    expect(await store.ids()).toEqual(['10002', '10005']);
    await Promise.all([refreshed, tapped]);
    expect(service.state.songs.map((s) => s.id)).toEqual(['10002', '10005']);
    service.dispose();
    c.dispose();
  });

  it('adds an id that a failing detail request cannot fetch, and add of a favourite changes nothing', async () => {
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    await until(service, (s) => !s.isLoading);
    env.server.faults.set(DETAIL, { status: 503, times: 1 });
    await service.toggle('10004');
    expect(service.state.ids).toEqual(['10004']);
    // `fetchDetails` swallows a failed request, so the toggle still resolves and the favourite
    // stays, only without a song to show.
    expect(service.state.songs).toEqual([]);
    env.server.faults.clearRequests();
    const before = service.state;
    await service.add('10004');
    // The same object, not just equal lists: every publish makes a new state, so this proves that
    // `add` returned before toggling.
    expect(service.state).toBe(before);
    expect(env.server.faults.requests).toHaveLength(0);
    c.dispose();
  });

  it('refuses to toggle an empty id and changes no state', async () => {
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    await until(service, (s) => !s.isLoading);
    const before = service.state;
    await expect(service.toggle('')).rejects.toThrow(ArgumentError);
    // The store rejects inside `toggleNow` before the lists are published, so the state object is
    // untouched and the caller gets the error.
    expect(service.state).toBe(before);
    c.dispose();
  });

  it('ends a load whose database cannot be read with the error and the previous lists', async () => {
    await env.files.mkdirs(DB); // a folder where the file belongs
    const c = env.container();
    const service = c.read(favoriteSongServiceProvider);
    const state = await until(service, (s) => !s.isLoading && s.error !== undefined);
    expect(state.ids).toEqual([]);
    expect(state.error).toBeInstanceOf(Error);
    c.dispose();
  });

  it('follows a change made in another tab: reads the ids again without a loading state, fetching only new songs', async () => {
    const { c, store } = await storeOf();
    await store.toggle('10001');
    let notify: (() => void) | undefined;
    // Stands in for the browser's notice: the test keeps the listener and calls it itself. The
    // cancel clears `notify`, which shows at the end whether `dispose()` stopped the following.
    const watched = Object.assign(Object.create(store) as SqliteFavoriteSongStore, {
      onChangedElsewhere: (listener: () => void) => {
        notify = listener;
        return () => (notify = undefined);
      },
    });
    const service = new FavoriteSongService(Promise.resolve(watched), c.read(remoteSingProvider));
    service.followChangesElsewhere();
    await service.load();
    expect(service.state.ids).toEqual(['10001']);
    // the other tab's writes reach the same file
    await store.toggle('10005');
    await store.toggle('10002');
    env.server.faults.clearRequests();
    const seen: FavoriteSongState[] = [];
    service.addListener((_p, next) => seen.push(next));
    // Two notices in a row must not fetch a song twice; the request count below allows one for
    // each of the two new songs.
    notify!();
    notify!();
    const state = await until(service, (s) => s.songs.length === 3);
    // the ids (the hearts) came first, with the song already known; the new songs followed
    expect(seen.find((s) => s.ids.length === 3)?.songs.map((s) => s.id)).toEqual(['10001']);
    expect(state.ids).toEqual(['10002', '10005', '10001']);
    expect(state.songs.map((s) => s.id)).toEqual(['10002', '10005', '10001']);
    expect(env.server.faults.requestsTo(DETAIL)).toHaveLength(2);
    expect(seen.some((s) => s.isLoading)).toBe(false);
    // A removal needs no request: the refresh keeps the known songs whose ids are still there.
    await store.toggle('10005');
    notify!();
    expect((await until(service, (s) => s.ids.length === 2)).songs.map((s) => s.id)).toEqual(['10002', '10001']);
    service.dispose();
    expect(notify).toBeUndefined();
    c.dispose();
  });
});
