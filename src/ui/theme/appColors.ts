// The one dark look of the app: its 16 colour roles, the brand gradient and
// the three shadow presets. Every view takes its colours from here; a subtree
// whose theme carries no scheme still gets the constant one.
import { cssColor, lerpArgb, withOpacity, type Argb } from './color';

export type Brightness = 'dark' | 'light';

export interface AppColorRoles {
  readonly background: Argb;
  readonly backgroundDeep: Argb;
  readonly panel: Argb;
  readonly elevated: Argb;
  readonly divider: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly accent: Argb;
  readonly control: Argb;
  readonly outline: Argb;
  readonly outlineStrong: Argb;
  readonly highlight: Argb;
  readonly shadowCard: Argb;
  readonly shadowPanel: Argb;
  readonly shadowBrand: Argb;
}

/** The roles in their fixed order (also the order of the CSS custom properties). */
export const colorRoleNames: readonly (keyof AppColorRoles)[] = [
  'background',
  'backgroundDeep',
  'panel',
  'elevated',
  'divider',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'accent',
  'control',
  'outline',
  'outlineStrong',
  'highlight',
  'shadowCard',
  'shadowPanel',
  'shadowBrand',
];

export class AppColorScheme implements AppColorRoles {
  readonly brightness: Brightness = 'dark';
  readonly background: Argb;
  readonly backgroundDeep: Argb;
  readonly panel: Argb;
  readonly elevated: Argb;
  readonly divider: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly accent: Argb;
  readonly control: Argb;
  readonly outline: Argb;
  readonly outlineStrong: Argb;
  readonly highlight: Argb;
  readonly shadowCard: Argb;
  readonly shadowPanel: Argb;
  readonly shadowBrand: Argb;

  constructor(roles: AppColorRoles) {
    this.background = roles.background;
    this.backgroundDeep = roles.backgroundDeep;
    this.panel = roles.panel;
    this.elevated = roles.elevated;
    this.divider = roles.divider;
    this.textPrimary = roles.textPrimary;
    this.textSecondary = roles.textSecondary;
    this.textMuted = roles.textMuted;
    this.accent = roles.accent;
    this.control = roles.control;
    this.outline = roles.outline;
    this.outlineStrong = roles.outlineStrong;
    this.highlight = roles.highlight;
    this.shadowCard = roles.shadowCard;
    this.shadowPanel = roles.shadowPanel;
    this.shadowBrand = roles.shadowBrand;
  }

  copyWith(changes: Partial<AppColorRoles>): AppColorScheme {
    return new AppColorScheme({ ...this.roles(), ...changes });
  }

  /** Used while the theme animates: each role interpolated at t; always dark. */
  lerp(other: AppColorScheme | null | undefined, t: number): AppColorScheme {
    if (!other) return this;
    const roles = {} as Record<keyof AppColorRoles, Argb>;
    for (const name of colorRoleNames) roles[name] = lerpArgb(this[name], other[name], t);
    return new AppColorScheme(roles);
  }

  roles(): AppColorRoles {
    const roles = {} as Record<keyof AppColorRoles, Argb>;
    for (const name of colorRoleNames) roles[name] = this[name];
    return roles;
  }
}

export const appColorScheme = new AppColorScheme({
  background: 0xff07070a,
  backgroundDeep: 0xff11101a,
  panel: 0xd91b1929,
  elevated: 0xf51f1c31,
  divider: 0x2b978fff,
  textPrimary: 0xfff8f7fb,
  textSecondary: 0xffa7a1b5,
  textMuted: 0xff7d788a,
  accent: 0xfff17acd,
  control: 0xc91d1a2f,
  outline: 0x26978fff,
  outlineStrong: 0x2e978fff,
  highlight: 0x1fffffff,
  shadowCard: 0x52000000,
  shadowPanel: 0x47000000,
  shadowBrand: 0x45f17acd,
});

// ---- gradients ----

/** A point of a box: (-1, -1) top-left, (1, 1) bottom-right. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Alignment = {
  centerLeft: { x: -1, y: 0 } as Alignment,
  centerRight: { x: 1, y: 0 } as Alignment,
  topCenter: { x: 0, y: -1 } as Alignment,
  bottomCenter: { x: 0, y: 1 } as Alignment,
  topLeft: { x: -1, y: -1 } as Alignment,
  bottomRight: { x: 1, y: 1 } as Alignment,
};

export interface LinearGradient {
  readonly colors: readonly Argb[];
  /** Absent: evenly spread. */
  readonly stops?: readonly number[];
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly tileMode: 'clamp';
}

export const brandStartColor: Argb = 0xffb878e3;
/** The brand end colour, used alone by the sliders and the switch. */
export const brandEndColor: Argb = 0xfff177a5;

export const brandGradient: LinearGradient = {
  colors: [brandStartColor, brandEndColor],
  begin: Alignment.centerLeft,
  end: Alignment.centerRight,
  tileMode: 'clamp',
};

/** The brand gradient with both colours at `opacity` (clamped to 0..1); the disabled look is 0.45. */
export function brandGradientWithOpacity(opacity: number): LinearGradient {
  return {
    colors: brandGradient.colors.map((c) => withOpacity(c, opacity)),
    begin: brandGradient.begin,
    end: brandGradient.end,
    tileMode: brandGradient.tileMode,
  };
}

/** CSS of a gradient spread over the box it paints (any begin/end through the box). */
export function cssLinearGradient(g: LinearGradient): string {
  const dx = g.end.x - g.begin.x;
  const dy = g.end.y - g.begin.y;
  // CSS angles: 0deg points up, 90deg right.
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const n = g.colors.length;
  const parts = g.colors.map((c, i) => {
    const stop = g.stops?.[i] ?? (n > 1 ? i / (n - 1) : 0);
    return `${cssColor(c)} ${Math.round(stop * 10000) / 100}%`;
  });
  return `linear-gradient(${Math.round(deg * 100) / 100}deg, ${parts.join(', ')})`;
}

// ---- shadows ----

export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  /** The design blur radius; its Gaussian has sigma = radius · 0.57735 + 0.5. */
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

const shadow = (color: Argb, offsetY: number, blurRadius: number): BoxShadow => ({ color, offsetX: 0, offsetY, blurRadius, spreadRadius: 0 });

export const AppShadows = {
  brand: (s: AppColorRoles): readonly BoxShadow[] => [shadow(s.shadowBrand, 14, 34)],
  card: (s: AppColorRoles): readonly BoxShadow[] => [shadow(s.shadowCard, 16, 34)],
  panel: (s: AppColorRoles): readonly BoxShadow[] => [shadow(s.shadowPanel, 18, 52)],
};

/** CSS blur length of a design blur radius: CSS blurs with sigma = length / 2. */
export function cssBlurLength(blurRadius: number): number {
  return blurRadius > 0 ? Math.round((blurRadius * 0.57735 + 0.5) * 2 * 100) / 100 : 0;
}

export function cssBoxShadow(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${cssBlurLength(s.blurRadius)}px ${s.spreadRadius}px ${cssColor(s.color)}`).join(', ');
}
