// The sing screen's body once a song is shown: the painted stage, and on it
// the top bar, the lyrics stage and the chord rail one above the other, with
// the settings overlay laid over them while it is open. It keeps no state;
// the layout class it is given sets sizes in every part.
import type { ObservableState } from '../../../core/observableState';
import type { EdgeInsets } from '../../../core/lifecycle';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { SingDifficulty } from '../../../services/singSettings';
import type { RangeValues } from '../../widgets/common/Slider';
import { ChordRail } from './ChordRail';
import type { BottomChordSlot, LyricChordSelection } from './singChordSelection';
import { stageInsets, topBarTopOffset, type SingLayout } from './singLayout';
import type { LeadTickReport } from './singMotion';
import { SingSettingsOverlay } from './SingSettingsOverlay';
import { SingTopBar } from './SingTopBar';
import { StagePainter } from './StagePainter';
import { LyricsStage } from './widgets/LyricsStage';
import styles from './SingExperience.module.css';

/**
 * One render's worth of data for the screen, read-only and already worked out by the caller. The
 * component hands these on to its parts and derives only insets and the layout name from them. A
 * field that several parts read, such as `song` or `layout`, is passed to each from this one
 * object, so the parts cannot disagree within a render.
 */
export interface SingExperienceValues {
  readonly song: SingSongDetail;
  readonly chordPatternName: string | null | undefined;
  readonly drumPatternName: string | null | undefined;
  readonly stylePackageName: string | null | undefined;
  readonly layout: SingLayout;
  /**
   * The window size goes to the settings overlay alone, while the body size below goes to the
   * painter. The two pairs are separate because the overlay and the stage are each sized from
   * their own area.
   */
  readonly windowWidth: number;
  readonly windowHeight: number;
  readonly bodyWidth: number;
  readonly bodyHeight: number;
  /**
   * Each edge is used differently: the top goes through `topBarTopOffset`, left and right pad the
   * bar and the rail, and the bottom pads the rail only.
   */
  readonly safeArea: EdgeInsets;
  readonly leadCueActive: boolean;
  readonly activeLineIndex: number;
  readonly activeChord: LyricChordSelection | null;
  readonly cueChord: LyricChordSelection | null;
  /**
   * Must hold the roots in the order C to B, each once. The rail picks a button's colour by its
   * index and its React key by root, so slot 0 is painted as C and slot 4 as G whatever root they
   * carry.
   */
  readonly chordSlots: readonly BottomChordSlot[];
  readonly leadGrowthNotifier: ObservableState<number>;
  /**
   * Undefined means no progress bar at all. Zero is different: the rail tests for undefined, so 0
   * still shows an empty bar.
   */
  readonly leadProgress: number | undefined;
  /**
   * When present, its value is what the bar draws, and `leadProgress` then mainly decides that
   * there is a bar.
   */
  readonly leadProgressNotifier: ObservableState<number> | undefined;
  /**
   * Pass the same function from render to render. The bar's effect depends on its identity, so a
   * new function each time would stop the frame follower and start another.
   */
  readonly readLeadTicks: (() => LeadTickReport | null) | undefined;
  readonly reverbMix: number;
  readonly outputGainDb: number;
  readonly tempo: number;
  /**
   * Does two things at once: it mounts the overlay, and it makes the column beneath inert.
   */
  readonly settingsVisible: boolean;
  readonly drumMachineRunning: boolean;
  /**
   * True takes the seven chord buttons out of the rail, and the overlay is told as well through
   * `hasKeyboard`.
   */
  readonly hasConnectedKeyboard: boolean;
  readonly chordVolume: number;
  readonly leadVolume: number;
  readonly drumVolume: number;
  readonly bassVolume: number;
  readonly difficulty: SingDifficulty;
  readonly keyOffset: number;
  readonly minVelocity: number;
  readonly maxVelocity: number;
  readonly simplifiedActive: boolean;
}

/**
 * The screen's way back to its owner. The methods are passed on as bare references such as
 * `a.onBack`, so they are called without their object: an implementation must not rely on `this`
 * unless it is bound or an arrow function.
 */
export interface SingExperienceActions {
  onBack(): void;
  /**
   * Serves both as the top bar's settings button and as the overlay's `onClose`, so it has to flip
   * the visible state, not just open it.
   */
  onSettings(): void;
  onFavorite(): void;
  onChordPattern(): void;
  onDrumPattern(): void;
  onStylePackage(): void;
  onLineSelected(index: number): void;
  onChordSelected(selection: LyricChordSelection): void;
  onLead(): void;
  onRestart(): void;
  /**
   * The rail offers the drum actions only for a song without a lead melody. Start is shown while
   * the machine is stopped; while it runs, fill takes that place and stop becomes enabled.
   */
  onDrumStart(): void;
  onDrumStop(): void;
  onDrumFill(): void;
  /** `pressed`: what `onChordPressAhead` answered for this pointer-down. */
  onChordSlot(slot: BottomChordSlot, pressed?: number): void;
  /** A chord button's pointer-down, before anything else handles it: plays the button's prepared press (see `ChordRail`). */
  onChordPressAhead?(root: string): number;
  onReverbChanged(value: number): void;
  onOutputGainChanged(value: number): void;
  onChordVolumeChanged(value: number): void;
  onLeadVolumeChanged(value: number): void;
  onDrumVolumeChanged(value: number): void;
  onBassVolumeChanged(value: number): void;
  onDifficultyChanged(level: SingDifficulty): void;
  onTempoDown(): void;
  onTempoUp(): void;
  /**
   * Given to the overlay as a plain callback beside `keyOffset`, not attached to a DOM element, so
   * it receives no keyboard event. The same holds for `onKeyUp`.
   */
  onKeyDown(): void;
  onKeyUp(): void;
  /**
   * Carries both ends of the range in one call, though the values above hold them as `minVelocity`
   * and `maxVelocity`.
   */
  onVelocityRangeChanged(range: RangeValues): void;
  onSimplifiedPlayingChanged(value: boolean): void;
  onSaveConfigAndFavorite(): void;
}

