/*
 * Checks how the app starts: what the composition root offers, which requests go out before the
 * session is known, and which screen comes first. Each test seeds an in-memory platform with a
 * token, flags or a link before the app is composed, since start-up reads them. Replies come from
 * a `FakeBackend` or from a spy on the global `fetch`, and deferred replies hold a request open so
 * that the order of events can be observed. The later groups swap most screens for plain labels,
 * so they test routing rather than page content. Tests that compose a root themselves also dispose
 * of it.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { routeTable, VuxelApp } from './app';
import { composeApp, startLoading } from './composition';
import { ApiClient } from './core/api/api_client';
import { AppStack } from './core/navigation/app_stack';
import type { RouteTable } from './core/navigation/navigator';
import { PendingLink } from './core/navigation/pending_link';
import { ScopeProvider } from './core/state/scope';
import { LiveConnection } from './core/services/live_connection';
import { PushService } from './core/services/push_service';
import { createMemoryPlatform, Platform, type MemoryPlatform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { ChatsProvider } from './providers/chats_provider';
import { CurrencyRatesProvider } from './providers/currency_rates_provider';
import { FavoritesProvider } from './providers/favorites_provider';
import { FeedProvider } from './providers/feed_provider';
import { MainTabProvider } from './providers/main_tab_provider';
import { MyRequestsProvider } from './providers/my_requests_provider';
import { SettingsProvider } from './providers/settings_provider';
import { ThemeProvider } from './providers/theme_provider';
import { deferred, FakeBackend, settle, type Reply } from './providers/testing/fake_backend';
import { renderApp, testUser } from './testing/app_harness';

const baseUrl = 'http://127.0.0.1:9/api';

/**
 * Builds a new `Response` on each call, because a response body can be read only once.
 */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('composition root', () => {
  it('offers the shared objects and state holders in their fixed order', async () => {
    const { scope } = composeApp({ baseUrl, platform: createMemoryPlatform(), routeTable });
    // `toEqual` on an array compares positions too, so a new shared object must be added here at
    // the same place it has in the scope.
    expect(scope.keys).toEqual([
      Platform,
      ApiClient,
      PushService,
      LiveConnection,
      AuthProvider,
      FeedProvider,
      FavoritesProvider,
      ChatsProvider,
      MyRequestsProvider,
      MainTabProvider,
      ThemeProvider,
      SettingsProvider,
      CurrencyRatesProvider,
      PendingLink,
    ]);
    expect(scope.read(ApiClient).baseUrl).toBe(baseUrl);
    scope.dispose();
  });
});

describe('startLoading', () => {
  const feedPage = { json: { data: { items: [{ id: 5, title: 'Заявка 5' }], has_more: false } } };

  // Stores the token before composing, so the session check finds it, then starts loading against
  // the fake backend. `profile` is a function so that a test decides when and how `users/me`
  // answers, while the catalogues and the feed answer without waiting for it.
  async function begin(token: string | null, profile: () => Promise<Reply>) {
    const platform = createMemoryPlatform();
    if (token) await platform.secureStore.setItem('vuxel_access_token', token);
    const backend = new FakeBackend()
      .on('GET', 'users/me', profile)
      .on('GET', 'categories', { json: { data: [] } })
      .on('GET', 'stacks', { json: { data: [] } })
      .on('GET', 'requests/feed', feedPage);
    const root = startLoading(composeApp({ baseUrl, platform, routeTable, fetch: backend.fetch }));
    return { root, backend, feed: root.scope.read(FeedProvider) };
  }

  // The profile is held back, so a feed call seen after the first `settle` cannot have waited for
  // the session. Once the profile arrives, `loadFeed` must show item 5 while the call count stays
  // at 1: the early page was used, not fetched again.
  it('asks for the first feed page beside the session check, and the feed shows it', async () => {
    const profile = deferred<Reply>();
    const { root, backend, feed } = await begin('token', () => profile.promise);
    await settle();
    expect(backend.callsTo('requests/feed')).toHaveLength(1);
    expect(backend.callsTo('users/me')).toHaveLength(1);
    profile.resolve({ json: { data: { id: 1, email: 'user@mail.ru' } } });
    await settle();
    await feed.loadFeed();
    expect(feed.items.map((item) => item.id)).toEqual([5]);
    expect(backend.callsTo('requests/feed')).toHaveLength(1);
    root.scope.dispose();
  });

  // In the second case the backend would accept the user, so the missing token alone decides the
  // outcome.
  it.each<[string, string | null, Reply]>([
    [
      'a session the backend refused',
      'token',
      { status: 401, json: { message: 'Сессия истекла' } },
    ],
    ['no stored session', null, { json: { data: { id: 1, email: 'user@mail.ru' } } }],
  ])('keeps no early page after %s', async (_name, token, reply) => {
    const { root, backend, feed } = await begin(token, async () => reply);
    await settle();
    // Counted first, so the check holds whether or not an early request went out. If one did,
    // `loadFeed` has to bring the count from 1 to 2, which shows that the early page was dropped.
    const asked = backend.callsTo('requests/feed').length;
    await feed.loadFeed();
    expect(backend.callsTo('requests/feed')).toHaveLength(asked + 1);
    root.scope.dispose();
  });
});

