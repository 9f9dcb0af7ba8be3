/*
 * Renders the app on an in-memory platform with a fake backend and checks where a start link leads
 * when nobody is signed in. Each test begins with `openLink`, which prepares the link and the
 * replies before the first render; those that go on to an account then call `signIn`. The checks
 * compare the whole route stack, so they also cover what Back will find. A request opens at once
 * over the sign-in choice, while chat links wait until the sign-in is done.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { createMemoryPlatform } from '../../platform/platform';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp, testUser, type AppHarness } from '../../testing/app_harness';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';

// Jest lifts this call above the imports, so the factory has to load the fake itself instead of
// using an imported name.
jest.mock('react-native-pager-view', () => jest.requireActual('../../testing/fake_pager_view'));

// A link handed out with "Поделиться" ("/request/13") or another screen's address, opened by
// someone who is not signed in, maybe for the first time.

const shared = requestJson(13, { title: 'Мобильное приложение для фитнеса' });

async function openLink(path: string, { firstTime }: { firstTime: boolean }): Promise<AppHarness> {
  const platform = createMemoryPlatform();
  // Has to be set before `renderApp`, because the link belongs to the start of the app.
  platform.appLinks.startPath = path;
  const backend = backendWithFeed([shared]);
  // Replies for both kinds of link are registered together: request 13 for the shared request,
  // chat 5 for "/chat/5". Each test uses those its path reaches.
  backend.on('GET', 'requests/13', { json: { data: shared } });
  backend.on('POST', 'requests/13/view', { json: { data: { view_count: 14 } } });
  backend.on('GET', 'chats/messages/5', { json: { data: [] } });
  backend.on('POST', 'chats/read/5', { json: { success: true } });
  backend.on('POST', 'auth/login', {
    json: { data: { user: testUser, access_token: 'access-1', refresh_token: 'refresh-1' } },
  });
  // Answers by token: a visitor gets 401, and the user comes back only when the app sends the
  // `access-1` it received from the login reply above.
  backend.on('GET', 'users/me', (call): Reply =>
    call.authorization === 'Bearer access-1'
      ? { json: { data: testUser as unknown as JsonObject } }
      : { status: 401, json: { message: 'Требуется вход' } },
  );
  const harness = await renderApp({ onboarded: !firstTime, platform, backend });
  await act(settle);
  return harness;
}

/**
 * Expects the sign-in choice on screen. Two buttons are named "Войти": the first opens the form,
 * the second submits it. Waiting for the Email field in between makes sure that the second press
 * lands on the form.
 */
async function signIn() {
  await fireEvent.press(await screen.findByRole('button', { name: 'Войти' }));
  await fireEvent.changeText(await screen.findByLabelText('Email'), testUser.email);
  await fireEvent.changeText(screen.getByLabelText('Пароль'), 'secret1');
  await fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
  await act(settle);
}

describe('a shared request link', () => {
  // `firstTime` also decides the last check: the onboarding flag must stay as it was, null for a
  // first visit and true for a returning visitor, since opening a link does not count as seeing
  // the welcome pages.
  it.each([
    ['a first-time visitor', true],
    ['a returning visitor', false],
  ])(
    'opens the request for %s over the sign-in choice, where Back leads',
    async (_who, firstTime) => {
      const { routeNames, platform } = await openLink('/request/13', { firstTime });
      expect(await screen.findByText('Мобильное приложение для фитнеса')).toBeTruthy();
      expect(routeNames()).toEqual(['/auth', '/request']);
      // A visitor's detail: no respond button, no heart.
      expect(screen.queryByRole('button', { name: 'Откликнуться' })).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
      await act(settle);
      expect(routeNames()).toEqual(['/auth']);
      expect(screen.getByText('Войдите или создайте аккаунт')).toBeTruthy();
      // The welcome pages are still due at the next plain start.
      expect(await platform.preferences.getBool('vuxel_onboarding_done')).toBe(
        firstTime ? null : true,
      );
    },
  );

  it('continues to the request after the visitor signs in', async () => {
    const { routeNames } = await openLink('/request/13', { firstTime: true });
    await screen.findByText('Мобильное приложение для фитнеса');
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    // Back has already taken the request off the stack, so the app must still remember the link to
    // put "/request" over "/main" afterwards.
    await signIn();
    await waitFor(() => expect(routeNames()).toEqual(['/main', '/request']));
    expect(await screen.findByRole('button', { name: 'Откликнуться' })).toBeTruthy();
    // Back leads to the feed.
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await act(settle);
    expect(routeNames()).toEqual(['/main']);
  });
});

describe('a visitor’s way in from a shared request', () => {
  it.each([
    ['a first-time visitor', true],
    ['a returning visitor', false],
  ])(
    'leads %s through the sign-in choice back to the request, and no welcome pages after',
    async (_who, firstTime) => {
      const { routeNames, platform } = await openLink('/request/13', { firstTime });
      await fireEvent.press(
        await screen.findByRole('button', { name: 'Войдите, чтобы откликнуться' }),
      );
      await act(settle);
      // The request is gone from the stack, not covered by a second "/auth".
      expect(routeNames()).toEqual(['/auth']);
      // For the first-time visitor this sign-in is what turns the onboarding flag from null to
      // true.
      await signIn();
      await waitFor(() => expect(routeNames()).toEqual(['/main', '/request']));
      expect(await screen.findByRole('button', { name: 'Откликнуться' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Войдите, чтобы откликнуться' })).toBeNull();
      // Signed in, the user has found the way in: the next start skips the welcome pages.
      expect(await platform.preferences.getBool('vuxel_onboarding_done')).toBe(true);
    },
  );
});

describe('a link to a screen that needs an account', () => {
  // The last two columns are the stack and the tab index after the sign-in. "/chats" adds no route
  // and selects tab 3; "/chat/5" adds "/chat" and leaves the tab at 0.
  it.each([
    ['"/chats" (a tab)', '/chats', ['/main'], 3],
    ['"/chat/5" (a screen over the shell)', '/chat/5', ['/main', '/chat'], 0],
  ])(
    'waits for the welcome pages and the sign-in, then opens %s',
    async (_what, path, routes, tab) => {
      const harness = await openLink(path, { firstTime: true });
      await fireEvent.press(await screen.findByRole('button', { name: 'Пропустить' }));
      await act(settle);
      expect(harness.routeNames()).toEqual(['/auth']);
      await signIn();
      await waitFor(() => expect(harness.routeNames()).toEqual(routes));
      // The stack reads "/main" whichever tab is open, so the tab has to be checked separately.
      expect(harness.root.scope.read(MainTabProvider).index).toBe(tab);
    },
  );

  it('continues after a sign-in for a returning visitor too, and only once', async () => {
    const harness = await openLink('/chat/5', { firstTime: false });
    expect(harness.routeNames()).toEqual(['/auth']);
    await signIn();
    await waitFor(() => expect(harness.routeNames()).toEqual(['/main', '/chat']));
    // Closing the chat shows whether the link was used up: if it were still waiting, "/chat" could
    // open again over "/main".
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await act(settle);
    expect(harness.routeNames()).toEqual(['/main']);
  });
});
