// Copies the pattern MIDI files that ship among the assets into the cache and
// records them, so the pattern catalogue finds a pattern offline by the MD5
// that names its server file. Runs once per run (its provider is created once);
// a later run rewrites only files that are missing or whose length changed.
import SparkMD5 from 'spark-md5';
import type { AssetBundle } from '../../core/assets';
import { clock } from '../../core/clock';
import { joinPath, type FileStore } from '../../core/files';
import { debugLog } from '../../core/log';
import { assetBundleProvider, fileStoreProvider } from '../../core/platformProviders';
import { futureProvider } from '../../core/providers';
import { cacheMetadataStoreProvider, cacheRootDirProvider, CachedFileMeta, type CacheMetadataStore } from './cacheMetadataStore';

export const BUILTIN_PATTERN_KEY_PREFIX = 'builtin_pattern_';
const PATTERN_ASSET_FOLDERS = ['assets/RhythmPatternLibrary/Patterns/', 'assets/SingPatternLibrary/Patterns/'] as const;

export function isPatternAsset(path: string): boolean {
  return path.endsWith('.mid') && PATTERN_ASSET_FOLDERS.some((folder) => path.startsWith(folder));
}

function md5Hex(bytes: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

export class BundledPatternCacheSeeder {
  constructor(
    private readonly cacheRoot: string,
    private readonly store: CacheMetadataStore,
    private readonly assets: AssetBundle,
    private readonly files: FileStore,
  ) {}

  /** Seeds every pattern asset; yields how many were taken. */
  async seed(): Promise<number> {
    const taken = (await this.assets.manifest()).filter(isPatternAsset);
    const folder = joinPath(this.cacheRoot, 'files', 'patterns');
    // the records go in one commit once the files are in place: a commit per
    // record costs a journal and its syncs each time
    const records: CachedFileMeta[] = [];
    for (const asset of taken) {
      const bytes = await this.assets.load(asset);
      const md5 = md5Hex(bytes);
      const fileName = asset.slice(asset.lastIndexOf('/') + 1);
      const destination = joinPath(folder, fileName);
      const existing = await this.files.stat(destination);
      if (existing?.size !== bytes.length) {
        await this.files.mkdirs(folder);
        await this.files.writeAtomic(destination, bytes);
      }
      const record = (key: string) =>
        new CachedFileMeta({ key, url: asset, localPath: destination, md5, fileExtension: 'mid', sizeBytes: bytes.length, downloadedAt: clock.now() });
      records.push(record(BUILTIN_PATTERN_KEY_PREFIX + md5));
      const stem = fileName.slice(0, -'.mid'.length);
      if (stem !== md5) records.push(record(BUILTIN_PATTERN_KEY_PREFIX + stem));
    }
    if (this.store.upsertAll) await this.store.upsertAll(records);
    else for (const r of records) await this.store.upsert(r);
    const samples = await this.store.listByKeyPrefix(BUILTIN_PATTERN_KEY_PREFIX, 5);
    debugLog(`BundledPatternCache: seeded=${taken.length} samples=${samples.map((m) => `${m.key}:${m.md5 ?? 'null'}:${m.localPath}`).join(', ')}`);
    return taken.length;
  }
}

export const bundledPatternCacheSeederProvider = futureProvider<number>('bundledPatternCacheSeederProvider', async (ref) => {
  const root = await ref.read(cacheRootDirProvider).promise;
  const store = await ref.read(cacheMetadataStoreProvider).promise;
  return new BundledPatternCacheSeeder(root, store, ref.read(assetBundleProvider), ref.read(fileStoreProvider)).seed();
});
