import { ApiClient } from './core/api/api_client';
import { AppNavigator, type RouteTable } from './core/navigation/navigator';
import { Scope } from './core/state/scope';
import { TokenStorage } from './core/storage/token_storage';
import { Platform } from './platform/platform';

export interface AppRoot {
  scope: Scope;
  navigator: AppNavigator;
}

/** Makes the shared objects and the dependency scope, in their fixed order. */
export function composeApp({
  baseUrl,
  platform,
  routeTable,
}: {
  baseUrl: string;
  platform: Platform;
  routeTable: RouteTable;
}): AppRoot {
  const stores = { secure: platform.secureStore, preferences: platform.preferences };
  const apiClient = new ApiClient(baseUrl, new TokenStorage(stores), {
    uploadPartSource: platform.uploadPartSource,
  });
  const scope = new Scope().value(Platform, platform).value(ApiClient, apiClient);
  return { scope, navigator: new AppNavigator(routeTable) };
}
