import { useState } from 'react';
import type { TextInputProps, TextStyle } from 'react-native';

import type { AppThemeExtensions } from './app_theme';

/**
 * Chromium draws its own focus ring for react-native-web's "outline-style: auto" whatever the
 * outline's width; a field that shows its focus with its own border turns it off with this.
 * React Native's types know no "none", which only the web reads.
 */
export const noFocusRing = { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle;

/** How wide a focused field's border is; at rest it is 1. */
export const focusedBorderWidth = 1.5;

/**
 * The one focus style of every text field: its border turns the theme's cyan and widens to
 * 1.5 (the browser's own ring is off through `noFocusRing`). At rest the border has the
 * field's own colour. The colour reaches 3:1 on the theme's surfaces, for keyboard users.
 */
export function fieldBorder(
  theme: AppThemeExtensions,
  focused: boolean,
  restColor: string,
): { borderColor: string; borderWidth: number } {
  return focused
    ? { borderColor: theme.accentCyan, borderWidth: focusedBorderWidth }
    : { borderColor: restColor, borderWidth: 1 };
}

/**
 * Whether a field is focused, with the focus and blur handlers that track it and still call
 * the field's own ones.
 */
export function useFocused(
  handlers: Pick<TextInputProps, 'onFocus' | 'onBlur'>,
): [boolean, Required<Pick<TextInputProps, 'onFocus' | 'onBlur'>>] {
  const [focused, setFocused] = useState(false);
  return [
    focused,
    {
      onFocus: (event) => {
        setFocused(true);
        handlers.onFocus?.(event);
      },
      onBlur: (event) => {
        setFocused(false);
        handlers.onBlur?.(event);
      },
    },
  ];
}
