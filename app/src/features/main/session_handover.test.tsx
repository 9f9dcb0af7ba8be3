/*
 * Runs the whole app against a fake backend that serves two accounts, told apart by their bearer
 * token, and checks what is left of the first session when the second begins. Each test opens the
 * main screen as the first person, ends that session, then signs the second one in through the
 * login form. The state is checked on two levels: values read from the providers in the root
 * scope, and what the screen shows. Where timing matters, a reply is a deferred promise that the
 * test resolves itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '../../core/api/api_client';
import { PushService } from '../../core/services/push_service';
import type { Scope } from '../../core/state/scope';
import type { JsonObject, JsonValue } from '../../core/utils/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatsProvider } from '../../providers/chats_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { FeedProvider } from '../../providers/feed_provider';
import { MyRequestsProvider } from '../../providers/my_requests_provider';
import { deferred, FakeBackend, settle, type Reply } from '../../providers/testing/fake_backend';
import { renderApp, type AppHarness } from '../../testing/app_harness';
import { heartStates } from '../../testing/hearts';
import { requestJson } from '../../testing/request_fixtures';

// Two people on one device: Анна signs out (or her session ends) and Борис signs in. Nothing
// of Анна's may reach Борис's screens, not even for one frame.

interface Person {
  user: JsonObject;
  access: string;
  feed: JsonObject[];
  favorites: JsonObject[];
  chats: JsonObject[];
  mine: JsonObject[];
}

/**
 * Request 10 is in the second person's feed too, but there without heart, response or chat, so a
 * mark carried over from this session would show on a card both can see. Request 11 is in neither
 * feed, so its title on screen can only come from these favourites.
 */
const anna: Person = {
  user: { id: 1, email: 'anna@mail.ru', name: 'Анна' },
  access: 'access-1',
  feed: [
    requestJson(10, { title: 'Сайт кофейни', is_favorite: true, has_response: true, chat_id: 7 }),
  ],
  favorites: [
    requestJson(10, { title: 'Сайт кофейни', is_favorite: true }),
    requestJson(11, { title: 'Бот для записи', is_favorite: true }),
  ],
  chats: [
    {
      id: 7,
      request_id: 10,
      request_title: 'Сайт кофейни',
      other_user: { id: 2, name: 'Ольга' },
      last_message: { body: 'Секретный адрес офиса' },
      unread_count: 2,
    },
  ],
  mine: [requestJson(12, { user_id: 1, title: 'Мой личный заказ' })],
};

const boris: Person = {
  user: { id: 3, email: 'boris@mail.ru', name: 'Борис' },
  access: 'access-3',
  feed: [requestJson(10, { title: 'Сайт кофейни' })],
  favorites: [],
  chats: [],
  mine: [],
};

/** A backend that answers each call as the person whose access token it carries. */
function twoPeopleBackend(hold?: { chatsOfAnna: Promise<Reply> }): FakeBackend {
  const people = [anna, boris];
  // Compares the whole header value, so a missing or unknown token gives null, which `answer`
  // turns into a 401.
  const by = (authorization: string | null) =>
    people.find((p) => authorization === `Bearer ${p.access}`) ?? null;
  const answer =
    (pick: (p: Person) => JsonValue) =>
    (call: { authorization: string | null }): Reply => {
      const person = by(call.authorization);
      return person
        ? { json: { data: pick(person) } }
        : { status: 401, json: { message: 'Требуется вход' } };
    };
  const backend = new FakeBackend();
  backend.on(
    'GET',
    'users/me',
    answer((p) => p.user),
  );
  // Unlike the calls built with `answer`, the feed gives no 401: without a known token it returns
  // the feed that has no personal marks.
  backend.on('GET', 'requests/feed', (call) => ({
    json: { data: { items: (by(call.authorization) ?? boris).feed, has_more: false } },
  }));
  backend.on('GET', 'categories', { json: { data: [] } });
  backend.on('GET', 'stacks', { json: { data: [] } });
  backend.on(
    'GET',
    'favorites',
    answer((p) => p.favorites),
  );
  backend.on('GET', 'chats', (call) => {
    // Only calls with the first person's token wait for the held promise. The second person's
    // chats are answered at once, so a test can make the older call finish last.
    if (hold && by(call.authorization) === anna) return hold.chatsOfAnna;
    return answer((p) => p.chats)(call);
  });
  backend.on(
    'GET',
    'requests/my',
    answer((p) => p.mine),
  );
  backend.on('POST', 'auth/logout', { json: { success: true } });
  backend.on('POST', 'users/push-token', { json: { data: { registered: true } } });
  backend.on('POST', 'auth/login', (call) => {
    const email = (call.body as JsonObject).email;
    // Only the two emails in `people` can sign in; any other leaves `person` undefined and the
    // handler throws below. The password is not looked at.
    const person = people.find((p) => p.user.email === email)!;
    return {
      json: {
        data: {
          user: person.user,
          access_token: person.access,
          refresh_token: `r-${person.access}`,
        },
      },
    };
  });
  return backend;
}

