// The sing screen as the user sees it: the loading and error views, and the
// experience once a song is shown, driven by the controller's snapshot. The
// snapshot is not rebuilt for tick reports; what moves with the music reads
// the controller's live values on the frame loop.
import { useState } from 'react';
import { runDetached } from '../../../core/async';
import { useRead } from '../../../core/react';
import { windowMetricsProvider, type WindowMetrics } from '../../../core/lifecycle';
import { BrandGradientButton } from '../../widgets/BrandGradientControls';
import { ObsidianBackButton } from '../../widgets/Obsidian';
import { useElementSize } from '../../widgets/common/hooks';
import { SingExperience, type SingExperienceActions } from './SingExperience';
import type { SingScreenController } from './singScreenController';
import { singLayoutClasses, topBarTopOffset } from './singLayout';
import type { SingPickers } from './singScreenPatternPicker';
import { useObservable } from '../../../core/react';
import { observableOf } from '../../../core/observableState';
import styles from './SingExperience.module.css';

/**
 * Wraps the window source as an observable so that a change of size or safe area renders the
 * caller again. Source and observable are both kept in state: building them on each render would
 * give `useObservable` a new object every time.
 */
function useWindowMetrics(): WindowMetrics {
  const read = useRead();
  const [source] = useState(() => read(windowMetricsProvider));
  const [metrics] = useState(() =>
    observableOf(
      (onChange) => {
        const sub = source.changes.listen(() => onChange());
        // Ends the subscription when the observer lets go, so the source does not keep calling
        // into an unmounted view.
        return () => sub.cancel();
      },
      () => source.metrics,
    ),
  );
  return useObservable(metrics);
}

/** The back button of the top bar, placed as the bar places it in this layout. */
function WaitingBack({ metrics, bodyWidth, onBack }: { metrics: WindowMetrics; bodyWidth: number; onBack: () => void }) {
  // Classified by the same function as the layout handed to the experience, so both pick the same
  // arrangement for the same sizes.
  const layout = singLayoutClasses(metrics.width, metrics.height, bodyWidth);
  // Left and top insets of the three arrangements in `SingTopBar`, tested in the same order.
  const inset = layout.wide ? { left: 22, top: 18 } : layout.landscapePhone ? { left: 16, top: 6 } : { left: 14, top: 18 };
  const top = inset.top + topBarTopOffset(layout, metrics.padding.top);
  // The safe area's left side is added except on a landscape phone: with 44 px of padding the
  // narrow layout puts the button at 14 + 44 = 58, the landscape phone at 16.
  const left = inset.left + (layout.landscapePhone ? 0 : metrics.padding.left);
  return (
    <div className={styles.waitingBack} style={{ top, left }} data-testid="sing-waiting-back">
      <ObsidianBackButton onTap={onBack} />
    </div>
  );
}

/**
 * The controller's phase selects what stands on the page, and user actions go back to the
 * controller or the pickers. Nothing about the song is kept here; the local state holds just
 * objects that must stay the same between renders.
 */