describe('VuxelApp', () => {
  let fetchMock: jest.SpyInstance;
  let pushBodies: unknown[];

  beforeEach(() => {
    pushBodies = [];
    // Routes on the `path` query parameter of the address, not on its own path. Anything not
    // listed, the catalogues included, gets a 404, so these tests also need the app to start
    // without them.
    fetchMock = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(String(input)).searchParams.get('path');
      if (path === 'users/me') {
        return answer(200, { data: { id: 1, email: 'user@mail.ru', name: 'Анна' } });
      }
      if (path === 'users/push-token') {
        pushBodies.push(JSON.parse(String(init?.body)));
        return answer(200, { success: true });
      }
      return answer(404, { message: 'Не найдено' });
    });
  });

  afterEach(() => fetchMock.mockRestore());

  it('starts on the spinner with dark system bars', async () => {
    const platform = createMemoryPlatform();
    // The session restore stays pending, so the start-up spinner is what shows.
    const token = deferred<string | null>();
    jest.spyOn(platform.secureStore, 'getItem').mockReturnValue(token.promise);
    await render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
    // Looks through the whole history of applied styles, so a later change of the bars would not
    // fail this check.
    expect(platform.systemBars.applied).toContain('dark');
    // Ended here, so the read's time limit does not outlive the test.
    await act(async () => token.resolve(null));
  });

  it('sends the device token once when a restored user has push switched on', async () => {
    const platform = createMemoryPlatform();
    await platform.secureStore.setItem('vuxel_access_token', 'token-1');
    const view = await render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    await waitFor(() => expect(pushBodies).toEqual([{ token: 'memory-push-token' }]));
    // Same address and same platform, so a second render must not register the device again.
    await view.rerender(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    // A duplicate would be sent asynchronously. The short wait gives it time to show up; checking
    // at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pushBodies).toHaveLength(1);
  });

  // No request gets an answer here. If one of the three waited for another, it would never be
  // asked for and `waitFor` would time out. `arrayContaining` leaves the order free and allows
  // further requests.
  it('asks for the session and both catalogues at once, before any of them answers', async () => {
    const platform = createMemoryPlatform();
    await platform.secureStore.setItem('vuxel_access_token', 'token-1');
    const asked: string[] = [];
    const unanswered: Array<(failure: Error) => void> = [];
    fetchMock.mockImplementation((input) => {
      asked.push(new URL(String(input)).searchParams.get('path') ?? '');
      return new Promise<Response>((_, reject) => unanswered.push(reject));
    });
    await render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    await waitFor(() =>
      expect(asked).toEqual(expect.arrayContaining(['categories', 'stacks', 'users/me'])),
    );
    // Ended here, so the requests' time limits do not outlive the test.
    await act(async () => {
      // `splice(0)` takes the present requests out of the list before failing them, so a request
      // started in response does not extend the loop. The `TypeError` is what `fetch` rejects with
      // when the network fails.
      for (const fail of unanswered.splice(0)) fail(new TypeError('Failed to fetch'));
    });
  });

  it('follows a stored light theme with light system bars', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.setString('vuxel_theme_mode', 'light');
    await render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    // Only the last style counts: dark bars may be applied first, until the stored theme has been
    // read.
    await waitFor(() =>
      expect(platform.systemBars.applied[platform.systemBars.applied.length - 1]).toBe('light'),
    );
  });
});

