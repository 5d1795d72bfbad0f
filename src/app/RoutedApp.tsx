// The routed application: the page stack of the router under the root
// navigator's overlay (dialogs and sheets of the whole app) and the app's
// snack-bar host, wrapped by the firmware prompt, with the ports the shared
// widgets read (favourites, device cards). Whatever is given as children lies
// over the pages; while `covered` (the root's brand splash lies over the
// whole), the pages take neither focus nor input, as they cannot be seen, and
// their motion waits (`PagesCoveredContext`).
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { clock } from '../core/clock';
import { useRead } from '../core/react';
import { bleMidiServiceProvider } from '../services/ble/bleService';
import { serverSettingsProvider } from '../services/api/serverSettings';
import { deviceProtocolServiceProvider } from '../services/deviceProtocolService';
import { favoriteSongServiceProvider } from '../services/favorites/favoriteSongService';
import { rootNavigatorProvider, routerProvider } from '../ui/navigation/router';
import { focusIsLost, focusPageStartWhenShown, RouterView } from '../ui/navigation/RouterView';
import { DeviceConnectionPortContext } from '../ui/widgets/deviceConnectionPortContext';
import { deviceConnectionPortOf } from '../ui/widgets/DeviceConnectionCards';
import { FirmwareUpdatePrompt, firmwareStatePortOf } from '../ui/widgets/FirmwareUpdatePrompt';
import { OverlayHost } from '../ui/widgets/common/OverlayHost';
import { SnackBarHost } from '../ui/widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../ui/widgets/common/snackBar';
import { FavoritesPortContext, favoritesPortOf } from '../ui/widgets/favoritesPort';
import { PagesCoveredContext } from '../ui/widgets/common/pagesCovered';
import { bluetoothDeviceSheet } from './bluetoothDeviceSheet';
import { announceDamagedFavorites, warnWhenStorageIsVolatile } from './storageNotice';
import { appErrorPage, appRouteViews } from './routes';
import styles from './SingApp.module.css';

export function RoutedApp({ children, covered = false }: { children?: ReactNode; covered?: boolean }) {
  const read = useRead();
  const router = read(routerProvider);
  const rootNavigator = read(rootNavigatorProvider);
  const [messenger] = useState(() => new SnackBarMessenger());
  const favorites = useMemo(() => favoritesPortOf(read(favoriteSongServiceProvider)), [read]);
  // reading the device-protocol service starts the device link: only once the routed app is built
  const firmware = useMemo(() => firmwareStatePortOf(read(deviceProtocolServiceProvider)), [read]);
  const devices = useMemo(
    () =>
      deviceConnectionPortOf({
        protocol: read(deviceProtocolServiceProvider),
        ble: read(bleMidiServiceProvider),
        bluetoothDeviceSheet,
        push: (location) => read(routerProvider).push(location),
      }),
    [read],
  );
  useEffect(() => warnWhenStorageIsVolatile(read, messenger), [read, messenger]);
  useEffect(() => announceDamagedFavorites(messenger), [messenger]);
  // Once the splash has gone, the page it covered takes the focus at its start: in the next frame,
  // when the browser has laid out the pages it uncovered. Focusing in the commit that lifts the
  // cover would lay them all out at once inside that commit's task.
  const pagesRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const top = pagesRef.current?.querySelector<HTMLElement>('[data-testid="router-page"]');
    if (covered || !top) return;
    let stop: (() => void) | undefined;
    const frame = clock.afterNextFrame(() => {
      if (focusIsLost(top)) stop = focusPageStartWhenShown(top);
    });
    return () => {
      frame.cancel();
      stop?.();
    };
  }, [covered]);
  // the pages do not follow `covered`: only what reads the cover renders again when the splash goes
  const pages = useMemo(() => <RouterView router={router} views={appRouteViews} errorPage={appErrorPage} />, [router]);
  return (
    <FavoritesPortContext.Provider value={favorites}>
      <DeviceConnectionPortContext.Provider value={devices}>
        <OverlayHost controller={rootNavigator}>
          <FirmwareUpdatePrompt navigatorKey={rootNavigator} states={firmware} upgradeSite={read(serverSettingsProvider).firmwareUpgradeSiteUrl}>
            <SnackBarHost messenger={messenger} fixed>
              <div className={styles.layer}>
                <div ref={pagesRef} inert={covered} data-testid="routed-pages">
                  <PagesCoveredContext.Provider value={covered}>{pages}</PagesCoveredContext.Provider>
                </div>
                {children}
              </div>
            </SnackBarHost>
          </FirmwareUpdatePrompt>
        </OverlayHost>
      </DeviceConnectionPortContext.Provider>
    </FavoritesPortContext.Provider>
  );
}
