// The shared dispose walk: every provider of the app is created in a fresh
// container, used a little, and disposed with the container; afterwards no
// timer, stream or state listener, holder listener or container may be left.
//
// HOW TO ADD YOUR PROVIDER (the walk fails while an exported provider is missing
// from it): append one `walk(...)` line to `cases` below, next to the providers
// of your area.
//   walk(myServiceProvider)                                  read it, dispose it
//   walk(myServiceProvider, { overrides: () => [...] })      with fakes at the edge
//   walk(myNotifierProvider, { use: async (n) => { ... } })  exercise it first, so
//                                                            its timers and
//                                                            subscriptions exist
// `overrides` is called once per run, so each run gets fresh fakes; `use` gets
// the provider's value and the container, and may be async. A provider that
// needs a fake native side overrides what it reads with one built on its own
// BinaryMessenger (test/fakes/recordingEngineHost.ts). Whatever an override
// creates outside the container (a ready value passed to overrideWithValue)
// belongs to the case: dispose it at the end of `use`.
import { afterEach, describe, expect, it } from 'vitest';
import { startLeakCheck, type LeakCheck } from './leakCheck';
import { ProviderBase, ProviderContainer, type Override } from '../src/core/providers';
import { appLifecycleProvider, windowMetricsProvider } from '../src/core/lifecycle';
import { assetBundleProvider, fileStoreProvider, prefsProvider } from '../src/core/platformProviders';
import { engineProvider } from '../src/engine/engineProvider';
import { songParserProvider } from '../src/services/song/jsonSongParser';
import { songServiceProvider } from '../src/services/song/songService';
import { chordConfigEditorProvider } from '../src/services/chordConfigEditorNotifier';
import { overrideWithValue } from '../src/core/providers';
import { PlatformEngine } from '../src/engine/platformEngine';
import { RecordingEngineHost } from './fakes/recordingEngineHost';
import { StandardMessage } from '../src/utils/sysExParser';
import { soundFontLoaderServiceProvider } from '../src/services/soundFontLoaderService';
import { engineWarmupServiceProvider } from '../src/services/engineWarmupService';
import { accompanimentPlaybackServiceProvider } from '../src/services/accompanimentPlaybackService';
import { playbackStateProvider } from '../src/services/playbackStateNotifier';
import { singSettingsProvider } from '../src/services/singSettings';
import { singSettingsStoreProvider } from '../src/services/singSettingsStore';
import { singSettingsEngineServiceProvider } from '../src/services/singSettingsEngineService';
import { chordPatternTemplate } from '../src/models/chordPlaybackRequest';
import { deviceChordConfigProvider, deviceProtocolServiceProvider } from '../src/services/deviceProtocolService';
import { bleMidiServiceProvider } from '../src/services/ble/bleService';
import { connectedDeviceServiceProvider } from '../src/services/ble/connectedDeviceService';
import { deviceFileTransferServiceProvider } from '../src/services/deviceFileTransferService';
import { speakerRhythmPatternSyncServiceProvider } from '../src/services/speakerRhythmPatternSyncService';
import { cacheMetadataStoreProvider, cacheRootDirProvider } from '../src/services/download/cacheMetadataStore';
import { cacheHttpClientProvider, fileDownloaderProvider } from '../src/services/download/fileDownloader';
import { bundledPatternCacheSeederProvider } from '../src/services/download/bundledPatternCacheSeeder';
import { songAssetServiceProvider } from '../src/services/download/songAssetService';
import { rhythmPatternCatalogProvider, RhythmPatternKind } from '../src/services/rhythmPatternCatalog';
import { rhythmPatternBootstrapServiceProvider } from '../src/services/rhythmPatternBootstrapService';
import { singSongConfigStoreProvider } from '../src/services/singSongConfig';
import { singSongServiceProvider } from '../src/services/singSongService';
import { favoriteSongStoreProvider } from '../src/services/favorites/favoriteSongStore';
import { favoriteSongServiceProvider } from '../src/services/favorites/favoriteSongService';
import { networkPermissionGateProvider } from '../src/services/networkPermissionGate';
import { MemoryFileStore } from '../src/core/files.memory';
import { FixtureAssetBundle } from './contentEnv';
import { apiClientProvider, apiHttpClientProvider } from '../src/services/api/apiClient';
import { homeFeedServiceProvider, remoteFeedProvider } from '../src/services/api/homeFeedService';
import { rankingFeedServiceProvider } from '../src/services/api/rankingFeedService';
import { remoteRhythmPackageProvider } from '../src/services/api/remoteRhythmPackageDataSource';
import { remoteSingProvider } from '../src/services/api/remoteSingDataSource';
import { deviceRiskLevelProvider, riskLevelReaderProvider } from '../src/services/api/riskLevel';
import { serverSettingsProvider } from '../src/services/api/serverSettings';
import { songSearchServiceProvider } from '../src/services/api/songSearchService';
import { newestSongTemplateListProvider } from '../src/services/api/songTemplateListService';
import { rootNavigatorProvider, routerProvider } from '../src/ui/navigation/router';

