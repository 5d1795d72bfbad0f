// The sing screen's controller: the one object behind the screen. It builds
// the screen's owners (session, settings and mix, chord progression, trigger
// arming, device sync, drum, lead) and their coordinator, starts the work when
// the page first attaches, reacts to the song loader and the device state, and
// offers the views a view-state snapshot and the actions. The snapshot is
// derived from the owners' snapshots and published whenever one of them
// changes. The controller survives React's double effects (a detach followed
// at once by an attach keeps it), is kept across a change of song id on the
// same page, and after its disposal only its clean-up goes on.
import { runDetached } from '../../../core/async';
import { PlatformException } from '../../../core/channel';
import { clock, type TimerHandle } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { ObservableState } from '../../../core/observableState';
import type { ProviderContainer } from '../../../core/providers';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { connectedDeviceServiceProvider } from '../../../services/ble/connectedDeviceService';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import { singSettingsProvider, type SingDifficulty, type SingPlayMode } from '../../../services/singSettings';
import { singSongServiceProvider } from '../../../services/singSongService';
import { encodeSegment, routerProvider } from '../../navigation/router';
import type { BottomChordSlot, LyricChordSelection } from './singChordSelection';
import { handleHardwareChordTrigger, triggerChord } from './singChordPress';
import { SingChordPresses } from './singChordPresses';
import type { VolumeChannel } from './singMixOwner';
import { confirmSaveConfigAndFavorite, handleBack, saveConfigAndFavorite } from './singScreenConfig';
import { SingScreenCoordinator } from './singScreenCoordinator';
import { createSingScreenOwners, type SingScreenOwners } from './singScreenOwners';
import { SingScreenSession, type SingScreenUiPort } from './singScreenSession';
import { singScreenViewDeriver, type SingScreenViewState } from './singScreenViewState';

export type { SingScreenUiPort } from './singScreenSession';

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

export class SingScreenController {
  private readonly o: SingScreenOwners;
  private readonly coordinator: SingScreenCoordinator;
  private readonly presses: SingChordPresses;
  /**
   * The first thing a chord button's pointer-down does, before any other
   * listener: plays the button's prepared press, when one stands. Answers the
   * press's number, for the `triggerChord` of the same press; 0 when that is
   * to play the chord. The presses' own function, handed to the rail as it
   * is, so the pointer-down reaches it with no call between.
   */
  readonly pressChordAhead: (root: string) => number;
  private readonly viewState: ObservableState<SingScreenViewState>;
  private readonly deriveView: ReturnType<typeof singScreenViewDeriver>;
  private attachments = 0;
  private pendingDispose = false;
  private initialSyncScheduled = false;
  private disarmBack: (() => void) | undefined;
  private readonly unlisten: (() => void)[] = [];
  private readonly frameTimers: TimerHandle[] = [];

  constructor(options: SingScreenControllerOptions) {
    const session = new SingScreenSession({
      container: options.container,
      songId: options.songId,
      playMode: options.playMode,
      returnLocation: options.returnLocation,
      pageKey: singPageKey(options.songId),
      ui: options.ui,
    });
    this.o = createSingScreenOwners(session);
    this.coordinator = new SingScreenCoordinator(this.o);
    this.deriveView = singScreenViewDeriver(this.o);
    this.viewState = new ObservableState<SingScreenViewState>(this.deriveView.next(undefined), 'SingScreen.view');
    const { mix, progression, arming, devices, drum, lead } = this.o;
    for (const owner of [session, mix, progression, arming, devices, drum, lead]) this.unlisten.push(owner.onChange(() => this.publish()));
    this.presses = new SingChordPresses(this.o, () => {
      const song = this.shownDetail;
      return song && { song, slots: this.viewState.value.chordSlots };
    });
    this.pressChordAhead = this.presses.press;
  }

  /** The snapshot the views render. */
  get view(): ObservableState<SingScreenViewState> {
    return this.viewState;
  }

  get isDisposed(): boolean {
    return this.o.session.disposed;
  }

  /** @internal the screen's owners, for the screen's own tests */
  get ownersForTests(): SingScreenOwners {
    return this.o;
  }

