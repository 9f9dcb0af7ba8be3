import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { composeApp, type AppRoot } from './composition';
import { AppStack } from './core/navigation/app_stack';
import type { Page } from './core/navigation/navigator';
import { ScopeProvider } from './core/state/scope';
import { outfitFonts } from './core/theme/fonts';
import { LoadingView } from './core/widgets/loading_view';
import type { Platform } from './platform/platform';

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
  const dark = useColorScheme() !== 'light';

  useEffect(() => () => root.scope.dispose(), [root]);

  useEffect(() => {
    platform.systemBars.apply(dark ? 'dark' : 'light');
  }, [platform, dark]);

  const ready = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return (
    <SafeAreaProvider>
      <ScopeProvider scope={root.scope}>
        <AppStack navigator={root.navigator} initialRoute="/" dark={dark} title={appTitle} />
      </ScopeProvider>
    </SafeAreaProvider>
  );
}
