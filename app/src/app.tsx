import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { composeApp, type AppRoot } from './composition';
import { AppStack } from './core/navigation/app_stack';
import type { Page } from './core/navigation/navigator';
import { PushService } from './core/services/push_service';
import { ScopeProvider, useRead, useWatch } from './core/state/scope';
import { outfitFonts } from './core/theme/fonts';
import { LoadingView } from './core/widgets/loading_view';
import type { Platform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { SettingsProvider } from './providers/settings_provider';
import { ThemeProvider } from './providers/theme_provider';

export const appTitle = 'VUXEL IT Hub';

/** The first route: waits for the session restore, then shows the first real screen. */
export function _SplashRouter() {
  return <LoadingView />;
}

/** Every named route of the app; null means the name or its argument has no route. */
export function routeTable(name: string, _arg?: unknown): Page | null {
  switch (name) {
    case '/':
      return { component: _SplashRouter, props: {} };
    default:
      return null;
  }
}

export function VuxelApp({ baseUrl, platform }: { baseUrl: string; platform: Platform }) {
  const [root] = useState<AppRoot>(() => composeApp({ baseUrl, platform, routeTable }));
  const [fontsLoaded, fontError] = useFonts(outfitFonts);

  useEffect(() => () => root.scope.dispose(), [root]);

  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <ScopeProvider scope={root.scope}>
        <RootBuilder root={root} platform={platform} />
      </ScopeProvider>
    </SafeAreaProvider>
  );
}

/** Runs again on every notification of the theme, the session and the settings. */
function RootBuilder({ root, platform }: { root: AppRoot; platform: Platform }) {
  const theme = useWatch(ThemeProvider);
  const auth = useWatch(AuthProvider);
  const settings = useWatch(SettingsProvider);
  const push = useRead(PushService);
  const dark = theme.mode === 'dark';

  const pushEnabled = settings.pushEnabled;
  const loggedIn = auth.user !== null;
  // After every rebuild the device token is offered; the service sends it only when it changed.
  useEffect(() => {
    void push.registerTokenIfNeeded(pushEnabled, loggedIn).catch(() => undefined);
  });

  useEffect(() => {
    platform.systemBars.apply(dark ? 'dark' : 'light');
  }, [platform, dark]);

  return <AppStack navigator={root.navigator} initialRoute="/" dark={dark} title={appTitle} />;
}
