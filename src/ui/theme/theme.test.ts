/*
 * Pins the values the theme hands to views and style sheets, from single colours through
 * gradients, shadows and the colour scheme to the CSS custom properties. Many expectations are
 * literal colours or strings, so a changed constant or rounding rule shows up here. The last group
 * ties the written-out seed roles to the algorithm that produces them.
 */
import { describe, expect, it } from 'vitest';
import { AppShadows, appColorScheme, brandGradientWithOpacity, colorRoleNames, cssBoxShadow, cssLinearGradient } from './appColors';
import { AppTheme, appColors, seedColor, seededDarkRolesOfSeed, themeCssVariables } from './appTheme';
import { seededDarkRoles } from './seedScheme';
import { alphaOf, compositeOver, cssColor, lerpArgb, withOpacity } from './color';

describe('colours', () => {
  // Half opacity is 127.5, which rounds up to 0x80. The second row starts at alpha 0x20 and ends
  // at 0xff, which a multiplication could not give; the last two go past the range and are
  // clamped.
  it.each([
    [0xff123456, 0.5, 0x80123456],
    [0x20123456, 1, 0xff123456],
    [0xff123456, 0, 0x00123456],
    [0xff123456, 1.7, 0xff123456],
    [0xff123456, -0.2, 0x00123456],
  ])('an opacity replaces the alpha of %s (%s)', (c, o, expected) => {
    expect(withOpacity(c, o)).toBe(expected);
  });

  it('writes CSS with the alpha as a fraction', () => {
    // 0x80 is 128, and 128 / 255 to three decimals is 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });

  it('composites a translucent colour onto an opaque one', () => {
    // Over an opaque bottom the result is opaque, and white at 128 / 255 over black leaves 128, or
    // 0x80, in each channel.
    expect(compositeOver(0x80ffffff, 0xff000000)).toBe(0xff808080);
  });
});

describe('the brand gradient', () => {
  it.each([
    [1.7, 0xff],
    [-0.2, 0],
    [0.45, Math.round(0.45 * 255)],
  ])('at opacity %s has both colours at alpha %s', (o, alpha) => {
    const g = brandGradientWithOpacity(o);
    expect(g.colors.map(alphaOf)).toEqual([alpha, alpha]);
    // Masking off the alpha shows that the opacity left the two brand colours themselves alone.
    expect(g.colors.map((c) => c & 0xffffff)).toEqual([0xb878e3, 0xf177a5]);
    expect(g.begin).toEqual({ x: -1, y: 0 });
    expect(g.end).toEqual({ x: 1, y: 0 });
  });

  it('runs left to right in CSS', () => {
    // No stops are given, so the two colours fall at 0% and 100%; a direction of (2, 0) is 90
    // degrees in CSS.
    expect(cssLinearGradient(brandGradientWithOpacity(1))).toBe('linear-gradient(90deg, rgba(184, 120, 227, 1) 0%, rgba(241, 119, 165, 1) 100%)');
  });
});

describe('the colour scheme', () => {
  it('has sixteen roles', () => {
    expect(colorRoleNames).toHaveLength(16);
    expect(appColorScheme.panel).toBe(0xd91b1929);
    expect(appColorScheme.shadowBrand).toBe(0x45f17acd);
  });

  it('lerps every role and stays dark', () => {
    const other = appColorScheme.copyWith({ background: 0xffffffff, accent: 0x00000000 });
    // `lerp` returns a new scheme even at 0 and 1, so the roles are compared by value. With no
    // other scheme it returns the very same object, hence `toBe` on the last line.
    expect(appColorScheme.lerp(other, 0).roles()).toEqual(appColorScheme.roles());
    expect(appColorScheme.lerp(other, 1).roles()).toEqual(other.roles());
    const mid = appColorScheme.lerp(other, 0.5);
    expect(mid.background).toBe(lerpArgb(0xff07070a, 0xffffffff, 0.5));
    expect(mid.brightness).toBe('dark');
    expect(appColorScheme.lerp(null, 0.3)).toBe(appColorScheme);
  });

  it('falls back to the constant scheme for a theme without it', () => {
    expect(appColors({})).toBe(appColorScheme);
    expect(appColors(undefined)).toBe(appColorScheme);
    // A built theme carries the constant scheme itself as its extension, not a copy.
    expect(appColors(AppTheme._build())).toBe(appColorScheme);
  });

  it('colours the shadow presets from the scheme given', () => {
    const s = appColorScheme.copyWith({ shadowCard: 0x11223344 });
    // The colour comes from the scheme passed in, while offset and blur belong to the preset.
    expect(AppShadows.card(s)).toEqual([{ color: 0x11223344, offsetX: 0, offsetY: 16, blurRadius: 34, spreadRadius: 0 }]);
    expect(AppShadows.brand(s)[0]).toMatchObject({ offsetY: 14, blurRadius: 34 });
    expect(AppShadows.panel(s)[0]).toMatchObject({ offsetY: 18, blurRadius: 52 });
    // Blur 52 gives a sigma of 52 · 0.57735 + 0.5 ≈ 30.52, doubled to 61.04 for CSS; alpha 0x47 is
    // 71 / 255 ≈ 0.278.
    expect(cssBoxShadow(AppShadows.panel(appColorScheme))).toBe('0px 18px 61.04px 0px rgba(0, 0, 0, 0.278)');
  });
});

describe('the app theme', () => {
  it('builds a new object on every call with the same values', () => {
    const a = AppTheme._build();
    const b = AppTheme._build();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.brightness).toBe('dark');
    expect(a.textTheme.titleMedium).toEqual({ fontSize: 52 / 3, fontWeight: 700 });
    expect(a.textTheme.bodySmall.fontSize).toBeCloseTo(10.6667, 3);
    expect(a.filledButton.disabledForegroundColor).toBe(0x8affffff);
  });

  it('is installed as CSS custom properties', () => {
    const vars = themeCssVariables(AppTheme._build());
    expect(vars['--app-text-primary']).toBe('rgba(248, 247, 251, 1)');
    // Covers the change of a camel-case role name, `outlineStrong`, to its hyphenated property.
    expect(vars['--app-outline-strong']).toBe(cssColor(0x2e978fff));
    expect(vars['--font-title-large-size']).toBe(`${64 / 3}px`);
    expect(vars['--app-scaffold-background']).toBe('rgba(7, 7, 10, 1)');
  });
});

describe('the seeded dark scheme', () => {
  it('is, as written out, what the seed algorithm gives for the app seed', () => {
    // Compared exactly, without a tolerance: after a change to the seed colour or the algorithm
    // the constants must be written out anew.
    expect(seededDarkRolesOfSeed).toEqual(seededDarkRoles(seedColor));
    // A partial match, because the theme's scheme also holds `brightness`.
    expect(AppTheme._build().colorScheme).toMatchObject(seededDarkRolesOfSeed);
  });
});
