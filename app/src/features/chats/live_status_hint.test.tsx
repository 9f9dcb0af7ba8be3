/*
 * Checks when the chats tab shows and hides its line about a lost live stream. Each test opens the
 * tab, accepts the first socket, then breaks either the socket or the device's network and moves a
 * fake clock forward. The number of sockets opened tells whether a reconnect was tried. Every step
 * is wrapped in act and settled, so the screen is up to date before it is looked at.
 */
import { act, screen } from '@testing-library/react-native';

import type { JsonValue } from '../../core/utils/json';
import { MainTabProvider } from '../../providers/main_tab_provider';
import { FakeBackend, settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';

// The quiet line of the chats tab (and of a conversation) while the live stream is down.

const oneChat = {
  id: 1,
  request_id: 101,
  request_title: 'Заявка 1',
  other_user: { id: 2, name: 'Борис', email: 'boris@mail.ru' },
  last_message: null,
  unread_count: 0,
  updated_at: '2026-12-01T10:00:00Z',
};

/** The shell on the chats tab, with its stream live. */
async function chatsTab() {
  const backend = new FakeBackend()
    .on('GET', 'chats', { json: { data: [oneChat] as JsonValue } })
    .on('GET', 'requests/my', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: [], has_more: false } })
    .on('GET', 'favorites', { json: { data: [] } });
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('tab', { name: 'Чаты' });
  await act(() => harness.root.scope.read(MainTabProvider).setIndex(3));
  await act(settle);
  return harness;
}

describe('the hint of a stream that is down', () => {
  // Both tests install fake timers, and real ones must be back before other tests run.
  afterEach(() => jest.useRealTimers());

  // Queries instead of getting, so that an absent hint is null and not a thrown error.
  const hint = () => screen.queryByTestId('live-status-hint');

  it('says nothing for a short drop, "Подключение…" after a few seconds, and goes once back', async () => {
    // setImmediate stays real, so callbacks queued on it run without the test moving the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const harness = await chatsTab();
    await act(async () => {
      harness.live.accept();
      await settle();
    });
    expect(screen.getByText('Заявка 1')).toBeTruthy();
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    await act(async () => {
      harness.live.socket.drop(1006);
      await settle();
    });
    await act(async () => {
      jest.advanceTimersByTime(2_000);
      await settle();
    });
    // A reconnect of a moment is no news.
    expect(hint()).toBeNull();
    // Now 3.5 seconds after the drop. With the check at 2 seconds this brackets the delay, without
    // fixing its exact value.
    await act(async () => {
      jest.advanceTimersByTime(1_500);
      await settle();
    });
    expect(screen.getByText('Подключение…')).toBeTruthy();
    await act(async () => {
      // The try under way reaches the server, which is back.
      harness.live.accept();
      await settle();
    });
    expect(hint()).toBeNull();
    // The dropped socket and a single reconnect; a third would mean a try too many.
    expect(harness.live.sockets).toHaveLength(2);
  });

  it('says "Нет соединения…" while the device has no network, and goes once it is back', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const harness = await chatsTab();
    await act(async () => {
      harness.live.accept();
      await settle();
    });
    expect(screen.getByText('Заявка 1')).toBeTruthy();
    // Counted before the network goes, so the later checks are relative to it.
    const sockets = harness.live.sockets.length;
    await act(async () => {
      harness.platform.networkStatus.set(false);
      jest.advanceTimersByTime(20_000);
      await settle();
    });
    expect(screen.getByText('Нет соединения…')).toBeTruthy();
    // Nothing is tried while there is no network.
    expect(harness.live.sockets).toHaveLength(sockets);
    await act(async () => {
      harness.platform.networkStatus.set(true);
      jest.advanceTimersByTime(1_000);
      await settle();
    });
    // One second after the network returns exactly one new socket has been opened.
    expect(harness.live.sockets).toHaveLength(sockets + 1);
    await act(async () => {
      harness.live.accept();
      await settle();
    });
    expect(hint()).toBeNull();
  });
});
