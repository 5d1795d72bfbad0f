// The sing screen's session: what the page gave it (container, song id, play
// mode, return location, the dialogs), the services it works with, and its
// lifecycle (started, leaving, disposed, the one clean-up run). Every other
// owner reads the lifecycle from here before and after each of its waits,
// because the screen's asynchronous steps interleave and the screen may have
// been left meanwhile.
import { Completer } from '../../../core/async';
import type { ProviderContainer } from '../../../core/providers';
import type { EngineInterface } from '../../../engine/engineInterface';
import { engineProvider } from '../../../engine/engineProvider';
import { accompanimentPlaybackServiceProvider, type AccompanimentPlaybackService } from '../../../services/accompanimentPlaybackService';
import { connectedDeviceServiceProvider } from '../../../services/ble/connectedDeviceService';
import { deviceProtocolServiceProvider, type DeviceProtocolService } from '../../../services/deviceProtocolService';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import { SingPlayModePolicy, type SingPlayMode } from '../../../services/singSettings';
import { singSongServiceProvider, type SingSongState } from '../../../services/singSongService';
import { SingOwner } from './singOwner';

/** What the screen needs from the page around it: short messages and its two dialogs. */
export interface SingScreenUiPort {
  /** Hides the message shown now and shows this one. */
  showToast(message: string): void;
  /** "保存修改的配置？": true "保存", false "不保存", undefined "取消" or dismissed. */
  confirmUnsavedConfig(): Promise<boolean | undefined>;
  /** "保存配置并收藏歌曲": true "保存并收藏", anything else no. */
  confirmSaveAndFavorite(): Promise<boolean | undefined>;
}

export interface SingSessionState {
  readonly songId: string;
  /** Work has started (the first attach); before it nothing counts as mounted. */
  readonly started: boolean;
  /** Leaving was confirmed. */
  readonly exiting: boolean;
}

export class SingScreenSession extends SingOwner<SingSessionState> {
  readonly container: ProviderContainer;
  readonly ui: SingScreenUiPort;
  readonly playModePolicy: SingPlayModePolicy;
  private returnTo: string;
  private page: string;
  private disposedFlag = false;
  private questionOpen = false;
  private cleanup: Promise<void> | undefined;
  private exitRuns = 0;
  private engineRef: EngineInterface | undefined;
  private accompanimentRef: AccompanimentPlaybackService | undefined;
  private protocolRef: DeviceProtocolService | undefined;
  private triggersInFlight = 0;
  private triggersIdle: Completer<void> | undefined;

  constructor(options: { container: ProviderContainer; songId: string; playMode: SingPlayMode; returnLocation: string; pageKey: string; ui: SingScreenUiPort }) {
    super({ songId: options.songId, started: false, exiting: false }, 'SingScreen.session');
    this.container = options.container;
    this.ui = options.ui;
    this.playModePolicy = new SingPlayModePolicy(options.playMode);
    this.returnTo = options.returnLocation;
    this.page = options.pageKey;
  }

  get songId(): string {
    return this.state.songId;
  }
  get returnLocation(): string {
    return this.returnTo;
  }
  /** The router page this screen answers browser back for. */
  get pageKey(): string {
    return this.page;
  }
  get started(): boolean {
    return this.state.started;
  }
  get exiting(): boolean {
    return this.state.exiting;
  }
  get disposed(): boolean {
    return this.disposedFlag;
  }
  /** Still attached to its page: asynchronous steps stop at the first check that fails. */
  get mounted(): boolean {
    return this.state.started && !this.disposedFlag;
  }
  /** Chord triggers and follow steps are shut while leaving or cleaning up. */
  get shut(): boolean {
    return this.disposedFlag || this.state.exiting || this.cleanup !== undefined;
  }
  /** Rises with every exit and the disposal: a restore begun for an earlier one gives up. */
  get exitGeneration(): number {
    return this.exitRuns;
  }

  get engine(): EngineInterface | undefined {
    return this.engineRef;
  }
  get accompaniment(): AccompanimentPlaybackService | undefined {
    return this.accompanimentRef;
  }
  get deviceProtocol(): DeviceProtocolService | undefined {
    return this.protocolRef;
  }

  get songState(): SingSongState {
    return this.container.read(singSongServiceProvider).state;
  }
  /** Where `songState` and `deviceState` come from, for a reader that must not look them up each time (a chord press). */
  get stateSources(): { readonly song: { readonly state: SingSongState }; readonly devices: { readonly state: DeviceProtocolState } } {
    return { song: this.container.read(singSongServiceProvider), devices: this.container.read(deviceProtocolServiceProvider) };
  }
  get deviceState(): DeviceProtocolState {
    return this.container.read(deviceProtocolServiceProvider).state;
  }
  get speakerConnected(): boolean {
    return this.deviceState.speakerConnected;
  }
  /** A keyboard is known to the device protocol, or linked as a device of kind keyboard. */
  get hasConnectedKeyboard(): boolean {
    if (this.deviceState.keyboards.length > 0) return true;
    return this.container.read(connectedDeviceServiceProvider).state.devices.some((d) => d.kind === 'keyboard');
  }

  /** The first attach: the services are taken from the container and the screen counts as mounted. */
  start(): void {
    const c = this.container;
    this.engineRef ??= c.read(engineProvider);
    this.accompanimentRef ??= c.read(accompanimentPlaybackServiceProvider);
    this.protocolRef ??= c.read(deviceProtocolServiceProvider);
    this.set({ started: true });
  }

  /** Another song on the same page. */
  retarget(songId: string, pageKey: string): void {
    this.page = pageKey;
    this.set({ songId });
  }

  setReturnLocation(location: string): void {
    this.returnTo = location;
  }

  /** Leaving was confirmed. */
  beginExit(): void {
    this.set({ exiting: true });
  }

  /** A new exit run begins: restores of earlier runs give up. */
  nextExitRun(): number {
    this.exitRuns += 1;
    return this.exitRuns;
  }

  /** The page is gone; only the clean-up goes on. */
  markDisposed(): void {
    this.disposedFlag = true;
    this.exitRuns += 1;
    this.stopListening();
  }

  get exitQuestionOpen(): boolean {
    return this.questionOpen;
  }
  setExitQuestionOpen(open: boolean): void {
    this.questionOpen = open;
  }

  /** Joins the clean-up under way or starts it; after back or dispose it stays set for good. */
  joinCleanup(run: () => Promise<void>): Promise<void> {
    if (this.cleanup) return this.cleanup;
    const p = run();
    this.cleanup = p;
    const settle = () => {
      if (this.cleanup === p && !this.disposedFlag && !this.state.exiting) this.cleanup = undefined;
    };
    p.then(settle, settle);
    return p;
  }

  /** On-screen chord triggers in flight: the clean-up waits for them, so none starts a chord after it. */
  async runChordTrigger(work: () => Promise<void>): Promise<void> {
    if (this.triggersInFlight === 0) this.triggersIdle = new Completer<void>();
    this.triggersInFlight += 1;
    try {
      await work();
    } finally {
      this.triggersInFlight -= 1;
      if (this.triggersInFlight === 0) {
        const idle = this.triggersIdle;
        this.triggersIdle = undefined;
        if (idle && !idle.isCompleted) idle.complete();
      }
    }
  }

  /** Settles once no on-screen chord trigger is in flight. */
  chordTriggersIdle(): Promise<void> | undefined {
    return this.triggersIdle?.promise;
  }

  showToast(message: string): void {
    if (!this.mounted) return;
    this.ui.showToast(message);
  }
}
