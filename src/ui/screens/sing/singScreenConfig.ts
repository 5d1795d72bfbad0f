// The song's own configuration (saved with adding the song to the favourites),
// the question before leaving a favourite whose configuration changed, and the
// exit: the shared clean-up, the default sounds and patterns, the key back to
// 0, the keyboard channels, leaving sing mode, and the return location.
import { runDetached } from '../../../core/async';
import { debugLog } from '../../../core/log';
import { errorText, isProgrammingError } from '../../../core/errors';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { DEFAULT_CHORD_SOURCE_CODE, DEFAULT_DRUM_SOURCE_CODE, rhythmPatternCatalogProvider, RhythmPatternKind } from '../../../services/rhythmPatternCatalog';
import { singSettingsEngineServiceProvider } from '../../../services/singSettingsEngineService';
import { SingSongConfig, singSongConfigStoreProvider } from '../../../services/singSongConfig';
import { soundFontLoaderServiceProvider } from '../../../services/soundFontLoaderService';
import { speakerRhythmPatternSyncServiceProvider } from '../../../services/speakerRhythmPatternSyncService';
import { routerProvider } from '../../navigation/router';
import { stopPlaybackForCleanup } from './singScreenCleanup';
import { restoreKeyboardChannels } from './singScreenDevice';
import type { SingScreenScope } from './singScreenScope';

/** The configuration of the screen now; the tempo is always there (the song's, or 120). */
export function buildCurrentConfig(s: SingScreenScope): SingSongConfig | undefined {
  const state = s.songState;
  const detail = state.detail;
  if (!detail) return undefined;
  return new SingSongConfig({
    songId: detail.id,
    chordVolume: s.chordVolume,
    leadVolume: s.leadVolume,
    drumVolume: s.drumVolume,
    bassVolume: s.bassVolume,
    reverbMix: s.reverbMix,
    outputGainDb: s.outputGainDb,
    difficulty: s.difficulty,
    keyOffset: s.keyOffset,
    bpm: s.effectiveTempo(detail),
    minVelocity: s.minVelocity,
    maxVelocity: s.maxVelocity,
    simplifiedPlaying: s.simplifiedActive,
    chordPatternId: state.chordPattern?.id,
    drumPatternId: state.drumPattern?.id,
    chordSourceCode: state.chordSourceCode,
    drumSourceCode: state.drumSourceCode,
    rhythmPackageId: state.selectedRhythmPackage?.id,
  });
}

export async function saveCurrentConfig(s: SingScreenScope): Promise<boolean> {
  const config = buildCurrentConfig(s);
  if (!config) return false;
  try {
    await s.container.read(singSongConfigStoreProvider).save(config);
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    debugLog(`SingConfig: save config failed: ${errorText(e)}`);
    return false;
  }
  s.savedSongConfig = config;
  return true;
}

function favoriteIds(s: SingScreenScope): readonly string[] {
  return s.container.read(favoriteSongServiceProvider).state.ids;
}

/** True when the screen may be left: asks only about a changed configuration of a favourite. */
export async function confirmExitWithUnsavedConfig(s: SingScreenScope): Promise<boolean> {
  const detail = s.songState.detail;
  const saved = s.savedSongConfig;
  if (!detail || detail.id !== s.songId || !favoriteIds(s).includes(detail.id) || !saved || saved.songId !== detail.id || !s.mounted) return true;
  const now = buildCurrentConfig(s);
  if (!now || now.equals(saved)) return true;
  const answer = await s.ui.confirmUnsavedConfig();
  if (answer === undefined) return false;
  if (answer === false) return true;
  const ok = await saveCurrentConfig(s);
  if (!ok) {
    s.showToast('保存配置失败，请稍后重试');
    return false;
  }
  s.showToast('已保存修改的配置');
  return true;
}

/** The top bar's heart: a favourite is removed (its configuration stays stored); any other song is saved and added after asking. */
export async function confirmSaveConfigAndFavorite(s: SingScreenScope): Promise<void> {
  const detail = s.songState.detail;
  if (!detail) return;
  if (favoriteIds(s).includes(detail.id)) {
    await s.container.read(favoriteSongServiceProvider).toggle(detail.id);
    return;
  }
  const answer = await s.ui.confirmSaveAndFavorite();
  if (answer === true && s.mounted) await saveConfigAndFavorite(s);
}

export async function saveConfigAndFavorite(s: SingScreenScope): Promise<void> {
  const detail = s.songState.detail;
  if (!detail) return;
  if (!(await saveCurrentConfig(s))) {
    s.showToast('保存配置失败，请稍后重试');
    return;
  }
  try {
    await s.container.read(favoriteSongServiceProvider).add(detail.id);
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    debugLog(`SingConfig: favorite failed: ${errorText(e)}`);
    s.showToast('收藏失败，请稍后重试');
    return;
  }
  s.showToast('已保存配置并收藏歌曲');
}