/**
 * Lays out the parts from `v` and wires their events to `a`. With no state or effects here, a
 * change shows only when the owner renders again with new values, or through the notifiers that
 * the parts receive.
 */
export function SingExperience({ v, a }: { v: SingExperienceValues; a: SingExperienceActions }) {
  const { layout, safeArea } = v;
  const stage = stageInsets(layout);
  const topOffset = topBarTopOffset(layout, safeArea.top);
  // A landscape phone gives up the side insets so that the bar and rail run the full width. With a
  // left inset of 44 they get 0 there and 44 in the other layouts. The lyrics stage is given its
  // own insets from `stageInsets` instead.
  const sides = layout.landscapePhone ? { left: 0, right: 0 } : { left: safeArea.left, right: safeArea.right };
  // The order of children matters: painter first, column next, overlay last. In `data-layout` the
  // first true flag wins, so a layout that is both landscape phone and compact reads
  // `landscapePhone`. The strip under the rail gets a background only when there is a bottom inset
  // to fill.
  return (
    <div className={styles.body} data-testid="sing-experience" data-layout={layout.wide ? 'wide' : layout.landscapePhone ? 'landscapePhone' : layout.compact ? 'compact' : 'regular'}>
      <StagePainter width={v.bodyWidth} height={v.bodyHeight} />
      {/* Covered by the open overlay, the bar, stage and rail stay built but leave the focus order. */}
      <div className={styles.column} inert={v.settingsVisible}>
        <div style={{ marginTop: topOffset, paddingLeft: sides.left, paddingRight: sides.right, flex: 'none' }}>
          <SingTopBar
            song={v.song}
            chordPatternName={v.chordPatternName}
            drumPatternName={v.drumPatternName}
            stylePackageName={v.stylePackageName}
            layout={layout}
            onBack={a.onBack}
            onSettings={a.onSettings}
            onFavorite={a.onFavorite}
            onChordPattern={a.onChordPattern}
            onDrumPattern={a.onDrumPattern}
            onStylePackage={a.onStylePackage}
          />
        </div>
        <div className={styles.stage} data-testid="sing-center-stage">
          <LyricsStage
            testId="sing-lyrics-stage"
            song={v.song}
            activeLineIndex={v.activeLineIndex}
            activeChordSelection={v.activeChord}
            wide={layout.wide}
            compact={layout.compact}
            horizontalInset={stage.horizontal}
            verticalInset={stage.vertical}
            keyOffset={v.keyOffset}
            cueChord={v.cueChord}
            leadGrowthNotifier={v.leadGrowthNotifier}
            onLineSelected={a.onLineSelected}
            onChordSelected={a.onChordSelected}
          />
        </div>
        <div style={{ paddingLeft: sides.left, paddingRight: sides.right, paddingBottom: safeArea.bottom, flex: 'none', background: safeArea.bottom > 0 ? 'rgba(3,4,10,0.98)' : undefined }}>
          <ChordRail
            song={v.song}
            slots={v.chordSlots}
            layout={layout}
            leadCueActive={v.leadCueActive}
            leadProgress={v.leadProgress}
            leadProgressNotifier={v.leadProgressNotifier}
            readLeadTicks={v.readLeadTicks}
            drumMachineRunning={v.drumMachineRunning}
            hasConnectedKeyboard={v.hasConnectedKeyboard}
            onLead={a.onLead}
            onRestart={a.onRestart}
            onDrumStart={a.onDrumStart}
            onDrumStop={a.onDrumStop}
            onDrumFill={a.onDrumFill}
            onChordSlot={a.onChordSlot}
            onChordPressAhead={a.onChordPressAhead}
          />
        </div>
      </div>
      {v.settingsVisible && (
        <SingSettingsOverlay
          screenWidth={v.windowWidth}
          screenHeight={v.windowHeight}
          tempo={v.tempo}
          hasLeadMelody={v.song.hasLeadMelody}
          reverbMix={v.reverbMix}
          outputGainDb={v.outputGainDb}
          chordVolume={v.chordVolume}
          leadVolume={v.leadVolume}
          drumVolume={v.drumVolume}
          bassVolume={v.bassVolume}
          difficulty={v.difficulty}
          keyOffset={v.keyOffset}
          hasKeyboard={v.hasConnectedKeyboard}
          minVelocity={v.minVelocity}
          maxVelocity={v.maxVelocity}
          simplifiedPlaying={v.simplifiedActive}
          onReverbChanged={a.onReverbChanged}
          onOutputGainChanged={a.onOutputGainChanged}
          onChordVolumeChanged={a.onChordVolumeChanged}
          onLeadVolumeChanged={a.onLeadVolumeChanged}
          onDrumVolumeChanged={a.onDrumVolumeChanged}
          onBassVolumeChanged={a.onBassVolumeChanged}
          onDifficultyChanged={a.onDifficultyChanged}
          onTempoDown={a.onTempoDown}
          onTempoUp={a.onTempoUp}
          onKeyDown={a.onKeyDown}
          onKeyUp={a.onKeyUp}
          onVelocityRangeChanged={a.onVelocityRangeChanged}
          onSimplifiedPlayingChanged={a.onSimplifiedPlayingChanged}
          onSaveConfigAndFavorite={a.onSaveConfigAndFavorite}
          onClose={a.onSettings}
        />
      )}
    </div>
  );
}
