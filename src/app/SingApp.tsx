// The root view: the app theme for both system modes, the consent page until
// consent is stored, then the routed application under the firmware prompt and
// the brand splash (until its motion ends), or the retry page after a start-up
// that could not reach the network.
//
// The routed application is not part of the consent page's code: it is
// fetched once consent is known to be stored, or when the browser is idle on
// the consent page, so that accepting waits for nothing. The splash is: it
// lies over the routed application and paints from the first frame, while
// the routed application's code is still on its way.
import { useEffect, useState } from 'react';
import { useObservable, useRead } from '../core/react';
import { reportUncaughtError } from '../core/uncaught';
import { AppTheme } from '../ui/theme/appTheme';
import { AppThemeScope } from '../ui/theme/AppThemeScope';
import { BrandSplashScreen } from '../ui/screens/splash/BrandSplashScreen';
import { enterImmersiveOnFirstGesture } from './immersive';
import { ExitedPage, PrivacyConsentScreen } from './PrivacyConsentScreen';
import { onDemand } from './onDemand';
import { prefsProvider } from '../core/prefs';
import { firstSingAppState, SingAppController } from './startup';
import styles from './SingApp.module.css';

const RoutedApp = onDemand('RoutedApp', async () => (await import('./RoutedApp')).RoutedApp);

/** Fetches the routed application's code (the shell and its home screen). */
export const preloadRoutedApp = (): Promise<void> => RoutedApp.preload();

export function SingApp() {
  const [themes] = useState(() => ({ light: AppTheme._build(), dark: AppTheme._build() }));
  const read = useRead();
  // the browser's preferences read at once: a stored consent shows the splash from the first frame
  const [controller] = useState(() => new SingAppController(read, firstSingAppState(read(prefsProvider))));
  useEffect(() => {
    controller.start();
    const leaveImmersive = enterImmersiveOnFirstGesture();
    return () => {
      leaveImmersive();
      controller.dispose();
    };
  }, [controller]);
  return (
    <AppThemeScope theme={themes.light} darkTheme={themes.dark} style={{ minHeight: '100vh' }}>
      <div data-testid="app-root" className={styles.root}>
        <Root controller={controller} />
      </div>
    </AppThemeScope>
  );
}

function Root({ controller }: { controller: SingAppController }) {
  const s = useObservable(controller.state);
  if (s.exited) return <ExitedPage />;
  if (s.privacyAccepted === true && s.startupError === undefined) {
    return (
      <div className={styles.layer}>
        <RoutedApp covered={!s.splashDone} />
        {!s.splashDone && <BrandSplashScreen animate onComplete={() => controller._splashCompleted()} />}
      </div>
    );
  }
  if (s.privacyAccepted === true) {
    return <BrandSplashScreen message={s.startupError} onRetry={s.networkAccepted !== undefined ? () => controller._continueNetworkStartup() : undefined} />;
  }
  return (
    <PrivacyConsentScreen
      loading={s.privacyAccepted === undefined}
      onAccept={() => void controller._acceptPrivacyPolicy().catch(reportUncaughtError)}
      onRefuse={() => controller._refuse()}
    />
  );
}
