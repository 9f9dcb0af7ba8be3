import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';

/**
 * A translucent glass surface with a thin border; with `blur` it also blurs what lies
 * behind it (the web draws that with backdrop-filter).
 */
export function GlassPanel({
  children,
  blur = false,
  radius = 24,
  padding = 0,
  style,
  contentStyle,
  testID,
}: {
  children?: ReactNode;
  blur?: boolean;
  radius?: number;
  padding?: number;
  style?: StyleProp<ViewStyle>;
  /** Layout of the padded box that holds the children (e.g. to centre them in a tall panel). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useAppTheme();
  const frame: ViewStyle = {
    borderRadius: radius,
    borderWidth: 1,
    borderColor: theme.surfaceBorder,
    overflow: 'hidden',
  };
  return (
    <View testID={testID} style={[frame, style]}>
      {blur ? (
        <BlurView
          intensity={40}
          tint={theme.isDark ? 'dark' : 'light'}
          experimentalBlurMethod={Platform.OS === 'android' ? 'dimezisBlurView' : undefined}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.surfaceBg }]} />
      <View style={[{ padding }, contentStyle]}>{children}</View>
    </View>
  );
}
