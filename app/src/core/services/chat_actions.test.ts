/*
 * Runs ChatActions.respondOrOpenChat against a fake backend with real providers and checks the
 * calls sent, the messages shown, the chats opened and the marks left on the request. The setup
 * loads the providers and then clears the call log, so the log holds what the action itself sent.
 * A test overrides a backend reply after the setup when the action must see something other than
 * what the providers loaded. The last group closes the screen while a call is held open.
 */
import type { JsonObject } from '../utils/json';
import { RequestModel } from '../../models/request_model';
import { MemoryHaptics } from '../../platform/haptics/haptics';
import { AuthProvider } from '../../providers/auth_provider';
import { ChatsProvider } from '../../providers/chats_provider';
import { FavoritesProvider } from '../../providers/favorites_provider';
import { FeedProvider } from '../../providers/feed_provider';
import { deferred, fakeWorld, settle, type Reply } from '../../providers/testing/fake_backend';
import { ApiClient } from '../api/api_client';
import { Scope } from '../state/scope';
import { ChatActions, type ChatActionsContext, type MessageKind } from './chat_actions';

const chatAbout = (id: number, requestId: number) => ({ id, request_id: requestId });
/**
 * The feed, the favourites and the request passed to the action share the id 7, so a mark made by
 * the action can be looked up in both lists.
 */
const item = (extra: JsonObject = {}): JsonObject => ({ id: 7, title: 'Лендинг', ...extra });

async function setup({ signedIn = true, chats = [] as JsonObject[] } = {}) {
  const world = fakeWorld();
  const { backend, api } = world;
  // The tokens are saved before the providers are built, so that the auth provider can find a
  // session when it starts.
  if (signedIn) await api.saveTokens('A1', 'R1');
  backend
    .on('GET', 'users/me', { json: { data: { id: 1, email: 'u@vuxel.kz' } } })
    .on('GET', 'chats', { json: { data: chats } })
    .on('GET', 'favorites', { json: { data: [item()] } })
    .on('GET', 'categories', { json: { data: [] } })
    .on('GET', 'stacks', { json: { data: [] } })
    .on('GET', 'requests/feed', { json: { data: { items: [item()] } } });
  const scope = new Scope()
    .value(ApiClient, api)
    .register(AuthProvider, (s) => new AuthProvider(s.read(ApiClient), world.tokenStorage))
    .register(FeedProvider, (s) => new FeedProvider(s.read(ApiClient)))
    .register(FavoritesProvider, (s) => new FavoritesProvider(s.read(ApiClient)))
    .register(ChatsProvider, (s) => new ChatsProvider(s.read(ApiClient)));
  scope.read(AuthProvider);
  scope.read(FavoritesProvider);
  scope.read(ChatsProvider);
  await scope.read(FeedProvider).loadFeed();
  await settle();
  // Emptied in place once the start-up loads have settled; otherwise they would be counted among
  // the calls of the action.
  backend.calls.length = 0;

  const messages: [string, MessageKind][] = [];
  const pushed: [string, unknown][] = [];
  const haptics = new MemoryHaptics();
  let mounted = true;
  const context: ChatActionsContext = {
    scope,
    showMessage: (text, kind) => messages.push([text, kind]),
    navigator: {
      // Resolves at once, unlike a real push, whose promise waits for the page to close.
      pushNamed: async (name, arg) => {
        pushed.push([name, arg]);
        return undefined;
      },
    },
    haptics,
    // Reads the variable on each call, so `unmount` takes effect in an action that is already
    // running.
    isMounted: () => mounted,
  };
  return {
    ...world,
    scope,
    context,
    messages,
    pushed,
    haptics,
    unmount: () => (mounted = false),
    respond: (extra: JsonObject = {}) =>
      ChatActions.respondOrOpenChat(context, RequestModel.fromJson(item(extra))),
    feedItem: () => scope.read(FeedProvider).items[0],
    favoriteItem: () => scope.read(FavoritesProvider).items[0],
  };
}

const paths = (calls: { method: string; path: string }[]) =>
  calls.map((c) => `${c.method} ${c.path}`);

