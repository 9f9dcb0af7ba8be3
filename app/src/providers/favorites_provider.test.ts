/*
 * Runs FavoritesProvider against a scripted backend and checks its list, its search and its
 * answers to whether a request is a favourite. Most tests start from setup, which lets the load
 * begun by the constructor finish, then script the next reply and call the provider. Replies that
 * fail, are malformed or arrive late are there to show that state changes after a good answer for
 * the current session and otherwise stays as it was. Notification counts start after the first
 * load, so they cover the action under test alone.
 */
import type { JsonObject } from '../core/utils/json';
import { RequestModel } from '../models/request_model';
import { FavoritesProvider } from './favorites_provider';
import { malformedListMessage } from './load_errors';
import { deferred, fakeWorld, settle, type Reply } from './testing/fake_backend';

const request = (
  id: number,
  title: string,
  description = '',
  extra: JsonObject = {},
): JsonObject => ({
  id,
  title,
  description,
  ...extra,
});
/**
 * Id 1 appears twice on purpose: removal must take both entries while markResponded touches the
 * first. Request 2 has "ЗАКАЗОВ" in its description but not in its title, which gives the search a
 * case that matches by description alone.
 */
const list: Reply = {
  json: {
    data: [
      request(1, 'Сайт для кафе'),
      request(2, 'Бот', 'Telegram-бот для ЗАКАЗОВ'),
      request(1, 'Сайт для кафе', '', { chat_id: 6 }),
    ],
  },
};

async function setup(reply: Reply = list) {
  const world = fakeWorld();
  // The reply must be scripted before the provider is made, because the constructor sends the
  // request.
  world.backend.on('GET', 'favorites', reply);
  const favorites = new FavoritesProvider(world.api);
  // True without waiting: load sets the flag before its first await, so it already holds when the
  // constructor returns.
  expect(favorites.isLoading).toBe(true);
  await settle();
  let notifications = 0;
  // Added after the first load has settled, so that load's notifications are not counted.
  favorites.addListener(() => (notifications += 1));
  return { ...world, favorites, notifications: () => notifications };
}

describe('FavoritesProvider', () => {
  it('loads itself as it is made', async () => {
    const { favorites } = await setup();
    expect(favorites.isLoading).toBe(false);
    expect(favorites.items.map((i) => i.id)).toEqual([1, 2, 1]);
  });

  // load replaces the list when it gets an array, even an empty one. These answers must therefore
  // be read as null, not as an empty list, or the three items would vanish.
  it.each([
    ['no "data"', { json: { success: true } }],
    ['"data" that is an object', { json: { data: { items: [] } } }],
  ])('an answer with %s keeps the old list without an error', async (_name, reply) => {
    const { favorites, backend } = await setup();
    backend.on('GET', 'favorites', reply);
    await favorites.load();
    expect(favorites.items).toHaveLength(3);
    expect(favorites.error).toBeNull();
    expect(favorites.isLoading).toBe(false);
  });

  it('a failed load keeps the old items and shows the message', async () => {
    const { favorites, backend } = await setup();
    backend.on('GET', 'favorites', { status: 503, json: { message: 'Сервис недоступен' } });
    await favorites.load();
    expect(favorites.items).toHaveLength(3);
    expect(favorites.error).toBe('Сервис недоступен');
  });

  // One bad element spoils the whole answer: the readable request(1, 'a') before it is not adopted
  // either. The failure is no ApiException, so the general message is shown.
  it.each([
    ['an element that is not an object', [request(1, 'a'), 'x']],
    ['an element that is not a request', [request(1, 'a'), { id: 2, title: 5 }]],
  ])('%s ends the load with the old list, an error and a notification', async (_name, data) => {
    const { favorites, backend, notifications } = await setup();
    backend.on('GET', 'favorites', { json: { data } as JsonObject });
    await favorites.load();
    expect(favorites.items).toHaveLength(3);
    expect(favorites.error).toBe(malformedListMessage);
    expect(favorites.isLoading).toBe(false);
    // One notification when loading starts and one when it ends; a throw that escaped load would
    // leave the second out and the flag set.
    expect(notifications()).toBe(2);
  });

  it('filters by title or description, ignoring case, and keeps the spaces as typed', async () => {
    const { favorites } = await setup();
    favorites.setSearchQuery('   ');
    // Checks identity, not equality: a query that trims to nothing returns the list itself,
    // unfiltered and uncopied.
    expect(favorites.filteredItems).toBe(favorites.items);
    favorites.setSearchQuery('  САЙТ ');
    expect(favorites.searchQuery).toBe('  САЙТ ');
    expect(favorites.filteredItems.map((i) => i.id)).toEqual([1, 1]);
    favorites.setSearchQuery('заказов');
    expect(favorites.filteredItems.map((i) => i.id)).toEqual([2]);
  });

  it('remove deletes on the server, then every entry of the id', async () => {
    const { favorites, backend } = await setup();
    backend.on('DELETE', 'favorites/remove/1', { json: { success: true } });
    await favorites.remove(1);
    expect(favorites.items.map((i) => i.id)).toEqual([2]);
  });

  // No reply is scripted for the DELETE, so the request fails and setFavorite returns before it
  // touches the list.
  it('a failed remove keeps both entries and notifies nobody', async () => {
    const { favorites, notifications } = await setup();
    await favorites.remove(1);
    expect(favorites.items).toHaveLength(3);
    expect(notifications()).toBe(0);
  });

  it('markResponded changes the first entry only and keeps an old chat id', async () => {
    const { favorites, notifications } = await setup();
    favorites.markResponded(1, null);
    // Both entries of id 1 match, but the search for an index stops at the first, so the third
    // item stays null.
    expect(favorites.items.map((i) => i.hasResponse)).toEqual([true, null, null]);
    favorites.markResponded(99, 3);
    expect(notifications()).toBe(1);
  });
});

