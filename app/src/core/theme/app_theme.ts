import type { TextStyle } from 'react-native';

import { appFont } from './fonts';

// Brand palette: the same colours in the light and the dark theme.
export const brandBlue = '#6BB2F0';
export const brandCyan = '#4DD0E1';
export const brandTeal = '#22D3EE';
export const brandViolet = '#8B5CF6';
export const errorRed = '#E53935';
export const successGreen = '#4CAF50';
export const inkNavy = '#1F4A7F';
export const sheetSurfaceDark = '#0D1424';

/**
 * Darker tones of the brand colours (same hue, CIELAB lightness 45) for fills that white text
 * and icons stand on: each reaches 5.3:1 against white, in both themes.
 */
export const brandFills = {
  blue: '#0870A9',
  cyan: '#037682',
  teal: '#017586',
  violet: '#774BE3',
  red: '#D02126',
} as const;

/** Background behind everything in the dark theme, and the dark navigation bar colour. */
export const darkBackground = '#0D1B2A';
/** The light navigation bar colour. */
export const lightBackground = '#F5F9FC';

/** `#RRGGBB` with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const white = (opacity: number) => withOpacity('#FFFFFF', opacity);
const black = (opacity: number) => withOpacity('#000000', opacity);

/** A linear gradient from the top-left to the bottom-right corner, as expo-linear-gradient takes it. */
export interface GradientSpec {
  colors: readonly [string, string, ...string[]];
  locations: readonly [number, number, ...number[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };

/** Teal, blue and violet, evenly spaced: the glow of accents and decorative fills. */
export const brandGradient: GradientSpec = {
  colors: [brandTeal, brandBlue, brandViolet],
  locations: [0, 0.5, 1],
  ...diagonal,
};

/** The same gradient in the tones of `brandFills`: under white labels and icons. */
export const brandFillGradient: GradientSpec = {
  colors: [brandFills.teal, brandFills.blue, brandFills.violet],
  locations: [0, 0.5, 1],
  ...diagonal,
};

/** The screen background of each theme. */
export const backgroundGradients: Record<'dark' | 'light', GradientSpec> = {
  dark: {
    colors: ['#050816', '#0A1628', '#0D1B2A', '#0A1420'],
    locations: [0, 0.35, 0.7, 1],
    ...diagonal,
  },
  light: {
    colors: ['#F5F9FC', '#E8F4FD', '#DDEBF9', '#F0F6FC'],
    locations: [0, 0.35, 0.7, 1],
    ...diagonal,
  },
};

/** Surface colours of the glass look, one value for each theme brightness. */
export interface AppThemeExtensions {
  readonly isDark: boolean;
  readonly surfaceBg: string;
  readonly surfaceBorder: string;
  readonly surfaceBorderStrong: string;
  readonly surfaceText: string;
  readonly surfaceTextMuted: string;
  readonly surfaceTextVariant: string;
  readonly surfaceTextFaded: string;
  /**
   * The brand colours as text, icons and thin lines on the theme's surfaces: themselves in the
   * dark theme, darker tones of the same hues (at least 5.3:1 on the light surfaces) in the light
   * one. The red is lighter in the dark theme, to reach 4.5:1 on its sheets.
   */
  readonly accentBlue: string;
  readonly accentCyan: string;
  readonly accentRed: string;
}

const darkSurfaces: AppThemeExtensions = {
  isDark: true,
  surfaceBg: white(0.08),
  surfaceBorder: white(0.15),
  surfaceBorderStrong: white(0.25),
  surfaceText: '#FFFFFF',
  surfaceTextMuted: white(0.54),
  surfaceTextVariant: white(0.7),
  surfaceTextFaded: white(0.38),
  accentBlue: brandBlue,
  accentCyan: brandCyan,
  accentRed: '#F3473F',
};

const lightSurfaces: AppThemeExtensions = {
  isDark: false,
  surfaceBg: black(0.05),
  surfaceBorder: black(0.1),
  surfaceBorderStrong: black(0.15),
  surfaceText: '#1A1A2E',
  surfaceTextMuted: '#718096',
  surfaceTextVariant: '#4A5568',
  surfaceTextFaded: '#A0AEC0',
  accentBlue: '#046397',
  accentCyan: '#066873',
  accentRed: '#C91722',
};

export function themeExtensions(dark: boolean): AppThemeExtensions {
  return dark ? darkSurfaces : lightSurfaces;
}

/** Base of every title and heading; screens copy it with their own size, weight and colour. */
export const headlineStyle: TextStyle = {
  fontFamily: appFont(700),
  fontSize: 24,
  letterSpacing: -0.5,
  color: inkNavy,
};

/** Base of body text. */
export function bodyTextStyleWithOpacity(opacity: number): TextStyle {
  return { fontFamily: appFont(400), fontSize: 16, color: withOpacity(inkNavy, opacity) };
}

/** Base of the text-link buttons. */
export const skipTextStyle: TextStyle = {
  fontFamily: appFont(400),
  fontSize: 14,
  color: '#A0A0A0',
};

/** One shadow of a box. */
export interface ShadowSpec {
  color: string;
  blur: number;
  spread: number;
  offsetX: number;
  offsetY: number;
}

/** A soft glow around an accent: two shadows of the colour, the second wider and pulled in. */
export function glowShadow(color: string, blur: number): ShadowSpec[] {
  return [
    { color: withOpacity(color, 0.4), blur, spread: 0, offsetX: 0, offsetY: 0 },
    { color: withOpacity(color, 0.2), blur: 2 * blur, spread: -blur, offsetX: 0, offsetY: 0 },
  ];
}

/** Shadows as the `boxShadow` style value that React Native and the web both draw. */
export function boxShadow(shadows: readonly ShadowSpec[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`)
    .join(', ');
}

/** The look of a request card: a rounded glass box, brighter with a cyan rim when promoted. */
export interface BoxDecoration {
  borderRadius: number;
  backgroundColor: string;
  borderColor: string;
  borderWidth: number;
  shadows: ShadowSpec[];
}

export function premiumCardDecoration(promoted: boolean): BoxDecoration {
  const shadows: ShadowSpec[] = [
    { color: black(0.25), blur: 24, spread: 0, offsetX: 0, offsetY: 8 },
  ];
  if (promoted) {
    shadows.push({
      color: withOpacity(brandCyan, 0.15),
      blur: 20,
      spread: 0,
      offsetX: 0,
      offsetY: 4,
    });
  }
  return {
    borderRadius: 24,
    backgroundColor: white(promoted ? 0.12 : 0.06),
    borderColor: promoted ? withOpacity(brandCyan, 0.5) : white(0.12),
    borderWidth: promoted ? 1.5 : 1,
    shadows,
  };
}

/** A box decoration as a style object. */
export function decorationStyle(decoration: BoxDecoration) {
  return {
    borderRadius: decoration.borderRadius,
    backgroundColor: decoration.backgroundColor,
    borderColor: decoration.borderColor,
    borderWidth: decoration.borderWidth,
    boxShadow: boxShadow(decoration.shadows),
  };
}

/** The look of the text fields of the account screens and the profile editor. */
export interface InputDecoration {
  hintText: string;
  counterText: string;
  hintColor: string;
  fillColor: string;
  borderRadius: number;
  borderColor: string;
  borderWidth: number;
  focusedBorderColor: string;
  focusedBorderWidth: number;
  paddingHorizontal: number;
  paddingVertical: number;
  hintFontSize: number;
}

export function authInputDecoration(
  theme: AppThemeExtensions,
  hintText: string,
  counterText = '',
): InputDecoration {
  const dark = theme.isDark;
  return {
    hintText,
    counterText,
    hintColor: dark ? white(0.5) : black(0.4),
    fillColor: dark ? white(0.08) : black(0.04),
    borderRadius: 14,
    borderColor: dark ? white(0.2) : black(0.15),
    borderWidth: 1,
    focusedBorderColor: theme.accentCyan,
    focusedBorderWidth: 1.5,
    paddingHorizontal: 18,
    paddingVertical: 16,
    hintFontSize: 15,
  };
}

const achievementColors: Record<string, string> = {
  blue: '#6BB2F0',
  purple: '#8B5CF6',
  orange: '#E67E22',
  green: '#27AE60',
  red: '#E74C3C',
  teal: '#22D3EE',
};

/** The colour of an achievement's slug; an unknown slug (case counts) is blue. */
export function achievementColor(slug: string): string {
  return Object.prototype.hasOwnProperty.call(achievementColors, slug)
    ? achievementColors[slug]
    : achievementColors.blue;
}

/**
 * The Material 3 roles the app reads from the scheme generated from the seed colour. Read
 * only: every caller gets the same scheme object.
 */
export interface MaterialColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceContainer: string;
  readonly outline: string;
  readonly error: string;
}

/**
 * The Material 3 colour scheme (tonal spot) of `brandBlue` for each brightness, as
 * material-color-utilities generates it from that seed. The seed never changes, so the roles
 * are written out rather than computed at start: the generator is a tenth of the web bundle.
 * The theme's tests generate the schemes again and compare.
 */
const materialSchemes: Record<'dark' | 'light', MaterialColors> = {
  light: {
    primary: '#2f628c',
    onPrimary: '#ffffff',
    surface: '#f7f9ff',
    onSurface: '#181c20',
    surfaceContainer: '#eceef3',
    outline: '#72777f',
    error: '#ba1a1a',
  },
  dark: {
    primary: '#9bcbfb',
    onPrimary: '#003353',
    surface: '#101418',
    onSurface: '#e0e2e8',
    surfaceContainer: '#1c2024',
    outline: '#8c9198',
    error: '#ffb4ab',
  },
};

/** The Material 3 colour scheme of the seed colour for one brightness. */
export function materialScheme(dark: boolean): MaterialColors {
  return materialSchemes[dark ? 'dark' : 'light'];
}
