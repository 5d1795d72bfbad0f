// The sing screen's three layout classes and the sizes that follow from them.
// The window decides whether this is a phone on its side; the body's width
// decides whether there is room for the wide arrangement or only a narrow one.

export interface SingLayout {
  readonly wide: boolean;
  readonly compact: boolean;
  readonly landscapePhone: boolean;
}

export function singLayoutClasses(windowWidth: number, windowHeight: number, bodyWidth: number): SingLayout {
  const shortest = Math.min(windowWidth, windowHeight);
  const wide = shortest >= 600 && bodyWidth >= 720;
  return { wide, compact: !wide && bodyWidth < 380, landscapePhone: shortest < 600 && windowWidth > windowHeight };
}

/** The top bar gives back the part of a tall top inset that its own top spacing already covers. */
export function topBarTopOffset(layout: SingLayout, topInset: number): number {
  if (layout.wide || layout.landscapePhone) return 0;
  return topInset > 16 ? topInset - 32 : 0;
}

export function stageInsets(layout: SingLayout): { horizontal: number; vertical: number } {
  const vertical = layout.wide ? 18 : layout.landscapePhone ? 0 : layout.compact ? 4 : 8;
  return { horizontal: layout.wide ? 92 : 0, vertical };
}
