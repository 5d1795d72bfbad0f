// A screen whose code is fetched when it is first shown, or earlier by
// `preload()` when the browser is idle. Once its code is in, the screen is
// built at once, with no empty frame in between: a preloaded screen is as
// quick on its first visit as one that came with the first page. A screen
// shown before its code came is empty until the code is in, then built in
// the next render (no suspense boundary: nothing of it is ever hidden while
// mounted, and its effects come and go with it). That build is a transition,
// so React yields to the browser between its components instead of building
// a whole page in one step. A fetch that failed while the screen was shown
// reaches the error boundary, as any error of building it.
import { startTransition, useEffect, useState, type ComponentType } from 'react';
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
  function OnDemand(props: P) {
    // kept inside an object: a component handed to the setter itself would be called as an updater
    const [state, setState] = useState<{ screen?: ComponentType<P>; error?: unknown }>(() => ({ screen: loaded }));
    useEffect(() => {
      if (state.screen || state.error !== undefined) return;
      let live = true;
      fetchCode().then(
        (screen) => live && startTransition(() => setState({ screen })),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.error !== undefined) throw state.error;
    const Screen = state.screen;
    return Screen ? <Screen {...props} /> : null;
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
