import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import {
  bodyTextStyleWithOpacity,
  boxShadow,
  brandCyan,
  brandGradient,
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
}: {
  page: WelcomePage;
  index: number;
  /** Whether the card has come into view; its entrance starts the first time. */
  shown: boolean;
  /** Only the current page is offered to screen readers. */
  current: boolean;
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
      <GlassPanel blur radius={28} padding={28} style={styles.fill} contentStyle={styles.column}>
        <View style={styles.iconCircle}>
          <LinearGradient
            colors={brandGradient.colors}
            locations={brandGradient.locations}
            start={brandGradient.start}
            end={brandGradient.end}
            style={[StyleSheet.absoluteFill, styles.round]}
          />
          <Icon name={page.icon} size={52} color="#FFFFFF" />
        </View>
        <AppText
          accessibilityRole="header"
          align="center"
          weight={700}
          style={[headlineStyle, styles.title, { color: theme.surfaceText }]}
        >
          {page.title}
        </AppText>
        <AppText
          align="center"
          style={[bodyTextStyleWithOpacity(1), styles.text, { color: theme.surfaceTextVariant }]}
        >
          {page.text}
        </AppText>
      </GlassPanel>
    </Animated.View>
  );
}

const circle = 112;

const styles = StyleSheet.create({
  frame: { flex: 1, paddingHorizontal: 24, paddingVertical: 12 },
  fill: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconCircle: {
    width: circle,
    height: circle,
    borderRadius: circle / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: boxShadow(glowShadow(brandCyan, 20)),
  },
  round: { borderRadius: circle / 2 },
  title: { fontSize: 26, marginTop: 32 },
  text: { marginTop: 12, lineHeight: 24 },
});
