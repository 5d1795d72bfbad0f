// The consent page shown until the privacy policy was accepted. Its buttons
// stay disabled while the stored consent is being read.
import { useEffect, useRef, useState } from 'react';
import { runDetached } from '../core/async';
import { useRead } from '../core/react';
import { serverSettingsProvider } from '../services/api/serverSettings';
import { openPrivacyPolicy } from '../utils/externalLinks';
import { assetUrl } from '../ui/widgets/AppSvgIcon';
import { BrandGradientButton } from '../ui/widgets/BrandGradientControls';
import { SnackBarHost } from '../ui/widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../ui/widgets/common/snackBar';
import styles from './SingApp.module.css';

/**
 * The page's test holds its own copy of this text and compares it character by character, so a
 * change of wording has to be made in both places.
 */
export const consentBody =
  '请阅读并同意隐私协议后继续使用。连接 MIDI 蓝牙设备时，Android 12 及以上仅申请附近设备权限；Android 11 及以下会将蓝牙扫描归类为位置权限，应用不会获取或保存您的位置。';

/**
 * The caller passes `loading` while it does not know yet whether consent was stored. The two plain
 * buttons take it as `disabled`; the gradient button is switched off by getting no `onPressed`.
 */
export function PrivacyConsentScreen({ loading, onAccept, onRefuse }: { loading: boolean; onAccept: () => void; onRefuse: () => void }) {
  const read = useRead();
  // The initializer runs once per mount, so the host below and the policy link share one messenger
  // across renders.
  const [messenger] = useState(() => new SnackBarMessenger());
  // A ref and not state: code still running after the click can read the current value, and
  // changing it renders nothing.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref; with the initial value alone it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const openPolicy = () => {
    const context = {
      // A getter, so each access asks whether the page is still there. A plain property would keep
      // the value from the moment of the click.
      get mounted() {
        return shown.current;
      },
      showSnackBar: (message: string, durationMs: number) => void messenger.showSnackBar({ content: message, duration: durationMs }),
    };
    // The base URL is read at the click, not at render, so the settings in force then are used.
    // The handler itself does not wait for the policy to open.
    runDetached(openPrivacyPolicy(context, read(serverSettingsProvider).privacyServerBaseUrl), 'PrivacyConsent');
  };
  return (
    <SnackBarHost messenger={messenger} fixed>
      <main className={styles.consentPage} data-testid="privacy-consent" aria-busy={loading}>
        <div className={styles.consentColumn}>
          <img className={styles.consentLogo} src={assetUrl('assets/images/zonglan_logo.png')} alt="琮岚弹唱" width={120} height={120} />
          <div className={styles.gap24} />
          <h1 className={styles.consentTitle}>隐私保护提示</h1>
          <div className={styles.gap12} />
          <p className={styles.consentBody}>{consentBody}</p>
          <div className={styles.gap12} />
          <button type="button" className={styles.linkButton} disabled={loading} onClick={openPolicy} data-testid="privacy-policy-link">
            隐私协议
          </button>
          <div className={styles.gap16} />
          <BrandGradientButton label="同意并继续" height={40} expand={false} onPressed={loading ? undefined : onAccept} testId="privacy-accept" />
          <div className={styles.gap4} />
          <button type="button" className={styles.textButton} disabled={loading} onClick={onRefuse} data-testid="privacy-refuse">
            不同意并退出
          </button>
        </div>
      </main>
    </SnackBarHost>
  );
}

/** Where the browser would not close the tab: the app has stopped, nothing was stored. */
export function ExitedPage() {
  // Takes no props and offers no button: `Root` tests for the exited state before all others, so
  // this page replaces whatever was shown.
  return (
    <main className={styles.consentPage} data-testid="app-exited">
      <div className={styles.consentColumn}>
        <h1 className={styles.consentTitle}>琮岚弹唱已退出</h1>
        <div className={styles.gap12} />
        <p className={styles.consentBody}>您未同意隐私协议，应用没有保存任何内容。可以关闭此页面。</p>
      </div>
    </main>
  );
}
