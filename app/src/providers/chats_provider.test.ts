/*
 * Runs the chat list holder against a fake backend, and in the second group against a scripted
 * live stream as well. The answer for `chats` is registered before the provider is made, because
 * its constructor already starts a load, and `settle` gives that load time to finish. Tests then
 * swap the backend's answer and load again, or push events through the script. The number of calls
 * to `chats` tells an update made in place from a reload. Both groups read the same three chats,
 * so their ids, counts and texts are tied to the expected values.
 */
import type { JsonObject } from '../core/utils/json';
import { ChatsProvider } from './chats_provider';
import { malformedListMessage } from './load_errors';
import { ScriptedLive, scriptedConnection } from '../testing/scripted_live';
import { fakeWorld, settle, type Reply } from './testing/fake_backend';

/**
 * Chats 1 and 3 share request 10, which gives a lookup by request two candidates. Chat 2 has
 * neither a name nor a count: the search must use its e-mail, and its unread count reads as 0.
 * Chat 3 has no participant at all and must still load.
 */
const chats: JsonObject[] = [
  {
    id: 1,
    request_id: 10,
    request_title: 'Лендинг',
    other_user: { id: 2, name: 'Ольга' },
    unread_count: 2,
  },
  {
    id: 2,
    request_id: 11,
    other_user: { id: 3, email: 'dev@vuxel.kz' },
    last_message: { body: 'Когда СТАРТ?' },
  },
  { id: 3, request_id: 10, other_user: null, unread_count: 5 },
];

async function setup(reply: Reply = { json: { data: chats } }) {
  const world = fakeWorld();
  world.backend.on('GET', 'chats', reply);
  const provider = new ChatsProvider(world.api);
  await settle();
  return { ...world, provider };
}

