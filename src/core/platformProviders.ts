// The platform services every layer shares: the preference store, the
// documents directory and the asset bundle. In the browser they are the real
// ones (localStorage, the Origin Private File System, fetch); elsewhere, and
// in tests that do not override them, they are in memory.
import { provider } from './providers';
import type { FileStore } from './files';
import { MemoryFileStore } from './files.memory';
import { OpfsFileStore } from './files.opfs';
import { FetchAssetBundle, type AssetBundle } from './assets';

// The preference store's provider lives beside the store; one provider, so an
// override in a test reaches every reader.
export { prefsProvider } from './prefs';

export const fileStoreProvider = provider<FileStore>('fileStoreProvider', () =>
  OpfsFileStore.isSupported() ? new OpfsFileStore('/documents') : new MemoryFileStore('/documents'),
);

export const assetBundleProvider = provider<AssetBundle>('assetBundleProvider', () => new FetchAssetBundle());
