import { Platform, Text, type TextProps, type TextStyle } from 'react-native';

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
        breakLongWords,
        style,
      ]}
    />
  );
}

// A word longer than its line (a link, a title without spaces) breaks inside the text's box
// on the web instead of running past it, as it does on devices. CSS that react-native-web
// passes on.
const breakLongWords =
  Platform.OS === 'web' ? ({ overflowWrap: 'break-word' } as unknown as TextStyle) : null;
