// The application theme: the toolkit-level settings (text sizes, the dialog,
// sheet and filled-button looks, the scaffold background) with the colour
// scheme and the app's own roles as an extension. The root installs the same
// dark theme for the light and the dark system mode, as CSS custom properties
// for style sheets and as typed values for views that compute styles.
import { createContext, useContext } from 'react';
import { appColorScheme, brandGradient, brandGradientWithOpacity, colorRoleNames, cssLinearGradient, type AppColorScheme, type Brightness, type LinearGradient } from './appColors';
import { cssColor, type Argb } from './color';
import type { SeededDarkRoles } from './seedScheme';

export interface TextStyleSpec {
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface AppTextTheme {
  readonly displaySmall: TextStyleSpec;
  readonly titleLarge: TextStyleSpec;
  readonly titleMedium: TextStyleSpec;
  readonly titleSmall: TextStyleSpec;
  readonly bodyLarge: TextStyleSpec;
  readonly bodyMedium: TextStyleSpec;
  readonly bodySmall: TextStyleSpec;
  readonly labelLarge: TextStyleSpec;
  readonly labelMedium: TextStyleSpec;
  readonly labelSmall: TextStyleSpec;
}

/** The colour roles of the toolkit's generated scheme that our views use (dark). */
export interface MaterialColorScheme extends SeededDarkRoles {
  readonly brightness: Brightness;
}

export interface AppThemeData {
  readonly useMaterial3: true;
  readonly brightness: Brightness;
  readonly seedColor: Argb;
  readonly colorScheme: MaterialColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly extensions: { readonly appColorScheme: AppColorScheme };
  readonly textTheme: AppTextTheme;
  readonly dialog: { readonly backgroundColor: Argb; readonly surfaceTintColor: Argb };
  readonly bottomSheet: { readonly backgroundColor: Argb; readonly modalBackgroundColor: Argb; readonly surfaceTintColor: Argb };
  readonly filledButton: {
    readonly backgroundColor: Argb;
    readonly surfaceTintColor: Argb;
    readonly foregroundColor: Argb;
    readonly disabledForegroundColor: Argb;
    readonly gradient: LinearGradient;
    readonly disabledGradient: LinearGradient;
  };
}

const style = (fontSize: number, fontWeight: number): TextStyleSpec => ({ fontSize, fontWeight });

export const seedColor: Argb = 0xffff4f9a;
/**
 * The toolkit's seed algorithm (`seededDarkRoles` of ./seedScheme) applied to
 * `seedColor`, written out: the scheme never changes, and solving it costs the
 * first paint tens of milliseconds on a phone. theme.test.ts checks that it is
 * still what the algorithm gives.
 */
export const seededDarkRolesOfSeed: SeededDarkRoles = {
  primary: 0xffffb0c9,
  onPrimary: 0xff541d33,
  primaryContainer: 0xff6f3349,
  onPrimaryContainer: 0xffffd9e2,
  secondaryContainer: 0xff5a3f47,
  surface: 0xff191113,
  onSurface: 0xffefdfe1,
  onSurfaceVariant: 0xffd5c2c6,
  surfaceContainerHighest: 0xff3c3235,
  outline: 0xff9e8c90,
};
const seededDarkScheme: MaterialColorScheme = { brightness: 'dark', ...seededDarkRolesOfSeed };

export const AppTheme = {
  /** A new theme object on every call; the root builds one for each system mode. */
  _build(): AppThemeData {
    return {
      useMaterial3: true,
      brightness: 'dark',
      seedColor,
      colorScheme: seededDarkScheme,
      scaffoldBackgroundColor: 0xff07070a,
      extensions: { appColorScheme },
      textTheme: {
        displaySmall: style(64 / 3, 700),
        titleLarge: style(64 / 3, 700),
        titleMedium: style(52 / 3, 700),
        titleSmall: style(52 / 3, 700),
        bodyLarge: style(14, 400),
        bodyMedium: style(14, 400),
        bodySmall: style(32 / 3, 400),
        labelLarge: style(32 / 3, 400),
        labelMedium: style(32 / 3, 400),
        labelSmall: style(32 / 3, 400),
      },
      dialog: { backgroundColor: 0xf51f1c31, surfaceTintColor: 0x00000000 },
      bottomSheet: { backgroundColor: 0xf51f1c31, modalBackgroundColor: 0xf51f1c31, surfaceTintColor: 0x00000000 },
      filledButton: {
        backgroundColor: 0x00000000,
        surfaceTintColor: 0x00000000,
        foregroundColor: 0xffffffff,
        disabledForegroundColor: 0x8affffff,
        gradient: brandGradient,
        disabledGradient: brandGradientWithOpacity(0.45),
      },
    };
  },
};

/** The quoted text sizes of the shared views. */
export const TextSizes = {
  pageTitle: 64 / 3,
  sectionHeader: 52 / 3,
  small: 32 / 3,
  body: 14,
} as const;

/** A theme that may lack the app's extension (a subtree themed by someone else). */
export interface ThemeLike {
  readonly extensions?: { readonly appColorScheme?: AppColorScheme };
}

const defaultTheme = AppTheme._build();

export const AppThemeContext = createContext<ThemeLike>(defaultTheme);

export function useAppTheme(): AppThemeData {
  const t = useContext(AppThemeContext);
  return isFullTheme(t) ? t : defaultTheme;
}

function isFullTheme(t: ThemeLike): t is AppThemeData {
  return (t as Partial<AppThemeData>).useMaterial3 === true;
}

/** The scheme of the theme that governs a view, or the constant scheme when it carries none. */
export function appColors(theme: ThemeLike | null | undefined): AppColorScheme {
  return theme?.extensions?.appColorScheme ?? appColorScheme;
}

/** `appColors` of the governing theme; the calling view re-renders when the theme changes. */
export function useAppColors(): AppColorScheme {
  return appColors(useContext(AppThemeContext));
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/** The theme as CSS custom properties ("--app-text-primary", "--md-primary", "--font-title-large", …). */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  const scheme = appColors(theme);
  for (const role of colorRoleNames) vars[`--app-${kebab(role)}`] = cssColor(scheme[role]);
  const cs = theme.colorScheme;
  for (const [k, v] of Object.entries(cs)) if (typeof v === 'number') vars[`--md-${kebab(k)}`] = cssColor(v);
  for (const [k, v] of Object.entries(theme.textTheme)) {
    vars[`--font-${kebab(k)}-size`] = `${(v as TextStyleSpec).fontSize}px`;
    vars[`--font-${kebab(k)}-weight`] = String((v as TextStyleSpec).fontWeight);
  }
  vars['--app-scaffold-background'] = cssColor(theme.scaffoldBackgroundColor);
  vars['--app-dialog-background'] = cssColor(theme.dialog.backgroundColor);
  vars['--app-sheet-background'] = cssColor(theme.bottomSheet.modalBackgroundColor);
  vars['--app-brand-gradient'] = cssLinearGradient(theme.filledButton.gradient);
  vars['--app-brand-gradient-disabled'] = cssLinearGradient(theme.filledButton.disabledGradient);
  return vars;
}
