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

/** Font family of the Outfit face with the given weight (Android cannot pick by fontWeight). */
export function outfit(weight: OutfitWeight = 400): string {
  return fontFamilies[weight];
}
