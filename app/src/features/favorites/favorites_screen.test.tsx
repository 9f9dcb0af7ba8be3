/*
 * Exercises the favourites tab inside the whole rendered app, with a fake backend answering its
 * calls. Each test starts through `favoritesTab`, which mounts the app, opens the tab and waits
 * for the list. Tests that need another answer register it on the backend before the action that
 * triggers the call, then settle again before counting cards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FavoritesProvider } from '../../providers/favorites_provider';
import { settle } from '../../providers/testing/fake_backend';
import { hearts } from '../../testing/hearts';
import { renderApp, testUser } from '../../testing/app_harness';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';

/**
 * Each entry serves a case: the second has the searched word only in its description and in
 * capitals, and the third belongs to the signed-in test user.
 */
const favourites = [
  requestJson(1, { title: 'Сайт для школы', is_favorite: true }),
  requestJson(2, { title: 'Бот', description: 'Запись на УРОКИ', is_favorite: true }),
  requestJson(3, { title: 'Мой логотип', user_id: testUser.id, is_favorite: true }),
];

/**
 * With `user` false nobody is signed in and the app is started at `/main` instead. The harness is
 * returned so that a test can change backend answers or reach the providers.
 */
async function favoritesTab(items = favourites, user: boolean = true) {
  const backend = backendWithFeed([]).on('GET', 'favorites', { json: { data: items } });
  const harness = await renderApp({ backend, ...(user ? { user: testUser } : { route: '/main' }) });
  await fireEvent.press(await screen.findByRole('tab', { name: 'Избранное' }));
  // The list arrives asynchronously, so pending work has to finish inside `act` before anything is
  // asserted.
  await act(settle);
  return harness;
}

describe('FavoritesScreen', () => {
  // Three cards but two respond buttons: the card of request 3 gets no respond handler because its
  // owner is the signed-in user.
  it('lists the favourites, with no respond button on the own request', async () => {
    await favoritesTab();
    expect(screen.getByRole('header', { name: 'Избранное' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Сайт для школы' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Откликнуться' })).toHaveLength(2);
  });

  // Without a user id no card counts as the visitor's own, so all three keep the button.
  it('shows the respond button on every card to a visitor', async () => {
    await favoritesTab(favourites, false);
    expect(screen.getAllByRole('button', { name: 'Откликнуться' })).toHaveLength(3);
  });

  // The query " ничего " keeps its spaces inside the quotes. Clearing from the empty state also
  // closes the search field and brings back all three cards.
  it('searches title and description ignoring case, and quotes a miss exactly as typed', async () => {
    await favoritesTab();
    await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
    await fireEvent.changeText(screen.getByLabelText('Поиск в избранном...'), 'уроки');
    expect(screen.getByRole('button', { name: 'Бот' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сайт для школы' })).toBeNull();

    await fireEvent.changeText(screen.getByLabelText('Поиск в избранном...'), ' ничего ');
    expect(screen.getByText('Ничего не найдено по запросу « ничего »')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(screen.queryByLabelText('Поиск в избранном...')).toBeNull();
    expect(screen.getAllByTestId('request-card')).toHaveLength(3);
  });

  // The screen trims the query before deciding which empty text fits, so three spaces count as no
  // search.
  it('shows the plain empty text for a query of spaces over no favourites', async () => {
    await favoritesTab([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Поиск' }));
    await fireEvent.changeText(screen.getByLabelText('Поиск в избранном...'), '   ');
    expect(screen.getByText('Добавляйте заявки в избранное,\nчтобы не потерять')).toBeTruthy();
  });

  // The first heart belongs to request 1, which is why both answers are registered for
  // `favorites/remove/1`. The count stays at 3 after the refusal and drops to 2 only after the
  // confirmed removal.
  it('removes a card when the server confirms, and keeps it when the server refuses', async () => {
    const { backend } = await favoritesTab();
    backend.on('DELETE', 'favorites/remove/1', { status: 500, json: { message: 'Ошибка' } });
    await fireEvent.press(hearts()[0]);
    await act(settle);
    expect(screen.getAllByTestId('request-card')).toHaveLength(3);
    backend.on('DELETE', 'favorites/remove/1', { json: { data: null } });
    await fireEvent.press(hearts()[0]);
    await act(settle);
    expect(screen.getAllByTestId('request-card')).toHaveLength(2);
  });

  it('shows a failed reload as the error view over the kept list, and retries', async () => {
    const { backend, root } = await favoritesTab();
    backend.on('GET', 'favorites', { status: 503, json: { message: 'Сервер занят' } });
    // Loads through the provider directly, so the failure is tested without simulating a pull on
    // the list.
    await act(() => root.scope.read(FavoritesProvider).load());
    expect(screen.getByText('Сервер занят')).toBeTruthy();
    expect(screen.queryByTestId('request-card')).toBeNull();
    // One item instead of three, so the final count can only come from the retry's answer and not
    // from the earlier list.
    backend.on('GET', 'favorites', { json: { data: favourites.slice(0, 1) } });
    await fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    await act(settle);
    expect(screen.getAllByTestId('request-card')).toHaveLength(1);
  });
});
