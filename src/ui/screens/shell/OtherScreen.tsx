// The 我的 tab: the device connection cards, the privacy policy link and the
// application's version. It keeps nothing of its own.
import { useEffect, useRef } from 'react';
import { runDetached } from '../../../core/async';
import { useRead } from '../../../core/react';
import { serverSettingsProvider } from '../../../services/api/serverSettings';
import { openPrivacyPolicy } from '../../../utils/externalLinks';
import { useAppColors } from '../../theme/appTheme';
import { AppSvgIcon } from '../../widgets/AppSvgIcon';
import { useSnackBarMessenger } from '../../widgets/common/SnackBarHost';
import { DeviceConnectionCards } from '../../widgets/DeviceConnectionCards';
import { useDeviceConnectionPort } from '../../widgets/deviceConnectionPortContext';
import { ObsidianPageHeader, ObsidianPanel, ObsidianStage } from '../../widgets/Obsidian';
import { isLandscape, useWindowMetrics, _pageHorizontalInset, _pageTitleTopInset } from './pageInsets';
import styles from './browsing.module.css';
import ink from '../../widgets/common/Ink.module.css';

/**
 * A fixed text shown as it stands; nothing here derives it from the build, so a new version means
 * editing it.
 */
export const APP_VERSION_TEXT = '版本 1.0.1 (1)';

/**
 * Lays out the header and one scrolling column. The connection cards get their data and actions
 * through the port taken from context, while the privacy tile starts a detached task that may
 * outlive the screen.
 */
export function OtherScreen() {
  const read = useRead();
  const metrics = useWindowMetrics();
  const landscape = isLandscape(metrics);
  const messenger = useSnackBarMessenger();
  // Lets the privacy task find out whether the screen is still there. A ref fits because the value
  // is read later, outside rendering, and changing it should not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect once more in development, and without this line the flag would stay false on a
    // mounted screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const port = useDeviceConnectionPort();
  // The address is read from the settings at each tap and not at render, so a change made in
  // between is used.
  const openPrivacy = () =>
    runDetached(
      openPrivacyPolicy(
        {
          // A getter, so that each look gives the state at that moment. A plain property would
          // freeze the value at the tap and still say true after the screen has gone.
          get mounted() {
            return mounted.current;
          },
          // Adapts the opener's two arguments to the single object the messenger takes; the
          // duration is passed on unchanged, in milliseconds.
          showSnackBar: (message, durationMs) => messenger.showSnackBar({ content: message, duration: durationMs }),
        },
        read(serverSettingsProvider).privacyServerBaseUrl,
      ),
      'OtherScreen: privacy',
    );
  const side = _pageHorizontalInset();
  // The shell's rail already accounts for the side insets in landscape, so they count as 0 there;
  // in portrait they widen the list's padding beyond the page's own inset.
  const safeLeft = landscape ? 0 : metrics.padding.left;
  const safeRight = landscape ? 0 : metrics.padding.right;
  return (
    <ObsidianStage testId="other-screen">
      <div className={styles.page}>
        <div className={styles.header} style={{ padding: `${_pageTitleTopInset(metrics)}px ${side}px 12px` }}>
          <ObsidianPageHeader title="我的" subtitle="设备与关于" />
        </div>
        <div className={styles.fill}>
          <div className={[styles.scroller, styles.noScrollbar].join(' ')} data-testid="mine-list" style={{ padding: `0 ${side + safeRight}px 132px ${side + safeLeft}px` }}>
            <DeviceConnectionCards port={port} />
            <div className={styles.gap24} />
            <div className={styles.sectionLabel}>关于</div>
            <ObsidianPanel padding={40 / 3} testId="mine-about-panel">
              <MineTile icon="assets/icons/隐私协议.svg" title="隐私协议" onTap={openPrivacy} />
            </ObsidianPanel>
            <div className={styles.gap84} />
            <div className={styles.version}>
              <AppSvgIcon asset="assets/icons/我的-版本.svg" size={44} />
              <div className={styles.versionText} data-testid="mine-version">
                {APP_VERSION_TEXT}
              </div>
            </div>
          </div>
        </div>
      </div>
    </ObsidianStage>
  );
}

/**
 * The title also forms the test ids of the tile and its icon, so two tiles on one screen need
 * different titles. The icon gets its colour as a property, while the arrow inherits one through
 * currentColor.
 */
function MineTile({ icon, title, onTap }: { icon: string; title: string; onTap: () => void }) {
  const c = useAppColors();
  return (
    <button type="button" className={[styles.mineTile, ink.ink].join(' ')} data-testid={`mine-tile-${title}`} onClick={onTap}>
      <AppSvgIcon asset={icon} size={26} color={c.textPrimary} testId={`mine-icon-${title}`} />
      <span className={styles.mineTileTitle}>{title}</span>
      <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true" className={styles.mutedIcon}>
        <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
