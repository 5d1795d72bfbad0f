// What the sing screen's views render: one immutable snapshot, replaced whole
// whenever the controller's fields change. Views select from it
// (`useObservable(controller.view, selector)`) and act only through the
// controller's methods; they keep no song state of their own.
import type { ObservableState } from '../../../core/observableState';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { SingDifficulty } from '../../../services/singSettings';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { SingSongState } from '../../../services/singSongService';
import { bottomChordSlots, firstChordSelectionForRow, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import { leadCueActive, leadProgress, toLyricChordSelection } from './singScreenLead';
import type { SingScreenScope } from './singScreenScope';

export type SingScreenPhase = 'loading' | 'error' | 'empty' | 'shown';

export interface SingScreenViewState {
  readonly songId: string;
  /** loading: spinner; error: the message with "重试"; empty: nothing to show; shown: the experience. */
  readonly phase: SingScreenPhase;
  readonly errorMessage: string | undefined;
  /** The loader's whole state (patterns, tones, style packages) for the pickers and the top bar. */
  readonly songState: SingSongState;
  /** The song as shown: the simplified score while it is in use. Undefined unless shown. */
  readonly detail: SingSongDetail | undefined;
  readonly lyricLines: readonly string[];
  readonly activeLineIndex: number;
  /** The active chord, else the first chord of line 0. */
  readonly activeChord: LyricChordSelection | undefined;
  /** The chord the lead melody waits for in follow practice, when shown. */
  readonly cueChord: LyricChordSelection | undefined;
  /** The seven on-screen chord buttons C..B. */
  readonly chordSlots: readonly BottomChordSlot[];
  readonly leadCueActive: boolean;
  readonly leadMelodyPlaying: boolean;
  readonly leadSessionActive: boolean;
  readonly followWaitingForChord: boolean;
  /** Lead progress 0..1 when the shown song has a melody file, else undefined. */
  readonly leadProgress: number | undefined;
  /** Observed by the progress bar and the stage without rebuilding the snapshot. */
  readonly leadProgressNotifier: ObservableState<number> | undefined;
  readonly leadGrowthNotifier: ObservableState<number>;
  readonly tempo: number;
  readonly tempoOverridden: boolean;
  readonly keyOffset: number;
  readonly chordVolume: number;
  readonly leadVolume: number;
  readonly drumVolume: number;
  readonly bassVolume: number;
  readonly reverbMix: number;
  readonly outputGainDb: number;
  readonly difficulty: SingDifficulty;
  readonly minVelocity: number;
  readonly maxVelocity: number;
  readonly simplifiedActive: boolean;
  readonly simplifiedRequested: boolean;
  readonly settingsVisible: boolean;
  readonly drumMachineRunning: boolean;
  readonly hasConnectedKeyboard: boolean;
  readonly speakerConnected: boolean;
  /** The song is among the favourites (the top bar's heart). */
  readonly isFavorite: boolean;
  /** Leaving was confirmed: controls should no longer act. */
  readonly exiting: boolean;
}

export function buildViewState(s: SingScreenScope): SingScreenViewState {
  // before the screen starts nothing is read from the container (the constructor only stores)
  const songState = s.started ? s.songState : SingSongState.fresh();
  const raw = songState.detail;
  const phase: SingScreenPhase = raw ? 'shown' : songState.isLoading || !s.started ? 'loading' : songState.error !== undefined ? 'error' : 'empty';
  const detail = raw ? s.effectiveDetail(raw) : undefined;
  const activeChord = s.activeChordSelection ?? firstChordSelectionForRow(detail, 0);
  const cue = leadCueActive(s);
  const target = s.followTargetIndex;
  const cueEntry = cue && target !== undefined && s.melodyTimeline.length > 0 ? s.melodyTimeline[target] : undefined;
  const hasMelody = detail?.midi !== undefined && detail.midi !== '';
  return {
    songId: s.songId,
    phase,
    errorMessage: songState.error,
    songState,
    detail,
    lyricLines: detail?.lyricLines ?? [],
    activeLineIndex: s.activeLineIndex,
    activeChord,
    cueChord: cueEntry && detail ? toLyricChordSelection(detail, cueEntry) : undefined,
    chordSlots: detail ? bottomChordSlots(detail, activeChord) : [],
    leadCueActive: cue,
    leadMelodyPlaying: s.leadMelodyPlaying,
    leadSessionActive: s.leadSessionActive,
    followWaitingForChord: s.followWaitingForChord,
    leadProgress: hasMelody ? leadProgress(s) : undefined,
    leadProgressNotifier: hasMelody ? s.leadProgressNotifier : undefined,
    leadGrowthNotifier: s.leadGrowthNotifier,
    tempo: s.effectiveTempo(detail),
    tempoOverridden: s.tempoOverride !== undefined,
    keyOffset: s.keyOffset,
    chordVolume: s.chordVolume,
    leadVolume: s.leadVolume,
    drumVolume: s.drumVolume,
    bassVolume: s.bassVolume,
    reverbMix: s.reverbMix,
    outputGainDb: s.outputGainDb,
    difficulty: s.difficulty,
    minVelocity: s.minVelocity,
    maxVelocity: s.maxVelocity,
    simplifiedActive: s.simplifiedActive,
    simplifiedRequested: s.simplifiedRequested,
    settingsVisible: s.settingsVisible,
    drumMachineRunning: s.drumMachineRunning,
    hasConnectedKeyboard: s.started ? s.hasConnectedKeyboard : false,
    speakerConnected: s.started ? s.speakerConnected : false,
    isFavorite: s.started && raw !== undefined && s.container.read(favoriteSongServiceProvider).state.ids.includes(raw.id),
    exiting: s.exiting,
  };
}
