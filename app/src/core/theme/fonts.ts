import { Platform, type TextStyle } from 'react-native';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';

/** The Outfit weights the screens use, registered one family name per weight. */
export const outfitFonts = {
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
};

export type OutfitWeight = 400 | 500 | 600 | 700;

export const fontFamilies: Record<OutfitWeight, keyof typeof outfitFonts> = {
  400: 'Outfit_400Regular',
  500: 'Outfit_500Medium',
  600: 'Outfit_600SemiBold',
  700: 'Outfit_700Bold',
};

// Outfit has no Cyrillic letters: a browser draws those in its next family, so the web
// names a sans-serif one after it (devices fall back to their system face by themselves).
const webFallback = ', system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** Font family of the Outfit face with the given weight (Android cannot pick by fontWeight). */
export function outfit(weight: OutfitWeight = 400): string {
  return Platform.OS === 'web' ? fontFamilies[weight] + webFallback : fontFamilies[weight];
}

/**
 * The weight for the fallback face of letters Outfit lacks; only the web sets it, as
 * Android would otherwise leave the Outfit file for a system face.
 */
export function fallbackWeight(weight: OutfitWeight): { fontWeight?: TextStyle['fontWeight'] } {
  return Platform.OS === 'web' ? { fontWeight: String(weight) as TextStyle['fontWeight'] } : {};
}
