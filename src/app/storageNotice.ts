// Where the browser has no origin-private file system the app keeps its files
// in memory: it works, but favourites and downloads are gone after a reload.
// The user is told once per store with a snack bar, and the log says why.
// A favourites file found damaged is kept aside and a new one started: the
// user is told that once too (a damaged download cache only means downloads
// start again, which needs no word).
import { MemoryFileStore } from '../core/files.memory';
import { debugLog } from '../core/log';
import { fileStoreProvider } from '../core/platformProviders';
import type { ProviderBase } from '../core/providers';
import type { FileStore } from '../core/files';
import { onDamagedFavoritesSetAside } from '../services/favorites/favoriteSongStore';
import type { SnackBarMessenger } from '../ui/widgets/common/snackBar';

export const volatileStorageMessage = '当前浏览器无法保存数据';
export const damagedFavoritesMessage = '收藏数据已损坏，已重新开始记录';

const warned = new WeakSet<FileStore>();

export function warnWhenStorageIsVolatile(read: <T>(p: ProviderBase<T>) => T, messenger: Pick<SnackBarMessenger, 'showSnackBar'>): void {
  const store = read(fileStoreProvider);
  if (!(store instanceof MemoryFileStore) || warned.has(store)) return;
  warned.add(store);
  debugLog('FileStore: no origin-private file system in this browser; files are kept in memory until the page closes');
  messenger.showSnackBar({ content: volatileStorageMessage, testId: 'volatile-storage-notice' });
}

/** Shows the snack bar for each damaged favourites file set aside while the app runs; returns its cancel. */
export function announceDamagedFavorites(messenger: Pick<SnackBarMessenger, 'showSnackBar'>): () => void {
  return onDamagedFavoritesSetAside(() => {
    messenger.showSnackBar({ content: damagedFavoritesMessage, testId: 'damaged-favorites-notice' });
  });
}
