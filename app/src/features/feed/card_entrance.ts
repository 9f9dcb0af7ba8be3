import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, type LayoutChangeEvent } from 'react-native';

import { entranceDelay, entranceMs, entranceRise } from './card_entrance_timing';

/** What a card's outer view takes for its entrance: its animated style and its measuring. */
export interface CardEntrance {
  style: ComponentProps<typeof Animated.View>['style'];
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * A card's entrance, played once when it is first shown: it fades in and rises into place
 * from a share of its own height below (measured as it lays out), after its position's delay.
 */
export function useCardEntrance(index: number): CardEntrance {
  const appear = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(200);

  useEffect(() => {
    const animation = Animated.timing(appear, {
      toValue: 1,
      duration: entranceMs,
      delay: entranceDelay(index),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
    // The entrance plays once, when the card is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    style: {
      opacity: appear,
      transform: [
        {
          translateY: appear.interpolate({
            inputRange: [0, 1],
            outputRange: [height * entranceRise, 0],
          }),
        },
      ],
    },
    onLayout: (event) => setHeight(event.nativeEvent.layout.height),
  };
}
