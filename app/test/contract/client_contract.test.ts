/*
 * Drives the client's session, feed, favourites and chat code through one continuous story and
 * checks that client and backend agree on calls and answers. The author registers and publishes a
 * request; the responder finds it, favourites it, responds and reaches a chat that the author then
 * sees too. Cases hand devices and ids on through shared variables, so they must run in order, and
 * one run alone may find its input unset. Providers load in the background, so the cases poll
 * their state before checking results.
 */
import { ApiClient, ApiException } from '../../src/core/api/api_client';
import { AuthRepository } from '../../src/core/api/auth_repository';
import { ChatActions, type ChatActionsContext } from '../../src/core/services/chat_actions';
import { Scope } from '../../src/core/state/scope';
import { TokenStorage } from '../../src/core/storage/token_storage';
import { RequestModel } from '../../src/models/request_model';
import { MemoryHaptics } from '../../src/platform/haptics/haptics';
import { MemoryPreferencesStore } from '../../src/platform/preferences/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store/secure_store';
import { AuthProvider } from '../../src/providers/auth_provider';
import { ChatsProvider } from '../../src/providers/chats_provider';
import { FavoritesProvider } from '../../src/providers/favorites_provider';
import { FeedProvider } from '../../src/providers/feed_provider';
import { MyRequestsProvider } from '../../src/providers/my_requests_provider';
import { accessTokenFor, startBackend, type RunningBackend } from './backend_process';

// The app's own client code against the real backend: one backend for the whole file, two
// users (an author and a responder), each with its own device stores.

jest.setTimeout(60_000);

let backend: RunningBackend;

// The limit exceeds the 150 seconds that the backend start allows itself. A failed start can then
// report its own error with the backend's output before the hook times out; the 60 seconds set
// above would cut it short.
beforeAll(async () => {
  backend = await startBackend();
}, 180_000);

