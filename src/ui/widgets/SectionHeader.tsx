// The title row of a page section with its optional action chip. A chip with
// an icon spins the icon one full turn per tap, always the same way.
import { useState, type CSSProperties } from 'react';
import { brandEndColor, brandStartColor } from '../theme/appColors';
import { TextSizes, useAppColors } from '../theme/appTheme';
import { compositeOver, cssColor, withOpacity } from '../theme/color';
import { AppSvgIcon } from './AppSvgIcon';
import { Curves } from './common/curves';
import styles from './SectionHeader.module.css';

/**
 * The chip depends on `actionLabel` alone: without it `actionIcon` and `onAction` have no effect,
 * and an empty string still shows a chip because the test is for undefined.
 */
export function SectionHeader({ icon, title, actionLabel, actionIcon, onAction, titleStyle, horizontalPadding }: {
  icon: string;
  title: string;
  actionLabel?: string | undefined;
  actionIcon?: string | undefined;
  onAction?: (() => void) | undefined;
  /**
   * Spread between the default font size and the colour, so it can change the size but not the
   * theme's text colour.
   */
  titleStyle?: CSSProperties;
  horizontalPadding: number;
}) {
  const c = useAppColors();
  return (
    <div className={styles.row} style={{ padding: `0 ${horizontalPadding}px` }}>
      <AppSvgIcon asset={icon} size={20} color={c.textPrimary} />
      <div className={styles.gap8} />
      <div className={styles.title} style={{ fontSize: TextSizes.sectionHeader, ...titleStyle, color: cssColor(c.textPrimary) }}>
        {title}
      </div>
      {actionLabel !== undefined && (
        <>
          <div className={styles.gap8} />
          <ActionChip label={actionLabel} icon={actionIcon} onTap={onAction} />
        </>
      )}
    </div>
  );
}

export function ActionChip({ label, icon, onTap }: { label: string; icon?: string | undefined; onTap?: (() => void) | undefined }) {
  const c = useAppColors();
  // Counts up and is not reset. Going from `rotate(3turn)` to `rotate(4turn)` animates one turn
  // forwards, while a return to 0 would spin the icon backwards.
  const [turns, setTurns] = useState(0);
  const tap = () => {
    if (!onTap) return;
    // The updater form counts each of several quick taps, even before a render. Without an icon
    // the state is left alone.
    if (icon) setTurns((t) => t + 1);
    onTap();
  };
  const content = (
    <span className={styles.chipContent}>
      <span style={{ fontSize: TextSizes.small, fontWeight: 400, color: cssColor(icon ? 0xffffffff : c.textSecondary) }}>{label}</span>
      {icon && (
        <>
          <span className={styles.gap2} />
          <span
            data-testid={`section-action-chip-icon-${label}`}
            data-turns={turns}
            className={styles.chipIcon}
            style={{ transform: `translateX(2px) rotate(${turns}turn)`, transition: `transform 450ms ${Curves.easeInOut.css}` }}
          >
            <AppSvgIcon asset={icon} size={16} color={0xffffffff} />
          </span>
        </>
      )}
    </span>
  );
  // Shared by both chip variants, which add their own padding and background. `stretch` lets the
  // inner box of the icon variant fill the height; the plain variant overrides it with `center`.
  const frame: CSSProperties = {
    height: 32,
    minWidth: 80,
    display: 'inline-flex',
    alignItems: 'stretch',
    justifyContent: 'center',
    borderRadius: 18,
    border: `1px solid ${cssColor(c.accent)}`,
    cursor: onTap ? 'pointer' : 'default',
    flex: 'none',
  };
  // A `div` gets no keyboard activation from the browser, so Enter and Space are handled here;
  // `preventDefault` keeps Space from scrolling the page. Without `onTap` nothing is spread, and
  // the chip is neither focusable nor announced as a button.
  const interactive = onTap ? { role: 'button', tabIndex: 0, onClick: tap, onKeyDown: (e: React.KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), tap()) } : {};
  if (!icon) {
    return (
      <div data-testid={`section-action-chip-${label}`} {...interactive} style={{ ...frame, alignItems: 'center', padding: '0 12px', background: cssColor(c.control) }}>
        {content}
      </div>
    );
  }
  // Seen only as a ring 1 px wide, through the outer box's padding around the inner one.
  const outer = `linear-gradient(to right, ${cssColor(withOpacity(brandStartColor, 0.35))}, ${cssColor(withOpacity(brandEndColor, 0.35))})`;
  // The 5 % tint is mixed into the control colour beforehand. Left translucent, it would let the
  // stronger outer gradient show through the chip's middle.
  const inner = `linear-gradient(to right, ${cssColor(compositeOver(withOpacity(brandStartColor, 0.05), c.control))}, ${cssColor(compositeOver(withOpacity(brandEndColor, 0.05), c.control))})`;
  return (
    <div data-testid={`section-action-chip-${label}`} {...interactive} style={{ ...frame, padding: 1, background: outer }}>
      <div className={styles.chipInner} style={{ background: inner }}>{content}</div>
    </div>
  );
}