/** The devices leave sing mode once: the id is cleared first, so later calls find nothing to do. */
export function exitSingMode(s: SingScreenScope): void {
  if (s.singModeSongId === undefined) return;
  s.singModeSongId = undefined;
  const protocol = s.deviceProtocol;
  if (protocol) runDetached(protocol.enterSingMode(0, { difficulty: 0 }), 'SingDevice: leave sing mode failed');
}

/** The engine's chord and drum channels to the given tones (the defaults unless told). */
export async function restoreLocalRhythmSounds(s: SingScreenScope, chordCode = DEFAULT_CHORD_SOURCE_CODE, drumCode = DEFAULT_DRUM_SOURCE_CODE): Promise<void> {
  const loader = s.container.read(soundFontLoaderServiceProvider);
  await loader.switchChannelToSourceCode(11, chordCode);
  await loader.switchChannelToSourceCode(9, drumCode);
}

/**
 * Local chord and drum sounds and, with a speaker, the song's patterns on the
 * speaker at the given tones. A restore begun with an exit generation gives up
 * once the screen is disposed or a later exit began. Never fails.
 */
export async function restoreDefaultRhythmPatterns(
  s: SingScreenScope,
  detail: SingSongDetail,
  options: { generation?: number; restoreLocal?: boolean; chordCode?: string; drumCode?: string } = {},
): Promise<void> {
  const chordCode = options.chordCode ?? DEFAULT_CHORD_SOURCE_CODE;
  const drumCode = options.drumCode ?? DEFAULT_DRUM_SOURCE_CODE;
  const generation = options.generation;
  const gone = () => generation !== undefined && (s.disposed || generation !== s.exitGeneration);
  try {
    const speaker = s.speakerConnected;
    const state = s.songState;
    if (options.restoreLocal ?? true) await restoreLocalRhythmSounds(s, chordCode, drumCode);
    if (!speaker || state.detail?.id !== detail.id) return;
    const meter = detail.meter?.trim() ? detail.meter.trim() : '4/4';
    const catalog = await s.container.read(rhythmPatternCatalogProvider).promise;
    const sync = s.container.read(speakerRhythmPatternSyncServiceProvider);
    const chord = await catalog.choiceForTone(state.chordPattern?.id ?? '', meter, chordCode);
    const drum = await catalog.choiceForTone(state.drumPattern?.id ?? '', meter, drumCode);
    if (chord) {
      if (gone()) return;
      await sync.syncAndSwitch(chord, RhythmPatternKind.chord);
    }
    if (drum) {
      if (gone()) return;
      await sync.syncAndSwitch(drum, RhythmPatternKind.drum);
    }
  } catch (e) {
    debugLog(`SingPattern: restore defaults failed: ${errorText(e)}`);
  }
}

/**
 * Leaving the screen (the top bar's back button and browser back). A second
 * press while leaving does nothing; the clean-up runs once however the exit
 * and the disposal interleave.
 */
export async function handleBack(s: SingScreenScope, rearm: () => void): Promise<void> {
  // one question at a time: a second press while it is open does nothing
  if (s.exiting || s.exitQuestionOpen) return;
  s.exitQuestionOpen = true;
  let leave: boolean;
  try {
    leave = await confirmExitWithUnsavedConfig(s);
  } finally {
    s.exitQuestionOpen = false;
  }
  if (!leave || !s.mounted || s.exiting) {
    if (s.mounted && !s.exiting) rearm();
    return;
  }
  s.exiting = true;
  s.commit();
  const engine = s.engine;
  await stopPlaybackForCleanup(s);
  const detail = s.currentDetail;
  if (detail) {
    s.exitGeneration += 1;
    if (s.lastSpeakerConnected) {
      runDetached(restoreDefaultRhythmPatterns(s, detail, { restoreLocal: false, generation: s.exitGeneration }), 'SingPattern: restore defaults failed');
    } else {
      // a tone that cannot be switched back must not keep the user on a screen that is already silenced
      try {
        await restoreLocalRhythmSounds(s);
      } catch (e) {
        debugLog(`SingPattern: restore defaults failed: ${errorText(e)}`);
      }
    }
  }
  if (engine) {
    try {
      const ok = await s.container.read(singSettingsEngineServiceProvider).applyKeyOffset(engine, 0);
      if (!ok) debugLog('SingDevice: failed to restore speaker key before exit');
    } catch (e) {
      debugLog(`SingDevice: restore speaker key before exit failed: ${errorText(e)}`);
    }
  }
  if (!s.mounted) return;
  restoreKeyboardChannels(s);
  exitSingMode(s);
  s.container.read(routerProvider).go(s.returnLocation);
}
