import { useWatch } from '../state/scope';
import { ThemeProvider } from '../../providers/theme_provider';
import { themeExtensions, type AppThemeExtensions } from './app_theme';

/** The surface colours of the active theme; the caller re-renders when the mode changes. */
export function useAppTheme(): AppThemeExtensions {
  return themeExtensions(useWatch(ThemeProvider).mode === 'dark');
}
