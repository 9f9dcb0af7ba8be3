/*
 * Provides the three full-area states a screen can show in place of its content: a failed load
 * with a retry button, an empty result and a spinner. They hold no state of their own; texts and
 * callbacks come from the caller and most colours from the theme. All three share one centred
 * container style, and each has a fixed test ID.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { errorRed } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon, type IconName } from './icon';

/** A failed load: the error icon, the message and "Повторить". */
export function ErrorView({
  message,
  onRetry,
  retryLabel = 'Повторить',
}: {
  message: string;
  /**
   * Runs on every press, as nothing here blocks a second one; a caller whose reload must not
   * overlap has to guard against that itself.
   */
  onRetry: () => void;
  /**
   * Serves as both the visible text and the button's accessible name, so the two cannot drift
   * apart.
   */
  retryLabel?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.center} testID="error-view">
      <Icon name="error-outline" size={56} color={errorRed} />
      <AppText size={15} color={theme.surfaceTextVariant} align="center" style={styles.gap}>
        {message}
      </AppText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
      >
        <Icon name="refresh" size={20} color={theme.accentBlue} />
        <AppText size={15} weight={600} color={theme.accentBlue} style={styles.retryText}>
          {retryLabel}
        </AppText>
      </Pressable>
    </View>
  );
}

/** Nothing to show: a large faded icon, a title, a subtitle and an optional action. */
export function EmptyView({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out entirely, margin included, when missing or an empty string.
   */
  subtitle?: string;
  /**
   * Rendered as given under the texts, 16 below them; the caller supplies the whole control with
   * its press handler.
   */
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.center} testID="empty-view">
      <Icon name={icon} size={72} color={theme.surfaceTextFaded} />
      <AppText size={18} weight={600} align="center" style={styles.gap}>
        {title}
      </AppText>
      {subtitle ? (
        <AppText size={14} color={theme.surfaceTextMuted} align="center" style={styles.subtitle}>
          {subtitle}
        </AppText>
      ) : null}
      {action ? <View style={styles.gap}>{action}</View> : null}
    </View>
  );
}

/** A centred spinner in the brand blue. */
export function Spinner({ size = 'large' }: { size?: 'small' | 'large' }) {
  const theme = useAppTheme();
  return (
    <View style={styles.center} testID="spinner">
      <ActivityIndicator accessibilityLabel="Загрузка" size={size} color={theme.accentBlue} />
    </View>
  );
}

/**
 * `center` has `flex: 1`, so it fills the room its parent gives it and centres within that; in a
 * parent without a height of its own there is no spare room to centre in.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  gap: { marginTop: 16 },
  subtitle: { marginTop: 8 },
  retry: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  retryText: { marginLeft: 6 },
  pressed: { opacity: 0.6 },
});
