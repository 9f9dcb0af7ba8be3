import { Text, type TextProps, type TextStyle } from 'react-native';

import { appFont, webFontWeight, type AppFontWeight } from '../theme/fonts';
import { useAppTheme } from '../theme/use_app_theme';

export interface AppTextProps extends TextProps {
  size?: number;
  weight?: AppFontWeight;
  color?: string;
  align?: TextStyle['textAlign'];
}

/** Text in the product's typeface, coloured with the theme's primary text colour unless told otherwise. */
export function AppText({ size = 16, weight = 400, color, align, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return (
    <Text
      {...rest}
      style={[
        {
          fontFamily: appFont(weight),
          ...webFontWeight(weight),
          fontSize: size,
          color: color ?? theme.surfaceText,
        },
        align ? { textAlign: align } : null,
        style,
      ]}
    />
  );
}