interface ProviderCase {
  readonly provider: ProviderBase<unknown>;
  readonly overrides?: () => readonly Override[];
  readonly use?: (value: unknown, container: ProviderContainer) => void | Promise<void>;
}

function walk<T>(
  provider: ProviderBase<T>,
  options: { overrides?: () => readonly Override[]; use?: (value: T, container: ProviderContainer) => void | Promise<void> } = {},
): ProviderCase {
  return { provider, overrides: options.overrides, use: options.use as ProviderCase['use'] };
}

// The bridge's event pump is never cancelled (it lives as long as the native
// engine), so the engine of these cases starts its pump before any check runs.
const engineHost = new RecordingEngineHost(undefined, true);
const fakeEngine = new PlatformEngine(engineHost.messenger);
void fakeEngine.onChordTriggered;
const withFakeEngine = () => [overrideWithValue(engineProvider, fakeEngine)];

// The cache lives in a fresh in-memory documents folder per run; the seeding reads no real assets.
const withMemoryCache = () => [
  overrideWithValue(fileStoreProvider, new MemoryFileStore()),
  overrideWithValue(assetBundleProvider, new FixtureAssetBundle(new Map([['assets/SingPatternLibrary/Patterns/0123456789abcdef0123456789abcdef.mid', new Uint8Array([1])]]))),
];

