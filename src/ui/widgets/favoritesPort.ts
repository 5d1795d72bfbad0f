// What the song cards need of the favourites: the favourite ids as an
// observable value and the toggle. The favourites service is adapted to this
// port where the app is composed; the gallery and tests use a small fake.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { runDetached } from '../../core/async';
import { errorText, isProgrammingError } from '../../core/errors';
import { debugLog } from '../../core/log';
import type { FavoriteSongService } from '../../services/favorites/favoriteSongService';
import { useSnackBarMessengerOrNull } from './common/SnackBarHost';

/** What a heart says when the favourites could not be changed (the store is full or failing). */
export const favoriteToggleFailedMessage = '收藏失败，请稍后重试';

export interface FavoritesPort {
  /** Favourite song ids, newest first; a new array whenever they change. */
  ids(): readonly string[];
  subscribe(onChange: () => void): () => void;
  toggle(songId: string): Promise<unknown>;
}

export const FavoritesPortContext = createContext<FavoritesPort | null>(null);

export function useFavoritesPort(): FavoritesPort {
  const port = useContext(FavoritesPortContext);
  if (!port) throw new Error('No FavoritesPortContext above this view');
  return port;
}

/** Whether the song is a favourite; the calling view re-renders when that changes. */
export function useIsFavorite(port: FavoritesPort, songId: string): boolean {
  const read = () => port.ids().includes(songId);
  return useSyncExternalStore(port.subscribe, read, read);
}

/**
 * The tap of a heart: toggles the song through the port. A toggle that fails
 * changes nothing stored, so the heart, drawn from the stored ids, stays as it
 * was; the failure is logged under `tag` and the person is told.
 */
export function useFavoriteToggle(port: FavoritesPort, tag: string): (songId: string) => void {
  const messenger = useSnackBarMessengerOrNull();
  return useCallback(
    (songId: string) =>
      runDetached(
        port.toggle(songId).catch((e: unknown) => {
          if (isProgrammingError(e)) throw e;
          debugLog(`${tag}: favorite toggle failed: ${errorText(e)}`);
          messenger?.replaceSnackBar({ content: favoriteToggleFailedMessage, testId: 'favorite-failed-snack-bar' });
        }),
        tag,
      ),
    [port, tag, messenger],
  );
}

/** A song without a real id ("" or the text "null") cannot be a favourite and shows no heart. */
export function hasFavoriteId(songId: string): boolean {
  return songId !== '' && songId !== 'null';
}

/** The favourites service as the cards' port. */
export function favoritesPortOf(service: Pick<FavoriteSongService, 'state' | 'addListener' | 'toggle'>): FavoritesPort {
  return {
    ids: () => service.state.ids,
    subscribe: (onChange) => service.addListener(() => onChange()),
    toggle: (songId) => service.toggle(songId),
  };
}
