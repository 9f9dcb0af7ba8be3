/*
 * Draws a pressable label that dims while pressed and takes its size and colour from
 * `skipTextStyle` unless the caller gives others.
 */
import { Pressable, StyleSheet, type TextStyle } from 'react-native';

import { skipTextStyle } from '../theme/app_theme';
import { AppText } from './app_text';

/** A text-only button in the link style ("Пропустить", "Забыли пароль?"). */
export function TextLinkButton({
  label,
  onPress,
  color,
  size,
  weight,
  style,
  align = 'center',
}: {
  /** Where the button sits in its row. */
  align?: 'flex-start' | 'center' | 'flex-end';
  label: string;
  onPress: () => void;
  /**
   * Replaces the colour of `skipTextStyle`; `size` does the same for its font size, and `weight`
   * falls back to 400.
   */
  color?: string;
  size?: number;
  weight?: 400 | 500 | 600 | 700;
  /**
   * Goes to the label's text, not to the pressable box, whose padding is fixed and whose place in
   * the row is set by `align`.
   */
  style?: TextStyle;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.box, { alignSelf: align }, pressed ? styles.pressed : null]}
    >
      <AppText
        size={size ?? (skipTextStyle.fontSize as number)}
        weight={weight ?? 400}
        color={color ?? (skipTextStyle.color as string)}
        style={style}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { paddingVertical: 10, paddingHorizontal: 8 },
  pressed: { opacity: 0.6 },
});