describe('ChatsProvider', () => {
  it('loads itself as it is made', async () => {
    const { provider, backend } = await setup();
    expect(backend.calls).toHaveLength(1);
    expect(provider.items.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(provider.isLoading).toBe(false);
  });

  // Query and texts are both lower-cased, so 'старт' matches 'Когда СТАРТ?'. 'лендинг' finds chat
  // 1 alone: chat 3 is about the same request but carries no title of its own.
  it.each([
    ['   ', [1, 2, 3]],
    ['ОЛЬГА', [1]],
    ['dev@', [2]],
    ['старт', [2]],
    ['лендинг', [1]],
    ['нет такого', []],
  ])('the query %p finds %p', async (query, ids) => {
    const { provider } = await setup();
    provider.setSearchQuery(query);
    expect(provider.filteredItems.map((c) => c.id)).toEqual(ids);
    // The query is kept as typed; trimming and lower-casing happen only while filtering.
    expect(provider.searchQuery).toBe(query);
  });

  it('finds a participant with a blank name by the e-mail', async () => {
    const { provider } = await setup({
      json: {
        data: [{ id: 4, request_id: 12, other_user: { id: 5, name: ' ', email: 'ira@x.kz' } }],
      },
    });
    provider.setSearchQuery('ira@');
    expect(provider.filteredItems.map((c) => c.id)).toEqual([4]);
  });

  it('a query of spaces gives the list itself', async () => {
    const { provider } = await setup();
    provider.setSearchQuery(' ');
    // `toBe` compares identity: with a blank query the getter hands out the stored array, not a
    // filtered copy.
    expect(provider.filteredItems).toBe(provider.items);
  });

  it('counts unread messages over the whole list, whatever the search', async () => {
    const { provider } = await setup();
    provider.setSearchQuery('Ольга');
    // 2 + 0 + 5 = 7, although the search leaves only chat 1 with its 2.
    expect(provider.totalUnread).toBe(7);
  });

  it('finds the first chat of a request', async () => {
    const { provider } = await setup();
    // The first match in list order wins, so the answer depends on how the list is sorted at that
    // moment.
    expect(provider.chatIdForRequest(10)).toBe(1);
    expect(provider.chatIdForRequest(99)).toBeNull();
  });

  it('a failed load keeps the old chats and sets the message', async () => {
    const { provider, backend } = await setup();
    backend.on('GET', 'chats', { status: 500, json: { message: 'Сбой сервера' } });
    await provider.load();
    expect(provider.items).toHaveLength(3);
    expect(provider.error).toBe('Сбой сервера');
    backend.on('GET', 'chats', { json: { data: chats } });
    await provider.load();
    // Each load resets the error as it starts, so a success after a failure leaves none behind.
    expect(provider.error).toBeNull();
  });

  it('an answer without a list keeps the chats and sets no error', async () => {
    const { provider, backend } = await setup();
    // `data` is an object here instead of a list. That yields no items rather than an exception,
    // so the load ends normally with the old chats in place.
    backend.on('GET', 'chats', { json: { data: {} } });
    await provider.load();
    expect(provider.items).toHaveLength(3);
    expect(provider.error).toBeNull();
  });

  // One bad element rejects the whole answer: the readable `chats[0]` beside it is not taken
  // either. The failure is no `ApiException`, hence the fixed message.
  it.each([
    ['not an object', 7],
    ['a chat with a text id', { id: '4', request_id: 1 }],
  ])('an element that is %s ends the load with an error and a notification', async (_name, bad) => {
    const { provider, backend } = await setup();
    backend.on('GET', 'chats', { json: { data: [chats[0], bad] } });
    const states: boolean[] = [];
    provider.addListener(() => states.push(provider.isLoading));
    await expect(provider.load()).resolves.toBeUndefined();
    expect(states).toEqual([true, false]);
    expect(provider.error).toBe(malformedListMessage);
    expect(provider.items).toHaveLength(3);
  });
});

describe('ChatsProvider with a live stream', () => {
  // `unread` is the chat's new total, not an increment; the provider stores it as it comes.
  const newMessage = (chatId: number, body: string, mine: boolean, unread: number) => ({
    chat_id: chatId,
    message: {
      id: 100 + chatId,
      user_id: mine ? 1 : 2,
      body,
      read_at: null,
      created_at: '2026-12-01T10:00:00Z',
      is_mine: mine,
    },
    unread_count: unread,
  });

  async function live() {
    const world = fakeWorld();
    world.backend.on('GET', 'chats', { json: { data: chats } });
    const script = new ScriptedLive();
    const connection = scriptedConnection(script);
    const provider = new ChatsProvider(world.api, connection);
    await settle();
    script.accept();
    await settle();
    // The first ready cannot tell what came before it: one more load.
    expect(world.backend.callsTo('chats')).toHaveLength(2);
    // Two loads are the baseline for this group: a later count of 2 means the events caused no
    // request.
    return { ...world, script, provider };
  }

  it('moves a chat with a new message to the top with its count, without a reload', async () => {
    const { script, provider, backend } = await live();
    let notified = 0;
    provider.addListener(() => (notified += 1));
    script.event('message.created', newMessage(3, 'Готово!', false, 6));
    expect(provider.items.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(provider.items[0].lastMessage).toMatchObject({ body: 'Готово!', isMine: false });
    expect(provider.items[0].unreadCount).toBe(6);
    // Chat 3 goes from 5 to 6, so the total is 2 + 0 + 6 = 8.
    expect(provider.totalUnread).toBe(8);
    // The same event again (a replay after a reconnect) changes nothing.
    script.socket.frame({
      type: 'event',
      seq: script.seq,
      kind: 'message.created',
      data: newMessage(3, 'Готово!', false, 6),
    });
    expect(provider.totalUnread).toBe(8);
    // `_apply` notifies for every readable message of a listed chat, so a single notification
    // shows that the repeated event never got that far.
    expect(notified).toBe(1);
    expect(backend.callsTo('chats')).toHaveLength(2);
  });

  it('clears the count when the user reads the chat elsewhere, not when the other side does', async () => {
    const { script, provider } = await live();
    script.event('chat.read', { chat_id: 1, by_me: false, up_to_id: 9, read_at: 'now' });
    expect(provider.items[0].unreadCount).toBe(2);
    script.event('chat.read', { chat_id: 1, by_me: true, up_to_id: 9, read_at: 'now' });
    // Reading clears the count in place; unlike a message, it does not move the chat.
    expect(provider.items.map((c) => c.unreadCount)).toEqual([0, 0, 5]);
  });

  it('adds the chat of a new response at the top, once', async () => {
    const { script, provider, backend } = await live();
    const chat = { id: 9, request_id: 12, request_title: 'Бот', other_user: { id: 5, name: 'Ия' } };
    script.event('response.created', { chat, is_author: true });
    // The second event finds chat 9 already in the list and is dropped by its id.
    script.event('response.created', { chat, is_author: true });
    expect(provider.items.map((c) => c.id)).toEqual([9, 1, 2, 3]);
    expect(provider.chatIdForRequest(12)).toBe(9);
    expect(backend.callsTo('chats')).toHaveLength(2);
  });

  it('loads the list for a message of a chat it does not have, and after a reset', async () => {
    const { script, backend } = await live();
    // A message event has no participant or request title to build a chat from, so an unlisted
    // chat costs a full load: call 3. The reset below asks for a resync, which is call 4.
    script.event('message.created', newMessage(42, 'Новый чат', false, 1));
    await settle();
    expect(backend.callsTo('chats')).toHaveLength(3);
    script.socket.frame({ type: 'reset', seq: 50 });
    await settle();
    expect(backend.callsTo('chats')).toHaveLength(4);
  });

  it('ignores events it cannot read', async () => {
    const { script, provider } = await live();
    script.event('message.created', { chat_id: 1, message: { id: 'x' }, unread_count: 1 });
    script.event('something.new', { chat_id: 1 });
    expect(provider.items.map((c) => c.id)).toEqual([1, 2, 3]);
  });
});
