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
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { createBrowserHistorySync, type BrowserHistorySync } from './browser_history';
import { hostRouteName, type AppNavigator, type HostParams, type Page } from './navigator';
import { NavigatorProvider, useNavigator } from './navigator_context';
import { usePageShown } from './page_shown';

type StackParams = { [hostRouteName]: HostParams };

const Stack = createNativeStackNavigator<StackParams>();

/** Where pages live in the browser's address bar. */
export interface PageLocations {
  /** The address of a page opened by this route name and argument, or null for none. */
  pathOf(name: string | null, arg: unknown): string | null;
  /** Calls back when addresses may have changed without a move (a tab switch). */
  subscribe(listener: () => void): () => void;
  /** Opens the page of an address the browser went forward to; false when there is none. */
  reopen(path: string): boolean;
  /** The browser's title for the page on top (its route name and argument, the page itself). */
  titleOf?(name: string | null, arg: unknown, page: Page | null): string;
}

function PageHost({ route }: NativeStackScreenProps<StackParams, typeof hostRouteName>) {
  const navigator = useNavigator();
  const page = navigator.pageFor(route.params.pageId);
  const shown = usePageShown();
  if (!page) return null;
  const Component = page.component;
  // Each page is the document's main region: the landmark screen readers jump to.
  return (
    <View role="main" style={styles.page}>
      {shown ? <Component {...page.props} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

/** The one native stack of the app, starting at the named initial route. */
export function AppStack({
  navigator,
  initialRoute,
  initialArg,
  dark,
  theme,
  title,
  locations,
}: {
  navigator: AppNavigator;
  initialRoute: string;
  initialArg?: unknown;
  dark: boolean;
  /** The navigation theme; React Navigation's own light or dark one when absent. */
  theme?: Theme;
  title: string;
  locations?: PageLocations;
}) {
  const ref = useNavigationContainerRef<StackParams>();
  const initialParams = useMemo(
    () => navigator.initialParams(initialRoute, initialArg),
    [navigator, initialRoute, initialArg],
  );
  const history = useRef<BrowserHistorySync | null>(null);

  // The title names the page on top, and follows tab switches, which are no stack moves.
  const applyTitle = useCallback(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || !ref.isReady()) return;
    const pageId = (ref.getCurrentRoute()?.params as HostParams | undefined)?.pageId;
    const route = pageId ? navigator.routeOf(pageId) : null;
    const page = pageId ? navigator.pageFor(pageId) : null;
    document.title = locations?.titleOf?.(route?.name ?? null, route?.arg, page) ?? title;
  }, [ref, navigator, locations, title]);

  useEffect(() => locations?.subscribe(applyTitle), [locations, applyTitle]);

  useEffect(() => {
    const sync = createBrowserHistorySync(
      () => {
        if (ref.isReady() && ref.canGoBack()) ref.goBack();
      },
      (state, depth) => {
        const pageId = (state.routes[depth]?.params as HostParams | undefined)?.pageId;
        const route = pageId ? navigator.routeOf(pageId) : null;
        return route && locations ? locations.pathOf(route.name, route.arg) : null;
      },
      (path) => locations?.reopen(path) ?? false,
    );
    history.current = sync;
    const unsubscribe = locations?.subscribe(() => sync.refresh());
    return () => {
      unsubscribe?.();
      sync.dispose();
      history.current = null;
    };
  }, [ref, navigator, locations]);

  const onStateChange = (state: NavigationState | undefined) => {
    navigator.onStateChange(state);
    history.current?.onStateChange(state);
    applyTitle();
  };

  return (
    <NavigatorProvider navigator={navigator}>
      <NavigationContainer
        ref={ref}
        theme={theme ?? (dark ? DarkTheme : DefaultTheme)}
        documentTitle={{ enabled: false }}
        onReady={() => {
          navigator.attach(ref);
          applyTitle();
        }}
        onStateChange={onStateChange}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={hostRouteName} component={PageHost} initialParams={initialParams} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorProvider>
  );
}
