import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Scope, ScopeProvider } from '../core/state/scope';
import { SnackBarProvider } from '../core/widgets/snack_bar';
import { MemoryPreferencesStore } from '../platform/preferences/preferences';
import { ThemeProvider, themeModeKey, type ThemeMode } from '../providers/theme_provider';

/**
 * Renders a display element under the theme (dark unless told) and the snack bars. The
 * stored mode is read asynchronously: wait for it (`findBy…`) before checking colours.
 */
export async function renderWidget(
  ui: ReactElement,
  mode: ThemeMode = 'dark',
): Promise<RenderResult & { theme: ThemeProvider }> {
  const preferences = new MemoryPreferencesStore();
  preferences.values.set(themeModeKey, mode);
  const theme = new ThemeProvider(preferences);
  const scope = new Scope().value(ThemeProvider, theme);
  const result = await render(
    <SafeAreaProvider>
      <ScopeProvider scope={scope}>
        <SnackBarProvider>{ui}</SnackBarProvider>
      </ScopeProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { theme });
}
