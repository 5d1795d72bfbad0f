// The React binding of the provider container: a context and hooks built on
// useSyncExternalStore, so a render always sees the snapshot it subscribed to.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable, ProviderBase, ProviderContainer } from './providers';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ProviderScope above this component');
  return c;
}

/** The container's `read`, for acting (not rebuilding). */
export function useRead(): <T>(p: ProviderBase<T>) => T {
  const c = useContainer();
  return (p) => c.read(p);
}

/** Rebuilds whenever the provider's snapshot changes. */
export function useWatch<S>(p: Observable<unknown, S>): S {
  const c = useContainer();
  const value = c.read(p);
  return useSyncExternalStore(
    (onChange) => p.subscribe(value, onChange),
    () => p.snapshot(value),
    () => p.snapshot(value),
  );
}

/** Rebuilds only when the selected part changes (by Object.is). */
export function useSelect<S, R>(p: Observable<unknown, S>, selector: (state: S) => R): R {
  const c = useContainer();
  const value = c.read(p);
  const cache = useRef<{ snap: S; sel: R } | null>(null);
  const get = () => {
    const snap = p.snapshot(value);
    if (cache.current && Object.is(cache.current.snap, snap)) return cache.current.sel;
    const sel = selector(snap);
    if (cache.current && Object.is(cache.current.sel, sel)) {
      cache.current = { snap, sel: cache.current.sel };
      return cache.current.sel;
    }
    cache.current = { snap, sel };
    return sel;
  };
  return useSyncExternalStore((onChange) => p.subscribe(value, onChange), get, get);
}

/** Runs `listener` for side effects whenever the snapshot changes; not on mount. */
export function useListen<S>(p: Observable<unknown, S>, listener: (previous: S | undefined, next: S) => void): void {
  const c = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => c.listen(p, (prev, next) => latest.current(prev, next)), [c, p]);
}
