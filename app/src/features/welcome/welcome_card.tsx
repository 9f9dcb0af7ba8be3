import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View, type ScaledSize } from 'react-native';

import {
  bodyTextStyleWithOpacity,
  boxShadow,
  brandCyan,
  brandFillGradient,
  glowShadow,
  headlineStyle,
} from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { GlassPanel } from '../../core/widgets/glass_panel';
import { Icon, type IconName } from '../../core/widgets/icon';

/** One page of the welcome pages. */
export interface WelcomePage {
  readonly title: string;
  readonly text: string;
  readonly icon: IconName;
}

export const welcomePages: readonly WelcomePage[] = [
  {
    title: 'Добро пожаловать в VUXEL!',
    text: 'Ваш IT-хаб для поиска проектов и исполнителей',
    icon: 'rocket-launch',
  },
  {
    title: 'Найдите проекты и вакансии',
    text: 'Просматривайте заявки и откликайтесь на интересные',
    icon: 'work-outline',
  },
  {
    title: 'Общайтесь в чатах',
    text: 'Удобные чаты с теми, кто откликнулся на заявку',
    icon: 'chat-bubble-outline',
  },
  {
    title: 'Развивайте карьеру в IT',
    text: 'Публикуйте заявки и находите исполнителей',
    icon: 'trending-up',
  },
];

/**
 * Short phones (320×568 and the like) and large text sizes get the compact welcome layout:
 * a smaller logo, icon circle and spacing, so a page's card shows all of its text.
 */
export function compactWelcome({ height, fontScale }: Pick<ScaledSize, 'height' | 'fontScale'>) {
  return height < 700 || fontScale > 1.15;
}

export const cardEntranceMs = 400;
export const cardStaggerMs = 80;

/**
 * A welcome page's glass card. When it is first shown it waits its index × 80 ms, then
 * fades in while rising into place from 8 % of its height below.
 */
export function WelcomeCard({
  page,
  index,
  shown,
  current,
  compact = false,
}: {
  page: WelcomePage;
  index: number;
  /** Whether the card has come into view; its entrance starts the first time. */
  shown: boolean;
  /** Only the current page is offered to screen readers. */
  current: boolean;
  /** The smaller layout of short screens and large text (see `compactWelcome`). */
  compact?: boolean;
}) {
  const theme = useAppTheme();
  const progress = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(0);

  useEffect(() => {
    if (!shown) return;
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: cardEntranceMs,
      delay: index * cardStaggerMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    entrance.start();
    return () => entrance.stop();
  }, [shown, index, progress]);

  return (
    <Animated.View
      aria-hidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.frame,
        compact ? styles.compactFrame : null,
        {
          opacity: progress,
          transform: [
            {
              translateY: progress.interpolate({
                inputRange: [0, 1],
                outputRange: [height * 0.08, 0],
              }),
            },
          ],
        },
      ]}
    >
      <GlassPanel
        blur
        radius={28}
        style={styles.fill}
        contentStyle={styles.fill}
        testID="welcome-card"
      >
        {/* Text that still does not fit (a very large text size) scrolls inside the card. */}
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.column, { padding: compact ? 20 : 28 }]}
          showsVerticalScrollIndicator={false}
        >
          <View
            testID="welcome-icon"
            style={[styles.iconCircle, compact ? styles.compactCircle : null]}
          >
            <LinearGradient
              colors={brandFillGradient.colors}
              locations={brandFillGradient.locations}
              start={brandFillGradient.start}
              end={brandFillGradient.end}
              style={[StyleSheet.absoluteFill, compact ? styles.compactRound : styles.round]}
            />
            <Icon name={page.icon} size={compact ? 40 : 52} color="#FFFFFF" />
          </View>
          <AppText
            accessibilityRole="header"
            align="center"
            weight={700}
            style={[
              headlineStyle,
              styles.title,
              compact ? styles.compactTitle : null,
              { color: theme.surfaceText },
            ]}
          >
            {page.title}
          </AppText>
          <AppText
            align="center"
            style={[
              bodyTextStyleWithOpacity(1),
              styles.text,
              compact ? styles.compactText : null,
              { color: theme.surfaceTextVariant },
            ]}
          >
            {page.text}
          </AppText>
        </ScrollView>
      </GlassPanel>
    </Animated.View>
  );
}

const circle = 112;
const compactCircle = 80;

const styles = StyleSheet.create({
  frame: { flex: 1, paddingHorizontal: 24, paddingVertical: 12 },
  compactFrame: { paddingHorizontal: 16, paddingVertical: 8 },
  fill: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  iconCircle: {
    width: circle,
    height: circle,
    borderRadius: circle / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: boxShadow(glowShadow(brandCyan, 20)),
  },
  compactCircle: { width: compactCircle, height: compactCircle, borderRadius: compactCircle / 2 },
  round: { borderRadius: circle / 2 },
  compactRound: { borderRadius: compactCircle / 2 },
  title: { fontSize: 26, marginTop: 32 },
  compactTitle: { fontSize: 22, marginTop: 20 },
  text: { marginTop: 12, lineHeight: 24 },
  compactText: { fontSize: 15, marginTop: 8, lineHeight: 21 },
});
