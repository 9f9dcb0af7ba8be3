/*
 * Presents the welcome pages and calls `onComplete` once, from the skip button or from the main
 * button on the last page. Moves go to the pager through its handle, and the pager's reports come
 * back through `onPageSelected`, which is what changes `page`; the button, the indicators and the
 * current card follow from it. Refs hold what a tap must know before the next render: the page
 * aimed at, the page last reported and whether the screen is already leaving. Scroll positions
 * feed `revealed`, so a card can start its entrance while it is still sliding in.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator_context';
import { useRead } from '../../core/state/scope';
import { brandGradient } from '../../core/theme/app_theme';
import { PremiumBackground } from '../../core/theme/premium_background';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { GradientButton } from '../../core/widgets/gradient_button';
import { TextLinkButton } from '../../core/widgets/text_link_button';
import { VuxelLogo } from '../../core/widgets/vuxel_logo';
import { Platform } from '../../platform/platform';
import { compactWelcome, WelcomeCard, welcomePages } from './welcome_card';
import { WelcomePager } from './welcome_pager';
import type { WelcomePagerHandle } from './welcome_pager_types';

/** What ends the welcome pages; the route table passes the step to the sign-in choice. */
export type WelcomeComplete = (navigator: AppNavigator, platform: Platform) => unknown;

/**
 * Index of the last page, counted from 0: four pages give 3.
 */
const lastPage = welcomePages.length - 1;

