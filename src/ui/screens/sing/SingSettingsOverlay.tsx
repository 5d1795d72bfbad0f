// The sing screen's settings panel: a card over the whole screen with the
// channel volumes, reverb, gain, tempo, key, simplified playing, the playing
// level and, with a keyboard linked, its velocity range. It keeps nothing of
// its own: it shows what it is given and calls back on every change. Only its
// close button closes it; the backdrop takes no tap.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { SingDifficulty } from '../../../services/singSettings';
import { useAppColors } from '../../theme/appTheme';
import { cssColor } from '../../theme/color';
import { AppSvgIcon } from '../../widgets/AppSvgIcon';
import { BrandGradientButton, BrandGradientRangeSlider, BrandGradientSlider, BrandGradientSwitch } from '../../widgets/BrandGradientControls';
import ink from '../../widgets/common/Ink.module.css';
import type { RangeValues } from '../../widgets/common/Slider';
import { Tooltip } from '../../widgets/common/Tooltip';
import { _velocityToPercent, keyOffsetText, outputGainText, settingsOverlayGeometry, shownOutputGain, tempoText } from './settingsOverlayModel';
import styles from './SingSettingsOverlay.module.css';

/**
 * Values arrive in the units of their owners and are scaled for display inside the panel. Volumes
 * are already on the 0..100 scale of the sliders, the reverb mix is a fraction, the gain is in
 * decibels and the velocities go through `_velocityToPercent`. A new setting has to keep its value
 * and its callback consistent with each other in the same way.
 */
export interface SingSettingsOverlayProps {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly tempo: number;
  readonly hasLeadMelody: boolean;
  /**
   * A fraction, shown multiplied by 100 and rounded: 0.35 puts the slider at 35.
   */
  readonly reverbMix: number;
  readonly outputGainDb: number;
  readonly chordVolume: number;
  readonly leadVolume: number;
  readonly drumVolume: number;
  readonly bassVolume: number;
  readonly difficulty: SingDifficulty;
  readonly keyOffset: number;
  readonly hasKeyboard: boolean;
  /**
   * Not a percent, unlike what `onVelocityRangeChanged` reports. The owner has to convert the
   * reported range back before passing it in again as `minVelocity` and `maxVelocity`.
   */
  readonly minVelocity: number;
  readonly maxVelocity: number;
  readonly simplifiedPlaying: boolean;
  /**
   * Receives a fraction on the same scale as `reverbMix`; a slider position of 40 is reported as
   * 0.4.
   */
  readonly onReverbChanged: (value: number) => void;
  readonly onOutputGainChanged: (value: number) => void;
  readonly onChordVolumeChanged: (value: number) => void;
  readonly onLeadVolumeChanged: (value: number) => void;
  readonly onDrumVolumeChanged: (value: number) => void;
  readonly onBassVolumeChanged: (value: number) => void;
  readonly onDifficultyChanged: (level: SingDifficulty) => void;
  readonly onTempoDown: () => void;
  readonly onTempoUp: () => void;
  readonly onKeyDown: () => void;
  readonly onKeyUp: () => void;
  /** Percents 0..100. */
  readonly onVelocityRangeChanged: (range: RangeValues) => void;
  readonly onSimplifiedPlayingChanged: (value: boolean) => void;
  readonly onSaveConfigAndFavorite: () => void;
  readonly onClose: () => void;
}

/**
 * The geometry computed from the screen size decides between one and two columns and sets the
 * card's dimensions. The settings are built as two groups, `left` and `right`, which are then
 * placed side by side or stacked, so both arrangements show the same controls with the same
 * callbacks. With no copy of the values here, a control moves only once the owner passes the new
 * value back in.
 */
