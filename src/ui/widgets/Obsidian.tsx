// The building blocks every page is made of: the dark stage with its violet
// glow, the translucent panel, the round icon button and the back button, and
// the title block of the tab pages.
import type { CSSProperties, ReactNode } from 'react';
import { AppShadows, cssBoxShadow } from '../theme/appColors';
import { useAppColors } from '../theme/appTheme';
import { cssColor, withOpacity, type Argb } from '../theme/color';
import { AppSvgIcon, assetUrl } from './AppSvgIcon';
import { Tooltip } from './common/Tooltip';
import ink from './common/Ink.module.css';
import styles from './Obsidian.module.css';

/**
 * The base colour comes from the theme, while the glow's look is left to the style sheet. Hidden
 * from assistive technology as pure decoration.
 */
export function ObsidianStageBackground() {
  const c = useAppColors();
  return (
    <div aria-hidden="true" className={styles.stageBackground} style={{ background: cssColor(c.background) }}>
      <div data-testid="stage-top-right-glow" className={styles.glow} />
    </div>
  );
}

/**
 * The background comes before the content in the markup, so that content at the same stacking
 * level paints over it. `style` and `testId` go to the outer element only.
 */
export function ObsidianStage({ children, style, testId }: { children?: ReactNode; style?: CSSProperties; testId?: string }) {
  return (
    <div data-testid={testId} className={styles.stage} style={style}>
      <ObsidianStageBackground />
      <div className={styles.stage}>{children}</div>
    </div>
  );
}

/**
 * The caller's `style` is spread last, so it can override both the padding and the shadow. A
 * numeric padding means pixels.
 */
export function ObsidianPanel({ children, padding, style, testId }: { children?: ReactNode; padding: number | string; style?: CSSProperties; testId?: string }) {
  const c = useAppColors();
  return (
    <div
      data-testid={testId}
      className={styles.panel}
      style={{ padding, boxShadow: cssBoxShadow(AppShadows.panel(c)), ...style }}
    >
      {children}
    </div>
  );
}

/**
 * Without `onTap` the button is marked with aria-disabled instead of the `disabled` attribute, so
 * it can still take focus and show its tooltip; a click then does nothing. The tooltip text is
 * also the accessible name.
 */
export function ObsidianCircleButton({ tooltip, icon, iconColor, iconSize, borderColor, onTap, testId }: {
  tooltip: string;
  icon: string;
  iconColor: Argb;
  iconSize: number;
  borderColor: Argb;
  onTap?: (() => void) | undefined;
  testId?: string;
}) {
  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        aria-disabled={onTap ? undefined : true}
        data-testid={testId}
        className={[ink.ink, ink.plain, styles.circleButton, onTap ? '' : ink.inactive].join(' ')}
        onClick={() => onTap?.()}
        style={{ border: `1px solid ${cssColor(borderColor)}` }}
      >
        <AppSvgIcon asset={icon} size={iconSize} color={iconColor} />
      </button>
    </Tooltip>
  );
}

/**
 * Does no navigation itself: going back is up to `onTap`, and without it the button gets the
 * inactive look of the circle button.
 */
export function ObsidianBackButton({ onTap }: { onTap?: (() => void) | undefined }) {
  const c = useAppColors();
  return (
    <ObsidianCircleButton
      testId="obsidian-back-button"
      tooltip="返回"
      icon="assets/icons/歌曲-返回.svg"
      iconColor={c.textPrimary}
      iconSize={24}
      borderColor={withOpacity(0xff7772d8, 0.34)}
      onTap={onTap}
    />
  );
}

/**
 * `title` is also part of the background's test id, so changing the wording changes that id.
 * `trailing` sits beside the text block in the same row.
 */
export function ObsidianPageHeader({ title, subtitle, trailing, backgroundIcon }: { title: string; subtitle: string; trailing?: ReactNode; backgroundIcon?: string | undefined }) {
  const c = useAppColors();
  // A missing or empty icon gives undefined, and the decoration is then left out entirely.
  // Otherwise the icon serves as a mask: the gradient shows only through its shape, fading from
  // 0.65 opacity at the top to 0 at the bottom, about 0.33 halfway down. The quotes keep
  // characters such as spaces or brackets in the address from breaking the CSS value.
  const url = backgroundIcon ? `url("${assetUrl(backgroundIcon)}")` : undefined;
  return (
    <div className={styles.header}>
      {url && (
        <span
          aria-hidden="true"
          data-testid={`page-header-background-${title}`}
          style={{
            position: 'absolute',
            top: 0,
            right: -16,
            width: 180,
            height: 180,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${cssColor(withOpacity(c.textMuted, 0.65))}, ${cssColor(withOpacity(c.textMuted, 0))})`,
            maskImage: url,
            WebkitMaskImage: url,
            maskSize: 'contain',
            WebkitMaskSize: 'contain',
            maskRepeat: 'no-repeat',
            WebkitMaskRepeat: 'no-repeat',
            maskPosition: 'center',
            WebkitMaskPosition: 'center',
          }}
        />
      )}
      <div className={styles.headerRow}>
        <div className={styles.headerText}>
          <div className={styles.title}>{title}</div>
          <div className={styles.subtitle}>{subtitle}</div>
        </div>
        {trailing}
      </div>
    </div>
  );
}
