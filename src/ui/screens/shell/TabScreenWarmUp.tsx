// Builds pieces of a tab's screen off the document in idle time, each piece
// built and taken down in one task (see `warmUpTabScreens`): the code of a
// screen not shown yet is compiled before a first tap on its tab needs it.
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { ErrorBoundary } from '../../widgets/common/ErrorBoundary';
import { warmUpTabScreens } from './tabWarmUp';

export function TabScreenWarmUp({ pieces, enabled }: { pieces: readonly (() => ReactNode)[]; enabled: boolean }) {
  const [warm, setWarm] = useState<{ host: HTMLElement; node: ReactNode } | null>(null);
  useEffect(
    () =>
      enabled && pieces.length > 0
        ? warmUpTabScreens(pieces, (piece, host) => {
            flushSync(() => setWarm({ host, node: piece() }));
            flushSync(() => setWarm(null));
          })
        : undefined,
    [enabled, pieces],
  );
  // a portal: the piece sees the shell's providers, and its elements stay off the document; a piece
  // that fails to build is as unseen as one that builds (the boundary catches it short of the app's root)
  return warm && <ErrorBoundary>{createPortal(warm.node, warm.host)}</ErrorBoundary>;
}