describe('start-up requests', () => {
  // The rates are requested and readable (520 for USD) while the profile is still pending.
  // `loadIfUnknown` must reuse them, and the profile's arrival must not trigger a second request,
  // so the count ends at 1.
  it('asks for the currency rates beside the session restore, not after it', async () => {
    const backend = new FakeBackend();
    const profile = deferred<Reply>();
    backend.on('GET', 'users/me', () => profile.promise);
    backend.on('GET', 'currency/rates', { json: { data: { rates: { USD: 520 } } } });
    const harness = await renderApp({ backend, user: testUser });
    await act(settle);
    expect(backend.callsTo('users/me')).toHaveLength(1);
    expect(backend.callsTo('currency/rates')).toHaveLength(1);
    const rates = harness.root.scope.read(CurrencyRatesProvider);
    await act(() => rates.loadIfUnknown());
    expect(rates.rates?.rateOf('USD')).toBe(520);
    profile.resolve({ json: { data: testUser } });
    await act(settle);
    expect(backend.callsTo('currency/rates')).toHaveLength(1);
  });
});

describe('SplashRouter', () => {
  function Label({ text }: { text: string }) {
    return <Text>{text}</Text>;
  }

  // Only `/` is the app's real route, the splash under test; its targets are labels that show
  // their own name. `/request` demands a number, so a link's id must have been converted from text
  // to match. Unknown names give null.
  const table: RouteTable = (name, arg) => {
    if (name === '/') return routeTable(name);
    if (['/welcome', '/auth', '/main', '/login'].includes(name)) {
      return { component: Label, props: { text: `screen ${name}` } };
    }
    if (name === '/request' && typeof arg === 'number') {
      return { component: Label, props: { text: `request ${arg}` } };
    }
    return null;
  };

  // Replaces `fetch` before composing, so start-up cannot reach the network. The caller seeds the
  // platform beforehand, and afterwards restores the mock and disposes of the scope.
  async function start(platform: MemoryPlatform, fetchImpl: typeof fetch) {
    const fetchMock = jest.spyOn(globalThis, 'fetch').mockImplementation(fetchImpl);
    const root = composeApp({ baseUrl, platform, routeTable: table });
    await render(
      <ScopeProvider scope={root.scope}>
        <AppStack navigator={root.navigator} initialRoute="/" dark title="t" />
      </ScopeProvider>,
    );
    return { root, fetchMock };
  }

  // Answers any address with the same user, so requests other than the profile get this body as
  // well.
  const profile: typeof fetch = async () => answer(200, { data: { id: 1, email: 'user@mail.ru' } });
  const unreachable: typeof fetch = async () => {
    throw new TypeError('fetch failed');
  };

  // Columns: name, onboarding done, stored token, server, expected text. The onboarding flag
  // decides before the session does; after that, a token leads to `/main` only if the server
  // confirms it.
  it.each([
    ['a first start', false, null, profile, 'screen /welcome'],
    ['a signed-out user', true, null, profile, 'screen /auth'],
    ['a restored session', true, 'token', profile, 'screen /main'],
    // The pages come on a first start even when a stored session was restored.
    ['a restored session before the pages were seen', false, 'token', profile, 'screen /welcome'],
    ['a dead server at start', true, 'token', unreachable, 'screen /auth'],
  ])('sends %s to the right first screen', async (_name, onboarded, token, server, expected) => {
    const platform = createMemoryPlatform();
    if (onboarded) await platform.preferences.setBool('vuxel_onboarding_done', true);
    if (token) await platform.secureStore.setItem('vuxel_access_token', token);
    const { root, fetchMock } = await start(platform, server);
    expect(await screen.findByText(expected)).toBeTruthy();
    // The first screen has to replace the splash rather than lie on top of it, or going back would
    // return to the splash.
    expect(root.navigator.canPop()).toBe(false);
    fetchMock.mockRestore();
    root.scope.dispose();
  });

  // With the flag unreadable and no token stored, the result is the sign-in choice. Treating the
  // failure as "not seen" would give `/welcome` instead.
  it('treats an unreadable onboarding flag as seen', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.failWith = new Error('store broken');
    const { root, fetchMock } = await start(platform, profile);
    expect(await screen.findByText('screen /auth')).toBeTruthy();
    fetchMock.mockRestore();
    root.scope.dispose();
  });

  // Columns: name, link path, token, route names from bottom to top, visible text, main tab index.
  // `/chats` selects tab 3 instead of adding a route, and links that cannot be opened leave just
  // the bottom screen. A request opens signed out too, over `/auth`.
  it.each([
    ['a request, signed in', '/request/12', 'token', ['/main', '/request'], 'request 12', 0],
    ['a request, signed out', '/request/12', null, ['/auth', '/request'], 'request 12', 0],
    ['the chats tab', '/chats', 'token', ['/main'], 'screen /main', 3],
    ['a bad id', '/request/abc', 'token', ['/main'], 'screen /main', 0],
    ['an unknown path', '/nowhere', null, ['/auth'], 'screen /auth', 0],
    ['the login while signed in', '/login', 'token', ['/main'], 'screen /main', 0],
  ])('opens the link of %s over its bottom screen', async (_n, path, token, names, shown, tab) => {
    const platform = createMemoryPlatform();
    // Set before the app is composed, as the link that launched it.
    platform.appLinks.startPath = path;
    await platform.preferences.setBool('vuxel_onboarding_done', true);
    if (token) await platform.secureStore.setItem('vuxel_access_token', token);
    const { root, fetchMock } = await start(platform, profile);
    expect(await screen.findByText(shown)).toBeTruthy();
    // Checks the whole stack, not just the visible text: a request page without `/main` or `/auth`
    // beneath it would show the same label.
    await waitFor(() => expect(root.navigator.routeNames()).toEqual(names));
    expect(root.scope.read(MainTabProvider).index).toBe(tab);
    fetchMock.mockRestore();
    root.scope.dispose();
  });
});

