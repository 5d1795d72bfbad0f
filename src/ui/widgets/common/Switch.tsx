// The toolkit's switch: a 52 × 32 track with a thumb that grows from 16 to 24
// when on, in a 59 × 48 touch box. Controlled: a tap or Space/Enter reports the
// new value; without `onChanged` it is disabled.
import type { CSSProperties } from 'react';
import { cssColor, type Argb } from '../../theme/color';
import styles from './Switch.module.css';

export interface SwitchColors {
  readonly thumbOn: Argb;
  readonly thumbOff: Argb;
  readonly trackOn: Argb;
  readonly trackOff: Argb;
  readonly trackOutline: Argb;
  readonly overlay: Argb;
}

export function Switch({ value, onChanged, colors, testId, ariaLabel }: {
  value: boolean;
  onChanged?: ((value: boolean) => void) | undefined;
  colors: SwitchColors;
  testId?: string | undefined;
  ariaLabel?: string | undefined;
}) {
  const enabled = onChanged !== undefined;
  const style = {
    '--switch-overlay': cssColor(colors.overlay),
  } as CSSProperties;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={ariaLabel}
      disabled={!enabled}
      data-testid={testId}
      className={styles.box}
      style={style}
      onClick={() => onChanged?.(!value)}
    >
      <span
        className={styles.track}
        style={{ background: cssColor(value ? colors.trackOn : colors.trackOff), borderColor: cssColor(colors.trackOutline), opacity: enabled ? 1 : 0.38 }}
      >
        <span className={[styles.thumb, value ? styles.on : ''].join(' ')} style={{ background: cssColor(value ? colors.thumbOn : colors.thumbOff) }} />
      </span>
    </button>
  );
}
