import { type Theme } from '@react-navigation/native';

import { backgroundGradients, brandCyan, materialScheme } from './app_theme';
import { fontFamilies } from './fonts';

function build(dark: boolean): Theme {
  const scheme = materialScheme(dark);
  return {
    dark,
    colors: {
      primary: scheme.primary,
      // Screens draw their own gradient; this shows only while a page slides in.
      background: backgroundGradients[dark ? 'dark' : 'light'].colors[0],
      card: scheme.surfaceContainer,
      text: scheme.onSurface,
      border: scheme.outline,
      notification: brandCyan,
    },
    fonts: {
      regular: { fontFamily: fontFamilies[400], fontWeight: '400' },
      medium: { fontFamily: fontFamilies[500], fontWeight: '500' },
      bold: { fontFamily: fontFamilies[600], fontWeight: '600' },
      heavy: { fontFamily: fontFamilies[700], fontWeight: '700' },
    },
  };
}

/** Navigation themes from the Material 3 schemes of the seed colour, with the product's typeface. */
export const navigationThemes: Record<'dark' | 'light', Theme> = {
  dark: build(true),
  light: build(false),
};
