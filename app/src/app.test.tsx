import { render, screen, waitFor } from '@testing-library/react-native';

import { routeTable, VuxelApp } from './app';
import { composeApp } from './composition';
import { ApiClient } from './core/api/api_client';
import { PushService } from './core/services/push_service';
import { createMemoryPlatform, Platform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { ChatsProvider } from './providers/chats_provider';
import { FavoritesProvider } from './providers/favorites_provider';
import { FeedProvider } from './providers/feed_provider';
import { MainTabProvider } from './providers/main_tab_provider';
import { MyRequestsProvider } from './providers/my_requests_provider';
import { SettingsProvider } from './providers/settings_provider';
import { ThemeProvider } from './providers/theme_provider';

const baseUrl = 'http://127.0.0.1:9/api';

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('composition root', () => {
  it('offers the shared objects and state holders in their fixed order', () => {
    const { scope } = composeApp({ baseUrl, platform: createMemoryPlatform(), routeTable });
    expect(scope.keys).toEqual([
      Platform,
      ApiClient,
      PushService,
      AuthProvider,
      FeedProvider,
      FavoritesProvider,
      ChatsProvider,
      MyRequestsProvider,
      MainTabProvider,
      ThemeProvider,
      SettingsProvider,
    ]);
    expect(scope.read(ApiClient).baseUrl).toBe(baseUrl);
    scope.dispose();
  });
});

describe('VuxelApp', () => {
  let fetchMock: jest.SpyInstance;
  let pushBodies: unknown[];

  beforeEach(() => {
    pushBodies = [];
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
    render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    expect(await screen.findByTestId('loading-view')).toBeTruthy();
    expect(platform.systemBars.applied).toContain('dark');
  });

  it('sends the device token once when a restored user has push switched on', async () => {
    const platform = createMemoryPlatform();
    await platform.secureStore.setItem('vuxel_access_token', 'token-1');
    const view = render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    await waitFor(() => expect(pushBodies).toEqual([{ token: 'memory-push-token' }]));
    view.rerender(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pushBodies).toHaveLength(1);
  });

  it('follows a stored light theme with light system bars', async () => {
    const platform = createMemoryPlatform();
    await platform.preferences.setString('vuxel_theme_mode', 'light');
    render(<VuxelApp baseUrl={baseUrl} platform={platform} />);
    await waitFor(() =>
      expect(platform.systemBars.applied[platform.systemBars.applied.length - 1]).toBe('light'),
    );
  });
});
