// The one private scope of the sing screen. Every operation module of the
// screen (settings, configuration and exit, chords, triggers, clean-up, device
// messages, lead melody, drum) is a set of functions over this object: they
// read and write its fields directly and read them afresh after every await,
// because the screen's asynchronous steps interleave and a field may have
// changed meanwhile. The controller owns the scope; the views never see it,
// they see the view-state snapshot that `commit()` publishes.
import type { Completer } from '../../../core/async';
import type { TimerHandle } from '../../../core/clock';
import { ObservableState } from '../../../core/observableState';
import type { ProviderContainer } from '../../../core/providers';
import type { Subscription } from '../../../core/stream';
import type { EngineInterface, Marker, Ticks } from '../../../engine/engineInterface';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { AccompanimentPlaybackService } from '../../../services/accompanimentPlaybackService';
import { connectedDeviceServiceProvider } from '../../../services/ble/connectedDeviceService';
import type { DeviceProtocolService } from '../../../services/deviceProtocolService';
import { deviceProtocolServiceProvider } from '../../../services/deviceProtocolService';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import { SingDifficulty, SingPlayModePolicy, type SingPlayMode } from '../../../services/singSettings';
import type { SingSongConfig } from '../../../services/singSongConfig';
import { singSongServiceProvider, type SingSongState } from '../../../services/singSongService';
import type { SpeakerHalfBarTailService } from '../../../services/speakerHalfBarTailService';
import type { MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import type { LyricChordSelection } from './singChordSelection';
import type { SingScreenViewState } from './singScreenViewState';

/** What the screen needs from the page around it: short messages and its two dialogs. */
export interface SingScreenUiPort {
  /** Hides the message shown now and shows this one. */
  showToast(message: string): void;
  /** "保存修改的配置？": true "保存", false "不保存", undefined "取消" or dismissed. */
  confirmUnsavedConfig(): Promise<boolean | undefined>;
  /** "保存配置并收藏歌曲": true "保存并收藏", anything else no. */
  confirmSaveAndFavorite(): Promise<boolean | undefined>;
}

/** A song BPM of 0 or less counts as absent, everywhere the tempo is used. */
export function effectiveTempo(tempoOverride: number | undefined, detail: SingSongDetail | undefined): number {
  if (tempoOverride !== undefined) return tempoOverride;
  const bpm = detail?.bpm;
  return bpm !== undefined && bpm > 0 ? bpm : 120;
}

export class SingScreenScope {
  // --- given by the page
  songId: string;
  readonly playMode: SingPlayMode;
  returnLocation: string;
  readonly container: ProviderContainer;
  readonly ui: SingScreenUiPort;
  /** The router page this screen answers browser back for. */
  pageKey: string;

  // --- services and subscriptions, kept for the clean-up after disposal
  engine: EngineInterface | undefined;
  accompaniment: AccompanimentPlaybackService | undefined;
  deviceProtocol: DeviceProtocolService | undefined;
  chordTriggerSubscription: Subscription | undefined;
  spliceSubscription: Subscription | undefined;
  leadTickSubscription: Subscription | undefined;
  leadPlaybackStateSubscription: Subscription | undefined;
  halfBarTail: SpeakerHalfBarTailService | undefined;

  // --- the screen's copy of the sing settings
  chordVolume = 78;
  leadVolume = 90;
  drumVolume = 84;
  bassVolume = 74;
  reverbMix = 0.3;
  outputGainDb = 0.0;
  difficulty: SingDifficulty = SingDifficulty.singleHandThreeFingers;
  minVelocity = 80;
  maxVelocity = 105;
  tempoOverride: number | undefined;
  keyOffset = 0;
  followPracticeEnabled = true;
  simplifiedRequested = false;
  simplifiedActive = false;
  velocityRangeDirty = false;

  // --- panels and accompaniment modes
  settingsVisible = false;
  drumMachineRunning = false;
  manualDrumBassEnabled = false;
  autoDrumActive = false;

  // --- chord progression
  activeLineIndex = 0;
  activeChordSelection: LyricChordSelection | undefined;
  lastTriggeredChordName: string | undefined;
  secondSectionNext = false;
  lastLitChordSelection: LyricChordSelection | undefined;

  // --- lead melody and follow practice
  loadedMelodyPath: string | undefined;
  leadMelodyPlaying = false;
  leadSessionActive = false;
  leadPrerollTimer: TimerHandle | undefined;
  leadGrowthTimer: TimerHandle | undefined;
  leadGrowthProgress = 0;
  readonly leadGrowthNotifier = new ObservableState<number>(0, 'SingScreen.leadGrowth');
  readonly leadProgressNotifier = new ObservableState<number>(0, 'SingScreen.leadProgress');
  leadCurrentTick: Ticks = 0;
  leadTotalTicks: Ticks = 0;
  leadProgressAt: number | undefined;
  melodyTimeline: readonly MelodyChordTimelineEntry[] = [];
  fullMelodyTimeline: readonly MelodyChordTimelineEntry[] = [];
  simplifiedDetail: SingSongDetail | undefined;
  followReachedIndex: number | undefined;
  followTargetIndex: number | undefined;
  followWaitingForChord = false;
  lastFollowTriggerTick: Ticks | undefined;
  lastFollowTriggerName: string | undefined;
  lastFollowTriggerAt: number | undefined;
  pauseIgnoredBeforeTick: Ticks | undefined;
  pauseIgnoredUntil: number | undefined;

  // --- drum following
  drumMarkers: readonly Marker[] = [];
  nextDrumMarkerIndex = 0;
  pendingSpeakerDrumSeekTick: Ticks | undefined;
  /** The chord beats that go with the pending seek. */
  pendingSpeakerDrumSeekData: number | undefined;
  speakerDrumLoopRestoreTick: Ticks | undefined;
  followDrumGeneration = 0;
  readonly sentFollowDrumStarts = new Set<number>();

  // --- device synchronisation
  singModeSongId: string | undefined;
  deviceSyncPendingSongId: string | undefined;
  hardwareTriggerSignature: string | undefined;
  hardwareTriggerGeneration = 0;
  readonly mutedKeyboardChannels = new Set<number>();
  readonly keyboardChannelsMuting = new Set<number>();
  chordLightingTimer: TimerHandle | undefined;
  spliceReenterTimer: TimerHandle | undefined;
  lastSpeakerConnected = false;
  localSynthEnabled: boolean | undefined;
  syncedTempo: number | undefined;
  tempoSyncInFlight: { readonly tempo: number; readonly songId: string } | undefined;
  settingsAppliedSongId: string | undefined;
  savedSongConfig: SingSongConfig | undefined;

  // --- lifecycle guards
  /** Work has started (the first attach); before it nothing counts as mounted. */
  started = false;
  disposed = false;
  exiting = false;
  /** The question about an unsaved configuration is open (back pressed, not yet answered). */
  exitQuestionOpen = false;
  cleanupFuture: Promise<void> | undefined;
  activeChordTriggers = 0;
  chordTriggersIdle: Completer<void> | undefined;
  exitGeneration = 0;
  initialSyncScheduled = false;

  /** The snapshot the views render; replaced by every `commit`. */
  readonly view: ObservableState<SingScreenViewState>;
  private readonly buildView: (s: SingScreenScope) => SingScreenViewState;

  constructor(options: {
    container: ProviderContainer;
    songId: string;
    playMode: SingPlayMode;
    returnLocation: string;
    pageKey: string;
    ui: SingScreenUiPort;
    buildView: (s: SingScreenScope) => SingScreenViewState;
  }) {
    this.container = options.container;
    this.songId = options.songId;
    this.playMode = options.playMode;
    this.returnLocation = options.returnLocation;
    this.pageKey = options.pageKey;
    this.ui = options.ui;
    this.buildView = options.buildView;
    this.view = new ObservableState<SingScreenViewState>(options.buildView(this), 'SingScreen.view');
  }

  /** Still attached to its page: asynchronous steps stop at the first check that fails. */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /** Chord triggers and follow steps are shut while leaving or cleaning up. */
  get shut(): boolean {
    return this.disposed || this.exiting || this.cleanupFuture !== undefined;
  }

  /**
   * The "rebuild": publishes the fields as a new view-state snapshot. A
   * disposed screen publishes nothing, so late writes of its operations are
   * invisible.
   */
  commit(): void {
    if (this.disposed || this.view.isDisposed) return;
    this.view.set(this.buildView(this));
  }

  get songState(): SingSongState {
    return this.container.read(singSongServiceProvider).state;
  }

  get deviceState(): DeviceProtocolState {
    return this.container.read(deviceProtocolServiceProvider).state;
  }

  get speakerConnected(): boolean {
    return this.deviceState.speakerConnected;
  }

  /** The loader's detail, through the simplified score while it is in use. */
  get currentDetail(): SingSongDetail | undefined {
    const detail = this.songState.detail;
    return detail ? this.effectiveDetail(detail) : undefined;
  }

  effectiveDetail(detail: SingSongDetail): SingSongDetail {
    return this.simplifiedActive && this.simplifiedDetail && this.simplifiedDetail.id === detail.id ? this.simplifiedDetail : detail;
  }

  effectiveTempo(detail: SingSongDetail | undefined): number {
    return effectiveTempo(this.tempoOverride, detail);
  }

  get playModePolicy(): SingPlayModePolicy {
    return new SingPlayModePolicy(this.playMode);
  }

  /** A keyboard is known to the device protocol, or linked as a device of kind keyboard. */
  get hasConnectedKeyboard(): boolean {
    if (this.deviceState.keyboards.length > 0) return true;
    return this.container.read(connectedDeviceServiceProvider).state.devices.some((d) => d.kind === 'keyboard');
  }

  showToast(message: string): void {
    if (!this.mounted) return;
    this.ui.showToast(message);
  }
}
