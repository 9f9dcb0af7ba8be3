/*
 * Stacks a light gradient, a dark gradient of animated opacity, the optional glows and the
 * children, in that paint order. The mode read from `ThemeProvider` drives the fade, the root's
 * test id and whether the glows are mounted, while the window width only places the violet glow.
 * The light gradient stays opaque underneath, so a fade animates one layer instead of two.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { useWatch } from '../state/scope';
import { ThemeProvider } from '../../providers/theme_provider';
import { backgroundGradients, brandBlue, brandCyan, brandViolet } from './app_theme';

/** How long the background takes to cross-fade into the other theme. */
export const themeChangeMs = 200;

/**
 * The stops run from the centre (offset 0) to the rim (offset 1) and end at opacity 0, so the
 * circle shows no edge. Offsets must differ within a spot, as they are its React keys.
 */
interface GlowSpot {
  /**
   * Also the SVG gradient's id that the circle's fill refers to, so it must be unique among the
   * spots.
   */
  id: string;
  size: number;
  color: string;
  stops: { offset: number; opacity: number }[];
  /**
   * Negative offsets push a spot past the root, which clips it: the 280-wide cyan one at top -80,
   * right -60 shows 220 by 200.
   */
  position: { top?: number; bottom?: number; left?: number; right?: number };
}

function glowSpots(width: number): GlowSpot[] {
  return [
    {
      id: 'glow-cyan',
      size: 280,
      color: brandCyan,
      stops: [
        { offset: 0, opacity: 0.15 },
        { offset: 0.5, opacity: 0.05 },
        { offset: 1, opacity: 0 },
      ],
      position: { top: -80, right: -60 },
    },
    {
      id: 'glow-blue',
      size: 320,
      color: brandBlue,
      stops: [
        { offset: 0, opacity: 0.12 },
        { offset: 0.5, opacity: 0.04 },
        { offset: 1, opacity: 0 },
      ],
      position: { left: -80, bottom: -100 },
    },
    {
      id: 'glow-violet',
      size: 200,
      color: brandViolet,
      stops: [
        { offset: 0, opacity: 0.08 },
        { offset: 1, opacity: 0 },
      ],
      position: { left: width * 0.3, bottom: 100 },
    },
  ];
}

function Glow({ spot }: { spot: GlowSpot }) {
  // Both radius and centre, e.g. 140 for a size of 280; `userSpaceOnUse` makes the gradient read
  // them in the same units as the circle.
  const r = spot.size / 2;
  return (
    <View
      pointerEvents="none"
      testID={spot.id}
      style={[styles.spot, { width: spot.size, height: spot.size }, spot.position]}
    >
      <Svg width={spot.size} height={spot.size}>
        <Defs>
          <RadialGradient id={spot.id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
            {spot.stops.map((stop) => (
              <Stop
                key={stop.offset}
                offset={stop.offset}
                stopColor={spot.color}
                stopOpacity={stop.opacity}
              />
            ))}
          </RadialGradient>
        </Defs>
        <Circle cx={r} cy={r} r={r} fill={`url(#${spot.id})`} />
      </Svg>
    </View>
  );
}

/**
 * The gradient every full screen stands on, with three soft glow spots in the dark theme
 * when `showGlow` is set. A theme change cross-fades the two gradients.
 */
export function PremiumBackground({
  children,
  showGlow = false,
}: {
  children?: ReactNode;
  showGlow?: boolean;
}) {
  const dark = useWatch(ThemeProvider).mode === 'dark';
  const { width } = useWindowDimensions();
  // Starts at the current mode's value, so the first mount shows no fade; the ref keeps one value
  // across renders.
  const darkOpacity = useRef(new Animated.Value(dark ? 1 : 0)).current;

  useEffect(() => {
    Animated.timing(darkOpacity, {
      toValue: dark ? 1 : 0,
      duration: themeChangeMs,
      useNativeDriver: true,
    }).start();
  }, [dark, darkOpacity]);

  const light = backgroundGradients.light;
  const night = backgroundGradients.dark;
  // The glows sit outside the fading layer, so they appear and vanish at once when the mode
  // changes.
  return (
    <View style={styles.root} testID={dark ? 'background-dark' : 'background-light'}>
      <LinearGradient
        colors={light.colors}
        locations={light.locations}
        start={light.start}
        end={light.end}
        style={StyleSheet.absoluteFill}
      />
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: darkOpacity }]}>
        <LinearGradient
          colors={night.colors}
          locations={night.locations}
          start={night.start}
          end={night.end}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      {showGlow && dark ? glowSpots(width).map((spot) => <Glow key={spot.id} spot={spot} />) : null}
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  spot: { position: 'absolute' },
  content: { flex: 1 },
});
