import { Platform, Text, type TextProps, type TextStyle } from 'react-native';

import { outfit, type OutfitWeight } from '../theme/fonts';
import { useAppTheme } from '../theme/use_app_theme';

export interface AppTextProps extends TextProps {
  size?: number;
  weight?: OutfitWeight;
  color?: string;
  align?: TextStyle['textAlign'];
}

// Outfit has no Cyrillic letters, so browsers draw them in a fallback face, which follows
// font-weight only. Each Outfit weight is its own family with one face; without
// synthesis the browser does not embolden that face a second time.
const webWeights: Record<OutfitWeight, TextStyle> = {
  400: webWeight('400'),
  500: webWeight('500'),
  600: webWeight('600'),
  700: webWeight('700'),
};

function webWeight(fontWeight: TextStyle['fontWeight']): TextStyle {
  // fontSynthesis is a CSS property that react-native-web passes on; React Native's type lacks it.
  return { fontWeight, fontSynthesis: 'none' } as TextStyle;
}

/** Text in Outfit, coloured with the theme's primary text colour unless told otherwise. */
export function AppText({ size = 16, weight = 400, color, align, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return (
    <Text
      {...rest}
      style={[
        { fontFamily: outfit(weight), fontSize: size, color: color ?? theme.surfaceText },
        Platform.OS === 'web' ? webWeights[weight] : null,
        align ? { textAlign: align } : null,
        style,
      ]}
    />
  );
}