afterAll(async () => {
  // The hook also runs when the start failed, and `backend` is then still undefined.
  await backend?.stop();
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and `what` names the missing state in the error.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Device {
  secure: MemorySecureStore;
  tokenStorage: TokenStorage;
  api: ApiClient;
  auth: AuthProvider;
}

async function device(): Promise<Device> {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  // The client and the device get separate TokenStorage objects over the same two stores. The
  // token cases depend on this: what they save through `tokenStorage` has to reach the client's
  // next call.
  const api = new ApiClient(backend.baseUrl, new TokenStorage({ secure, preferences }));
  const tokenStorage = new TokenStorage({ secure, preferences });
  const auth = new AuthProvider(api, tokenStorage);
  // Lets the restore from the still empty stores finish, so that it cannot overlap with a sign-in
  // that follows.
  await until(() => !auth.isLoading, 'the session restore');
  return { secure, tokenStorage, api, auth };
}

async function registered(email: string, password: string): Promise<Device> {
  const d = await device();
  await d.auth.sendCode(email);
  // The code is awaited while the arguments are evaluated, so registration starts only once the
  // mail has been found.
  await d.auth.register(email, await backend.mailedCode(email), password);
  return d;
}

/**
 * Builds the context that a screen would pass to the chat actions, and records navigation and
 * messages in arrays the caller can inspect.
 */
function chatContext(scope: Scope) {
  const pushed: [string, unknown][] = [];
  const messages: string[] = [];
  const context: ChatActionsContext = {
    scope,
    showMessage: (text) => messages.push(text),
    navigator: {
      pushNamed: async (name, arg) => {
        pushed.push([name, arg]);
        // Resolves at once, as if the opened page had closed without a result.
        return undefined;
      },
    },
    haptics: new MemoryHaptics(),
    isMounted: () => true,
  };
  return { context, pushed, messages };
}

/**
 * All the providers share the device's one API client and therefore its session. Reading them from
 * the scope gives a test the same instances that the action under test works on.
 */
function scopeFor(d: Device): Scope {
  return new Scope()
    .value(ApiClient, d.api)
    .value(AuthProvider, d.auth)
    .register(FeedProvider, (s) => new FeedProvider(s.read(ApiClient)))
    .register(FavoritesProvider, (s) => new FavoritesProvider(s.read(ApiClient)))
    .register(ChatsProvider, (s) => new ChatsProvider(s.read(ApiClient)));
}

const unique = Date.now().toString(36);
const authorEmail = `author-${unique}@vuxel.test`;
const responderEmail = `responder-${unique}@vuxel.test`;
/**
 * Ends up in the title of the published request, so that a search for it can be expected to find
 * exactly one item.
 */
const word = `Квазар${unique}`;
/**
 * Filled in along the way: `author` by the first case, `stackId` and `requestId` by publishing,
 * `responder` by the feed case and `chatId` by the first response. Moving or skipping one of those
 * cases breaks the later ones.
 */
let author: Device;
let responder: Device;
let requestId: number;
let stackId: number;
let chatId: number;

describe('accounts', () => {
  it('registers through the mailed code, restores the session, logs out and in', async () => {
    author = await registered(authorEmail, 'secret-author');
    expect(author.auth.user?.email).toBe(authorEmail);
    expect(await author.tokenStorage.getRefreshToken()).toBeTruthy();

    // A second provider over the same stores acts like an app restart: no password is given, so
    // the user can only come from the stored session.
    const restored = new AuthProvider(author.api, author.tokenStorage);
    await until(() => !restored.isLoading, 'the second restore');
    expect(restored.user?.id).toBe(author.auth.user?.id);

    await author.auth.logout();
    expect(await author.tokenStorage.getAccessToken()).toBeNull();
    // Besides checking the password, this leaves the author signed in for the cases below.
    await author.auth.login(authorEmail, 'secret-author');
    expect(author.auth.user?.email).toBe(authorEmail);
  });

  it('refuses a wrong password with a Russian message and no refresh', async () => {
    const repository = new AuthRepository(author.api, author.tokenStorage);
    // Turning the rejection into a value allows several checks on one error. A login that
    // succeeded would fail the instance check next.
    const failure = await repository.login(authorEmail, 'wrong-password').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.statusCode).toBe(401);
    expect(failure.message).toMatch(/[а-яА-Я]/);
  });

  it('shows when to try again once failed sign-ins to an address are limited', async () => {
    const d = await device();
    // A separate address keeps these failures from adding to the one already made against the
    // author's address.
    const email = `limited-${authorEmail}`;
    // The backend is started with a limit of 3 per address: guesses 0 to 2 get 401 and the fourth
    // attempt gets 429. The loop count and that setting must change together.
    for (let i = 0; i < 3; i++) {
      await expect(d.auth.login(email, `guess-${i}`)).rejects.toMatchObject({ statusCode: 401 });
    }
    const limited = await d.auth.login(email, 'guess-4').catch((e) => e);
    expect(limited).toBeInstanceOf(ApiException);
    expect(limited.statusCode).toBe(429);
    expect(limited.message).toMatch(
      /^Слишком много неудачных попыток входа\. Попробуйте через \d+ мин\.$/,
    );
    expect(d.auth.user).toBeNull();
  });

  it('refuses a wrong code', async () => {
    const d = await device();
    await d.auth.sendCode(`wrong-${authorEmail}`);
    const code = await backend.mailedCode(`wrong-${authorEmail}`);
    // Guarantees a mismatch: the code sent is 000000 unless that is the very code mailed, in which
    // case it is 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(d.auth.register(`wrong-${authorEmail}`, wrong, 'secret')).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(d.auth.user).toBeNull();
  });
});

describe('requests, feed and favourites', () => {
  it('publishes a request that the author sees among their own', async () => {
    const stacks = await author.api.request('GET', 'stacks');
    // The id is taken from the backend's own catalogue, so the request below refers to a stack
    // that exists.
    stackId = RequestModel._toInt((stacks?.data as { id: number }[])[0].id);
    const answer = await author.api.request('POST', 'requests', {
      body: {
        title: `${word} лендинг`,
        description: 'Нужен одностраничный сайт для кофейни',
        category_id: 1,
        subcategory_id: 1,
        price_type: 'fixed',
        price_min: 1500,
        stack_ids: [stackId],
      },
    });
    const created = RequestModel.fromJson(answer?.data as never);
    requestId = created.id;
    expect(created.priceLabelWith('₸')).toBe('1500 ₸');

    const mine = new MyRequestsProvider(author.api);
    await mine.load();
    expect(mine.error).toBeNull();
    expect(mine.items.map((r) => r.id)).toContain(requestId);
  });

  it('shows it in the feed with matching filters and hides it with others', async () => {
    responder = await registered(responderEmail, 'secret-responder');
    const feed = new FeedProvider(responder.api);
    // Relies on each change raising `isLoading` before it returns. Otherwise the wait would pass
    // at once and the old items would be checked.
    const ids = async (change: () => void) => {
      change();
      await until(() => !feed.isLoading, 'the feed');
      expect(feed.error).toBeNull();
      return feed.items.map((r) => r.id);
    };
    expect(await ids(() => void feed.loadFeed())).toContain(requestId);
    expect(feed.categories?.length).toBeGreaterThan(0);
    expect(feed.stacks?.length).toBeGreaterThan(0);
    expect(await ids(() => feed.setFilter(1, 1))).toContain(requestId);
    // The request costs 1500, so the range 1000 to 2000 keeps it, while a minimum of 2000 drops
    // it. The second call also clears the stacks, which leaves the price as the reason for the
    // absence.
    expect(await ids(() => feed.applyFilters(1000, 2000, [stackId]))).toContain(requestId);
    expect(await ids(() => feed.applyFilters(2000, null, []))).not.toContain(requestId);
    expect(await ids(() => feed.clearAllFilters())).toContain(requestId);

    // The added spaces and capitals must not matter to the search.
    feed.setSearchQuery(`  ${word.toUpperCase()} `);
    // Straight after the query is set `isLoading` may still be false, so waiting on it alone could
    // pass before the search begins. The pause gives a delayed search time to start.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await until(() => !feed.isLoading, 'the search');
    await until(() => feed.items.length === 1, 'the search result');
    expect(feed.items[0].id).toBe(requestId);
    feed.dispose();
  });

  it('favourites it from the feed', async () => {
    const feed = new FeedProvider(responder.api);
    await feed.loadFeed();
    const item = feed.items.find((r) => r.id === requestId)!;
    expect(item.isFavorite).toBe(false);
    const hearts = new FavoritesProvider(responder.api);
    // Waits for the first load so that its list cannot arrive after the toggle.
    await until(() => !hearts.isLoading, 'the favourites');
    await hearts.toggle(item);
    expect(hearts.isFavorite(item)).toBe(true);
    // The feed was loaded before the toggle, so only a fresh answer from the backend can show that
    // the favourite was stored.
    await feed.loadFeed();
    expect(feed.items.find((r) => r.id === requestId)?.isFavorite).toBe(true);

    const favorites = new FavoritesProvider(responder.api);
    await until(() => !favorites.isLoading, 'the favourites');
    expect(favorites.error).toBeNull();
    // The exact match holds because the responder has favourited nothing else; another favourite
    // added earlier would break it.
    expect(favorites.items.map((r) => r.id)).toEqual([requestId]);
    feed.dispose();
  });
});

describe('responding and chats', () => {
  it('responds as a second user and opens the new chat', async () => {
    const scope = scopeFor(responder);
    const feed = scope.read(FeedProvider);
    await feed.loadFeed();
    const favorites = scope.read(FavoritesProvider);
    // The non-empty list depends on the favourite made in the previous case. It has to be loaded
    // before responding, so that the checks below can see its item change.
    await until(() => !favorites.isLoading && favorites.items.length > 0, 'the favourites');
    const { context, pushed } = chatContext(scope);

    await ChatActions.respondOrOpenChat(
      context,
      feed.items.find((r) => r.id === requestId)!,
    );

    expect(pushed).toHaveLength(1);
    const [route, arg] = pushed[0] as [string, { id: number; title: string }];
    chatId = arg.id;
    expect(route).toBe('/chat');
    expect(arg.title).toBe(`${word} лендинг`);
    // The test reloads neither list after the action, so the response flag and chat id must have
    // reached the items already held by both providers.
    expect(feed.items.find((r) => r.id === requestId)).toMatchObject({ hasResponse: true, chatId });
    expect(favorites.items[0]).toMatchObject({ hasResponse: true, chatId });
    const chats = scope.read(ChatsProvider);
    // The chat list may catch up only after the action has returned, hence the polling.
    await until(() => chats.chatIdForRequest(requestId) !== null, 'the chat list');
    expect(chats.chatIdForRequest(requestId)).toBe(chatId);
  });

  it('a second response is refused with 409 and leads to the same chat', async () => {
    // Calls the endpoint directly to pin down the status that the action has to cope with below.
    // The first response was made by the previous case.
    await expect(
      responder.api.request('POST', 'responses', { body: { request_id: requestId } }),
    ).rejects.toMatchObject({ statusCode: 409 });

    const scope = scopeFor(responder);
    const { context, pushed, messages } = chatContext(scope);
    // The chat list of this fresh scope is still loading, so the action asks the server.
    await ChatActions.respondOrOpenChat(
      context,
      RequestModel.fromJson({ id: requestId, title: 'Заявка' }),
    );
    // The bare model carries only an id and a title, so the chat id must be found elsewhere. The
    // existing response must lead to the chat without a message, and the page title comes from the
    // model passed in, not from the published request.
    expect(messages).toEqual([]);
    expect(pushed).toEqual([['/chat', { id: chatId, title: 'Заявка' }]]);
  });

  it('the author finds the chat with the responder', async () => {
    const chats = new ChatsProvider(author.api);
    await until(() => !chats.isLoading, 'the chat list');
    expect(chats.error).toBeNull();
    expect(chats.chatIdForRequest(requestId)).toBe(chatId);
    const chat = chats.items.find((c) => c.id === chatId)!;
    expect(chat.requestTitle).toBe(`${word} лендинг`);
    // "responder-" is 10 characters long, so the query keeps two characters of the run's suffix.
    // Its capitals require a match that ignores case.
    chats.setSearchQuery(responderEmail.slice(0, 12).toUpperCase());
    expect(chats.filteredItems.map((c) => c.id)).toContain(chatId);
  });
});

describe('tokens', () => {
  it('refreshes an expired access token and repeats the call', async () => {
    const userId = responder.auth.user!.id;
    const refreshToken = (await responder.tokenStorage.getRefreshToken())!;
    // The issued token supplies the session's claims; the helper copies them, replaces the two
    // times and signs the result again.
    const issued = (await responder.tokenStorage.getAccessToken())!;

    // A token made this way is accepted while it is valid...
    const fresh = accessTokenFor(backend.jwtSecret, issued, {
      issuedAgoSeconds: 0,
      expiresInSeconds: 600,
    });
    // Both saves keep the same refresh token, so only the access token differs between the two
    // halves of this case.
    await responder.tokenStorage.saveTokens(fresh, refreshToken);
    const me = await responder.api.request('GET', 'users/me');
    expect((me?.data as { id: number }).id).toBe(userId);

    // ...so once expired, only the refresh can make the call succeed.
    const expired = accessTokenFor(backend.jwtSecret, issued, {
      issuedAgoSeconds: 3600,
      expiresInSeconds: -1800,
    });
    // This token was issued an hour ago and ran out 30 minutes ago.
    await responder.tokenStorage.saveTokens(expired, refreshToken);
    const chats = new ChatsProvider(responder.api);
    await until(() => !chats.isLoading, 'the chat list');
    expect(chats.error).toBeNull();
    expect(chats.chatIdForRequest(requestId)).toBe(chatId);
    const stored = await responder.tokenStorage.getAccessToken();
    // A changed token shows that a refresh took place, and not merely that the call succeeded.
    expect(stored).not.toBe(expired);
    // Refreshing is expected to replace the access token alone; a backend that issued a new
    // refresh token each time would fail here.
    expect(await responder.tokenStorage.getRefreshToken()).toBe(refreshToken);
  });

  it('after logout the refresh token no longer works', async () => {
    // Read before the logout, which clears the stored session.
    const refreshToken = (await responder.tokenStorage.getRefreshToken())!;
    await responder.auth.logout();
    // Puts the old refresh token back beside an unusable access token, so the call could succeed
    // only through a refresh. The responder's session is over from here on, so cases that need it
    // belong above.
    await responder.tokenStorage.saveTokens('not-a-token', refreshToken);
    await expect(responder.api.request('GET', 'users/me')).rejects.toMatchObject({
      statusCode: 401,
    });
  });
});