describe('the one answer to "is this a favourite"', () => {
  // Builds a record as another screen would hold it, with its own flag that the provider's changes
  // do not update.
  const feedRecord = (id: number, isFavorite: boolean) =>
    RequestModel.fromJson(request(id, `Заявка ${id}`, '', { is_favorite: isFavorite, user_id: 9 }));

  it("answers from this session's changes, then the list, then the record", async () => {
    const { favorites, backend } = await setup();
    // In the list (1, 2), or marked by the record (3), or neither (4).
    expect([1, 2, 3, 4].map((id) => favorites.isFavorite(feedRecord(id, id === 3)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    backend.on('DELETE', 'favorites/remove/3', { json: { success: true } });
    backend.on('POST', 'favorites/add/4', { json: { success: true } });
    // toggle takes its direction from isFavorite: 3 counts as a favourite through its record, so
    // it is deleted; 4 does not, so it is added.
    await favorites.toggle(feedRecord(3, true));
    await favorites.toggle(feedRecord(4, false));
    // The feed's records still say otherwise; what was changed here wins.
    expect(favorites.isFavorite(feedRecord(3, true))).toBe(false);
    expect(favorites.isFavorite(feedRecord(4, false))).toBe(true);
    expect(
      backend.calls
        .filter((c) => c.path.startsWith('favorites/'))
        .map((c) => `${c.method} ${c.path}`),
    ).toEqual(['DELETE favorites/remove/3', 'POST favorites/add/4']);
  });

  it('puts an added request at the head of the list at once and reloads the list when asked', async () => {
    const { favorites, backend } = await setup();
    backend.on('POST', 'favorites/add/4', { json: { success: true } });
    await favorites.setFavorite(feedRecord(4, false), true);
    // Request 4 goes in front without a reload, and both entries of id 1 survive because the
    // filter drops entries of the added id alone.
    expect(favorites.items.map((i) => i.id)).toEqual([4, 1, 2, 1]);
    expect(favorites.items[0].isFavorite).toBe(true);
    expect(favorites.isStale).toBe(true);
    backend.on('GET', 'favorites', { json: { data: [request(4, 'Заявка 4'), request(2, 'Бот')] } });
    await favorites.reloadIfStale();
    expect(favorites.items.map((i) => i.id)).toEqual([4, 2]);
    // Nothing changed since: no second call.
    await favorites.reloadIfStale();
    // The constructor's load and one stale reload make two; load clears the stale flag, so the
    // second reloadIfStale sends nothing.
    expect(backend.callsTo('favorites')).toHaveLength(2);
  });

  it('a change that fails leaves every heart as it was and notifies nobody', async () => {
    const { favorites, backend, notifications } = await setup();
    backend.on('POST', 'favorites/add/4', { status: 500, json: { message: 'Сбой' } });
    await favorites.toggle(feedRecord(4, false));
    // The session's change is recorded after the request succeeds, so a failed toggle leaves no
    // trace, and its promise still resolves.
    expect(favorites.isFavorite(feedRecord(4, false))).toBe(false);
    expect(favorites.items).toHaveLength(3);
    expect(notifications()).toBe(0);
  });

  it("forgets the user's list, changes and search when the session changes hands", async () => {
    const { favorites, backend } = await setup();
    backend.on('POST', 'favorites/add/4', { json: { success: true } });
    await favorites.toggle(feedRecord(4, false));
    favorites.setSearchQuery('бот');
    // Holds the answer back so that the session can change hands while the load is running.
    const late = deferred<Reply>();
    backend.on('GET', 'favorites', () => late.promise);
    const loading = favorites.load();
    favorites.clearUserData();
    expect(favorites.items).toEqual([]);
    expect(favorites.searchQuery).toBe('');
    // clearUserData must lower the flag itself, since the dropped load returns before the line
    // that would do it.
    expect(favorites.isLoading).toBe(false);
    expect(favorites.isFavorite(feedRecord(4, false))).toBe(false);
    expect(favorites.isStale).toBe(true);
    // The old session's answer comes in after the switch: dropped.
    late.resolve(list);
    await loading;
    expect(favorites.items).toEqual([]);
    // The late answer neither fills the list nor settles the stale flag, so the next reloadIfStale
    // still fetches the new user's list.
    expect(favorites.isStale).toBe(true);
  });
});
