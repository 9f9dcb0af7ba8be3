import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../../core/utils/json';
import { settle } from '../../providers/testing/fake_backend';
import { renderApp, testUser } from '../../testing/app_harness';
import { hearts, heartStates, isPressed } from '../../testing/hearts';
import { backendWithFeed, requestJson } from '../../testing/request_fixtures';

// One answer to "is this request a favourite" across the feed, the favourites tab and the
// request's detail: a heart changed on one of them is the same on the others at once.

const cafe = requestJson(1, { title: 'Сайт кофейни', is_favorite: false });

async function signedIn() {
  const backend = backendWithFeed([cafe, requestJson(2, { title: 'Бот для записи' })]);
  let serverFavorites: JsonObject[] = [];
  backend.on('GET', 'favorites', () => ({ json: { data: serverFavorites } }));
  backend.on('POST', 'favorites/add/1', () => {
    serverFavorites = [{ ...cafe, is_favorite: true }];
    return { json: { success: true } };
  });
  backend.on('DELETE', 'favorites/remove/1', () => {
    serverFavorites = [];
    return { json: { success: true } };
  });
  // The detail's record is the server's as it was when the feed loaded: it says "not a favourite".
  backend.on('GET', 'requests/1', { json: { data: cafe } });
  backend.on('POST', 'requests/1/view', { json: { data: { view_count: 2 } } });
  const harness = await renderApp({ user: testUser, backend });
  await screen.findByRole('header', { name: 'Лента' });
  await act(settle);
  return harness;
}

const tab = async (name: string) => {
  await fireEvent.press(screen.getByRole('tab', { name }));
  await act(settle);
};

const favoritesTab = () => within(screen.getByTestId('tab-screen-1'));

describe('the favourite heart', () => {
  it('is one truth for the feed, the favourites tab and the detail', async () => {
    const harness = await signedIn();
    const favoritesCalls = () => harness.backend.callsTo('favorites').length;
    expect(heartStates()).toEqual([false, false]);

    // Feed → favourites: the tab shows it and asks the server once, as it was changed elsewhere.
    await fireEvent.press(hearts()[0]);
    await act(settle);
    expect(heartStates()).toEqual([true, false]);
    const before = favoritesCalls();
    await tab('Избранное');
    expect(favoritesTab().getByText('Сайт кофейни')).toBeTruthy();
    expect(favoritesCalls()).toBe(before + 1);
    // Nothing changed since: switching away and back asks nothing.
    await tab('Лента');
    await tab('Избранное');
    expect(favoritesCalls()).toBe(before + 1);

    // Favourites → detail: the detail's heart is pressed although its record says otherwise.
    await fireEvent.press(favoritesTab().getByRole('button', { name: 'Сайт кофейни' }));
    await waitFor(() => expect(harness.routeNames().at(-1)).toBe('/request'));
    await act(settle);
    const detailHeart = () => hearts();
    expect(detailHeart().map(isPressed)).toEqual([true]);

    // Detail → feed and favourites: removed there, gone here.
    await fireEvent.press(detailHeart()[0]);
    await act(settle);
    expect(detailHeart().map(isPressed)).toEqual([false]);
    await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await act(settle);
    expect(favoritesTab().queryByText('Сайт кофейни')).toBeNull();
    expect(
      favoritesTab().getByText('Добавляйте заявки в избранное,\nчтобы не потерять'),
    ).toBeTruthy();
    await tab('Лента');
    expect(heartStates()).toEqual([false, false]);
    expect(
      harness.backend.calls.filter((c) => c.path.startsWith('favorites/')).map((c) => c.method),
    ).toEqual(['POST', 'DELETE']);
  });

  it('is hidden from a visitor on the detail', async () => {
    const backend = backendWithFeed([]);
    backend.on('GET', 'requests/1', { json: { data: cafe } });
    await renderApp({ route: '/request', arg: 1, backend });
    expect(await screen.findByText('Сайт кофейни')).toBeTruthy();
    expect(hearts()).toEqual([]);
  });
});
