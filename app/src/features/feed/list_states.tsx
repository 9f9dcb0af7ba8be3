/*
 * Fills a list's area when there are no rows to show: one view for a failed load, one for an empty
 * result, and a blue button that screens can also use by themselves. The error view builds that
 * button itself and passes the caller's retry to it, while the empty view shows whatever action
 * element it is given. No state is kept here; texts, callbacks and the busy flag arrive as props,
 * and the muted text colours come from the current theme.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { brandFills, errorRed, withOpacity } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { Icon, type IconName } from '../../core/widgets/icon';

/** A filled brand-blue button with an icon, as the lists' retry and the detail's restore. */
export function FilledBlueButton({
  label,
  icon,
  onPress,
  busy = false,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
  /** While the screen's operation runs: dimmed, marked busy, and taps are ignored. */
  busy?: boolean;
}) {
  // It is `disabled` that stops taps; the accessibility props only report the state to screen
  // readers. In the style array later entries win, so a button that is both pressed and busy gets
  // opacity 0.6, not 0.85 or the product of the two.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.filled,
        pressed ? styles.pressed : null,
        busy ? styles.busy : null,
      ]}
    >
      {icon ? <Icon name={icon} size={20} color="#FFFFFF" /> : null}
      <AppText size={15} weight={600} color="#FFFFFF" style={icon ? styles.withIcon : null}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** A failed list load: the red error icon, the message and a filled "Повторить". */
export function ListErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The button gets no busy flag here, so every tap reaches onRetry; replacing this view while the
  // retry runs is up to the caller.
  const theme = useAppTheme();
  return (
    <View style={styles.center} testID="error-view">
      <Icon name="error-outline" size={64} color={withOpacity(errorRed, 0.8)} />
      <AppText size={15} color={theme.surfaceTextVariant} align="center" style={styles.gap}>
        {message}
      </AppText>
      <View style={styles.gap}>
        <FilledBlueButton label="Повторить" icon="refresh" onPress={onRetry} />
      </View>
    </View>
  );
}

/** An empty list: a large faded icon, a text, an optional smaller line and an action. */
export function ListEmptyState({
  icon,
  text,
  detail,
  action,
}: {
  icon: IconName;
  text: string;
  /**
   * An empty string counts as no detail and leaves no gap, because the check is for truthiness.
   */
  detail?: string;
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.center} testID="empty-view">
      <Icon name={icon} size={72} color={theme.surfaceTextFaded} />
      <AppText
        size={17}
        weight={500}
        color={theme.surfaceTextVariant}
        align="center"
        style={styles.gap}
      >
        {text}
      </AppText>
      {detail ? (
        <AppText size={14} color={theme.surfaceTextMuted} align="center" style={styles.detail}>
          {detail}
        </AppText>
      ) : null}
      {action ? <View style={styles.gap}>{action}</View> : null}
    </View>
  );
}

/**
 * `center` uses flex: 1, so it can centre only within the height its parent gives it.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  gap: { marginTop: 16 },
  detail: { marginTop: 8 },
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandFills.blue,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 20,
  },
  withIcon: { marginLeft: 8 },
  pressed: { opacity: 0.85 },
  busy: { opacity: 0.6 },
});
