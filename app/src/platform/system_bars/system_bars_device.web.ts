import { systemBarsStyles, type SystemBars, type SystemBarsTheme } from './system_bars';

/**
 * A browser page has no system bars; the nearest thing is the `theme-color` its address bar
 * and task switcher take, which follows the theme's background here.
 */
export class DeviceSystemBars implements SystemBars {
  apply(theme: SystemBarsTheme): void {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = systemBarsStyles[theme].navigationBarColor;
  }
}
