import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme,
  useNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';

import { createBrowserHistorySync, type BrowserHistorySync } from './browser_history';
import { hostRouteName, type AppNavigator, type HostParams } from './navigator';
import { NavigatorProvider, useNavigator } from './navigator_context';

type StackParams = { [hostRouteName]: HostParams };

const Stack = createNativeStackNavigator<StackParams>();

function PageHost({ route }: NativeStackScreenProps<StackParams, typeof hostRouteName>) {
  const navigator = useNavigator();
  const page = navigator.pageFor(route.params.pageId);
  if (!page) return null;
  const Component = page.component;
  return <Component {...page.props} />;
}

/** The one native stack of the app, starting at the named initial route. */
export function AppStack({
  navigator,
  initialRoute,
  initialArg,
  dark,
  theme,
  title,
}: {
  navigator: AppNavigator;
  initialRoute: string;
  initialArg?: unknown;
  dark: boolean;
  /** The navigation theme; React Navigation's own light or dark one when absent. */
  theme?: Theme;
  title: string;
}) {
  const ref = useNavigationContainerRef<StackParams>();
  const initialParams = useMemo(
    () => navigator.initialParams(initialRoute, initialArg),
    [navigator, initialRoute, initialArg],
  );
  const history = useRef<BrowserHistorySync | null>(null);

  useEffect(() => {
    const sync = createBrowserHistorySync(() => {
      if (ref.isReady() && ref.canGoBack()) ref.goBack();
    });
    history.current = sync;
    return () => {
      sync.dispose();
      history.current = null;
    };
  }, [ref]);

  const onStateChange = (state: NavigationState | undefined) => {
    navigator.onStateChange(state);
    history.current?.onStateChange(state);
  };

  return (
    <NavigatorProvider navigator={navigator}>
      <NavigationContainer
        ref={ref}
        theme={theme ?? (dark ? DarkTheme : DefaultTheme)}
        documentTitle={{ formatter: () => title }}
        onReady={() => navigator.attach(ref)}
        onStateChange={onStateChange}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={hostRouteName} component={PageHost} initialParams={initialParams} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorProvider>
  );
}
