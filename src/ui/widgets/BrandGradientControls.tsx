// The four controls that carry the brand gradient instead of flat colours: a
// pill button, a slider, a range slider and a switch. They hold no value; the
// caller rebuilds them. Disabled, they show the gradient at opacity 0.45.
import type { CSSProperties, ReactNode } from 'react';
import { brandEndColor, brandGradient, brandGradientWithOpacity, cssLinearGradient } from '../theme/appColors';
import { useAppColors } from '../theme/appTheme';
import { cssColor as cssColorOf, withOpacity } from '../theme/color';
import { RangeSlider, Slider, type RangeValues } from './common/Slider';
import type { TrackRect } from './common/sliderMath';
import { Switch } from './common/Switch';
import ink from './common/Ink.module.css';
import styles from './BrandGradientControls.module.css';

/**
 * The outer frame reserves the height and the button inside paints the pill. Leaving out
 * `onPressed` is what disables it; there is no separate flag.
 */
export function BrandGradientButton({ onPressed, label, icon, height, expand, testId }: {
  onPressed?: (() => void) | undefined;
  label: string;
  icon?: ReactNode;
  height: number;
  expand: boolean;
  testId?: string;
}) {
  const enabled = onPressed !== undefined;
  // Pads a low button to a total height of 48: at height 36 the gap is 6 above and 6 below. From
  // 48 upwards nothing is added.
  const gap = height < 48 ? (48 - height) / 2 : 0;
  return (
    <div className={expand ? styles.frameExpanded : styles.frame} style={{ paddingTop: gap, paddingBottom: gap }} data-testid={testId ? `${testId}-frame` : undefined}>
      <button
        type="button"
        className={[ink.ink, ink.plain, styles.button, expand ? styles.expanded : '', enabled ? '' : ink.inactive].join(' ')}
        disabled={!enabled}
        aria-label={label}
        data-testid={testId}
        onClick={() => onPressed?.()}
        style={{ height, borderRadius: height / 2, background: cssLinearGradient(enabled ? brandGradient : brandGradientWithOpacity(0.45)) }}
      >
        <span className={[styles.label, icon ? styles.withIcon : ''].join(' ')}>
          {icon}
          <span>{label}</span>
        </span>
      </button>
    </div>
  );
}

/**
 * Both track shapes: the whole standard track as one brand gradient with fully
 * rounded ends; enabled at full strength, disabled at 0.45, in between while
 * the slider changes state. An empty rectangle paints nothing.
 */
export function paintBrandGradientTrack(rect: TrackRect, enableValue: number): CSSProperties | null {
  // Written as negated comparisons so that NaN sizes count as empty too, along with zero and
  // negative ones.
  if (!(rect.left < rect.left + rect.width) || !(rect.top < rect.top + rect.height)) return null;
  const e = Math.max(0, Math.min(1, enableValue));
  // Maps 0..1 onto 0.45..1, so halfway through the change the opacity is 0.725. The lower end must
  // stay equal to the disabled opacity of the button for the controls to match.
  const opacity = e * 0.55 + 0.45;
  return { borderRadius: rect.height, background: cssLinearGradient(brandGradientWithOpacity(opacity)) };
}

/**
 * Both sliders share one paint function, so a change to it alters both tracks.
 */
export const BrandGradientSliderTrackShape = { paint: paintBrandGradientTrack } as const;
export const BrandGradientRangeSliderTrackShape = { paint: paintBrandGradientTrack } as const;

/**
 * Brand styling around the common slider. The caller holds the value and passes it back in after
 * `onChanged`.
 */
export function BrandGradientSlider({ value, min, max, onChanged, onChangeEnd, divisions, label, testId, ariaLabel }: {
  value: number;
  min: number;
  max: number;
  onChanged?: ((value: number) => void) | undefined;
  onChangeEnd?: ((value: number) => void) | undefined;
  divisions?: number | undefined;
  label?: string | undefined;
  testId?: string;
  ariaLabel?: string;
}) {
  // Keeps the thumb on the track when the value lies outside the range: 12 in 0..10 is shown as
  // 10. The caller is not told of the correction, and its own value stays as it was.
  const shown = Math.min(max, Math.max(min, value));
  // The test id and the aria label are spread in conditionally, so an absent one is left off the
  // slider's props altogether instead of being passed as undefined.
  return (
    <Slider
      value={shown}
      min={min}
      max={max}
      divisions={divisions}
      label={label}
      onChanged={onChanged}
      onChangeEnd={onChangeEnd}
      trackHeight={5}
      paintTrack={BrandGradientSliderTrackShape.paint}
      thumbColor={brandEndColor}
      overlayColor={withOpacity(brandEndColor, 0.16)}
      {...(testId !== undefined ? { testId } : {})}
      {...(ariaLabel !== undefined ? { ariaLabel } : {})}
    />
  );
}

/**
 * The range starts at 0 and has 100 divisions, whatever `max` is. The values are handed on as
 * given, so keeping them within 0..max is up to the caller. `labels` serves twice, as the visible
 * labels and as the aria labels of the two ends.
 */
export function BrandGradientRangeSlider({ values, max, onChanged, labels, sliderKey }: {
  values: RangeValues;
  max: number;
  onChanged?: ((values: RangeValues) => void) | undefined;
  labels: { start: string; end: string };
  sliderKey?: string;
}) {
  return (
    <RangeSlider
      values={values}
      min={0}
      max={max}
      divisions={100}
      labels={labels}
      onChanged={onChanged}
      trackHeight={5}
      paintTrack={BrandGradientRangeSliderTrackShape.paint}
      thumbColor={brandEndColor}
      overlayColor={withOpacity(brandEndColor, 0.16)}
      thumbRadius={8}
      thumbElevation={1}
      pressedElevation={6}
      ariaLabels={labels}
      {...(sliderKey !== undefined ? { testId: sliderKey } : {})}
    />
  );
}

/**
 * Two layers make up the switch: a pill that paints the background and the common switch that
 * brings the thumb and the interaction. Both take the same `value`, so they change together.
 */
export function BrandGradientSwitch({ value, onChanged, switchKey, ariaLabel }: {
  value: boolean;
  onChanged?: ((value: boolean) => void) | undefined;
  switchKey?: string;
  ariaLabel?: string;
}) {
  const c = useAppColors();
  // On, the pill shows the gradient without a border; off, it takes the control colour and a
  // strong outline from the governing theme.
  const pill: CSSProperties = value
    ? { background: cssLinearGradient(brandGradient), border: 'none' }
    : { background: cssColorOf(c.control), border: `1.5px solid ${cssColorOf(c.outlineStrong)}` };
  // The common switch gets fully transparent track and outline colours, since an opaque track
  // would compete with the pill drawn separately. Its thumb is white when on and muted when off.
  return (
    <div className={styles.switchFrame}>
      <div data-testid={switchKey ? `${switchKey}-pill` : undefined} className={styles.switchPill} style={pill} />
      <div className={styles.switchControl}>
        <Switch
          value={value}
          onChanged={onChanged}
          testId={switchKey}
          ariaLabel={ariaLabel}
          colors={{ thumbOn: 0xffffffff, thumbOff: c.textMuted, trackOn: 0x00000000, trackOff: 0x00000000, trackOutline: 0x00000000, overlay: withOpacity(brandEndColor, 0.16) }}
        />
      </div>
    </div>
  );
}