const cases: readonly ProviderCase[] = [
  // core
  walk(appLifecycleProvider, { use: (l) => void l.changes.listen(() => {}) }),
  walk(windowMetricsProvider, { use: (m) => void m.changes.listen(() => {}) }),
  walk(prefsProvider, { use: async (p) => void (await p.setBool('walk', true)) }),
  walk(fileStoreProvider, { use: (f) => f.mkdirs('/documents/walk') }),
  walk(assetBundleProvider),
  // engine
  walk(engineProvider),
  // music core: diagnostics song and chord pad map
  walk(songParserProvider),
  walk(songServiceProvider, {
    use: (s, c) => {
      c.listen(songServiceProvider, () => {});
      s.loadFromJson({ lyrics: [{ harmonies: [{ nameC: 'Am' }] }] });
    },
  }),
  walk(chordConfigEditorProvider, {
    use: (n, c) => {
      c.listen(chordConfigEditorProvider, () => {});
      n.setQuality(0, 'Min');
    },
  }),
  // engine bridge services and sing settings
  walk(soundFontLoaderServiceProvider, { overrides: withFakeEngine, use: (l) => l.switchChannelToSourceCode(11, 'P_1_25').then(() => {}) }),
  walk(engineWarmupServiceProvider, { overrides: withFakeEngine, use: (w) => w.warmUp().then(() => {}) }),
  walk(accompanimentPlaybackServiceProvider, {
    overrides: withFakeEngine,
    use: (a) => a.prepareChordTemplate(chordPatternTemplate('1', '/p.mid', 90)).then(() => {}),
  }),
  walk(playbackStateProvider, { overrides: withFakeEngine }),
  walk(singSettingsProvider),
  walk(singSettingsStoreProvider),
  walk(singSettingsEngineServiceProvider, { use: (s) => s.applyChannelVolume(11, fakeEngine, 50).then(() => {}) }),
  // device link
  walk(deviceProtocolServiceProvider, {
    overrides: withFakeEngine,
    use: async (d, c) => {
      c.listen(deviceProtocolServiceProvider, () => {});
      d.onSplice.listen(() => {});
      d.handleSysEx(new StandardMessage(0x05, 1, 2, 0x7f, 0x7f, 0x02, [1, 10]));
      await d.queryChordConfig();
    },
  }),
  walk(deviceChordConfigProvider, { overrides: withFakeEngine, use: (_s, c) => void c.listen(deviceChordConfigProvider, () => {}) }),
  walk(bleMidiServiceProvider, {
    overrides: withFakeEngine,
    use: async (b, c) => {
      c.listen(bleMidiServiceProvider, () => {});
      await b.startScan();
      b.stopScan();
    },
  }),
  walk(connectedDeviceServiceProvider, { overrides: withFakeEngine, use: (_s, c) => void c.listen(connectedDeviceServiceProvider, () => {}) }),
  walk(deviceFileTransferServiceProvider, { overrides: withFakeEngine }),
  walk(speakerRhythmPatternSyncServiceProvider, { overrides: withFakeEngine }),
  // content services: cache, downloads, catalogue, loader, configuration, favourites, gate
  walk(cacheRootDirProvider, { overrides: withMemoryCache, use: (h) => h.promise.then(() => {}) }),
  walk(cacheMetadataStoreProvider, { overrides: withMemoryCache, use: async (h) => void (await (await h.promise).get('walk')) }),
  walk(cacheHttpClientProvider),
  walk(fileDownloaderProvider, { overrides: withMemoryCache, use: (h) => h.promise.then(() => {}) }),
  walk(bundledPatternCacheSeederProvider, { overrides: withMemoryCache, use: (h) => h.promise.then(() => {}) }),
  walk(songAssetServiceProvider, { overrides: withMemoryCache, use: (h) => h.promise.then(() => {}) }),
  walk(rhythmPatternCatalogProvider, { overrides: withMemoryCache, use: async (h) => void (await (await h.promise).toneChoicesFor(RhythmPatternKind.drum)) }),
  walk(rhythmPatternBootstrapServiceProvider, { overrides: withMemoryCache, use: (h) => h.promise.then(() => {}) }),
  walk(singSongConfigStoreProvider, { use: (s) => s.loadFor('walk').then(() => {}) }),
  walk(singSongServiceProvider, { overrides: withMemoryCache, use: (s, c) => void c.listen(singSongServiceProvider, () => {}) }),
  walk(favoriteSongStoreProvider, { overrides: withMemoryCache, use: async (h) => void (await (await h.promise).toggle('walk')) }),
  walk(favoriteSongServiceProvider, {
    overrides: withMemoryCache,
    use: async (s, c) => {
      c.listen(favoriteSongServiceProvider, () => {});
      await (await c.read(favoriteSongStoreProvider).promise).ids();
      await s.load();
    },
  }),
  walk(networkPermissionGateProvider, { use: (g) => g.waitForDecision() }),
  // the REST client and the browsing services (created and listened to; no request leaves)
  walk(serverSettingsProvider),
  walk(riskLevelReaderProvider, { use: (r) => void r() }),
  walk(deviceRiskLevelProvider),
  walk(apiHttpClientProvider),
  walk(apiClientProvider),
  walk(remoteFeedProvider),
  walk(remoteSingProvider),
  walk(remoteRhythmPackageProvider),
  walk(homeFeedServiceProvider, { use: (_s, c) => void c.listen(homeFeedServiceProvider, () => {}) }),
  walk(rankingFeedServiceProvider, { use: (_s, c) => void c.listen(rankingFeedServiceProvider, () => {}) }),
  walk(songSearchServiceProvider, { use: (_s, c) => void c.listen(songSearchServiceProvider, () => {}) }),
  walk(newestSongTemplateListProvider, { use: (_s, c) => void c.listen(newestSongTemplateListProvider, () => {}) }),
  // navigation
  walk(routerProvider, { use: (r) => r.state.subscribe(() => {}) && undefined }),
  walk(rootNavigatorProvider),
];

let leaks: LeakCheck | undefined;
afterEach(() => {
  leaks?.stop();
  leaks = undefined;
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Every module of the app, to find every exported provider. The composition
// root and the views' own files are left out: importing them renders or needs
// a page, and they export no provider.
const modules = import.meta.glob<Record<string, unknown>>(['../src/**/*.ts', '!../src/**/*.test.ts', '!../src/**/*.node.ts', '!../src/main.tsx'], { eager: true });

describe('the walk', () => {
  it('covers every exported provider of the app', () => {
    expect(Object.keys(modules).length).toBeGreaterThan(100);
    const walked = new Set(cases.map((c) => c.provider));
    const missing: string[] = [];
    for (const [file, exports] of Object.entries(modules)) {
      for (const [name, value] of Object.entries(exports)) {
        if (value instanceof ProviderBase && !walked.has(value)) missing.push(`${file}: ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('every provider', () => {
  it.each(cases.map((c) => [c.provider.name, c] as const))('%s leaves nothing behind after dispose', async (_name, c) => {
    leaks = startLeakCheck();
    const container = new ProviderContainer({ overrides: c.overrides?.() ?? [] });
    const value = container.read(c.provider);
    await c.use?.(value, container);
    await settle();
    container.dispose();
    await settle();
    leaks.assertNoLeaks();
  });
});
