/*
 * Wraps a single icon in a pressable that dims while held; the icon is hidden from screen readers,
 * so the label is the button's only spoken name.
 */
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';
import { Icon, type IconName } from './icon';

/** An icon-only button; `label` is its Russian name for screen readers. */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  size = 24,
  disabled = false,
  style,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  /**
   * Falls back to the theme's surface text colour when omitted.
   */
  color?: string;
  size?: number;
  disabled?: boolean;
  /**
   * Applied last, so it overrides the base box and even the pressed opacity.
   */
  style?: ViewStyle;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.box, pressed ? styles.pressed : null, style]}
    >
      <Icon name={icon} size={size} color={color ?? theme.surfaceText} />
    </Pressable>
  );
}

/**
 * At the default size the box is 24 + 2 * 8 = 40 points wide.
 */
const styles = StyleSheet.create({
  box: { padding: 8, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
