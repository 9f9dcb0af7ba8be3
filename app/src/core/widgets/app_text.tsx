import { Text, type TextProps, type TextStyle } from 'react-native';

import { fallbackWeight, outfit, type OutfitWeight } from '../theme/fonts';
import { useAppTheme } from '../theme/use_app_theme';

export interface AppTextProps extends TextProps {
  size?: number;
  weight?: OutfitWeight;
  color?: string;
  align?: TextStyle['textAlign'];
}

/** Text in Outfit, coloured with the theme's primary text colour unless told otherwise. */
export function AppText({ size = 16, weight = 400, color, align, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return (
    <Text
      {...rest}
      style={[
        {
          fontFamily: outfit(weight),
          ...fallbackWeight(weight),
          fontSize: size,
          color: color ?? theme.surfaceText,
        },
        align ? { textAlign: align } : null,
        style,
      ]}
    />
  );
}
