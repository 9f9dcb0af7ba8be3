/*
 * Runs the home screen inside the whole app against a scripted backend and counts the requests it
 * makes. The shell helper signs a user in, waits for the tab bar and lets the first loads finish,
 * so a test can take its counts from a quiet state. The tests then press tabs, the centre button
 * or a notification, and compare the new counts, the visible tabs or the route stack. They fix
 * when lists may reload and when they must stay as they were.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Page } from '../../core/navigation/navigator';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { FakeBackend, settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import * as tabScreensModule from './tab_screens';

/**
 * One number serves as both the chat id and the request id, since these tests never need them to
 * differ.
 */
function chat(id: number, unread: number) {
  return {
    id,
    request_id: id,
    request_title: `Заявка ${id}`,
    other_user: { id: 2, name: 'Борис', email: 'boris@mail.ru' },
    last_message: null,
    unread_count: unread,
    updated_at: '2026-12-01T10:00:00Z',
  };
}

/**
 * Each unread count becomes one chat with ids from 1: [200, 50] gives chats 1 and 2, and [] an
 * empty list. The other lists are empty but still answered, so their loads succeed.
 */
function backendWith(unread: number[]): FakeBackend {
  return new FakeBackend()
    .on('GET', 'chats', { json: { data: unread.map((n, i) => chat(i + 1, n)) } })
    .on('GET', 'requests/my', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [] } });
}

/** A signed-in start: the router restores the session, then shows the shell. */
async function shell(unread: number[] = []) {
  const harness = await renderApp({ user: testUser, backend: backendWith(unread) });
  // Seeing the feed tab proves that the session was restored and the shell is up; the settle after
  // it lets the start-up loads finish before anything is counted.
  await screen.findByRole('tab', { name: 'Лента' });
  await act(settle);
  return harness;
}

describe('MainShell', () => {
  it('draws the feed tab’s dashboard filled when selected and outlined otherwise', async () => {
    await shell();
    // A function rather than a stored element, so each check searches the tree as it is after the
    // latest press.
    const feedTab = () => within(screen.getByRole('tab', { name: 'Лента' }));
    expect(feedTab().getByTestId('dashboard-filled')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Избранное' }));
    expect(feedTab().getByTestId('dashboard-outlined')).toBeTruthy();
    expect(feedTab().queryByTestId('dashboard-filled')).toBeNull();
  });

  it.each([
    [[], false],
    [[1], true],
    [[200, 50], true],
  ])('shows the unread dot on "Чаты" for unread counts %p: %p', async (unread, dot) => {
    await shell(unread);
    await act(settle);
    expect(screen.getByRole('tab', { name: 'Чаты' })).toBeTruthy();
    // The dot marks presence and not an amount: 200 + 50 unread messages still draw exactly one.
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(dot ? 1 : 0);
  });

  it('switches tabs without reloading, and reloads the own requests on the cabinet tab', async () => {
    const { backend, root } = await shell();
    await act(settle);
    // Also a function, because the count has to be read again after every press, while chatsCalls
    // keeps the number from before.
    const myCalls = () => backend.callsTo('requests/my').length;
    const chatsCalls = backend.callsTo('chats').length;
    const before = myCalls();

    await fireEvent.press(screen.getByRole('tab', { name: 'Избранное' }));
    await act(settle);
    expect(root.scope.read(MainTabProvider).index).toBe(1);
    expect(myCalls()).toBe(before);
    expect(backend.callsTo('chats').length).toBe(chatsCalls);

    await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
    await act(settle);
    expect(myCalls()).toBe(before + 1);
    // The selected cabinet tab again: no change of tab, yet the requests reload.
    await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
    await act(settle);
    expect(myCalls()).toBe(before + 2);
    // The cabinet is slot 4 in the bar but screen 3 in the stack, as the centre slot has no
    // screen.
    expect(screen.getByTestId('tab-screen-3')).toBeTruthy();
  });

  it('loads the own requests at start only for a signed-in user', async () => {
    const signedIn = await shell();
    await act(settle);
    expect(signedIn.backend.callsTo('requests/my').length).toBe(1);
    // The first app is taken down before the second starts, so the two do not run side by side.
    await signedIn.view.unmount();

    const signedOut = await renderApp({ route: '/main', backend: backendWith([]) });
    await act(settle);
    expect(signedOut.backend.callsTo('requests/my')).toHaveLength(0);
  });

  it('reloads the four lists after the create page closes, published or not', async () => {
    function FakeCreate() {
      return <Text>Новая заявка</Text>;
    }
    // Replacing the export makes the centre button open a trivial page, which keeps the test
    // independent of the real form and its code loading.
    const spy = jest
      .spyOn(tabScreensModule, 'createRequestPage')
      .mockReturnValue({ component: FakeCreate, props: {} } satisfies Page);
    const { backend, root, platform } = await shell();
    await act(settle);
    const counts = () =>
      ['requests/feed', 'favorites', 'chats', 'requests/my'].map(
        (path) => backend.callsTo(path).length,
      );
    const before = counts();

    await fireEvent.press(screen.getByRole('button', { name: 'Создать заявку' }));
    expect(await screen.findByText('Новая заявка')).toBeTruthy();
    expect(platform.haptics.played).toContain('medium');
    // Closing the page without publishing is enough, because the reloads wait for the close and
    // not for a result.
    await act(() => root.navigator.pop());
    // Each of the four counts must grow by exactly one, so a missing reload and a doubled one both
    // fail.
    await waitFor(() => expect(counts()).toEqual(before.map((n) => n + 1)));
    spy.mockRestore();
  });
});

describe('MainShell and notifications', () => {
  it('opens the chat of a tapped notification over the shell', async () => {
    const harness = await shell();
    // The messages are scripted before the tap, since the chat asks for them as soon as it opens.
    harness.backend.on('GET', 'chats/messages/12', { json: { data: [] } });
    await act(() =>
      harness.platform.pushMessaging.openNotification({
        path: '/chat',
        chat_id: '12',
        title: 'Сайт',
      }),
    );
    await waitFor(() => expect(harness.routeNames()).toEqual(['/main', '/chat']));
  });
});