  /** A new view from the owners' snapshots; a disposed screen publishes nothing. */
  private publish(): void {
    if (this.o.session.disposed || this.viewState.isDisposed) return;
    this.viewState.set(this.deriveView.next(this.viewState.value));
    this.presses.invalidate();
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  /** The page mounted (again): the first attach starts the work. */
  attach(): void {
    if (this.o.session.disposed) return;
    this.attachments += 1;
    this.pendingDispose = false;
    if (!this.o.session.started) this.start();
  }

  /** The page unmounted. A re-attach within the same turn (StrictMode's second effect) keeps the controller. */
  detach(): void {
    if (this.o.session.disposed) return;
    this.attachments -= 1;
    if (this.attachments > 0) return;
    this.pendingDispose = true;
    queueMicrotask(() => {
      if (this.pendingDispose && this.attachments <= 0) this.dispose();
    });
  }

  /** The page got new arguments: another song id resets the screen and loads that song. */
  update(options: { songId: string; returnLocation: string }): void {
    const s = this.o.session;
    if (s.disposed) return;
    s.setReturnLocation(options.returnLocation);
    if (options.songId === s.songId) return;
    s.retarget(options.songId, singPageKey(options.songId));
    if (!s.started) return;
    this.armBackGuard();
    const cleanup = this.coordinator.resetForSongChange();
    this.afterFrame(() => {
      runDetached(async () => {
        await cleanup.catch(() => undefined);
        if (!s.mounted || s.songId !== options.songId) return;
        await s.container.read(singSongServiceProvider).load(options.songId);
        if (!s.mounted) return;
        await this.coordinator.loadSongConfig();
      }, 'SingScreen: song change failed');
    });
  }

  private start(): void {
    const s = this.o.session;
    const c = s.container;
    s.start();
    runDetached(this.setScreenAwake(true), 'SingScreen: setScreenAwake failed');
    this.coordinator.applySettings(c.read(singSettingsProvider).value);
    runDetached(this.coordinator.loadSettingsThenConfig(), 'SingConfig: load failed');
    this.afterFrame(() => runDetached(c.read(singSongServiceProvider).load(s.songId), 'SingSong: load failed'));
    this.o.devices.noteSpeaker(s.deviceState.speakerConnected);
    const engine = s.engine;
    const protocol = s.deviceProtocol;
    if (engine) {
      const sub = engine.onChordTriggered.listen((event) => runDetached(handleHardwareChordTrigger(this.o, event), 'SingHardwareChord: handle failed'));
      this.unlisten.push(() => sub.cancel());
    }
    if (protocol) {
      const sub = protocol.onSplice.listen(() => this.o.devices.reenterSingModeAfterSplice());
      this.unlisten.push(() => sub.cancel());
    }
    // reactions and the first-frame synchronisation
    this.unlisten.push(
      c.listen(singSongServiceProvider, (previous, next) => {
        this.coordinator.onSongState(previous, next);
        this.publish();
      }),
    );
    this.unlisten.push(
      c.listen(deviceProtocolServiceProvider, (previous, next) => {
        this.coordinator.onDeviceState(previous, next);
        this.publish();
      }),
    );
    this.unlisten.push(c.listen(connectedDeviceServiceProvider, () => this.publish()));
    this.unlisten.push(c.listen(favoriteSongServiceProvider, () => this.publish()));
    if (!this.initialSyncScheduled) {
      this.initialSyncScheduled = true;
      this.afterFrame(() => this.coordinator.firstFrameSync());
    }
    this.armBackGuard();
    this.publish();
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
    const s = this.o.session;
    if (!s.mounted || s.exiting) return;
    this.disarmBack?.();
    this.disarmBack = s.container.read(routerProvider).setBackGuard(s.pageKey, () => void this.back());
  }

  /** Ends the screen. The clean-up goes on after it; then the keyboard channels and sing mode are restored. */
  dispose(): void {
    const s = this.o.session;
    if (s.disposed) return;
    s.markDisposed();
    this.pendingDispose = false;
    if (s.started) runDetached(this.setScreenAwake(false), 'SingScreen: setScreenAwake failed');
    for (const t of this.frameTimers.splice(0)) t.cancel();
    for (const u of this.unlisten.splice(0)) u();
    this.presses.dispose();
    this.disarmBack?.();
    this.disarmBack = undefined;
    this.coordinator.disposeOwners(s.started);
    this.viewState.dispose();
  }

  private async setScreenAwake(enabled: boolean): Promise<void> {
    const engine = this.o.session.engine;
    if (!engine) return;
    try {
      await engine.setScreenAwake(enabled);
    } catch (e) {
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
    return this.o.progression.currentDetail;
  }

  /** The error view's "重试": loads the same song again. */
  retry(): void {
    const s = this.o.session;
    if (s.mounted) runDetached(s.container.read(singSongServiceProvider).load(s.songId), 'SingSong: retry failed');
  }

  /** The top bar's back button (browser back runs the same). */
  back(): Promise<void> {
    return act(() => handleBack(this.o, () => this.armBackGuard()), 'SingScreen: back failed');
  }

  /** A chord tapped on the lyrics stage. */
  selectChord(selection: LyricChordSelection): void {
    this.coordinator.selectChord(selection);
  }

  /** A line tapped or dragged to on the lyrics stage. */
  selectLine(index: number): void {
    const detail = this.shownDetail;
    if (detail) this.coordinator.selectLine(detail, index);
  }


  /** An on-screen chord button; `pressed`: what `pressChordAhead` answered for this press. */
  triggerChord(slot: BottomChordSlot, pressed?: number): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => triggerChord(this.o, detail, slot, pressed), 'SingChord: trigger failed');
  }