/** What each holder of one user's data shows, by holder; all zero for a fresh session. */
const holderTable: [string, (scope: Scope) => number][] = [
  ['feed records', (scope) => scope.read(FeedProvider).items.length],
  [
    'feed "responded" marks',
    (scope) => scope.read(FeedProvider).items.filter((i) => i.hasResponse).length,
  ],
  [
    'favourite hearts',
    (scope) => {
      // Counted over the feed's items, so this is 0 whenever the feed is empty, whatever the
      // favourites hold; the next row of the table covers that case.
      const favorites = scope.read(FavoritesProvider);
      return scope.read(FeedProvider).items.filter((i) => favorites.isFavorite(i)).length;
    },
  ],
  ['favourites', (scope) => scope.read(FavoritesProvider).items.length],
  ['chats', (scope) => scope.read(ChatsProvider).items.length],
  ['unread count (the dot)', (scope) => scope.read(ChatsProvider).totalUnread],
  ['my requests', (scope) => scope.read(MyRequestsProvider).items.length],
];

/**
 * Gives one number per holder under its name, so a failed comparison says which holder kept data.
 * `empty` is built from the same table, so a new row takes part in the checks without further
 * changes.
 */
const measure = (scope: Scope) =>
  Object.fromEntries(holderTable.map(([name, read]) => [name, read(scope)]));
const empty = Object.fromEntries(holderTable.map(([name]) => [name, 0]));

async function annaOnMain(
  backend = twoPeopleBackend(),
  platform?: MemoryPlatform,
): Promise<AppHarness> {
  const harness = await renderApp({ route: '/', backend, user: anna.user, platform });
  await waitFor(() => expect(harness.routeNames()).toEqual(['/main']));
  await act(settle);
  // Waiting for a load here makes sure this holder is filled before the session ends. The dot
  // checked next shows that the chats, with their 2 unread messages, have come as well.
  await act(() => harness.root.scope.read(MyRequestsProvider).load());
  expect(screen.getByTestId('unread-dot')).toBeTruthy();
  return harness;
}

/** Signs in through the login screen, as a person would. */
async function signInAs(person: Person) {
  // Two buttons share this label: this one, on the sign-in choice, opens the form, and the one
  // pressed last submits it. Waiting for the email field in between keeps the second press from
  // coming before the form is there.
  await fireEvent.press(await screen.findByRole('button', { name: 'Войти' }));
  await fireEvent.changeText(await screen.findByLabelText('Email'), String(person.user.email));
  await fireEvent.changeText(screen.getByLabelText('Пароль'), 'secret1');
  await fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
  await act(settle);
}

/**
 * Each entry is the middle of a test title and the steps that end the session. Several tests take
 * the logout as `endings[0][1]`, so it has to stay first.
 */
