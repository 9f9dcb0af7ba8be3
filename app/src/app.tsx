import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { composeApp, startLoading, tokenStorageFor, type AppRoot } from './composition';
import { AppStack, type PageLocations } from './core/navigation/app_stack';
import type { AppNavigator, Page } from './core/navigation/navigator';
import { useNavigator } from './core/navigation/navigator_context';
import { appTitle, pageTitle } from './core/navigation/page_titles';
import { PendingLink } from './core/navigation/pending_link';
import { chatArg, emailCodeArg, intArg, textArg } from './core/navigation/route_args';
import {
  pathForRoute,
  routeForPath,
  signedInRoutes,
  signedOutRoutes,
  startRoutes,
  type RouteTarget,
} from './core/navigation/route_paths';
import { LiveConnection } from './core/services/live_connection';
import { PushService } from './core/services/push_service';
import { ScopeProvider, useRead, useWatch } from './core/state/scope';
import { useMounted } from './core/state/use_mounted';
import { brandBlue } from './core/theme/app_theme';
import { appFontSources } from './core/theme/fonts';
import { hideWebSplash } from './platform/web_splash/hide_web_splash';
import { navigationThemes } from './core/theme/navigation_theme';
import { PremiumBackground } from './core/theme/premium_background';
import { SnackBarProvider, useSnackBar } from './core/widgets/snack_bar';
import { AuthScreen } from './features/auth/auth_screen';
import { ForgotPasswordScreen } from './features/auth/forgot_password_screen';
import { LoginScreen } from './features/auth/login_screen';
import { RegisterCodeScreen } from './features/auth/register_code_screen';
import { RegisterPasswordScreen } from './features/auth/register_password_screen';
import { RegisterScreen } from './features/auth/register_screen';
import { ChatPage, CreateRequestPage, EditProfilePage, SettingsPage } from './features/lazy_pages';
import { MainShell } from './features/main/main_shell';
import { MyRequestsScreen } from './features/my_requests/my_requests_screen';
import { RequestDetailScreen } from './features/request/request_detail_screen';
import { WelcomeScreen, type WelcomeComplete } from './features/welcome/welcome_screen';
import { Platform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { CurrencyRatesProvider } from './providers/currency_rates_provider';
import { MainTabProvider } from './providers/main_tab_provider';
import { SettingsProvider } from './providers/settings_provider';
import { ThemeProvider } from './providers/theme_provider';

/**
 * Opens the screens a link names, over the bottom screen of the session's state; an
 * unknown link, or one for the other state, opens just that bottom screen. A signed-out
 * user's link is also kept in `pending`, so that the sign-in continues to it.
 */
export function openStartRoutes(
  navigator: AppNavigator,
  tabs: MainTabProvider,
  path: string | null,
  signedIn: boolean,
  pending?: PendingLink,
): void {
  openStartTarget(navigator, tabs, path === null ? null : routeForPath(path), signedIn, pending);
}

function openStartTarget(
  navigator: AppNavigator,
  tabs: MainTabProvider,
  target: RouteTarget | null,
  signedIn: boolean,
  pending?: PendingLink,
): void {
  if (!signedIn) pending?.keep(target);
  const [bottom, top] = startRoutes(target, signedIn);
  if (bottom.tab !== undefined) tabs.setIndex(bottom.tab);
  void navigator.replaceNamed(bottom.name, bottom.arg);
  if (top) void navigator.pushNamed(top.name, top.arg);
}

/** Whether a signed-out user sees the link's screen at once (a request), over the sign-in choice. */
function visitorSees(target: RouteTarget | null): boolean {
  return startRoutes(target, false).length > 1;
}

/**
 * The initial route: a spinner until the session restore ends, then it replaces itself,
 * once, with the welcome pages, the sign-in choice or the main shell.
 */
export function SplashRouter() {
  const auth = useWatch(AuthProvider);
  const platform = useRead(Platform);
  const tabs = useRead(MainTabProvider);
  const pending = useRead(PendingLink);
  const navigator = useNavigator();
  const [resolved, setResolved] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    if (resolved || auth.isLoading) return;
    setResolved(true);
    const storage = tokenStorageFor(platform);
    // A flag that cannot be read counts as seen: the user is not sent through the
    // welcome pages on every start because of a broken store.
    const onboarded = storage.isOnboardingDone().catch(() => true);
    void Promise.all([onboarded, platform.appLinks.initialPath()]).then(([done, path]) => {
      if (!mounted.current) return;
      const target = path === null ? null : routeForPath(path);
      const signedIn = auth.user !== null;
      // A first-time visitor's link to a request opens it at once; other links wait for the
      // welcome pages (and the sign-in, where they need one). Someone signed in already found
      // the way in: the pages are not shown to them.
      if (done || signedIn || visitorSees(target)) {
        openStartTarget(navigator, tabs, target, signedIn, pending);
      } else {
        pending.keep(target);
        void navigator.replaceNamed('/welcome');
      }
    });
  }, [auth, auth.isLoading, navigator, platform, tabs, pending, resolved, mounted]);

  return (
    <PremiumBackground showGlow>
      <View style={styles.center} testID="loading-view">
        <ActivityIndicator accessibilityLabel="Загрузка" size="large" color={brandBlue} />
      </View>
    </PremiumBackground>
  );
}

