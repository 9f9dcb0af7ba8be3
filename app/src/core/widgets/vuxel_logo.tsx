/*
 * Draws the brand logo and steps down to a simpler form whenever an image reports an error. The
 * state `level` starts at the vector wordmark and moves to the raster image, then to the symbol
 * with optional words; a second flag swaps a failed symbol for an icon. The steps are driven only
 * by the images' `onError`, so a later source is not rendered until the one before it has failed.
 */
import { Image, type ImageSource } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import logoRaster from '../../../assets/images/logo.png';
import logoBlack from '../../../assets/images/logo_black.svg';
import logoWhite from '../../../assets/images/logo_white.svg';
import logoSymbol from '../../../assets/images/symbol.svg';
import { bodyTextStyleWithOpacity, headlineStyle } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon } from './icon';

/** The logo's images; tests replace them to walk through the fallbacks. */
export interface LogoSources {
  white: ImageSource | number;
  black: ImageSource | number;
  raster: ImageSource | number;
  symbol: ImageSource | number;
}

/**
 * The default for the `sources` prop; passing another set replaces all four images for that one
 * logo.
 */
export const logoSources: LogoSources = {
  white: logoWhite,
  black: logoBlack,
  raster: logoRaster,
  symbol: logoSymbol,
};

/** Width over height of the wordmark artwork. */
const wordmarkAspect = 368 / 100;

type Level = 'svg' | 'raster' | 'text';

/**
 * The brand logo: the wordmark drawn for the theme, then the raster logo, then the symbol
 * with the words "VUXEL" and "IT Hub" — each used when the one before cannot be drawn.
 */
export function VuxelLogo({
  height,
  showText = false,
  sources = logoSources,
}: {
  /**
   * Sets the height of the image, not of the whole logo: at the last level the words, if shown,
   * add their own height below the symbol.
   */
  height: number;
  /**
   * Matters only at the last level, since the wordmark and the raster logo are drawn without
   * separate text.
   */
  showText?: boolean;
  sources?: LogoSources;
}) {
  const theme = useAppTheme();
  // Moves only forward while the component is mounted. A theme change or new `sources` does not
  // bring back a level that has failed; a fresh mount starts at the wordmark again.
  const [level, setLevel] = useState<Level>('svg');
  const [symbolFailed, setSymbolFailed] = useState(false);

  // The width follows from the height: 56 gives 56 × 3.68 = 206.08. While this level holds, a
  // theme change simply swaps the white and the black drawing.
  if (level === 'svg') {
    return (
      <Image
        testID="logo-svg"
        accessibilityLabel="VUXEL IT Hub"
        source={theme.isDark ? sources.white : sources.black}
        style={{ height, width: height * wordmarkAspect, alignSelf: 'center' }}
        contentFit="contain"
        onError={() => setLevel('raster')}
      />
    );
  }
  // This image gets a square box, so at height 56 it is 56 wide and the logo becomes much narrower
  // than the wordmark.
  if (level === 'raster') {
    return (
      <Image
        testID="logo-raster"
        accessibilityLabel="VUXEL IT Hub"
        source={sources.raster}
        style={{ height, width: height, alignSelf: 'center' }}
        contentFit="contain"
        onError={() => setLevel('text')}
      />
    );
  }
  // The last level cannot fail any further: if the symbol does not load either, an icon of the
  // same size takes its place, and the words do not depend on any image.
  return (
    <View style={styles.column} testID="logo-text" accessibilityLabel="VUXEL IT Hub">
      {symbolFailed ? (
        <Icon name="link" size={height} color={theme.accentCyan} />
      ) : (
        <Image
          testID="logo-symbol"
          source={sources.symbol}
          style={{ height, width: height }}
          contentFit="contain"
          onError={() => setSymbolFailed(true)}
        />
      )}
      {showText ? (
        <>
          <AppText
            style={[headlineStyle, styles.title, { color: theme.surfaceText }]}
            weight={700}
            size={24}
          >
            VUXEL
          </AppText>
          <AppText
            style={[bodyTextStyleWithOpacity(0.9), { color: theme.surfaceTextVariant }]}
            size={14}
          >
            IT Hub
          </AppText>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'center' },
  title: { marginTop: 8 },
});