export function SingSettingsOverlay(p: SingSettingsOverlayProps) {
  const g = settingsOverlayGeometry(p.screenWidth, p.screenHeight);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The screen under the card leaves the focus order while it is open: focus starts in the card and goes back where it was.
  useLayoutEffect(() => {
    // Must be read before the close button takes the focus, as afterwards `document.activeElement`
    // would be that button and there would be nothing to go back to. It is null when the active
    // element is not an HTML element.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // `preventScroll` keeps the browser from scrolling to bring the button into view.
    closeRef.current?.focus({ preventScroll: true });
    return () => {
      // after the commit, once the screen underneath is no longer inert
      queueMicrotask(() => {
        // The remembered element may have been removed while the card was open, or may still sit
        // inside an inert part of the page. In either case the focus is left where it is.
        if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
      });
    };
  }, []);
  // Escape closes the card like its close button, unless a modal above it took the key first.
  const onClose = useRef(p.onClose);
  // Without a dependency list this runs after every commit, so the ref holds the callback of the
  // latest render. The key listener is registered just once and would otherwise go on calling the
  // `onClose` it saw when the card opened.
  useLayoutEffect(() => {
    onClose.current = p.onClose;
  });
  // The empty dependency list keeps one listener in place from mount to unmount, and its position
  // among the window's listeners does not shift when the card renders again.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Marks the key as used, so another listener that makes the same `defaultPrevented` check
      // does not act on this press as well.
      e.preventDefault();
      onClose.current();
    };
    // In the bubbling phase the window comes last, after the elements on the event's path. A
    // handler on one of them therefore gets the chance to call `preventDefault` before `onKey`
    // looks at the event.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // One element is used both under the header and above the footer. React elements are immutable
  // descriptions, so each place still gets its own node.
  const divider = <div className={styles.divider} />;
  // The sound group. Reverb is the one slider here that is scaled both ways: a mix of 0.237 is
  // shown as 24, and moving the slider to 30 reports 0.3. Rounding affects the shown position
  // alone, so opening the panel does not change the stored mix.
  const left = (
    <>
      <SettingSlider label="弹奏音量" value={p.chordVolume} onChanged={p.onChordVolumeChanged} testId="sing-chord-volume-slider" />
      <SettingSlider label="主旋律音量" value={p.leadVolume} onChanged={p.onLeadVolumeChanged} testId="sing-lead-volume-slider" />
      <SettingSlider label="鼓机音量" value={p.drumVolume} onChanged={p.onDrumVolumeChanged} testId="sing-drum-volume-slider" />
      <SettingSlider label="贝斯音量" value={p.bassVolume} onChanged={p.onBassVolumeChanged} testId="sing-bass-volume-slider" />
      <SettingSlider label="混响" value={Math.round(p.reverbMix * 100)} onChanged={(v) => p.onReverbChanged(v / 100)} testId="sing-reverb-slider" />
      <OutputGainSlider outputGainDb={p.outputGainDb} onChanged={p.onOutputGainChanged} />
    </>
  );
  // The playing group. The simplified playing row brings its own trailing gap and the velocity row
  // its own leading gap, so leaving either out does not leave a doubled space behind.
  const right = (
    <>
      <SettingStepper label="速度" valueText={tempoText(p.tempo)} decreaseKey="sing-tempo-decrease" increaseKey="sing-tempo-increase" onDecrease={p.onTempoDown} onIncrease={p.onTempoUp} />
      <div className={styles.gap12} />
      <SettingStepper label="音调" valueText={keyOffsetText(p.keyOffset)} decreaseKey="sing-key-decrease" increaseKey="sing-key-increase" onDecrease={p.onKeyDown} onIncrease={p.onKeyUp} />
      <div className={styles.gap16} />
      {p.hasLeadMelody && (
        <>
          <div className={styles.row} data-testid="sing-simplified-playing-row">
            <span className={styles.stepperLabel}>
              简化弹奏
            </span>
            <BrandGradientSwitch value={p.simplifiedPlaying} onChanged={p.onSimplifiedPlayingChanged} switchKey="sing-simplified-playing-switch" ariaLabel="简化弹奏" />
          </div>
          <div className={styles.gap16} />
        </>
      )}
      <div className={styles.row}>
        <span className={styles.label}>
          难度
        </span>
        <select
          className={styles.select}
          data-testid="sing-difficulty-picker"
          aria-label="难度"
          value={p.difficulty.name}
          onChange={(e) => {
            // The select deals in strings, so the chosen name is turned back into its
            // `SingDifficulty`. A name that finds no level is ignored, and the controlled select
            // then stays on `p.difficulty`.
            const level = SingDifficulty.byName(e.target.value);
            if (level) p.onDifficultyChanged(level);
          }}
        >
          {SingDifficulty.values.map((d) => (
            <option key={d.name} value={d.name}>
              {d.label}
            </option>
          ))}
        </select>
      </div>
      {p.hasKeyboard && (
        <>
          <div className={styles.gap16} />
          <VelocityRangeSetting minVelocity={p.minVelocity} maxVelocity={p.maxVelocity} onChanged={p.onVelocityRangeChanged} />
        </>
      )}
    </>
  );
  // The card keeps its margin on both sides whatever width and height the geometry gives: with a
  // margin of 12 the limits become `100% - 24px`. Header and footer stand outside the scroll
  // element, so the close and save buttons are not part of the content that scrolls when the
  // settings don't fit.
  return (
    <div className={styles.backdrop} data-testid="sing-settings-overlay">
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="设置"
        data-testid="sing-settings-card"
        data-columns={g.twoColumns ? 2 : 1}
        style={{
          width: g.cardWidth,
          maxWidth: `calc(100% - ${2 * g.margin}px)`,
          maxHeight: `min(${g.maxCardHeight}px, calc(100% - ${2 * g.margin}px))`,
          margin: g.margin,
        }}
      >
        <div className={styles.header} data-testid="sing-settings-header" style={{ padding: g.twoColumns ? '4px 8px 4px 18px' : '8px 8px 8px 20px' }}>
          <span className={styles.title}>
            设置
          </span>
          <Tooltip message="关闭设置">
            <button
              ref={closeRef}
              type="button"
              aria-label="关闭设置"
              data-testid="sing-settings-close"
              className={[ink.ink, ink.plain, styles.closeButton].join(' ')}
              onClick={p.onClose}
              style={{ width: g.twoColumns ? 40 : 48, height: g.twoColumns ? 40 : 48 }}
            >
              <CloseGlyph />
            </button>
          </Tooltip>
        </div>
        {divider}
        <div className={styles.scroll} style={{ padding: g.twoColumns ? '8px 16px' : '8px 20px' }}>
          {g.twoColumns ? (
            <div className={styles.columns}>
              <div className={[styles.column, styles.columnLeft].join(' ')}>
                {left}
              </div>
              <div className={styles.vdivider} data-testid="sing-settings-column-divider" />
              <div className={[styles.column, styles.columnRight].join(' ')}>
                {right}
              </div>
            </div>
          ) : (
            <div className={styles.column}>
              {left}
              <div className={styles.gap16} />
              {right}
            </div>
          )}
        </div>
        {divider}
        <div className={styles.footer} style={{ padding: g.twoColumns ? '4px 16px 8px' : '8px 20px 12px' }}>
          <BrandGradientButton
            testId="sing-save-config-favorite-button"
            label="保存配置并收藏歌曲"
            icon={<AppSvgIcon asset="assets/icons/点赞收藏-选中.svg" size={18} />}
            height={g.footerHeight}
            expand
            onPressed={p.onSaveConfigAndFavorite}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries the label.
 */
function CloseGlyph() {
  const c = useAppColors();
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={cssColor(c.textPrimary)} strokeWidth={2.2} strokeLinecap="round">
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}

/**
 * When `testId` is left out, React omits the attribute altogether, as happens for the stepper
 * rows.
 */
function Row({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className={styles.row} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * The slider gets the value as it is, and just the number beside it is rounded: 62.4 places the
 * thumb at 62.4 and reads 62. The test ids of the row and the number are built from `testId`, so
 * renaming it renames all three.
 */
function SettingSlider({ label, value, onChanged, testId }: { label: string; value: number; onChanged: (value: number) => void; testId: string }) {
  return (
    <Row testId={`${testId}-row`}>
      <span className={styles.label}>
        {label}
      </span>
      <div className={styles.grow}>
        <BrandGradientSlider value={value} min={0} max={100} onChanged={onChanged} testId={testId} ariaLabel={label} />
      </div>
      <span className={styles.value} data-testid={`${testId}-value`}>
        {Math.round(value)}
      </span>
    </Row>
  );
}

/**
 * The range from -24 to 12 spans 36 decibels and is cut into 36 divisions, which makes each step
 * exactly 1 dB. A change to either end needs a matching change to `divisions` to keep whole steps.
 */
function OutputGainSlider({ outputGainDb, onChanged }: { outputGainDb: number; onChanged: (value: number) => void }) {
  // The thumb follows the value prepared by `shownOutputGain`, while the text is made from the
  // gain that was passed in. That same text serves as the slider's label and as the number at the
  // end of the row.
  const gain = shownOutputGain(outputGainDb);
  const text = outputGainText(outputGainDb);
  return (
    <Row testId="sing-output-gain-slider-row">
      <span className={styles.label}>
        增益
      </span>
      <div className={styles.grow}>
        <BrandGradientSlider value={gain} min={-24} max={12} divisions={36} label={text} onChanged={onChanged} testId="sing-output-gain-slider" ariaLabel="增益" />
      </div>
      <span className={styles.value} data-testid="sing-output-gain-slider-value">
        {text}
      </span>
    </Row>
  );
}

/**
 * Both buttons stay enabled at every value, and a press does no more than call its callback.
 * Limits and step sizes are therefore up to whoever supplies `onDecrease` and `onIncrease`, as is
 * the formatting of `valueText`.
 */
function SettingStepper({ label, valueText, decreaseKey, increaseKey, onDecrease, onIncrease }: {
  label: string;
  valueText: string;
  /**
   * Also the source of the value's test id: the ending `-decrease` is cut off and `-value` added,
   * so `sing-tempo-decrease` gives `sing-tempo-value`. A key without that ending would simply get
   * `-value` appended.
   */
  decreaseKey: string;
  increaseKey: string;
  onDecrease: () => void;
  onIncrease: () => void;
}) {
  const c = useAppColors();
  // Called as a plain function rather than used as a component. A component defined inside the
  // render would be a new type each time, and React would remount the button and drop its focus
  // after every press.
  const step = (key: string, name: string, glyph: string, run: () => void) => (
    <button type="button" aria-label={`${label}${name}`} data-testid={key} className={[ink.ink, ink.plain, styles.stepButton].join(' ')} onClick={run}>
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={cssColor(c.textPrimary)} strokeWidth={2.2} strokeLinecap="round">
        <path d={glyph} />
      </svg>
    </button>
  );
  return (
    <Row>
      <span className={styles.stepperLabel}>
        {label}
      </span>
      {step(decreaseKey, '减', 'M6 12h12', onDecrease)}
      <span className={styles.stepValue} data-testid={`${decreaseKey.replace(/-decrease$/, '')}-value`}>
        {valueText}
      </span>
      {step(increaseKey, '加', 'M6 12h12M12 6v12', onIncrease)}
    </Row>
  );
}

/**
 * The slider works in percents and its changes are passed on untouched, so `onChanged` reports
 * percents although the two props are raw velocities.
 */
function VelocityRangeSetting({ minVelocity, maxVelocity, onChanged }: { minVelocity: number; maxVelocity: number; onChanged: (range: RangeValues) => void }) {
  // Each end is converted once and then used for the thumb, its label and the number beside the
  // slider, which keeps the three in agreement.
  const low = _velocityToPercent(minVelocity);
  const high = _velocityToPercent(maxVelocity);
  return (
    <Row testId="sing-velocity-range-row">
      <span className={styles.label}>
        自定力度
      </span>
      <span className={styles.percent} data-testid="sing-velocity-range-low">
        {low}
      </span>
      <div className={styles.grow}>
        <BrandGradientRangeSlider values={{ start: low, end: high }} max={100} onChanged={onChanged} labels={{ start: String(low), end: String(high) }} sliderKey="sing-velocity-range-slider" />
      </div>
      <span className={styles.percent} data-testid="sing-velocity-range-high">
        {high}
      </span>
    </Row>
  );
}
