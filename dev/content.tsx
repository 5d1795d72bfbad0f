// The content services in the browser on their real storage (OPFS for the
// cache and favorites.db, localStorage for per-song configurations) and the
// content server of the page's origin, behind a small handle on
// `window.content` for the reload test.
import { FetchAssetBundle } from '../src/core/assets';
import { assetBundleProvider, fileStoreProvider } from '../src/core/platformProviders';
import { overrideWithValue, ProviderContainer } from '../src/core/providers';
import { remoteSingProvider } from '../src/services/api/remoteSingDataSource';
import { cacheMetadataStoreProvider } from '../src/services/download/cacheMetadataStore';
import { songAssetServiceProvider } from '../src/services/download/songAssetService';
import { favoriteSongStoreProvider } from '../src/services/favorites/favoriteSongStore';
import { SingSongConfig, singSongConfigStoreProvider } from '../src/services/singSongConfig';
import { rhythmPatternBootstrapServiceProvider } from '../src/services/rhythmPatternBootstrapService';

// The page lives in dev/; the app, and so its assets, one level up.
const container = new ProviderContainer({ overrides: [overrideWithValue(assetBundleProvider, new FetchAssetBundle(new URL('../', document.baseURI)))] });

const content = {
  async downloadMelody(songId: string): Promise<string | undefined> {
    const detail = await container.read(remoteSingProvider).getSongTemplateById(songId);
    return (await container.read(songAssetServiceProvider).promise).ensureMelody(detail);
  },
  async melodyRecord(songId: string): Promise<{ localPath: string; md5: string | undefined; sizeBytes: number | undefined; fileLength: number | undefined } | undefined> {
    const record = await (await container.read(cacheMetadataStoreProvider).promise).get(`song_${songId}_melody`);
    if (!record) return undefined;
    const stat = await container.read(fileStoreProvider).stat(record.localPath);
    return { localPath: record.localPath, md5: record.md5, sizeBytes: record.sizeBytes, fileLength: stat?.size };
  },
  async toggleFavourite(songId: string): Promise<boolean> {
    return (await container.read(favoriteSongStoreProvider).promise).toggle(songId);
  },
  async favourites(): Promise<string[]> {
    return (await container.read(favoriteSongStoreProvider).promise).ids();
  },
  async saveConfig(songId: string, reverbMix: number, chordPatternId: string): Promise<string> {
    const config = new SingSongConfig({ songId, reverbMix, chordPatternId });
    await container.read(singSongConfigStoreProvider).save(config);
    return config.toJsonText();
  },
  /** What the app's start-up work does: the rhythm-pattern catalogue file from the server into the cache. */
  async refreshRhythmBootstrap(): Promise<void> {
    await (await container.read(rhythmPatternBootstrapServiceProvider).promise).refresh();
  },
  async loadConfig(songId: string): Promise<string | undefined> {
    return (await container.read(singSongConfigStoreProvider).loadFor(songId))?.toJsonText();
  },
};

declare global {
  interface Window {
    content?: typeof content;
  }
}

window.content = content;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
