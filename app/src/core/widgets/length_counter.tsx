import { StyleSheet } from 'react-native';

import { useAppTheme } from '../theme/use_app_theme';
import { AppText } from './app_text';

/** From this share of its limit on, a field shows how much of it is used. */
const nearShare = 0.9;

/** Whether a text of `length` characters is near enough to `max` to show the counter. */
export function nearLimit(length: number, max: number): boolean {
  return length >= Math.floor(max * nearShare);
}

/**
 * What a field with a length limit says under it: nothing while the text is short, "185 / 200"
 * near the limit, and in red that no more fits once the text reaches it (the field takes no
 * more, so a user who types on learns why).
 */
export function LengthCounter({ length, max }: { length: number; max: number }) {
  const theme = useAppTheme();
  if (!nearLimit(length, max)) return null;
  const full = length >= max;
  return (
    <AppText
      size={12}
      align="right"
      color={full ? theme.accentRed : theme.surfaceTextMuted}
      accessibilityLiveRegion="polite"
      style={styles.counter}
      testID="length-counter"
    >
      {full ? `Не больше ${max} символов` : `${length} / ${max}`}
    </AppText>
  );
}

const styles = StyleSheet.create({
  counter: { marginTop: 4, marginHorizontal: 4 },
});
