// The insets and layout classes the browsing screens share. The window's
// metrics (size and safe-area insets) come from the platform provider; the
// width a screen's body is given is measured, because the shell's side rail
// takes part of the window in landscape.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { EdgeInsets, WindowMetrics } from '../../../core/lifecycle';
import { useBorderBoxSize } from '../../widgets/common/hooks';

/** The window's metrics with the insets the shell has left to the tab. */
export { useWindowMetrics } from '../../widgets/common/useWindowMetrics';

export const isLandscape = (m: WindowMetrics): boolean => m.width > m.height;

/** The secondary tabs' side inset: the same in both orientations. */
export function _pageHorizontalInset(): number {
  return 16;
}

/** Room above a secondary tab's title: the status bar, at least 12 in landscape and 160/3 in portrait. */
export function _pageTitleTopInset(m: WindowMetrics): number {
  return isLandscape(m) ? Math.max(m.padding.top, 12) : Math.max(m.padding.top, 160 / 3);
}

export type BrowsingLayout = 'tablet' | 'landscapePhone' | 'portraitPhone';

/** Tablet needs both a large window and a large body; a phone on its side is a landscape phone. */
export function browsingLayoutFor(m: WindowMetrics, bodyWidth: number): BrowsingLayout {
  if (Math.min(m.width, m.height) >= 600 && bodyWidth >= 600) return 'tablet';
  return isLandscape(m) ? 'landscapePhone' : 'portraitPhone';
}

/** In landscape-phone layout each side gives back 16 of its system inset; elsewhere nothing. */
export function landscapeSideInsets(layout: BrowsingLayout, padding: EdgeInsets): { left: number; right: number } {
  if (layout !== 'landscapePhone') return { left: 0, right: 0 };
  return { left: Math.max(padding.left - 16, 0), right: Math.max(padding.right - 16, 0) };
}

/** The measured width of an element, in whole pixels; the window's width until the first measurement. */
export function useMeasuredWidth<T extends HTMLElement>(fallback: number): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState<number | null>(null);
  const fallbackRef = useRef(fallback);
  useLayoutEffect(() => {
    fallbackRef.current = fallback;
  });
  // A measurement equal to the width in use builds nothing again.
  useBorderBoxSize(
    ref,
    (inline) => {
      const measured = Math.round(inline);
      setWidth((w) => (measured === (w && w > 0 ? w : fallbackRef.current) ? w : measured));
    },
    'client size',
  );
  // happy-dom measures 0; a body never is 0 wide in a browser once laid out
  return [ref, width && width > 0 ? width : fallback];
}
