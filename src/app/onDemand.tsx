// A screen whose code is fetched when it is first shown, or earlier by
// `preload()` when the browser is idle. Once its code is in, the screen is
// built at once, with no empty frame in between: a preloaded screen is as
// quick on its first visit as one that came with the first page.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { errorText } from '../core/errors';
import { debugLog } from '../core/log';

export type OnDemandScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code; a failed fetch is logged, and the screen tries again when it is shown. */
  preload(): Promise<void>;
};

export function onDemand<P extends object>(name: string, load: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function OnDemand(props: P) {
    // decided once per mount: a screen shown while its code came in keeps its place when the code is in
    const [Screen] = useState(() => loaded);
    if (Screen) return <Screen {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  OnDemand.displayName = `OnDemand(${name})`;
  OnDemand.preload = async () => {
    try {
      await fetchCode();
    } catch (e) {
      debugLog(`Prefetch: ${name} failed: ${errorText(e)}`);
    }
  };
  return OnDemand;
}
