import { useState } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { fieldBorder, focusedBorderWidth, noFocusRing } from '../theme/focus_ring';
import { appFont } from '../theme/fonts';
import { useAppTheme } from '../theme/use_app_theme';
import { Icon } from './icon';

/**
 * The one-line search field of the list screens: a magnifier in front, the hint as its
 * accessible name, and the fields' one focus border while focused.
 */
export function SearchField({
  hint,
  value,
  onChange,
  style,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: theme.surfaceBg,
          ...fieldBorder(theme, focused, theme.surfaceBorder),
          // The wider border takes its room from the padding: the field keeps its size.
          paddingVertical: focused ? 0 : focusedBorderWidth - 1,
          paddingHorizontal: focused ? 14 - (focusedBorderWidth - 1) : 14,
        },
        style,
      ]}
    >
      <Icon name="search" size={20} color={theme.surfaceTextMuted} />
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor={theme.surfaceTextMuted}
        value={value}
        onChangeText={onChange}
        autoFocus
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, noFocusRing, { color: theme.surfaceText, fontFamily: appFont(400) }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    borderRadius: 16,
  },
  input: { flex: 1, fontSize: 15, paddingVertical: 12, marginLeft: 8 },
});
