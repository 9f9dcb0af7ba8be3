import { FontDisplay, type FontSource } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';
import { Onest_400Regular } from '@expo-google-fonts/onest/400Regular';
import { Onest_500Medium } from '@expo-google-fonts/onest/500Medium';
import { Onest_600SemiBold } from '@expo-google-fonts/onest/600SemiBold';
import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';

/**
 * The weights of the product's typeface, Onest, registered one family name per weight.
 * Onest draws Latin and Cyrillic (Kazakh letters and "₸" included) in one design, so a
 * Russian line with Latin words and digits stays in one face on every platform.
 */
export const appFonts = {
  Onest_400Regular,
  Onest_500Medium,
  Onest_600SemiBold,
  Onest_700Bold,
};

/**
 * The faces as they are loaded. In the browser each is swapped in when its file arrives: the
 * screen is drawn at once in the browser's own sans-serif instead of waiting for the files.
 */
export const appFontSources: Record<keyof typeof appFonts, FontSource> =
  Platform.OS === 'web'
    ? (Object.fromEntries(
        Object.entries(appFonts).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
      ) as Record<keyof typeof appFonts, FontSource>)
    : appFonts;

export type AppFontWeight = 400 | 500 | 600 | 700;

export const fontFamilies: Record<AppFontWeight, keyof typeof appFonts> = {
  400: 'Onest_400Regular',
  500: 'Onest_500Medium',
  600: 'Onest_600SemiBold',
  700: 'Onest_700Bold',
};

/** Font family of the face with the given weight (Android cannot pick by fontWeight). */
export function appFont(weight: AppFontWeight = 400): string {
  // The browser's own sans-serif stands in only while the file loads or if it fails.
  return Platform.OS === 'web' ? fontFamilies[weight] + ', sans-serif' : fontFamilies[weight];
}

/**
 * The weight for the browser's stand-in face; only the web sets it, as Android would
 * otherwise leave the font file for a system face.
 */
export function webFontWeight(weight: AppFontWeight): TextStyle {
  if (Platform.OS !== 'web') return {};
  // Each weight is a family of one face: without synthesis the browser does not
  // embolden that face a second time. fontSynthesis is CSS that react-native-web passes on.
  return { fontWeight: String(weight), fontSynthesis: 'none' } as TextStyle;
}
