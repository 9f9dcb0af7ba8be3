/*
 * Opens the user's own requests inside the full app and checks the screen while it loads, when it
 * is filled or empty, and after a failure. The helper first lets the shell start and settle, then
 * sets the reply and pushes the route, so that the reply goes to the screen's own load. Later
 * steps replace the backend's handler to choose what the next load gets.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { deferred, settle, type Reply } from '../../providers/testing/fake_backend';
import { hearts } from '../../testing/hearts';
import { renderApp, testUser } from '../../testing/app_harness';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';

/**
 * `first` can be a ready reply, a promise the test resolves later, or an error that stands for a
 * failed fetch.
 */
async function openMine(first: Reply | Promise<Reply>) {
  const backend = backendWithFeed([]);
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  backend.on('GET', 'requests/my', () => first);
  await act(() => void harness.root.navigator.pushNamed('/my-requests'));
  await screen.findByRole('header', { name: 'Мои заявки' });
  return harness;
}

describe('MyRequestsScreen', () => {
  it('shows 4 skeletons until the load ends, then cards without heart or respond button', async () => {
    const held = deferred<Reply>();
    const harness = await openMine(held.promise);
    // The shell loaded the list once already, empty; the screen's own load is running.
    await waitFor(() => expect(screen.getAllByTestId('skeleton-card')).toHaveLength(4));
    held.resolve({ json: { data: [requestJson(1, { status: 'in_progress' }), requestJson(2)] } });
    expect(await screen.findByRole('button', { name: 'Заявка 1' })).toBeTruthy();
    // `getByText` accepts exactly one match, so the status label must be on the first card alone.
    expect(screen.getByText('В работе')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Откликнуться' })).toBeNull();
    expect(hearts()).toEqual([]);

    // Set before the press, so the detail page has an answer for request 1 when it opens.
    harness.backend.on('GET', 'requests/1', { json: { data: requestJson(1) } });
    await fireEvent.press(screen.getByRole('button', { name: 'Заявка 1' }));
    await waitFor(() => expect(harness.routeNames().at(-1)).toBe('/request'));
  });

  it('shows the empty texts when there are none', async () => {
    await openMine({ json: { data: [] } });
    expect(await screen.findByText('У вас пока нет заявок')).toBeTruthy();
    expect(screen.getByText('Создайте заявку, нажав + внизу экрана')).toBeTruthy();
  });

  it('replaces the list by the error view when a reload fails, and retries', async () => {
    const { backend, root } = await openMine({ json: { data: [requestJson(1)] } });
    await screen.findByRole('button', { name: 'Заявка 1' });
    backend.on('GET', 'requests/my', { status: 500, json: { message: 'Сервер недоступен' } });
    await act(() => root.scope.read(MyRequestsProvider).load());
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    // The screen looks at the error before the items, so the card goes even if the provider still
    // holds the old list.
    expect(screen.queryByRole('button', { name: 'Заявка 1' })).toBeNull();
    backend.on('GET', 'requests/my', { json: { data: [requestJson(2)] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('button', { name: 'Заявка 2' })).toBeTruthy();
  });

  it('names the operation of a lost connection as people read it, not percent-encoded', async () => {
    await openMine(new TypeError('Failed to fetch'));
    expect(
      await screen.findByText('Нет связи. Проверьте URL: http://backend.test/api?path=requests/my'),
    ).toBeTruthy();
  });
});
