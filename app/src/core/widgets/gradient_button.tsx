import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  boxShadow,
  brandCyan,
  brandFillGradient,
  glowShadow,
  withOpacity,
} from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { useBusyPress } from './busy_press';
import { Icon, type IconName } from './icon';
import { RingSpinner } from './ring_spinner';

export interface GradientButtonProps {
  label: string;
  /** None disables the button. A returned promise keeps it busy until it settles. */
  onPress?: (() => unknown) | null;
  /** Shows the spinner instead of the label and ignores taps. */
  loading?: boolean;
  /** An icon beside the label (the sign-in choice and the welcome pages). */
  icon?: IconName;
  /** Puts the icon after the label, as a forward arrow reads. */
  iconAfter?: boolean;
  /** Blur of the cyan glow: 14 on the sign-in choice, 12 elsewhere. */
  glow?: number;
  /** Keeps the gradient and glow while busy or disabled (the profile editor's save). */
  keepFill?: boolean;
  testID?: string;
}

/** The primary button: a rounded box filled with the brand gradient and a cyan glow. */
export function GradientButton({
  label,
  onPress,
  loading = false,
  icon,
  iconAfter = false,
  glow = 12,
  keepFill = false,
  testID,
}: GradientButtonProps) {
  const theme = useAppTheme();
  const { busy, press } = useBusyPress(onPress);
  // Filled while an action is given: a screen passes none while its operation runs.
  const filled = keepFill || (!!onPress && !loading);
  const enabled = !!onPress && !loading && !busy;
  const spinning = loading || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: spinning }}
      aria-busy={spinning}
      disabled={!enabled}
      onPress={press}
      style={({ pressed }) => [
        styles.box,
        filled
          ? { boxShadow: boxShadow(glowShadow(brandCyan, glow)) }
          : theme.isDark
            ? styles.disabled
            : styles.disabledLight,
        pressed ? styles.pressed : null,
      ]}
    >
      {filled ? (
        <LinearGradient
          colors={brandFillGradient.colors}
          locations={brandFillGradient.locations}
          start={brandFillGradient.start}
          end={brandFillGradient.end}
          style={[StyleSheet.absoluteFill, styles.radius]}
        />
      ) : null}
      <View style={styles.content}>
        {spinning ? (
          <RingSpinner color="#FFFFFF" size={24} strokeWidth={2} testID="button-spinner" />
        ) : (
          <>
            {icon && !iconAfter ? <Icon name={icon} size={22} color="#FFFFFF" /> : null}
            <AppText
              size={17}
              weight={600}
              color="#FFFFFF"
              align="center"
              style={[
                styles.label,
                icon ? (iconAfter ? styles.beforeIcon : styles.withIcon) : null,
              ]}
            >
              {label}
            </AppText>
            {icon && iconAfter ? <Icon name={icon} size={22} color="#FFFFFF" /> : null}
          </>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 18, overflow: 'visible' },
  radius: { borderRadius: 18 },
  disabled: { backgroundColor: withOpacity('#FFFFFF', 0.2) },
  // A slate the white label and spinner stand out on (4.8:1), on the light screens.
  disabledLight: { backgroundColor: '#64748B' },
  pressed: { opacity: 0.85 },
  content: {
    paddingVertical: 18,
    paddingHorizontal: 16,
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // A long label wraps inside the button, centred, instead of pushing past its edge.
  label: { flexShrink: 1 },
  withIcon: { marginLeft: 12 },
  beforeIcon: { marginRight: 12 },
});
