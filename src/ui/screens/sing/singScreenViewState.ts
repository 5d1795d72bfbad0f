// What the sing screen's views render: one immutable snapshot, derived from
// the owners' snapshots (and the loader's, devices' and favourites' states)
// whenever one of them changes. Views select from it
// (`useObservable(controller.view, selector)`) and act only through the
// controller's methods; they keep no song state of their own. A derivation
// that shows nothing new is not published.
import type { ObservableState } from '../../../core/observableState';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { favoriteSongServiceProvider } from '../../../services/favorites/favoriteSongService';
import { mixOf, type SingMix } from '../../../services/singSettings';
import { SingSongState } from '../../../services/singSongService';
import type { MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { bottomChordSlots, firstChordSelectionForRow, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import { toLyricChordSelection } from './singLeadOwner';
import type { SingScreenOwners } from './singScreenOwners';

export type SingScreenPhase = 'loading' | 'error' | 'empty' | 'shown';

/** The mix as the settings overlay shows it; the tempo is the one in effect (below). */
export type SingViewMix = Omit<SingMix, 'tempoOverride'>;

export interface SingScreenViewState extends SingViewMix {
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

/** Remembers the last result of a derivation, so an unchanged input gives the same object. */
function memo<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | undefined;
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => Object.is(a, args[i]))) return last.result;
    const result = compute(...args);
    last = { args, result };
    return result;
  };
}

/**
 * Nothing shown changed. The lead's progress alone does not count: it moves
 * with every tick report, and the progress bar follows the notifier instead;
 * the snapshot takes the newest value whenever something else changes.
 */
function sameView(a: SingScreenViewState, b: SingScreenViewState): boolean {
  const keys = Object.keys(a) as (keyof SingScreenViewState)[];
  return keys.every((k) => k === 'leadProgress' || Object.is(a[k], b[k]));
}

/** Derives the view from the owners; `next` gives the previous view back when nothing shown changed. */
export function singScreenViewDeriver(o: SingScreenOwners): { next(previous: SingScreenViewState | undefined): SingScreenViewState } {
  const firstChord = memo((detail: SingSongDetail | undefined) => firstChordSelectionForRow(detail, 0));
  const slots = memo((detail: SingSongDetail | undefined, active: LyricChordSelection | undefined) => (detail ? bottomChordSlots(detail, active) : []));
  const cue = memo((detail: SingSongDetail | undefined, entry: MelodyChordTimelineEntry | undefined) => (entry && detail ? toLyricChordSelection(detail, entry) : undefined));
  const viewMix = memo((mix: SingMix): SingViewMix => {
    const { tempoOverride: _override, ...shown } = mixOf(mix);
    return shown;
  });

  const build = (): SingScreenViewState => {
    const { session: s, mix, progression, drum, lead } = o;
    // before the screen starts nothing is read from the container (the constructor only stores)
    const started = s.started;
    const songState = started ? s.songState : SingSongState.fresh();
    const raw = songState.detail;
    const phase: SingScreenPhase = raw ? 'shown' : songState.isLoading || !started ? 'loading' : songState.error !== undefined ? 'error' : 'empty';
    const detail = raw ? progression.effectiveDetail(raw) : undefined;
    const p = progression.state;
    const activeChord = p.activeChordSelection ?? firstChord(detail);
    const cueOn = lead.cueActive;
    const target = lead.state.followTargetIndex;
    const cueEntry = cueOn && target !== undefined && p.melodyTimeline.length > 0 ? p.melodyTimeline[target] : undefined;
    const hasMelody = detail?.midi !== undefined && detail.midi !== '';
    const m = mix.state;
    return {
      ...viewMix(m.mix),
      songId: s.songId,
      phase,
      errorMessage: songState.error,
      songState,
      detail,
      lyricLines: detail?.lyricLines ?? [],
      activeLineIndex: p.activeLineIndex,
      activeChord,
      cueChord: cue(detail, cueEntry),
      chordSlots: slots(detail, activeChord),
      leadCueActive: cueOn,
      leadMelodyPlaying: lead.state.leadMelodyPlaying,
      leadSessionActive: lead.state.leadSessionActive,
      followWaitingForChord: lead.state.followWaitingForChord,
      leadProgress: hasMelody ? lead.progress : undefined,
      leadProgressNotifier: hasMelody ? lead.progressNotifier : undefined,
      leadGrowthNotifier: lead.growthNotifier,
      tempo: mix.effectiveTempo(detail),
      tempoOverridden: m.mix.tempoOverride !== undefined,
      simplifiedActive: p.simplifiedActive,
      simplifiedRequested: m.simplifiedRequested,
      settingsVisible: m.settingsVisible,
      drumMachineRunning: drum.state.drumMachineRunning,
      hasConnectedKeyboard: started ? s.hasConnectedKeyboard : false,
      speakerConnected: started ? s.speakerConnected : false,
      isFavorite: started && raw !== undefined && s.container.read(favoriteSongServiceProvider).state.ids.includes(raw.id),
      exiting: s.exiting,
    };
  };

  return {
    next(previous) {
      const view = build();
      return previous && sameView(previous, view) ? previous : view;
    },
  };
}
