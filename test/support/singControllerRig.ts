// One way to build the sing screen's controller for a test: a container with
// the given engine, memory preferences, a router standing on the song's sing
// page and a song loader over the given remote source (saved configurations
// in the same preferences), plus whatever else the test overrides. The
// controller tests, the playing tests and the rig on the real engine host all
// build theirs here.
import { afterEach, beforeEach, vi } from 'vitest';
import { captureLog } from '../../src/core/log';
import { MemoryPrefs, prefsProvider } from '../../src/core/prefs';
import { overrideWith, overrideWithValue, ProviderContainer, type Override } from '../../src/core/providers';
import type { EngineInterface } from '../../src/engine/engineInterface';
import { engineProvider } from '../../src/engine/engineProvider';
import { RhythmicPattern } from '../../src/models/server/rhythmicPattern';
import type { SingSongDetail } from '../../src/models/server/singSongDetail';
import type { RemoteSingDataSource } from '../../src/services/api/remoteSingDataSource';
import { SingPlayMode } from '../../src/services/singSettings';
import { SingSongConfigStore } from '../../src/services/singSongConfig';
import { SingSongService, singSongServiceProvider } from '../../src/services/singSongService';
import { AppRouter, MemoryHistory, routerProvider } from '../../src/ui/navigation/router';
import { SingScreenController, type SingScreenUiPort } from '../../src/ui/screens/sing/singScreenController';

/** The chord pattern "c1" and drum pattern "d1" the test songs name, as the old pattern list gives them. */
export function rigPatterns(chordPath = '/documents/c1.mid', drumPath: string | undefined = '/documents/d1.mid'): RhythmicPattern[] {
  const list = [new RhythmicPattern({ id: 'c1', patternName: 'chord', path: chordPath })];
  if (drumPath !== undefined) list.push(new RhythmicPattern({ id: 'd1', patternName: 'drum', path: drumPath }));
  return list;
}

/** A remote source that answers the song (after `before`, when given) and the pattern list. */
export function rigRemote(song: () => SingSongDetail | Promise<SingSongDetail>, patterns: RhythmicPattern[] = rigPatterns()): RemoteSingDataSource {
  return {
    getSongTemplateById: () => Promise.resolve(song()),
    saveSongTemplateClick: () => Promise.resolve(true),
    getAllRhythmicPatterns: () => Promise.resolve(patterns),
  };
}

export const quietUi: SingScreenUiPort = { showToast: () => undefined, confirmUnsavedConfig: () => Promise.resolve(false), confirmSaveAndFavorite: () => Promise.resolve(true) };

export interface SingControllerRig {
  readonly container: ProviderContainer;
  readonly prefs: MemoryPrefs;
  readonly router: AppRouter;
  /** Built after `prepare` ran; not yet attached. */
  readonly controller: SingScreenController;
}

export async function singControllerRig(options: {
  engine: EngineInterface;
  songId: string;
  remote: RemoteSingDataSource;
  prefs?: MemoryPrefs;
  overrides?: readonly Override[];
  ui?: SingScreenUiPort;
  /** Runs on the container before the controller is built (devices linked, services read). */
  prepare?: (container: ProviderContainer) => void | Promise<void>;
}): Promise<SingControllerRig> {
  const prefs = options.prefs ?? new MemoryPrefs();
  const router = new AppRouter(new MemoryHistory('/'));
  router.start();
  router.push(`/sing/${encodeURIComponent(options.songId)}?from=home`);
  const remote = options.remote;
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(engineProvider, options.engine),
      overrideWithValue(prefsProvider, prefs),
      overrideWithValue(routerProvider, router),
      overrideWith(singSongServiceProvider, () => new SingSongService(remote, undefined, new SingSongConfigStore(() => prefs), () => Promise.reject(new Error('no assets')), () => Promise.reject(new Error('no catalogue')))),
      ...(options.overrides ?? []),
    ],
  });
  await options.prepare?.(container);
  const controller = new SingScreenController({ container, songId: options.songId, playMode: SingPlayMode.autoChord, returnLocation: '/', ui: options.ui ?? quietUi });
  return { container, prefs, router, controller };
}

/** What a test opened and must take down after it: the controller, its container and the engine host. */
interface OpenedRig {
  readonly controller: { dispose(): void };
  readonly container: { dispose(): void };
  readonly host: { dispose(): void };
}

/**
 * The hooks the sing controller tests share: each test runs on fake timers with
 * the log captured, and the rig it opened (set `rig`) is disposed after it.
 */
export function singRigEachTest<R extends OpenedRig>(): { rig: R | undefined; log: ReturnType<typeof captureLog> } {
  const each: { rig: R | undefined; log: ReturnType<typeof captureLog> } = { rig: undefined, log: undefined as unknown as ReturnType<typeof captureLog> };
  beforeEach(() => {
    vi.useFakeTimers();
    each.log = captureLog();
  });
  afterEach(() => {
    each.rig?.controller.dispose();
    each.rig?.container.dispose();
    each.rig?.host.dispose();
    each.rig = undefined;
    each.log.stop();
    vi.useRealTimers();
  });
  return each;
}
