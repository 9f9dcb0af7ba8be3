import type { TextStyle } from 'react-native';

/**
 * Chromium draws its own focus ring for react-native-web's "outline-style: auto" whatever the
 * outline's width; a field that shows its focus with its own border turns it off with this.
 * React Native's types know no "none", which only the web reads.
 */
export const noFocusRing = { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle;
