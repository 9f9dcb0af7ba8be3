/*
 * Draws a controlled check box: it keeps no state, so a press only hands the flipped value to the
 * callback, and the tick changes once the parent passes that value back in.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { brandFills } from '../theme/app_theme';
import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';
import { Icon } from './icon';

/** A labelled check box; the whole row is the tap target. */
export function CheckBox({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      // The aria form is the one react-native-web also puts on the page.
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={styles.row}
    >
      <View
        style={[
          styles.box,
          { borderColor: value ? theme.accentCyan : theme.surfaceTextMuted },
          value ? { backgroundColor: brandFills.cyan, borderColor: brandFills.cyan } : null,
        ]}
      >
        {value ? <Icon name="check" size={16} color="#FFFFFF" /> : null}
      </View>
      <AppText size={14} color={theme.surfaceTextVariant} style={styles.label}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The 22-point box less its 2-point border on both sides leaves 18 points, room for the 16-point
 * tick. The label may shrink, so a long one wraps beside the box instead of running past the row's
 * edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginLeft: 10, flexShrink: 1 },
});
