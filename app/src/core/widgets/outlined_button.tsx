import { Pressable, StyleSheet } from 'react-native';

import { withOpacity } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { useBusyPress } from './busy_press';
import { Icon, type IconName } from './icon';

/** The secondary button: a cyan outline with an icon and a label. */
export function OutlinedButton({
  label,
  icon,
  onPress,
  color,
}: {
  label: string;
  icon?: IconName;
  /** A returned promise keeps the button busy, ignoring taps, until it settles. */
  onPress: () => unknown;
  /** Outline and icon colour; cyan unless told otherwise. */
  color?: string;
}) {
  const theme = useAppTheme();
  const accent = color ?? theme.accentCyan;
  const { busy, press } = useBusyPress(onPress);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      aria-busy={busy}
      onPress={press}
      style={({ pressed }) => [
        styles.box,
        { borderColor: withOpacity(accent, 0.6) },
        pressed ? { backgroundColor: withOpacity(accent, 0.1) } : null,
      ]}
    >
      {icon ? <Icon name={icon} size={22} color={accent} /> : null}
      <AppText
        size={17}
        weight={600}
        style={icon ? styles.withIcon : null}
        color={color ?? theme.surfaceText}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderRadius: 18,
    paddingVertical: 18,
    paddingHorizontal: 16,
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  withIcon: { marginLeft: 12 },
});