  toggleLeadMelody(): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => this.o.lead.toggle(detail), 'SingLead: toggle failed');
  }

  restart(): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => this.o.lead.restart(detail), 'SingScreen: restart failed');
  }

  startDrumMachine(): Promise<void> {
    return act(() => this.o.drum.startDrumMachine(), 'SingDrum: start failed');
  }

  stopDrumMachine(): Promise<void> {
    return act(() => this.o.drum.stopDrumMachine(), 'SingDrum: stop failed');
  }

  playDrumFill(): Promise<void> {
    return act(() => this.o.drum.playDrumFill(), 'SingDrum: fill failed');
  }

  toggleSettings(): void {
    this.o.mix.toggleSettings();
  }

  setReverbMix(value: number): Promise<void> {
    return act(() => this.o.mix.setReverbMix(value), 'SingSettings: reverb failed');
  }

  setOutputGain(value: number): Promise<void> {
    return act(() => this.o.mix.setOutputGain(value), 'SingSettings: gain failed');
  }

  /** The chord (11), lead (15), drum (9) and bass (10) volume sliders, percent. */
  setVolume(channel: VolumeChannel, value: number): Promise<void> {
    return act(() => this.o.mix.setVolume(channel, value), 'SingSettings: volume failed');
  }

  setDifficulty(level: SingDifficulty): Promise<void> {
    return act(() => this.coordinator.setDifficulty(level), 'SingSettings: level failed');
  }

  /** The tempo stepper: -1 or +1 BPM, 40..240. */
  changeTempo(step: number): Promise<void> {
    const detail = this.shownDetail;
    if (!detail) return Promise.resolve();
    return act(() => this.o.mix.stepTempo(detail, step), 'SingSettings: tempo failed');
  }

  /** The key stepper: -1 or +1 semitone, -12..12. */
  changeKey(step: number): Promise<void> {
    return act(() => this.coordinator.changeKey(step), 'SingSettings: key failed');
  }

  /** The velocity range slider, percent 0..100 at both ends; sent to the keyboard when the overlay closes. */
  setVelocityRange(start: number, end: number): void {
    this.o.mix.setVelocityRange(start, end);
  }

  setSimplifiedPlaying(value: boolean): Promise<void> {
    return act(() => this.coordinator.setSimplifiedPlaying(value), 'SingSettings: simplified failed');
  }

  /** The settings overlay's "save and favourite" row. */
  saveConfigAndFavorite(): Promise<void> {
    return act(() => saveConfigAndFavorite(this.o), 'SingConfig: save failed');
  }

  /** The top bar's heart. */
  toggleFavorite(): Promise<void> {
    return act(() => confirmSaveConfigAndFavorite(this.o), 'SingConfig: favorite failed');
  }

  /** The last tick report of the lead melody: what the progress bar extrapolates from each frame. */
  leadTickReport(): { tick: number; totalTicks: number; at: number | null; playing: boolean; tempo: number } {
    const { lead, mix, progression } = this.o;
    return { tick: lead.currentTick, totalTicks: lead.totalTicks, at: lead.lastProgressAt ?? null, playing: lead.state.leadMelodyPlaying, tempo: mix.effectiveTempo(progression.currentDetail) };
  }

  /** Before a pattern or tone change: the local chord triggers are disarmed (true when they are, or need not be). */
  suspendLocalChordPlayback(): Promise<boolean> {
    return this.o.arming.suspendLocal().catch((e: unknown) => {
      debugLog(`SingChord: suspend failed: ${errorText(e)}`);
      return false;
    });
  }

  /** After a pattern or tone change: the local chord triggers are armed again. */
  resumeLocalChordPlayback(): Promise<void> {
    return act(() => this.o.arming.resumeLocal(), 'SingChord: re-arm failed');
  }
}