const endings: [string, (harness: AppHarness) => Promise<void>][] = [
  [
    'logs out in the cabinet',
    async () => {
      await fireEvent.press(screen.getByRole('tab', { name: 'Кабинет' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Выйти из аккаунта' }));
      await fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
      await act(settle);
    },
  ],
  [
    'has her session refused by the backend',
    async (harness) => {
      // The refresh is refused along with the chats, so the 401 cannot be mended by a new token
      // and the session has to end.
      harness.backend.on('GET', 'chats', { status: 401, json: { message: 'Сессия истекла' } });
      harness.backend.on('POST', 'auth/refresh', { status: 401, json: { message: 'Нет сессии' } });
      await act(() => harness.root.scope.read(ChatsProvider).load());
      await act(settle);
    },
  ],
];

describe('another person signs in on the same device', () => {
  it.each(endings)('after Анна %s, Борис sees none of her data on any tab', async (_how, end) => {
    const harness = await annaOnMain();
    const { scope } = harness.root;
    // Without data in the holders at this point, finding them empty later would prove nothing.
    expect(measure(scope)).not.toEqual(empty);

    // At the very notification that signs Борис in (before any frame of his session), every
    // holder is already empty.
    const atSignIn: Record<string, number>[] = [];
    scope.read(AuthProvider).addListener(() => {
      if (scope.read(AuthProvider).user?.id === boris.user.id) atSignIn.push(measure(scope));
    });
    await end(harness);
    // Compares the whole stack, so the main page must be gone and not just covered by the sign-in
    // choice.
    expect(harness.routeNames()).toEqual(['/auth']);
    expect(measure(scope)).toEqual(empty);
    // Борис's answers are held back, so what the screens show next can only be left-overs.
    const held = deferred<Reply>();
    for (const path of ['favorites', 'chats', 'requests/my', 'requests/feed']) {
      harness.backend.on('GET', path, () => held.promise);
    }
    await signInAs(boris);
    // If the listener had never seen the second person, this entry would be undefined and the
    // check would fail.
    expect(atSignIn[0]).toEqual(empty);
    expect(harness.routeNames()).toEqual(['/main']);

    for (const text of [
      'Сайт кофейни',
      'Бот для записи',
      'Секретный адрес офиса',
      'Мой личный заказ',
    ]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    for (const tab of ['Избранное', 'Чаты', 'Кабинет']) {
      await fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(screen.queryByText('Бот для записи')).toBeNull();
      expect(screen.queryByText('Ольга')).toBeNull();
    }
    // The cabinet was the last tab pressed, so this is where a left-over count would show: the
    // first person had 2 favourites.
    expect(screen.queryByText('2 В избранном')).toBeNull();
    // One reply settles all four held paths, so no load is left waiting when the test ends.
    await act(async () => held.resolve({ json: { data: [] } }));
  });

  it('shows Борис his own lists once they arrive, loaded with his session', async () => {
    const harness = await annaOnMain();
    await endings[0][1](harness);
    // Empties the call log after the logout, so the token check below sees only calls made from
    // here on.
    harness.backend.calls.length = 0;
    await signInAs(boris);
    await act(settle);
    await fireEvent.press(screen.getByRole('tab', { name: 'Лента' }));
    await act(settle);
    expect(await screen.findByText('Сайт кофейни')).toBeTruthy();
    // The feed has one card, and its heart is off although the same request was a favourite in the
    // session before. The respond button checked next shows that the response mark is gone too.
    expect(heartStates()).toEqual([false]);
    expect(screen.getByRole('button', { name: 'Откликнуться' })).toBeTruthy();
    for (const path of ['favorites', 'chats', 'requests/feed']) {
      const calls = harness.backend.callsTo(path);
      // `every` is true for an empty list, so without this check a path that was not called at all
      // would pass the next one.
      expect(calls.length).toBeGreaterThan(0);
      expect(calls.every((c) => c.authorization === `Bearer ${boris.access}`)).toBe(true);
    }
    await fireEvent.press(screen.getByRole('tab', { name: 'Чаты' }));
    expect(await screen.findByText('Чаты появятся после откликов\nна заявки')).toBeTruthy();
  });

  it("drops an answer of Анна's session that arrives after Борис signed in", async () => {
    const chatsOfAnna = deferred<Reply>();
    const harness = await renderApp({
      route: '/',
      backend: twoPeopleBackend({ chatsOfAnna: chatsOfAnna.promise }),
      user: anna.user,
    });
    await waitFor(() => expect(harness.routeNames()).toEqual(['/main']));
    await act(settle);
    const { scope } = harness.root;
    // Confirms that the first person's call is still out; otherwise there would be no late answer
    // to test.
    expect(scope.read(ChatsProvider).isLoading).toBe(true);
    await endings[0][1](harness);
    await signInAs(boris);
    // Борис's own chat list has come (empty); now Анна's, asked before, arrives.
    await act(async () => chatsOfAnna.resolve({ json: { data: anna.chats } }));
    await act(settle);
    // The late answer carries one chat with 2 unread messages, so accepting it would fill this
    // list.
    expect(scope.read(ChatsProvider).items).toEqual([]);
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    expect(scope.read(ApiClient).accessToken).toBe(boris.access);
  });

  it('sends the device push token again for Борис, under his own session', async () => {
    const platform = createMemoryPlatform();
    // Set before the app starts, so the first session already finds a token to send.
    platform.pushMessaging.token = 'device-token';
    const harness = await annaOnMain(twoPeopleBackend(), platform);
    const push = harness.root.scope.read(PushService);
    expect(push.lastToken).toBe('device-token');
    await endings[0][1](harness);
    expect(push.lastToken).toBeNull();
    await signInAs(boris);
    await act(settle);
    // The device token is the same in both calls; the authorization is what tells them apart.
    // Comparing the full list also rules out an extra send in either session.
    expect(
      harness.backend.callsTo('users/push-token').map((c) => [c.authorization, c.body]),
    ).toEqual([
      [`Bearer ${anna.access}`, { token: 'device-token' }],
      [`Bearer ${boris.access}`, { token: 'device-token' }],
    ]);
  });
});
