/*
 * Draws a block of a given size in the theme's surface colour and fades it between half and full
 * opacity for as long as it is mounted.
 */
import { useEffect, useRef } from 'react';
import { Animated, type DimensionValue, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';

/** A placeholder block that pulses while its content loads. */
export function SkeletonBox({
  width,
  height,
  radius = 8,
  style,
}: {
  width: DimensionValue;
  height: number;
  radius?: number;
  style?: ViewStyle;
}) {
  const theme = useAppTheme();
  // Kept in a ref so that a re-render goes on with the same value instead of restarting the pulse.
  const pulse = useRef(new Animated.Value(0.5)).current;
  useEffect(() => {
    // One cycle takes 1400 ms, 0.5 to 1 and back, and ends at the opacity it began with, so the
    // repeat shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 700, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 0.5, duration: 700, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return (
    <Animated.View
      style={[
        { width, height, borderRadius: radius, backgroundColor: theme.surfaceBg, opacity: pulse },
        style,
      ]}
    />
  );
}
