import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform as OS } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

/** One turn of the ring. */
const turnMs = 900;

/**
 * A turning three-quarter ring: `size` square with a stroke of `strokeWidth`, the ring's
 * outer edge on the square's edge (a platform activity indicator has its own size and stroke).
 */
export function RingSpinner({
  color,
  size = 24,
  strokeWidth = 2,
  testID,
}: {
  color: string;
  size?: number;
  strokeWidth?: number;
  testID?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver: OS.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={{ width: size, height: size, transform: [{ rotate }] }}
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка"
      testID={testID}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
          testID="spinner-ring"
        />
      </Svg>
    </Animated.View>
  );
}
