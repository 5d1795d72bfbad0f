// The React binding of the provider container: a context and hooks built on
// useSyncExternalStore, so a render always sees the snapshot it subscribed to.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable, ProviderBase, ProviderContainer } from './providers';
import type { ObservableValue } from './observableState';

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
  // stable per container, so it can sit in an effect's dependencies
  return useCallback(<T,>(p: ProviderBase<T>): T => c.read(p), [c]);
}

/** Rebuilds whenever the provider's snapshot changes. */
export function useWatch<S>(p: Observable<unknown, S>): S {
  const c = useContainer();
  const value = c.read(p);
  // a stable subscribe keeps React from unsubscribing and resubscribing on every render
  const subscribe = useCallback((onChange: () => void) => p.subscribe(value, onChange), [p, value]);
  const get = () => p.snapshot(value);
  return useSyncExternalStore(subscribe, get, get);
}

/** Rebuilds only when the selected part changes (by Object.is). */
export function useSelect<S, R>(p: Observable<unknown, S>, selector: (state: S) => R): R {
  const c = useContainer();
  const value = c.read(p);
  // The selection is cached per snapshot and selector: a selector that reads
  // props is a new function after a render and must not see a stale result.
  // React compares selections with Object.is, so an unchanged part skips the render.
  const cache = useRef<{ snap: S; selector: (state: S) => R; sel: R } | null>(null);
  const get = () => {
    const snap = p.snapshot(value);
    const last = cache.current;
    if (last && Object.is(last.snap, snap) && last.selector === selector) return last.sel;
    const sel = selector(snap);
    cache.current = { snap, selector, sel };
    return sel;
  };
  const subscribe = useCallback((onChange: () => void) => p.subscribe(value, onChange), [p, value]);
  return useSyncExternalStore(subscribe, get, get);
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

/** The value of an observable state; with a selector, re-renders only when the selected part changes (by Object.is). */
export function useObservable<T>(state: ObservableValue<T>): T;
export function useObservable<T, R>(state: ObservableValue<T>, selector: (value: T) => R): R;
export function useObservable<T, R>(state: ObservableValue<T>, selector?: (value: T) => R): T | R {
  const cache = useRef<{ value: T; selector: ((value: T) => R) | undefined; selected: T | R } | null>(null);
  const get = (): T | R => {
    const value = state.value;
    const last = cache.current;
    if (last && Object.is(last.value, value) && last.selector === selector) return last.selected;
    const selected = selector ? selector(value) : value;
    cache.current = { value, selector, selected };
    return selected;
  };
  return useSyncExternalStore(state.subscribe, get, get);
}
