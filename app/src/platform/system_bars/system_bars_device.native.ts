import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Platform } from 'react-native';

import { systemBarsStyles, type SystemBars, type SystemBarsTheme } from './system_bars';

/**
 * The app draws edge to edge, so both bars are transparent: the status bar gets its icon
 * colour, and the navigation bar's colour is the root view's background that shows through
 * it. Only Android has a navigation bar to style; there its buttons take the colour when
 * the navigation-bar plugin's `enforceContrast` is off.
 */
export class DeviceSystemBars implements SystemBars {
  apply(theme: SystemBarsTheme): void {
    const style = systemBarsStyles[theme];
    setStatusBarStyle(style.statusBarIcons);
    setBackgroundColorAsync(style.navigationBarColor).catch(() => undefined);
    if (Platform.OS === 'android') {
      // expo-navigation-bar names the style after the buttons' colour.
      setNavigationBarStyle(style.navigationBarIcons);
    }
  }
}
