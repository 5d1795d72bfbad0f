// The song's own configuration (saved with adding the song to the favourites),
// the question before leaving a favourite whose configuration changed, and the
// exit: the shared clean-up, the default sounds and patterns, the key back to
// 0, the keyboard channels, leaving sing mode, and the return location.
import { runDetached } from '../../../core/async';
import { debugLog } from '../../../core/log';
import { errorText, isProgrammingError } from '../../../core/errors';
import { meterOrDefault } from '../../../models/meter';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { DEFAULT_CHORD_SOURCE_CODE, DEFAULT_DRUM_SOURCE_CODE, rhythmPatternCatalogProvider, RhythmPatternKind } from '../../../services/rhythmPatternCatalog';
import { SingSongConfig, singSongConfigStoreProvider } from '../../../services/singSongConfig';
import { soundFontLoaderServiceProvider } from '../../../services/soundFontLoaderService';
import { speakerRhythmPatternSyncServiceProvider } from '../../../services/speakerRhythmPatternSyncService';
import { routerProvider } from '../../navigation/router';
import { stopPlaybackForCleanup } from './singScreenCleanup';
import type { SingScreenOwners } from './singScreenOwners';

/** The configuration of the screen now; the tempo is always there (the song's, or 120). */
export function buildCurrentConfig(o: SingScreenOwners): SingSongConfig | undefined {
  const state = o.session.songState;
  const detail = state.detail;
  if (!detail) return undefined;
  return SingSongConfig.fromMix(
    detail.id,
    { ...o.mix.mix, tempoOverride: o.mix.effectiveTempo(detail) },
    {
      simplifiedPlaying: o.progression.state.simplifiedActive,
      chordPatternId: state.chordPattern?.id,
      drumPatternId: state.drumPattern?.id,
      chordSourceCode: state.chordSourceCode,
      drumSourceCode: state.drumSourceCode,
      rhythmPackageId: state.selectedRhythmPackage?.id,
    },
  );
}

async function saveCurrentConfig(o: SingScreenOwners): Promise<boolean> {
  const config = buildCurrentConfig(o);
  if (!config) return false;
  try {
    await o.session.container.read(singSongConfigStoreProvider).save(config);
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    debugLog(`SingConfig: save config failed: ${errorText(e)}`);
    return false;
  }
  o.mix.rememberSavedConfig(config);
  return true;
}

function favoriteIds(o: SingScreenOwners): readonly string[] {
  return o.session.container.read(favoriteSongServiceProvider).state.ids;
}

/** True when the screen may be left: asks only about a changed configuration of a favourite. */
async function confirmExitWithUnsavedConfig(o: SingScreenOwners): Promise<boolean> {
  const s = o.session;
  const detail = s.songState.detail;
  const saved = o.mix.state.savedConfig;
  if (!detail || detail.id !== s.songId || !favoriteIds(o).includes(detail.id) || !saved || saved.songId !== detail.id || !s.mounted) return true;
  const now = buildCurrentConfig(o);
  if (!now || now.equals(saved)) return true;
  const answer = await s.ui.confirmUnsavedConfig();
  if (answer === undefined) return false;
  if (answer === false) return true;
  const ok = await saveCurrentConfig(o);
  if (!ok) {
    s.showToast('保存配置失败，请稍后重试');
    return false;
  }
  s.showToast('已保存修改的配置');
  return true;
}

/** The top bar's heart: a favourite is removed (its configuration stays stored); any other song is saved and added after asking. */
export async function confirmSaveConfigAndFavorite(o: SingScreenOwners): Promise<void> {
  const s = o.session;
  const detail = s.songState.detail;
  if (!detail) return;
  if (favoriteIds(o).includes(detail.id)) {
    await s.container.read(favoriteSongServiceProvider).toggle(detail.id);
    return;
  }
  const answer = await s.ui.confirmSaveAndFavorite();
  if (answer === true && s.mounted) await saveConfigAndFavorite(o);
}

export async function saveConfigAndFavorite(o: SingScreenOwners): Promise<void> {
  const s = o.session;
  const detail = s.songState.detail;
  if (!detail) return;
  if (!(await saveCurrentConfig(o))) {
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

/** The engine's chord and drum channels to the given tones (the defaults unless told). */
async function restoreLocalRhythmSounds(o: SingScreenOwners, chordCode = DEFAULT_CHORD_SOURCE_CODE, drumCode = DEFAULT_DRUM_SOURCE_CODE): Promise<void> {
  const loader = o.session.container.read(soundFontLoaderServiceProvider);
  await loader.switchChannelToSourceCode(11, chordCode);
  await loader.switchChannelToSourceCode(9, drumCode);
}

/**
 * Local chord and drum sounds and, with a speaker, the song's patterns on the
 * speaker at the given tones. A restore begun with an exit generation gives up
 * once the screen is disposed or a later exit began. Never fails.
 */
export async function restoreDefaultRhythmPatterns(
  o: SingScreenOwners,
  detail: SingSongDetail,
  options: { generation?: number; restoreLocal?: boolean; chordCode?: string; drumCode?: string } = {},
): Promise<void> {
  const s = o.session;
  const chordCode = options.chordCode ?? DEFAULT_CHORD_SOURCE_CODE;
  const drumCode = options.drumCode ?? DEFAULT_DRUM_SOURCE_CODE;
  const generation = options.generation;
  const gone = () => generation !== undefined && (s.disposed || generation !== s.exitGeneration);
  try {
    const speaker = s.speakerConnected;
    const state = s.songState;
    if (options.restoreLocal ?? true) await restoreLocalRhythmSounds(o, chordCode, drumCode);
    if (!speaker || state.detail?.id !== detail.id) return;
    const meter = meterOrDefault(detail.meter);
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

/** The keyboard channels back and sing mode left: the last messages of a screen that goes. */
export function releaseDevices(o: SingScreenOwners): void {
  o.devices.restoreKeyboardChannels();
  o.devices.exitSingMode();
}

/**
 * Leaving the screen (the top bar's back button and browser back). A second
 * press while leaving does nothing; the clean-up runs once however the exit
 * and the disposal interleave.
 */
export async function handleBack(o: SingScreenOwners, rearm: () => void): Promise<void> {
  const s = o.session;
  // one question at a time: a second press while it is open does nothing
  if (s.exiting || s.exitQuestionOpen) return;
  s.setExitQuestionOpen(true);
  let leave: boolean;
  try {
    leave = await confirmExitWithUnsavedConfig(o);
  } finally {
    s.setExitQuestionOpen(false);
  }
  if (!leave || !s.mounted || s.exiting) {
    if (s.mounted && !s.exiting) rearm();
    return;
  }
  s.beginExit();
  await stopPlaybackForCleanup(o);
  const detail = o.progression.currentDetail;
  if (detail) {
    const generation = s.nextExitRun();
    if (o.devices.state.lastSpeakerConnected) {
      runDetached(restoreDefaultRhythmPatterns(o, detail, { restoreLocal: false, generation }), 'SingPattern: restore defaults failed');
    } else {
      // a tone that cannot be switched back must not keep the user on a screen that is already silenced
      try {
        await restoreLocalRhythmSounds(o);
      } catch (e) {
        debugLog(`SingPattern: restore defaults failed: ${errorText(e)}`);
      }
    }
  }
  await o.mix.restoreKeyBeforeExit();
  if (!s.mounted) return;
  releaseDevices(o);
  s.container.read(routerProvider).go(s.returnLocation);
}
