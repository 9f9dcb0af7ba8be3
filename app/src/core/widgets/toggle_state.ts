import { Platform, type PressableProps } from 'react-native';

/**
 * What a screen reader needs of a button that stays pressed or not (the favourite heart):
 * its name stays the same and its state is announced. The web build gets a button with
 * `aria-pressed` ("pressed" / "not pressed"); the apps a toggle button that is checked or not.
 */
export function toggleStateProps(pressed: boolean): PressableProps {
  if (Platform.OS === 'web') {
    // react-native-web hands aria-pressed to the DOM; React Native's types do not list it.
    return { role: 'button', 'aria-pressed': pressed } as PressableProps;
  }
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } };
}
