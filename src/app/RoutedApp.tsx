// The routed application: the page stack of the router under the root
// navigator's overlay (dialogs and sheets of the whole app) and the app's
// snack-bar host, with the favourites port the song cards read.
import { useMemo, useState } from 'react';
import { useRead } from '../core/react';
import { favoriteSongServiceProvider } from '../services/favorites/favoriteSongService';
import { rootNavigatorKey, routerProvider } from '../ui/navigation/router';
import { RouterView } from '../ui/navigation/RouterView';
import { OverlayHost } from '../ui/widgets/common/OverlayHost';
import { SnackBarHost } from '../ui/widgets/common/SnackBarHost';
import { SnackBarMessenger } from '../ui/widgets/common/snackBar';
import { FavoritesPortContext, favoritesPortOf } from '../ui/widgets/favoritesPort';
import { appErrorPage, appRouteViews } from './routes';

export function RoutedApp() {
  const read = useRead();
  const router = read(routerProvider);
  const [messenger] = useState(() => new SnackBarMessenger());
  const favorites = useMemo(() => favoritesPortOf(read(favoriteSongServiceProvider)), [read]);
  return (
    <FavoritesPortContext.Provider value={favorites}>
      <OverlayHost controller={rootNavigatorKey()}>
        <SnackBarHost messenger={messenger} fixed>
          <RouterView router={router} views={appRouteViews} errorPage={appErrorPage} />
        </SnackBarHost>
      </OverlayHost>
    </FavoritesPortContext.Provider>
  );
}