describe('ChatActions.respondOrOpenChat', () => {
  it('asks a signed-out user to sign in', async () => {
    const t = await setup({ signedIn: false });
    await t.respond();
    // The haptic plays even though the tap leads only to a message.
    expect(t.haptics.played).toEqual(['medium']);
    expect(t.messages).toEqual([['Войдите, чтобы откликнуться', 'info']]);
    expect(t.backend.calls).toHaveLength(0);
  });

  it('opens a known chat at once without a backend call', async () => {
    const t = await setup();
    await t.respond({ chat_id: 12 });
    expect(t.pushed).toEqual([['/chat', { id: 12, title: 'Лендинг' }]]);
    expect(t.backend.calls).toHaveLength(0);
  });

  it('finds the chat in the loaded list and names an untitled chat "Чат"', async () => {
    // Chat 30 belongs to request 7, so the list loaded by the setup is enough and no call is
    // needed.
    const t = await setup({ chats: [chatAbout(30, 7)] });
    await t.respond({ title: '' });
    expect(t.pushed).toEqual([['/chat', { id: 30, title: 'Чат' }]]);
    expect(t.backend.calls).toHaveLength(0);
  });

  it('after an earlier response reloads the chats first and opens the one found', async () => {
    const t = await setup();
    // The setup loaded an empty list, so chat 31 can come only from a reload made by the action.
    t.backend.on('GET', 'chats', { json: { data: [chatAbout(31, 7)] } });
    await t.respond({ has_response: true });
    expect(paths(t.backend.calls)).toEqual(['GET chats']);
    expect(t.pushed).toEqual([['/chat', { id: 31, title: 'Лендинг' }]]);
  });

  it('after an earlier response without a chat in the list sends the response', async () => {
    const t = await setup();
    t.backend.on('POST', 'responses', { json: { data: { chat_id: 40 } } });
    await t.respond({ has_response: true });
    // Compares the first two calls only, as their order is the point here; what follows a sent
    // response is checked in the next test.
    expect(paths(t.backend.calls).slice(0, 2)).toEqual(['GET chats', 'POST responses']);
  });

  it('creates the response, marks the request everywhere, reloads the chats and opens the new chat', async () => {
    const t = await setup();
    // The id comes as text, and the marks and the opened route below must carry the number 15.
    t.backend.on('POST', 'responses', { json: { data: { chat_id: '15' } } });
    await t.respond();
    expect(t.backend.calls[0].body).toEqual({ request_id: 7 });
    expect(t.feedItem()).toMatchObject({ hasResponse: true, chatId: 15 });
    expect(t.favoriteItem()).toMatchObject({ hasResponse: true, chatId: 15 });
    expect(t.pushed).toEqual([['/chat', { id: 15, title: 'Лендинг' }]]);
    // Gives the chat reload time to reach the backend even when the action does not wait for it.
    await settle();
    expect(paths(t.backend.calls)).toEqual(['POST responses', 'GET chats']);
  });

  // Either answer counts as a sent response: the feed item is marked, but with no chat id there is
  // nothing to open.
  it.each([
    ['no "data"', { json: { success: true } }],
    ['no chat id', { json: { data: {} } }],
  ])('with %s in the answer says the response was sent', async (_name, reply) => {
    const t = await setup();
    t.backend.on('POST', 'responses', reply);
    await t.respond();
    expect(t.messages).toEqual([['Отклик отправлен', 'success']]);
    expect(t.pushed).toEqual([]);
    expect(t.feedItem().hasResponse).toBe(true);
  });

  it('a 409 with the chat in the reloaded list opens it and marks only the feed', async () => {
    const t = await setup();
    t.backend.on('POST', 'responses', { status: 409, json: { message: 'Вы уже откликнулись' } });
    // The loaded list is empty, so the action first sends the response; the refusal makes it
    // reload the chats, and there it finds chat 50.
    t.backend.on('GET', 'chats', { json: { data: [chatAbout(50, 7)] } });
    await t.respond();
    expect(t.pushed).toEqual([['/chat', { id: 50, title: 'Лендинг' }]]);
    expect(t.feedItem()).toMatchObject({ hasResponse: true, chatId: 50 });
    // The favourite keeps its null, unlike after a newly created response, which marks both lists.
    expect(t.favoriteItem().hasResponse).toBeNull();
    expect(t.messages).toEqual([]);
  });

  it.each([
    [409, 'Вы уже откликнулись'],
    [403, 'Нельзя откликнуться на свою заявку'],
  ])('a %p without a chat shows the server message', async (status, message) => {
    const t = await setup();
    t.backend.on('POST', 'responses', { status, json: { message } });
    await t.respond();
    expect(t.messages).toEqual([[message, 'error']]);
    expect(t.pushed).toEqual([]);
    // A 409 is followed by one reload to look for the existing chat, which finds the setup's empty
    // list here; a 403 shows its message without a reload.
    expect(t.backend.callsTo('chats')).toHaveLength(status === 409 ? 1 : 0);
  });

  // An array under "data" differs from a missing "data": the request stays unmarked and no success
  // message appears.
  it('ends silently on an answer whose "data" is not an object', async () => {
    const t = await setup();
    t.backend.on('POST', 'responses', { json: { data: [1] } });
    await t.respond();
    expect([t.messages, t.pushed]).toEqual([[], []]);
    expect(t.feedItem().hasResponse).toBeNull();
  });

  describe('when the screen closes during a wait', () => {
    // Holds the reply of one call, closes the screen while the action waits for it, then releases
    // the reply and lets the action finish. The results show what the action still does after that
    // wait.
    async function closedDuring(
      reply: () => Reply | Promise<Reply>,
      path: 'responses' | 'chats',
      extra = {},
    ) {
      const t = await setup();
      const held = deferred<Reply>();
      // Installed after the setup, whose own load of the chats would otherwise hang on the held
      // reply.
      t.backend.on(path === 'responses' ? 'POST' : 'GET', path, () => held.promise);
      const running = t.respond(extra);
      // Lets the action reach the held call before the screen closes, so the wait under test is
      // the one interrupted.
      await settle();
      t.unmount();
      held.resolve(await reply());
      await running;
      return t;
    }

    it('stops after the response call', async () => {
      const t = await closedDuring(() => ({ json: { data: { chat_id: 15 } } }), 'responses');
      expect([t.messages, t.pushed]).toEqual([[], []]);
      // The feed item stays unmarked too, so the action stops before the marking and not just
      // before the navigation.
      expect(t.feedItem().hasResponse).toBeNull();
    });

    it('stops after a refused response', async () => {
      const t = await closedDuring(() => ({ status: 409, json: { message: 'Уже' } }), 'responses');
      expect([t.messages, t.pushed]).toEqual([[], []]);
      // On an open screen a 409 reloads the chats; here the action ends before that call.
      expect(t.backend.callsTo('chats')).toHaveLength(0);
    });

    it('stops after the chat reload', async () => {
      // An earlier response makes the reload the first call, so this wait comes before any
      // response is sent. The reply does hold a matching chat, 31, which would be opened if the
      // screen were still there.
      const t = await closedDuring(() => ({ json: { data: [chatAbout(31, 7)] } }), 'chats', {
        has_response: true,
      });
      expect(t.pushed).toEqual([]);
      expect(t.backend.callsTo('responses')).toHaveLength(0);
    });
  });
});
