// The window's metrics (size, device pixel ratio, safe-area insets from
// env(safe-area-inset-*)) as React state: a view renders again when they change.
// A frame that takes care of some insets itself (the main shell's rail and
// bottom bar) says so with `WindowPaddingOverride`, and the views inside it see
// the insets it left them.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { windowMetricsProvider, type EdgeInsets, type WindowMetrics } from '../../../core/lifecycle';
import { useObservable, useRead } from '../../../core/react';
import { observableOf } from '../../../core/observableState';

type PaddingOverride = Partial<EdgeInsets> | null;

const PaddingOverrideContext = createContext<PaddingOverride>(null);

export function WindowPaddingOverride({ padding, children }: { padding: Partial<EdgeInsets>; children?: ReactNode }) {
  const { top, right, bottom, left } = padding;
  const value = useMemo(() => ({ top, right, bottom, left }), [top, right, bottom, left]);
  return createElement(PaddingOverrideContext.Provider, { value }, children);
}

export function useWindowMetrics(): WindowMetrics {
  const source = useRead()(windowMetricsProvider);
  const metrics = useObservable(
    useMemo(
      () =>
        observableOf(
          (onChange) => {
            const sub = source.changes.listen(() => onChange());
            return () => sub.cancel();
          },
          () => source.metrics,
        ),
      [source],
    ),
  );
  const override = useContext(PaddingOverrideContext);
  return useMemo(() => {
    if (!override) return metrics;
    const p = metrics.padding;
    return { ...metrics, padding: { top: override.top ?? p.top, right: override.right ?? p.right, bottom: override.bottom ?? p.bottom, left: override.left ?? p.left } };
  }, [metrics, override]);
}