/** Where the welcome pages lead on to: the screen a link named, kept for after them. */
export interface AfterWelcome {
  pending: PendingLink;
  tabs: MainTabProvider;
  signedIn: boolean;
}

/**
 * The end of the welcome pages: the flag is stored (a failure is ignored), then "/auth", or
 * the screen the link that started the app named (over "/auth" or the shell).
 */
export async function navigateToAuth(
  navigator: AppNavigator,
  platform: Platform,
  next?: AfterWelcome,
): Promise<void> {
  try {
    await tokenStorageFor(platform).setOnboardingDone();
  } catch {
    // The pages show again at the next start; the user goes on either way.
  }
  const target = next?.pending.take() ?? null;
  if (next && target) openStartTarget(navigator, next.tabs, target, next.signedIn, next.pending);
  else void navigator.replaceNamed('/auth');
}

/** The welcome pages, led on to the screen a link named. */
function WelcomeRoute() {
  const pending = useRead(PendingLink);
  const tabs = useRead(MainTabProvider);
  const auth = useRead(AuthProvider);
  const onComplete = useCallback<WelcomeComplete>(
    (navigator, platform) =>
      navigateToAuth(navigator, platform, { pending, tabs, signedIn: auth.user !== null }),
    [pending, tabs, auth],
  );
  return <WelcomeScreen onComplete={onComplete} />;
}

/** The sign-in choice; also what the registration steps show for a missing argument. */
const authChoice: Page = { component: AuthScreen, props: {} };

/** Every named route of the app; null means the name or its argument has no route. */
export function routeTable(name: string, arg?: unknown): Page | null {
  switch (name) {
    case '/':
      return { component: SplashRouter, props: {} };
    case '/welcome':
      return { component: WelcomeRoute, props: {} };
    case '/auth':
      return authChoice;
    case '/login':
      return { component: LoginScreen, props: {} };
    case '/register':
      return { component: RegisterScreen, props: {} };
    case '/register-code': {
      const email = textArg(arg);
      return email === null ? authChoice : { component: RegisterCodeScreen, props: { email } };
    }
    case '/register-password': {
      const args = emailCodeArg(arg);
      return args === null ? authChoice : { component: RegisterPasswordScreen, props: args };
    }
    case '/forgot-password':
      return { component: ForgotPasswordScreen, props: {} };
    case '/main':
      return { component: MainShell, props: {} };
    case '/request': {
      const requestId = intArg(arg);
      return requestId === null ? null : { component: RequestDetailScreen, props: { requestId } };
    }
    case '/edit-request': {
      const requestId = intArg(arg);
      return requestId === null ? null : { component: CreateRequestPage, props: { requestId } };
    }
    case '/my-requests':
      return { component: MyRequestsScreen, props: {} };
    case '/chat': {
      const chat = chatArg(arg);
      return chat ? { component: ChatPage, props: chat } : null;
    }
    case '/settings':
      return { component: SettingsPage, props: {} };
    case '/edit-profile':
      return { component: EditProfilePage, props: {} };
    default:
      return null;
  }
}

/**
 * In the browser the page's own splash covers the start: the first screen waits for no font
 * file (the faces swap in) and is built in a transition, in slices that leave the page free
 * to answer between them. On a device the splash screen covers the wait for the fonts.
 */
const underPageSplash = ReactNativePlatform.OS === 'web';

export function VuxelApp({ baseUrl, platform }: { baseUrl: string; platform: Platform }) {
  const [root] = useState<AppRoot>(() =>
    startLoading(composeApp({ baseUrl, platform, routeTable })),
  );
  const [fontsLoaded, fontError] = useFonts(appFontSources);
  const [begun, setBegun] = useState(!underPageSplash);

  useEffect(() => () => root.scope.dispose(), [root]);
  useEffect(() => {
    if (!begun) startTransition(() => setBegun(true));
  }, [begun]);

  const ready = begun && (underPageSplash || fontsLoaded || fontError !== null);
  useEffect(() => {
    if (!ready) return;
    void SplashScreen.hideAsync().catch(() => undefined);
    hideWebSplash();
  }, [ready]);

  if (!ready) return null;
  return <AppRootView root={root} platform={platform} />;
}

