import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One icon of the app's single icon family. Its glyph is a character of the icon font, kept out
 * of the names that screen readers compute from a control's text.
 */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} accessible={false} aria-hidden />;
}
