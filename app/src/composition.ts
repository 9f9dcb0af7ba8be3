import { ApiClient } from './core/api/api_client';
import { AppNavigator, type RouteTable } from './core/navigation/navigator';
import { PendingLink } from './core/navigation/pending_link';
import { LiveConnection, type LiveSocketFactory } from './core/services/live_connection';
import { PushService } from './core/services/push_service';
import { Scope } from './core/state/scope';
import type { StateHolder } from './core/state/state_holder';
import type { UserDataHolder } from './core/state/user_data';
import { TokenStorage } from './core/storage/token_storage';
import { Platform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { ChatsProvider } from './providers/chats_provider';
import { CurrencyRatesProvider } from './providers/currency_rates_provider';
import { FavoritesProvider } from './providers/favorites_provider';
import { FeedProvider } from './providers/feed_provider';
import { MainTabProvider } from './providers/main_tab_provider';
import { MyRequestsProvider } from './providers/my_requests_provider';
import { SettingsProvider } from './providers/settings_provider';
import { ThemeProvider } from './providers/theme_provider';

export interface AppRoot {
  scope: Scope;
  navigator: AppNavigator;
}

const disposeHolder = (holder: StateHolder) => holder.dispose();

/**
 * Makes the shared objects and the dependency scope in their fixed order. The platform
 * comes first so that screens reach device services through the same scope.
 */
export function composeApp({
  baseUrl,
  platform,
  routeTable,
  fetch,
  socketFactory,
}: {
  baseUrl: string;
  platform: Platform;
  routeTable: RouteTable;
  /** Replaces the global fetch (tests answer from a scripted backend). */
  fetch?: typeof globalThis.fetch;
  /** Replaces the global WebSocket of the live stream (tests script it). */
  socketFactory?: LiveSocketFactory;
}): AppRoot {
  const apiClient = new ApiClient(baseUrl, tokenStorageFor(platform), {
    uploadPartSource: platform.uploadPartSource,
    fetch,
  });
  const authTokenStorage = tokenStorageFor(platform);
  const pushService = new PushService(apiClient, platform.pushMessaging);
  const live = new LiveConnection({
    baseUrl,
    visibility: platform.appVisibility,
    network: platform.networkStatus,
    socketFactory,
    tokens: {
      current: () => apiClient.tokenStorage.getAccessToken(),
      refresh: () => apiClient._refreshToken(),
    },
  });
  // Everything that holds one user's data; each forgets it when the session changes hands,
  // before the holders' own listeners (the screens) hear of the new session.
  const userData: UserDataHolder[] = [pushService, live];
  const holding = <T extends UserDataHolder>(holder: T): T => {
    userData.push(holder);
    return holder;
  };

  const scope = new Scope()
    .value(Platform, platform)
    .value(ApiClient, apiClient)
    .value(PushService, pushService)
    .register(
      LiveConnection,
      () => live,
      (connection) => connection.dispose(),
    )
    .register(
      AuthProvider,
      () => {
        const auth = new AuthProvider(apiClient, authTokenStorage);
        auth.onSessionChange(() => userData.forEach((holder) => holder.clearUserData()));
        return auth;
      },
      disposeHolder,
    )
    .register(FeedProvider, () => holding(new FeedProvider(apiClient)), disposeHolder)
    .register(FavoritesProvider, () => holding(new FavoritesProvider(apiClient)), disposeHolder)
    .register(ChatsProvider, () => holding(new ChatsProvider(apiClient, live)), disposeHolder)
    .register(MyRequestsProvider, () => holding(new MyRequestsProvider(apiClient)), disposeHolder)
    .register(MainTabProvider, () => new MainTabProvider(), disposeHolder)
    .register(ThemeProvider, () => new ThemeProvider(platform.preferences), disposeHolder)
    .register(
      SettingsProvider,
      () => {
        const settings = new SettingsProvider(platform.preferences);
        void settings.load().catch(() => undefined);
        return settings;
      },
      disposeHolder,
    )
    .register(CurrencyRatesProvider, () => new CurrencyRatesProvider(apiClient), disposeHolder)
    .value(PendingLink, new PendingLink());
  return { scope, navigator: new AppNavigator(routeTable) };
}

/** A token storage over the platform's stores; every instance sees the others' writes. */
export function tokenStorageFor(platform: Platform): TokenStorage {
  return new TokenStorage({ secure: platform.secureStore, preferences: platform.preferences });
}

/**
 * What a start needs from the backend, begun at once and beside the fonts: the session
 * restore (the AuthProvider starts it when it is made), both catalogues, which the feed's
 * first load then finds loaded or waits for, and with a stored session the feed's first page
 * (dropped if the restore ends signed out). Answers the same root.
 */
export function startLoading(root: AppRoot): AppRoot {
  const auth = root.scope.read(AuthProvider);
  const feed = root.scope.read(FeedProvider);
  void feed.loadCategories();
  void feed.loadStacks();
  root.scope
    .read(ApiClient)
    .tokenStorage.getAccessToken()
    .then((token) => {
      if (!token || !auth.isLoading) return;
      feed.prefetchFirstPage();
      const settled = () => {
        if (auth.isLoading) return;
        auth.removeListener(settled);
        if (auth.user === null) feed.dropEarlyPage();
      };
      auth.addListener(settled);
    })
    .catch(() => undefined);
  return root;
}