/** Everything below the composition root; tests render it with a chosen first route. */
export function AppRootView({
  root,
  platform,
  initialRoute = '/',
  initialArg,
}: {
  root: AppRoot;
  platform: Platform;
  initialRoute?: string;
  initialArg?: unknown;
}) {
  return (
    <SafeAreaProvider>
      <ScopeProvider scope={root.scope}>
        <RootBuilder
          root={root}
          platform={platform}
          initialRoute={initialRoute}
          initialArg={initialArg}
        />
      </ScopeProvider>
    </SafeAreaProvider>
  );
}

/** Runs again on every notification of the theme, the session and the settings. */
function RootBuilder({
  root,
  platform,
  initialRoute,
  initialArg,
}: {
  root: AppRoot;
  platform: Platform;
  initialRoute: string;
  initialArg?: unknown;
}) {
  const theme = useWatch(ThemeProvider);
  const auth = useWatch(AuthProvider);
  const settings = useWatch(SettingsProvider);
  const push = useRead(PushService);
  const tabs = useRead(MainTabProvider);
  // Made with the first frame, so the rates are asked for beside the session restore.
  useRead(CurrencyRatesProvider);
  const dark = theme.mode === 'dark';
  const locations = useMemo<PageLocations>(
    () => ({
      pathOf: (name, arg) => (name === null ? null : pathForRoute(name, arg, tabs.index)),
      subscribe: (listener) => {
        tabs.addListener(listener);
        return () => tabs.removeListener(listener);
      },
      reopen: (path) => {
        const target = routeForPath(path);
        if (!target || target.name === '/main') return false;
        void root.navigator.pushNamed(target.name, target.arg);
        return true;
      },
      titleOf: (name, _arg, page) => pageTitle(name, tabs.index, page?.title),
    }),
    [tabs, root],
  );

  const live = useRead(LiveConnection);
  const pushEnabled = settings.pushEnabled;
  const loggedIn = auth.user !== null;
  // The live stream is open while a user is signed in (and the app is in front); a new
  // user's session opens a stream of its own.
  const user = auth.user;
  useEffect(() => live.setSignedIn(user !== null), [live, user]);
  // After every rebuild the device token is offered; the service sends it only when it changed.
  useEffect(() => {
    void push.registerTokenIfNeeded(pushEnabled, loggedIn).catch(() => undefined);
  });

  useEffect(() => {
    platform.systemBars.apply(dark ? 'dark' : 'light');
  }, [platform, dark]);

  // Links opened while the app runs (devices): a tab, or a screen over the current one.
  useEffect(
    () =>
      platform.appLinks.subscribe((path) => {
        const target = routeForPath(path);
        if (!target) return;
        const signedIn = auth.user !== null;
        if (!signedIn) root.scope.read(PendingLink).keep(target);
        if (target.name === '/main') {
          if (!signedIn) return;
          if (target.tab !== undefined) tabs.setIndex(target.tab);
          root.navigator.popUntil('/main');
        } else if (
          signedIn ? !signedOutRoutes.has(target.name) : !signedInRoutes.has(target.name)
        ) {
          void root.navigator.pushNamed(target.name, target.arg);
        }
      }),
    [platform, auth, tabs, root],
  );

  return (
    <SnackBarProvider>
      <SessionWatcher navigator={root.navigator} />
      <AppStack
        navigator={root.navigator}
        initialRoute={initialRoute}
        initialArg={initialArg}
        dark={dark}
        theme={navigationThemes[dark ? 'dark' : 'light']}
        title={appTitle}
        locations={locations}
      />
    </SnackBarProvider>
  );
}

/** A session the backend refused ends on the sign-in choice, with a word about why. */
function SessionWatcher({ navigator }: { navigator: AppNavigator }) {
  const auth = useWatch(AuthProvider);
  const snackBar = useSnackBar();
  const expired = auth.sessionExpired;
  useEffect(() => {
    if (!expired || !auth.takeSessionExpired()) return;
    navigator.pushNamedAndRemoveAll('/auth');
    snackBar.showNotice('Сессия истекла. Войдите снова.');
  }, [expired, auth, navigator, snackBar]);
  return null;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
