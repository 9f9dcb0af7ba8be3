import { render, type RenderResult } from '@testing-library/react-native';

import { AppRootView, routeTable as appRouteTable } from '../app';
import { composeApp, type AppRoot } from '../composition';
import type { RouteTable } from '../core/navigation/navigator';
import type { JsonValue } from '../core/utils/json';
import { lazyPages } from '../features/lazy_pages';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/platform';
import { FakeBackend } from '../providers/testing/fake_backend';
import { ScriptedLive } from './scripted_live';

export const testBaseUrl = 'http://backend.test/api';

export interface AppHarness {
  platform: MemoryPlatform;
  backend: FakeBackend;
  /** The backend's side of the live stream. */
  live: ScriptedLive;
  root: AppRoot;
  view: RenderResult;
  /** The route names on the stack, bottom first (null for pages pushed without a name). */
  routeNames(): (string | null)[];
}

export interface HarnessOptions {
  /** The first route and its argument; "/" (the start-up router) unless told otherwise. */
  route?: string;
  arg?: unknown;
  backend?: FakeBackend;
  live?: ScriptedLive;
  platform?: MemoryPlatform;
  /** A signed-in user: a stored access token and "users/me" answering with this profile. */
  user?: JsonValue;
  /** Whether the welcome pages were seen; true unless told otherwise. */
  onboarded?: boolean;
  /** Replaces the app's route table, e.g. to stand labels in for screens. */
  routeTable?: RouteTable;
}

/** A profile the backend answers "users/me" with. */
export const testUser = { id: 1, email: 'anna@mail.ru', name: 'Анна' } as const;

/**
 * Renders the whole app (scope, snack bars, navigation) over the in-memory platform and a
 * scripted backend, starting at the given route.
 */
export async function renderApp(options: HarnessOptions = {}): Promise<AppHarness> {
  const platform = options.platform ?? createMemoryPlatform();
  const backend = options.backend ?? new FakeBackend();
  if (options.onboarded ?? true) await platform.preferences.setBool('vuxel_onboarding_done', true);
  if (options.user !== undefined) {
    await platform.secureStore.setItem('vuxel_access_token', 'access-1');
    await platform.secureStore.setItem('vuxel_refresh_token', 'refresh-1');
    const user = options.user;
    backend.on('GET', 'users/me', { json: { data: user } });
  }
  // The pages the web build loads on first use are loaded ahead, so that they render at once.
  await Promise.all(lazyPages.map((page) => page.preload()));
  const live = options.live ?? new ScriptedLive();
  const root = composeApp({
    baseUrl: testBaseUrl,
    platform,
    routeTable: options.routeTable ?? appRouteTable,
    fetch: backend.fetch,
    socketFactory: live.factory,
  });
  const view = await render(
    <AppRootView
      root={root}
      platform={platform}
      initialRoute={options.route ?? '/'}
      initialArg={options.arg}
    />,
  );
  return {
    platform,
    backend,
    live,
    root,
    view,
    routeNames: () => root.navigator.routeNames(),
  };
}