export function SingView({ controller, pickers }: { controller: SingScreenController; pickers: SingPickers }) {
  const view = useObservable(controller.view);
  const metrics = useWindowMetrics();
  // The size is undefined until the page element has been measured, so the first render has to
  // manage without it.
  const [bodyRef, body] = useElementSize();
  // Built once, so the experience receives the same object on every render. The functions keep the
  // controller and pickers of the first render, which holds as long as the parent passes the same
  // ones throughout, as `SingScreen` does by keeping them in state. `void` marks results that are
  // deliberately not awaited.
  const [actions] = useState<SingExperienceActions>(() => ({
    onBack: () => void controller.back(),
    onSettings: () => controller.toggleSettings(),
    onFavorite: () => void controller.toggleFavorite(),
    // the pickers wait for the rhythm catalogue, which may fail to open
    onChordPattern: () => runDetached(pickers.showPatternPicker('chord'), 'SingPatternPicker: chord picker failed'),
    onDrumPattern: () => runDetached(pickers.showPatternPicker('drum'), 'SingPatternPicker: drum picker failed'),
    onStylePackage: () => runDetached(pickers.showRhythmPackagePicker(), 'SingRhythmPackage: picker failed'),
    onLineSelected: (index) => controller.selectLine(index),
    onChordSelected: (selection) => controller.selectChord(selection),
    onLead: () => void controller.toggleLeadMelody(),
    onRestart: () => void controller.restart(),
    onDrumStart: () => void controller.startDrumMachine(),
    onDrumStop: () => void controller.stopDrumMachine(),
    onDrumFill: () => void controller.playDrumFill(),
    // Press and release both come through here, with `pressed` telling them apart, so neither may
    // be dropped on the way to the controller.
    onChordSlot: (slot, pressed) => void controller.triggerChord(slot, pressed),
    onChordPressAhead: controller.pressChordAhead,
    onReverbChanged: (value) => void controller.setReverbMix(value),
    onOutputGainChanged: (value) => void controller.setOutputGain(value),
    // The four volume callbacks share one method and differ in the channel name alone; the value
    // is passed on unscaled.
    onChordVolumeChanged: (value) => void controller.setVolume('chord', value),
    onLeadVolumeChanged: (value) => void controller.setVolume('lead', value),
    onDrumVolumeChanged: (value) => void controller.setVolume('drum', value),
    onBassVolumeChanged: (value) => void controller.setVolume('bass', value),
    onDifficultyChanged: (level) => void controller.setDifficulty(level),
    // Tempo and key are changed by a signed step, not set to a value, so the view needs no
    // knowledge of the current one or its limits.
    onTempoDown: () => void controller.changeTempo(-1),
    onTempoUp: () => void controller.changeTempo(1),
    onKeyDown: () => void controller.changeKey(-1),
    onKeyUp: () => void controller.changeKey(1),
    // The range is split into its two ends without conversion, so the controller receives the
    // scale the slider reports.
    onVelocityRangeChanged: (range) => controller.setVelocityRange(range.start, range.end),
    onSimplifiedPlayingChanged: (value) => void controller.setSimplifiedPlaying(value),
    onSaveConfigAndFavorite: () => void controller.saveConfigAndFavorite(),
  }));
  // The double arrow is needed because `useState` calls the function it is given: the outer one
  // runs once and the inner one is what gets stored. With a single arrow the state would hold one
  // old report instead of a way to read the current one.
  const [readLeadTicks] = useState(() => () => controller.leadTickReport());

  // Repeats the condition under which the experience is rendered below, so there is one back
  // button at a time. A song that is ready before the page has been measured still counts as
  // waiting. The two conditions must be changed together.
  const experienceShown = view.phase === 'shown' && view.detail !== undefined && body !== undefined;

  // The measured element wraps all phases, so its size is usually known by the time the song
  // arrives. While it is not, the waiting button falls back to the window's width. `readLeadTicks`
  // is handed down just when the snapshot has lead progress, and a missing chord is passed as null
  // rather than undefined.
  return (
    <div ref={bodyRef} className={styles.page} data-testid="sing-screen">
      {/* until the song is shown, the top bar's back button stands where the bar will put it, so a slow or failed load never traps the singer */}
      {!experienceShown && <WaitingBack metrics={metrics} bodyWidth={body?.width ?? metrics.width} onBack={actions.onBack} />}
      {view.phase === 'loading' && (
        <div className={styles.center}>
          <div className={styles.spinner} role="progressbar" aria-label="加载中" data-testid="sing-loading" />
        </div>
      )}
      {view.phase === 'error' && (
        <div className={styles.center} data-testid="sing-error">
          <p className={styles.errorText}>{view.errorMessage}</p>
          <div style={{ height: 16 }} />
          <BrandGradientButton testId="sing-retry" label="重试" height={40} expand={false} onPressed={() => controller.retry()} />
        </div>
      )}
      {view.phase === 'shown' && view.detail && body && (
        <SingExperience
          a={actions}
          v={{
            song: view.detail,
            chordPatternName: view.songState.chordPattern?.patternName,
            drumPatternName: view.songState.drumPattern?.patternName,
            stylePackageName: view.songState.selectedRhythmPackage?.name,
            layout: singLayoutClasses(metrics.width, metrics.height, body.width),
            windowWidth: metrics.width,
            windowHeight: metrics.height,
            bodyWidth: body.width,
            bodyHeight: body.height,
            safeArea: metrics.padding,
            leadCueActive: view.leadCueActive,
            activeLineIndex: view.activeLineIndex,
            activeChord: view.activeChord ?? null,
            cueChord: view.cueChord ?? null,
            chordSlots: view.chordSlots,
            leadGrowthNotifier: view.leadGrowthNotifier,
            leadProgress: view.leadProgress,
            leadProgressNotifier: view.leadProgressNotifier,
            readLeadTicks: view.leadProgress !== undefined ? readLeadTicks : undefined,
            reverbMix: view.reverbMix,
            outputGainDb: view.outputGainDb,
            tempo: view.tempo,
            settingsVisible: view.settingsVisible,
            drumMachineRunning: view.drumMachineRunning,
            hasConnectedKeyboard: view.hasConnectedKeyboard,
            chordVolume: view.chordVolume,
            leadVolume: view.leadVolume,
            drumVolume: view.drumVolume,
            bassVolume: view.bassVolume,
            difficulty: view.difficulty,
            keyOffset: view.keyOffset,
            minVelocity: view.minVelocity,
            maxVelocity: view.maxVelocity,
            simplifiedActive: view.simplifiedActive,
          }}
        />
      )}
    </div>
  );
}
