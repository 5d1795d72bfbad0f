// The sing screen's controller: the one object behind the screen. It holds the
// screen's fields (in its private scope), starts the work when the page first
// attaches, reacts to the song loader and the device state, and offers the
// views a view-state snapshot and the actions. It survives React's double
// effects (a detach followed at once by an attach keeps it), is kept across a
// change of song id on the same page, and after its disposal only its
// clean-up goes on.
//
// The operations live in modules over the scope: settings (singScreenSettings),
// configuration and exit (singScreenConfig), chords (singScreenChords),
// triggers (singScreenTriggers), clean-up (singScreenCleanup), device messages
// (singScreenDevice), lead melody (singScreenLead) and drum (singScreenDrum).
import { runDetached } from '../../../core/async';
import { defaultMessenger, MissingPluginException, PlatformException } from '../../../core/channel';
import { clock, type TimerHandle } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import type { ObservableState } from '../../../core/observableState';
import type { ProviderContainer } from '../../../core/providers';
import { engineProvider } from '../../../engine/engineProvider';
import { engineMethodChannel, PlatformEngine } from '../../../engine/platformEngine';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { accompanimentPlaybackServiceProvider } from '../../../services/accompanimentPlaybackService';
import { connectedDeviceServiceProvider } from '../../../services/ble/connectedDeviceService';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import { singSettingsProvider, type SingDifficulty, type SingPlayMode } from '../../../services/singSettings';
import { singSongServiceProvider, type SingSongState } from '../../../services/singSongService';
import { encodeSegment, routerProvider } from '../../navigation/router';
import type { BottomChordSlot, LyricChordSelection } from './singChordSelection';
import { selectLyricChord, selectLyricLine } from './singScreenChords';
import { stopPlaybackForCleanup } from './singScreenCleanup';
import { confirmSaveConfigAndFavorite, exitSingMode, handleBack, restoreDefaultRhythmPatterns, saveConfigAndFavorite } from './singScreenConfig';
import { reenterSingModeAfterSplice, restoreKeyboardChannels, syncSongDeviceProtocol } from './singScreenDevice';
import { playDrumFill, startDrumMachine, stopDrumMachine } from './singScreenDrum';
import { autoArmLead, syncMelodyTimeline, toggleLeadMelody } from './singScreenLead';
import { SingScreenScope, type SingScreenUiPort } from './singScreenScope';
import {
  applyGlobalChannelSettings,
  applyKeyboardVelocityRange,
  applySettingsState,
  changeKey,
  changeTempo,
  loadPersistedSettings,
  loadSongConfig,
  restart,
  retryLoad,
  setChannelSettingVolume,
  setDifficulty,
  setOutputGain,
  setReverbMix,
  setSimplifiedPlaying,
  setVelocityRange,
  syncLocalSynthRoute,
  syncSongTempo,
  toggleSettings,
  type VolumeChannel,
} from './singScreenSettings';
import { handleHardwareChordTrigger, prepareLocalChordPlaybackAfterPatternChange, suspendLocalHardwareChordPlayback, syncHardwareChordTriggers, triggerChord } from './singScreenTriggers';
import { buildViewState, type SingScreenViewState } from './singScreenViewState';

export interface SingScreenControllerOptions {
  readonly container: ProviderContainer;
  readonly songId: string;
  readonly playMode: SingPlayMode;
  readonly returnLocation: string;
  readonly ui: SingScreenUiPort;
}

/** Runs an action nobody awaits: its failure is logged with the tag, and the returned promise never rejects. */
function act(work: () => Promise<unknown>, tag: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let p: Promise<unknown>;
    try {
      p = work();
    } catch (e) {
      debugLog(`${tag}: ${errorText(e)}`);
      resolve();
      return;
    }
    p.then(
      () => resolve(),
      (e: unknown) => {
        debugLog(`${tag}: ${errorText(e)}`);
        resolve();
      },
    );
  });
}

/** The router page of a sing location for this song id. */
export function singPageKey(songId: string): string {
  return `/sing/${encodeSegment(songId)}`;
}

/**
 * The live controller of each sing page, per container. The router shows a
 * page that is leaving (its fade-out) as a new element: it finds the
 * controller of that page here and keeps it, instead of starting the song
 * again.
 */

export class SingScreenController {
  /** The page's live controller when there is one, else a new one. */

