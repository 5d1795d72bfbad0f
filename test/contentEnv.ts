// What the content-service tests stand on: the real content server on a
// loopback port, a real folder as the documents directory (SQLite files and
// downloads land in it) and a provider container wired to both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AssetBundle } from '../src/core/assets';
import { AssetLoadError } from '../src/core/assets';
import { NodeFileStore } from '../src/core/files.node';
import { assetBundleProvider, fileStoreProvider, prefsProvider } from '../src/core/platformProviders';
import { MemoryPrefs } from '../src/core/prefs';
import { overrideWithValue, ProviderContainer, type Override } from '../src/core/providers';
import { serverSettingsForOrigin, serverSettingsProvider } from '../src/services/api/serverSettings';
import { startServer, type TestServer } from '../server/serve';
import { defaultDataDir, loadCatalogue } from '../server/app';

/** The sample catalogue the server answers from, and its data folder (files under "files"). */
export const sampleCatalogue = loadCatalogue;
export const sampleDataDir = defaultDataDir;

/** An asset bundle of a few files held in memory, listed in the given order. */
export class FixtureAssetBundle implements AssetBundle {
  constructor(private readonly files: ReadonlyMap<string, Uint8Array>) {}
  manifest(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }
  load(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new AssetLoadError(path, 'not in the fixture'));
  }
  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.load(path));
  }
}

export interface ContentEnv {
  readonly server: TestServer;
  readonly files: NodeFileStore;
  readonly prefs: MemoryPrefs;
  /** A fresh container over the same server, folder and preferences (a second run of the app). */
  container(extra?: readonly Override[], assets?: AssetBundle): ProviderContainer;
  /** Empties the documents folder and the preferences. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startContentEnv(): Promise<ContentEnv> {
  const server = await startServer({ faults: true });
  const dirs = [await mkdtemp(join(tmpdir(), 'vellara-docs-'))];
  const dir = dirs[0] as string;
  let files = new NodeFileStore(dir);
  let prefs = new MemoryPrefs();
  const containers: ProviderContainer[] = [];
  return {
    server,
    get files() {
      return files;
    },
    get prefs() {
      return prefs;
    },
    container(extra = [], assets = new FixtureAssetBundle(new Map())) {
      const c = new ProviderContainer({
        overrides: [
          overrideWithValue(fileStoreProvider, files),
          overrideWithValue(prefsProvider, prefs),
          overrideWithValue(assetBundleProvider, assets),
          overrideWithValue(serverSettingsProvider, serverSettingsForOrigin(server.url)),
          ...extra,
        ],
      });
      containers.push(c);
      return c;
    },
    async reset() {
      for (const c of containers.splice(0)) if (!c.isDisposed) c.dispose();
      await new Promise((r) => setTimeout(r, 0));
      const fresh = await mkdtemp(join(tmpdir(), 'vellara-docs-'));
      dirs.push(fresh);
      files = new NodeFileStore(fresh);
      prefs = new MemoryPrefs();
      server.faults.clear();
      server.faults.clearRequests();
    },
    async close() {
      for (const c of containers.splice(0)) if (!c.isDisposed) c.dispose();
      await server.close();
      for (const d of dirs) await rm(d, { recursive: true, force: true });
    },
  };
}
