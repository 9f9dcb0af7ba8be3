/*
 * Draws a round button with a down arrow, plus a small count badge on its corner while unseen
 * messages wait. It keeps no state: the count and the press handler come in as props, so resetting
 * the count is up to the caller. Surface colours are read from the theme at render, while sizes
 * and positions are fixed in the style sheet below.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { brandFills } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/use_app_theme';
import { AppText } from '../../core/widgets/app_text';
import { Icon } from '../../core/widgets/icon';

/** The round button over a scrolled-up conversation that goes back to the newest message. */
export function JumpToNewest({ unseen, onPress }: { unseen: number; onPress: () => void }) {
  const theme = useAppTheme();
  // The label carries the exact count: with 120 unseen a screen reader says 120, while the badge
  // shows 99+.
  const label = unseen > 0 ? `Новые сообщения: ${unseen}` : 'К последним сообщениям';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.surfaceBg, borderColor: theme.surfaceBorder },
        pressed ? styles.pressed : null,
      ]}
    >
      <Icon name="keyboard-arrow-down" size={26} color={theme.surfaceText} />
      {unseen > 0 ? (
        <View style={styles.badge}>
          <AppText size={11} weight={700} color="#FFFFFF">
            {unseen > 99 ? '99+' : String(unseen)}
          </AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Each radius is half the height, 22 of 44 and 10 of 20, so the button is a circle and the badge
 * can widen into a pill for 99+.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    bottom: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: brandFills.cyan,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