/** The first start: four swipeable pages that present the service. */
export function WelcomeScreen({ onComplete }: { onComplete: WelcomeComplete }) {
  const navigator = useNavigator();
  const platform = useRead(Platform);
  const theme = useAppTheme();
  const pager = useRef<WelcomePagerHandle>(null);
  // The page the pager has reported, not the one asked for, so the button's label changes on
  // arrival.
  const [page, setPage] = useState(0);
  // The furthest page that has come into view; each card's entrance plays once.
  const [revealed, setRevealed] = useState(0);
  // A ref and not state, because a second tap can come before a re-render and must already see the
  // change.
  const leaving = useRef(false);
  const logo = useRef(new Animated.Value(0)).current;

  // Fades the logo in and grows it from 0.9 to full size. The cleanup stops the animation if the
  // screen goes away within the 400 ms.
  useEffect(() => {
    const entrance = Animated.timing(logo, {
      toValue: 1,
      duration: 400,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    entrance.start();
    return () => entrance.stop();
  }, [logo]);

  // Skip and the last page's button both end here, once.
  const complete = () => {
    if (leaving.current) return;
    // Set before the call, so a tap that lands while `onComplete` is still working is ignored.
    leaving.current = true;
    void onComplete(navigator, platform);
  };

  // The page "Далее" is moving to, so that quick taps each move one page further.
  const aimed = useRef<number | null>(null);
  // The page last reported, which a tap before the next render must already count from.
  const selected = useRef(0);

  const next = () => {
    // Tests the rendered `page`, so the tap does what the label it was made on says. While the
    // last page is merely aimed at, the label is still "Далее" and the tap must not leave.
    if (page >= lastPage) {
      complete();
      return;
    }
    // A pending move counts before the page reached. Three quick taps on page 0 start from 0, 1
    // and 2 and ask for 1, 2 and 3; a fourth starts from 3 and stops at the check below.
    const from = aimed.current ?? selected.current;
    if (from >= lastPage) return;
    // Recorded before the pager is asked, so that a report made during the call already finds it.
    aimed.current = from + 1;
    pager.current?.setPage(from + 1);
  };

  // Pages passed on the way keep the aim: aiming at 3, a report of 1 leaves it, so the next tap
  // does not fall back to 2. Reaching 3 clears it, and so does a step backwards, such as 0 after
  // 1, after which taps count from the reported page again.
  const onPageSelected = (index: number) => {
    // Reached, or a swipe by hand took over.
    if (aimed.current !== null && (index === aimed.current || index < selected.current)) {
      aimed.current = null;
    }
    // Must follow the check above, which compares the new index with the previous one.
    selected.current = index;
    setPage(index);
    // `Math.max` keeps cards revealed when the user goes back.
    setRevealed((old) => Math.max(old, index));
  };

  const onScrollPosition = (position: number) => {
    // Rounding up counts a page as visible once its edge comes in: 1.2 gives 2. The 0.001 absorbs
    // small inaccuracies at rest, so 1.0005 still gives 1, and the minimum caps a scroll beyond
    // the last page.
    const visible = Math.min(lastPage, Math.ceil(position - 0.001));
    // Returning the old value lets React skip the re-render for scroll events that reveal nothing
    // new.
    setRevealed((old) => (visible > old ? visible : old));
  };

  const onLast = page >= lastPage;
  const compact = compactWelcome(useWindowDimensions());
  return (
    <PremiumBackground showGlow>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.skipRow}>
          <TextLinkButton
            label="Пропустить"
            color={theme.surfaceTextMuted}
            align="flex-end"
            onPress={complete}
          />
        </View>
        <Animated.View
          style={{
            opacity: logo,
            transform: [{ scale: logo.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
          }}
        >
          <VuxelLogo height={compact ? 44 : 64} showText />
        </Animated.View>
        <WelcomePager
          ref={pager}
          style={[styles.pager, compact ? styles.compactPager : null]}
          onPageSelected={onPageSelected}
          onScrollPosition={onScrollPosition}
          pages={welcomePages.map((item, index) => (
            <WelcomeCard
              key={index}
              page={item}
              index={index}
              shown={index <= revealed}
              current={index === page}
              compact={compact}
            />
          ))}
        />
        <PageIndicators count={welcomePages.length} current={page} compact={compact} />
        <View style={[styles.button, compact ? styles.compactButton : null]}>
          <GradientButton
            label={onLast ? 'Начать' : 'Далее'}
            icon={onLast ? 'check' : 'arrow-forward'}
            iconAfter
            onPress={next}
          />
        </View>
      </SafeAreaView>
    </PremiumBackground>
  );
}

function PageIndicators({
  count,
  current,
  compact,
}: {
  count: number;
  current: number;
  compact: boolean;
}) {
  // The row is one image to screen readers, so they read "Страница 1 из 4" for `current` 0 and not
  // the separate dots.
  return (
    <View
      style={[styles.indicators, compact ? styles.compactIndicators : null]}
      accessible
      role="img"
      aria-label={`Страница ${current + 1} из ${count}`}
    >
      {Array.from({ length: count }, (_, index) => (
        <Indicator key={index} active={index === current} />
      ))}
    </View>
  );
}

const dotWidth = 8;
const barWidth = 28;

function Indicator({ active }: { active: boolean }) {
  const theme = useAppTheme();
  // Starts at its final value, so the indicators do not animate on first mount, only when `active`
  // changes.
  const value = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate.
    Animated.timing(value, {
      toValue: active ? 1 : 0,
      duration: 300,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [active, value]);
  // One value drives both the width and the gradient's opacity: at 0.5 the indicator is 18 wide
  // with the gradient half faded in over the plain colour.
  return (
    <Animated.View
      testID={active ? 'indicator-active' : 'indicator'}
      style={[
        styles.indicator,
        {
          backgroundColor: theme.surfaceBorderStrong,
          width: value.interpolate({ inputRange: [0, 1], outputRange: [dotWidth, barWidth] }),
        },
      ]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: value }]}>
        <LinearGradient
          colors={brandGradient.colors}
          locations={brandGradient.locations}
          start={brandGradient.start}
          end={brandGradient.end}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The compact entries hold just the differences and are placed after the normal ones in the style
 * arrays, where later values win. The indicator's height and radius derive from `dotWidth`, so an
 * inactive one is a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  skipRow: { alignItems: 'flex-end', paddingHorizontal: 16, paddingTop: 4, minHeight: 44 },
  pager: { flex: 1, marginTop: 16 },
  compactPager: { marginTop: 4 },
  indicators: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginVertical: 20,
    gap: 8,
  },
  compactIndicators: { marginVertical: 12 },
  indicator: { height: dotWidth, borderRadius: dotWidth / 2, overflow: 'hidden' },
  button: { paddingHorizontal: 24, paddingBottom: 24 },
  compactButton: { paddingHorizontal: 16, paddingBottom: 16 },
});
