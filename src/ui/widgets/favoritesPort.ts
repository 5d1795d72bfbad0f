// What the song cards need of the favourites: the favourite ids as an
// observable value and the toggle. The favourites service is adapted to this
// port where the app is composed; the gallery and tests use a small fake.
import { createContext, useContext, useMemo } from 'react';
import type { FavoriteSongService } from '../../services/favorites/favoriteSongService';
import { useObservable } from '../../core/react';
import { observableOf } from '../../core/observableState';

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
  const ids = useMemo(() => observableOf(port.subscribe, () => port.ids()), [port]);
  return useObservable(ids, (list) => list.includes(songId));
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