describe('a session refused on any screen', () => {
  it('ends on the sign-in choice with a notice', async () => {
    function Label({ text }: { text: string }) {
      return <Text>{text}</Text>;
    }
    const table: RouteTable = (name) => {
      if (name === '/') return routeTable(name);
      if (name === '/main' || name === '/auth' || name === '/settings') {
        return { component: Label, props: { text: `screen ${name}` } };
      }
      return null;
    };
    // Both the call and the token refresh are refused, so the session cannot be renewed and has to
    // end.
    const backend = new FakeBackend()
      .on('GET', 'chats', { status: 401, json: { message: 'Требуется авторизация' } })
      .on('POST', 'auth/refresh', { status: 401, json: { message: 'Сессия недействительна' } });
    const harness = await renderApp({ user: testUser, backend, routeTable: table });
    expect(await screen.findByText('screen /main')).toBeTruthy();
    // `void` discards what `pushNamed` returns, so `act` has no promise to wait for.
    await act(() => void harness.root.navigator.pushNamed('/settings'));
    expect(await screen.findByText('screen /settings')).toBeTruthy();

    // The request goes straight to the shared client, not through a screen, so the sign-out cannot
    // depend on what the open page does with the error. The caller still gets the failure.
    await expect(harness.root.scope.read(ApiClient).request('GET', 'chats')).rejects.toThrow();
    expect(await screen.findByText('screen /auth')).toBeTruthy();
    expect(screen.getByText('Сессия истекла. Войдите снова.')).toBeTruthy();
    // Both `/main` and `/settings` must be gone, so going back cannot lead to pages of the ended
    // session.
    await waitFor(() => expect(harness.routeNames()).toEqual(['/auth']));
  });
});