  private readonly s: SingScreenScope;
  private attachments = 0;
  private pendingDispose = false;
  private disarmBack: (() => void) | undefined;
  private readonly unlisten: (() => void)[] = [];
  private readonly frameTimers: TimerHandle[] = [];

  constructor(options: SingScreenControllerOptions) {
    this.s = new SingScreenScope({
      container: options.container,
      songId: options.songId,
      playMode: options.playMode,
      returnLocation: options.returnLocation,
      pageKey: singPageKey(options.songId),
      ui: options.ui,
      buildView: buildViewState,
    });
  }

  /** The snapshot the views render. */
  get view(): ObservableState<SingScreenViewState> {
    return this.s.view;
  }

  get isDisposed(): boolean {
    return this.s.disposed;
  }

  /** @internal the private scope, for the screen's own tests */
  get scopeForTests(): SingScreenScope {
    return this.s;
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  /** The page mounted (again): the first attach starts the work. */
  attach(): void {
    if (this.s.disposed) return;
    this.attachments += 1;
    this.pendingDispose = false;
    if (!this.s.started) this.start();
  }

  /** The page unmounted. A re-attach within the same turn (StrictMode's second effect) keeps the controller. */
  detach(): void {
    if (this.s.disposed) return;
    this.attachments -= 1;
    if (this.attachments > 0) return;
    this.pendingDispose = true;
    queueMicrotask(() => {
      if (this.pendingDispose && this.attachments <= 0) this.dispose();
    });
  }

  /** The page got new arguments: another song id resets the screen and loads that song. */
  update(options: { songId: string; returnLocation: string }): void {
    const s = this.s;
    if (s.disposed) return;
    s.returnLocation = options.returnLocation;
    if (options.songId === s.songId) return;
    s.songId = options.songId;
    s.pageKey = singPageKey(options.songId);
    if (!s.started) return;
    this.armBackGuard();
    const cleanup = this.resetForSongChange();
    this.afterFrame(() => {
      runDetached(async () => {
        await cleanup.catch(() => undefined);
        if (!s.mounted || s.songId !== options.songId) return;
        await s.container.read(singSongServiceProvider).load(options.songId);
        if (!s.mounted) return;
        await loadSongConfig(s);
      }, 'SingScreen: song change failed');
    });
  }

  private start(): void {
    const s = this.s;
    s.started = true;
    const c = s.container;
    // initState
    runDetached(this.setScreenAwake(true), 'SingScreen: setScreenAwake failed');
    applySettingsState(s, c.read(singSettingsProvider).value);
    runDetached(async () => {
      await loadPersistedSettings(s);
      await loadSongConfig(s);
    }, 'SingConfig: load failed');
    this.afterFrame(() => runDetached(c.read(singSongServiceProvider).load(s.songId), 'SingSong: load failed'));
    // dependencies
    const protocol = c.read(deviceProtocolServiceProvider);
    s.lastSpeakerConnected = protocol.state.speakerConnected;
    s.engine ??= c.read(engineProvider);
    s.accompaniment ??= c.read(accompanimentPlaybackServiceProvider);
    s.deviceProtocol ??= protocol;
    s.chordTriggerSubscription ??= s.engine.onChordTriggered.listen((event) => runDetached(handleHardwareChordTrigger(s, event), 'SingHardwareChord: handle failed'));
    s.spliceSubscription ??= s.deviceProtocol.onSplice.listen(() => reenterSingModeAfterSplice(s));
    // the first build: reactions and the first-frame synchronisation
    this.unlisten.push(c.listen(singSongServiceProvider, (previous, next) => this.onSongState(previous, next)));
    this.unlisten.push(c.listen(deviceProtocolServiceProvider, (previous, next) => this.onDeviceState(previous, next)));
    this.unlisten.push(c.listen(connectedDeviceServiceProvider, () => s.commit()));
    this.unlisten.push(c.listen(favoriteSongServiceProvider, () => s.commit()));
    if (!s.initialSyncScheduled) {
      s.initialSyncScheduled = true;
      this.afterFrame(() => this.firstFrameSync());
    }
    this.armBackGuard();
    s.commit();
  }

  private afterFrame(fn: () => void): void {
    const timer = clock.afterNextFrame(() => {
      const i = this.frameTimers.indexOf(timer);
      if (i >= 0) this.frameTimers.splice(i, 1);
      fn();
    });
    this.frameTimers.push(timer);
  }

  private armBackGuard(): void {
    const s = this.s;
    if (!s.mounted || s.exiting) return;
    this.disarmBack?.();
    this.disarmBack = s.container.read(routerProvider).setBackGuard(s.pageKey, () => void this.back());
  }

  private firstFrameSync(): void {
    const s = this.s;
    if (!s.mounted) return;
    syncLocalSynthRoute(s, s.deviceState);
    const detail = s.currentDetail;
    if (!detail) return;
    runDetached(syncSongTempo(s, detail), 'SingTempo: sync failed');
    syncSongDeviceProtocol(s, detail);
    runDetached(syncHardwareChordTriggers(s, detail), 'SingChord: arm failed');
  }

  private onSongState(previous: SingSongState | undefined, next: SingSongState): void {
    const s = this.s;
    if (!s.mounted) return;
    const detail = next.detail;
    const songChanged = detail !== undefined && detail.id !== previous?.detail?.id;
    const patternsChanged =
      detail !== undefined &&
      (songChanged ||
        previous?.chordPattern?.id !== next.chordPattern?.id ||
        previous?.chordPattern?.path !== next.chordPattern?.path ||
        previous?.drumPattern?.id !== next.drumPattern?.id ||
        previous?.drumPattern?.path !== next.drumPattern?.path ||
        previous?.chordSourceCode !== next.chordSourceCode ||
        previous?.drumSourceCode !== next.drumSourceCode);
    if (songChanged) {
      const saved = s.savedSongConfig;
      s.keyOffset = saved && saved.songId === detail.id ? saved.keyOffset : detail.tuneChange;
      s.commit();
      if (s.settingsAppliedSongId !== detail.id) {
        s.settingsAppliedSongId = detail.id;
        runDetached(applyGlobalChannelSettings(s), 'SingConfig: apply settings failed');
      }
      runDetached(syncSongTempo(s, detail), 'SingTempo: sync failed');
      syncSongDeviceProtocol(s, detail);
      // the tones that sound on arrival are the ones the loader shows (and a save keeps)
      runDetached(restoreDefaultRhythmPatterns(s, detail, { chordCode: next.chordSourceCode, drumCode: next.drumSourceCode }), 'SingPattern: restore defaults failed');
    } else {
      s.commit();
    }
    if (patternsChanged) runDetached(syncHardwareChordTriggers(s, detail), 'SingChord: arm failed');
    const path = next.melodyPath;
    if (detail && path && path !== s.loadedMelodyPath) runDetached(this.preloadMelody(detail, path), 'SingLead: preload failed');
  }

  private async preloadMelody(detail: SingSongDetail, path: string): Promise<void> {
    const s = this.s;
    const engine = s.engine;
    if (!engine) return;
    debugLog(`SingLead: preload loadSong path=${path}`);
    try {
      const tempo = s.effectiveTempo(detail);
      const loaded = await engine.loadSong(path, detail.meter ?? '4/4', 0, tempo);
      if (!loaded || !s.mounted) return;
      s.loadedMelodyPath = path;
      await engine.setTempo(s.effectiveTempo(detail));
      if (s.keyOffset !== 0) await engine.setTranspose(s.keyOffset);
      await syncMelodyTimeline(s, detail, engine);
      if (s.mounted) await autoArmLead(s, detail);
    } catch (e) {
      debugLog(`SingLead: preload loadSong failed: ${errorText(e)}`);
    }
  }

  private onDeviceState(previous: DeviceProtocolState | undefined, next: DeviceProtocolState): void {
    const s = this.s;
    if (!s.mounted) return;
    s.halfBarTail?.updateDevice(next);
    if (next.velocityMin !== undefined && next.velocityMax !== undefined) applyKeyboardVelocityRange(s, next.velocityMin, next.velocityMax);
    s.lastSpeakerConnected = next.speakerConnected;
    syncLocalSynthRoute(s, next);
    s.commit();
    const detail = s.currentDetail;
    if (!detail) return;
    if (!next.speakerConnected && next.keyboards.length === 0) return;
    if (next.speakerConnected && !previous?.speakerConnected) {
      s.syncedTempo = undefined;
      runDetached(syncSongTempo(s, detail), 'SingTempo: sync failed');
    }
    syncSongDeviceProtocol(s, detail);
    runDetached(syncHardwareChordTriggers(s, detail), 'SingChord: arm failed');
  }

  private resetForSongChange(): Promise<void> {
    const s = this.s;
    const loaded = s.songState.detail;
    const key = loaded?.id === s.songId ? loaded.tuneChange : 0;
    for (const t of [s.leadPrerollTimer, s.leadGrowthTimer, s.chordLightingTimer, s.spliceReenterTimer]) t?.cancel();
    const cleanup = stopPlaybackForCleanup(s);
    s.leadMelodyPlaying = false;
    s.settingsVisible = false;
    s.drumMachineRunning = false;
    s.manualDrumBassEnabled = false;
    s.secondSectionNext = false;
    s.autoDrumActive = false;
    s.followWaitingForChord = false;
    s.leadSessionActive = false;
    s.tempoOverride = undefined;
    s.activeChordSelection = undefined;
    s.lastTriggeredChordName = undefined;
    s.loadedMelodyPath = undefined;
    s.deviceSyncPendingSongId = undefined;
    s.settingsAppliedSongId = undefined;
    s.lastLitChordSelection = undefined;
    s.savedSongConfig = undefined;
    s.simplifiedDetail = undefined;
    s.followReachedIndex = undefined;
    s.followTargetIndex = undefined;
    s.lastFollowTriggerTick = undefined;
    s.lastFollowTriggerName = undefined;
    s.lastFollowTriggerAt = undefined;
    s.pauseIgnoredBeforeTick = undefined;
    s.pauseIgnoredUntil = undefined;
    s.speakerDrumLoopRestoreTick = undefined;
    s.syncedTempo = undefined;
    s.tempoSyncInFlight = undefined;
    s.hardwareTriggerSignature = undefined;
    s.activeLineIndex = 0;
    s.nextDrumMarkerIndex = 0;
    s.leadGrowthProgress = 0;
    s.leadCurrentTick = 0;
    s.leadTotalTicks = 0;
    s.melodyTimeline = [];
    s.fullMelodyTimeline = [];
    s.drumMarkers = [];
    s.sentFollowDrumStarts.clear();
    s.keyOffset = key;
    s.simplifiedActive = s.simplifiedRequested;
    s.hardwareTriggerGeneration += 1;
    s.commit();
    s.leadGrowthNotifier.set(0);
    s.leadProgressNotifier.set(0);
    const engine = s.engine;
    if (engine) runDetached(engine.setTranspose(key), 'SingScreen: reset key failed');
    return cleanup;
  }

  /** Ends the screen. The clean-up goes on after it; then the keyboard channels and sing mode are restored. */
  dispose(): void {
    const s = this.s;
    if (s.disposed) return;
    s.disposed = true;
    this.pendingDispose = false;
    if (s.halfBarTail) runDetached(s.halfBarTail.cancel(), 'SingScreen: tail cancel failed');
    s.exitGeneration += 1;
    if (s.started) runDetached(this.setScreenAwake(false), 'SingScreen: setScreenAwake failed');
    for (const t of [s.leadPrerollTimer, s.leadGrowthTimer, s.chordLightingTimer, s.spliceReenterTimer]) t?.cancel();
    for (const t of this.frameTimers.splice(0)) t.cancel();
    for (const sub of [s.chordTriggerSubscription, s.spliceSubscription, s.leadTickSubscription, s.leadPlaybackStateSubscription]) sub?.cancel();
    for (const u of this.unlisten.splice(0)) u();
    this.disarmBack?.();
    this.disarmBack = undefined;
    s.leadGrowthNotifier.dispose();
    s.leadProgressNotifier.dispose();
    if (s.started) {
      const after = () => {
        restoreKeyboardChannels(s);
        exitSingMode(s);
      };
      stopPlaybackForCleanup(s).then(after, after);
    }
    s.view.dispose();
  }

  private async setScreenAwake(enabled: boolean): Promise<void> {
    const engine = this.s.engine ?? this.s.container.read(engineProvider);
    const messenger = engine instanceof PlatformEngine ? engine.messenger : defaultMessenger;
    try {
      await engineMethodChannel(messenger).invokeMethod('setScreenAwake', { enabled });
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      if (e instanceof PlatformException) {
        debugLog(`SingScreen: setScreenAwake failed: ${errorText(e)}`);
        return;
      }
      throw e;
    }
  }

  // ---------------------------------------------------------------------------
  // Actions for the views. Each returns a promise that settles when the action
  // is done and never rejects (failures are logged), so a view may ignore it.

  private get shownDetail(): SingSongDetail | undefined {
    return this.s.currentDetail;
  }

  /** The error view's "重试": loads the same song again. */
  retry(): void {
    if (this.s.mounted) retryLoad(this.s);
  }

  /** The top bar's back button (browser back runs the same). */
  back(): Promise<void> {
    return act(() => handleBack(this.s, () => this.armBackGuard()), 'SingScreen: back failed');
  }

  /** A chord tapped on the lyrics stage. */
  selectChord(selection: LyricChordSelection): void {
    selectLyricChord(this.s, selection);
  }

  /** A line tapped or dragged to on the lyrics stage. */
  selectLine(index: number): void {
    const detail = this.shownDetail;
    if (detail) selectLyricLine(this.s, detail, index);
  }

  /** An on-screen chord button. */
  triggerChord(slot: BottomChordSlot): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => triggerChord(this.s, detail, slot), 'SingChord: trigger failed');
  }

  toggleLeadMelody(): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => toggleLeadMelody(this.s, detail), 'SingLead: toggle failed');
  }

  restart(): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => restart(this.s, detail), 'SingScreen: restart failed');
  }

  startDrumMachine(): Promise<void> {
    return act(() => startDrumMachine(this.s, this.s.songState), 'SingDrum: start failed');
  }

  stopDrumMachine(): Promise<void> {
    return act(() => stopDrumMachine(this.s), 'SingDrum: stop failed');
  }

  playDrumFill(): Promise<void> {
    return act(() => playDrumFill(this.s), 'SingDrum: fill failed');
  }

  toggleSettings(): void {
    toggleSettings(this.s);
  }

  setReverbMix(value: number): Promise<void> {
    return act(() => setReverbMix(this.s, value), 'SingSettings: reverb failed');
  }

  setOutputGain(value: number): Promise<void> {
    return act(() => setOutputGain(this.s, value), 'SingSettings: gain failed');
  }

  /** The chord (11), lead (15), drum (9) and bass (10) volume sliders, percent. */
  setVolume(channel: VolumeChannel, value: number): Promise<void> {
    return act(() => setChannelSettingVolume(this.s, channel, value), 'SingSettings: volume failed');
  }

  setDifficulty(level: SingDifficulty): Promise<void> {
    return act(() => setDifficulty(this.s, level), 'SingSettings: level failed');
  }

  /** The tempo stepper: -1 or +1 BPM, 40..240. */
  changeTempo(step: number): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => changeTempo(this.s, detail, step), 'SingSettings: tempo failed');
  }

  /** The key stepper: -1 or +1 semitone, -12..12. */
  changeKey(step: number): Promise<void> {
    return act(() => changeKey(this.s, step), 'SingSettings: key failed');
  }

  /** The velocity range slider, percent 0..100 at both ends; sent to the keyboard when the overlay closes. */
  setVelocityRange(start: number, end: number): void {
    setVelocityRange(this.s, start, end);
  }

  setSimplifiedPlaying(value: boolean): Promise<void> {
    return act(() => setSimplifiedPlaying(this.s, value), 'SingSettings: simplified failed');
  }

  /** The settings overlay's "save and favourite" row. */
  saveConfigAndFavorite(): Promise<void> {
    return act(() => saveConfigAndFavorite(this.s), 'SingConfig: save failed');
  }

  /** The top bar's heart. */
  toggleFavorite(): Promise<void> {
    return act(() => confirmSaveConfigAndFavorite(this.s), 'SingConfig: favorite failed');
  }

  /** The last tick report of the lead melody: what the progress bar extrapolates from each frame. */
  leadTickReport(): { tick: number; totalTicks: number; at: number | null; playing: boolean; tempo: number } {
    const s = this.s;
    return { tick: s.leadCurrentTick, totalTicks: s.leadTotalTicks, at: s.leadProgressAt ?? null, playing: s.leadMelodyPlaying, tempo: s.effectiveTempo(s.currentDetail) };
  }

  /** Before a pattern or tone change: the local chord triggers are disarmed (true when they are, or need not be). */
  suspendLocalChordPlayback(): Promise<boolean> {
    return suspendLocalHardwareChordPlayback(this.s).catch((e: unknown) => {
      debugLog(`SingChord: suspend failed: ${errorText(e)}`);
      return false;
    });
  }

  /** After a pattern or tone change: the local chord triggers are armed again. */
  resumeLocalChordPlayback(): Promise<void> {
    return act(() => prepareLocalChordPlaybackAfterPatternChange(this.s), 'SingChord: re-arm failed');
  }
}
