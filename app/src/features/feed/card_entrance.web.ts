import { StyleSheet, type ViewStyle } from 'react-native';

import type { CardEntrance } from './card_entrance';
import { entranceDelay, entranceMs, entranceRise } from './card_entrance_timing';

/**
 * The browser plays a card's entrance as a CSS animation: no script runs for its frames, and
 * a percentage in translateY is of the card's own height, so nothing needs measuring (and the
 * card renders once). The curve is Animated.timing's own default, ease-in-out.
 */
const keyframes = {
  '0%': { opacity: 0, transform: `translateY(${entranceRise * 100}%)` },
  '100%': { opacity: 1, transform: 'translateY(0)' },
};

// react-native-web's CSS animation keys, which React Native's style type does not name; it
// turns a sheet's keyframes into a @keyframes rule (an inline style's it would drop), taking
// a transform there as CSS text.
const styles = StyleSheet.create({
  entrance: {
    animationKeyframes: [keyframes],
    animationDuration: `${entranceMs}ms`,
    animationTimingFunction: 'ease-in-out',
    animationFillMode: 'both',
  } as unknown as ViewStyle,
});

export function useCardEntrance(index: number): CardEntrance {
  const delay = { animationDelay: `${entranceDelay(index)}ms` } as unknown as ViewStyle;
  return { style: [styles.entrance, delay] };
}
