// The main shell's pure rules: which tab a location's "tab" text opens, and
// where the navigation rail sits in landscape with a display cutout.
import type { EdgeInsets } from '../../../core/lifecycle';

export type TabIndex = 0 | 1 | 2 | 3;

/** "all" → 1, "favorites" → 2, "mine" → 3, anything else (or nothing) → the home tab. Exact comparison. */
export function _tabIndexFor(tab: string | null | undefined): TabIndex {
  switch (tab) {
    case 'all':
      return 1;
    case 'favorites':
      return 2;
    case 'mine':
      return 3;
    default:
      return 0;
  }
}

export interface ShellLayout {
  readonly landscape: boolean;
  readonly railOnCutout: boolean;
  /** Room the rail leaves for a cutout on the left edge. */
  readonly railInset: number;
  /** How far the rail moves into the cutout: 32 physical pixels. */
  readonly shift: number;
}

export function shellLayout(input: { width: number; height: number; devicePixelRatio: number; viewInsets: EdgeInsets; islandSide: string | undefined }): ShellLayout {
  const landscape = input.width > input.height;
  const { left, right } = input.viewInsets;
  const hasSideInset = left > 0 || right > 0;
  let railOnCutout: boolean;
  if (!landscape) railOnCutout = false;
  else if (input.islandSide === 'left') railOnCutout = true;
  else if (input.islandSide === 'right') railOnCutout = false;
  else railOnCutout = hasSideInset && left >= right;
  const railInset = railOnCutout ? left : 0;
  const shift = landscape && railOnCutout && hasSideInset ? 32 / (input.devicePixelRatio > 0 ? input.devicePixelRatio : 1) : 0;
  return { landscape, railOnCutout, railInset, shift };
}

/** The secondary tabs' horizontal page inset (the same in both orientations). */
export function _pageHorizontalInset(): number {
  return 16;
}

/** The secondary tabs' title inset from the top: at least 12 in landscape, at least 160/3 in portrait. */
export function _pageTitleTopInset(metrics: { width: number; height: number; padding: EdgeInsets }): number {
  return metrics.width > metrics.height ? Math.max(metrics.padding.top, 12) : Math.max(metrics.padding.top, 160 / 3);
}
