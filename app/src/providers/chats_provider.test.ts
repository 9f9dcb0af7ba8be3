import type { JsonObject } from '../core/utils/json';
import { ChatsProvider } from './chats_provider';
import { malformedListMessage } from './load_errors';
import { fakeWorld, settle, type Reply } from './testing/fake_backend';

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
    expect(provider.filteredItems).toBe(provider.items);
  });

  it('counts unread messages over the whole list, whatever the search', async () => {
    const { provider } = await setup();
    provider.setSearchQuery('Ольга');
    expect(provider.totalUnread).toBe(7);
  });

  it('finds the first chat of a request', async () => {
    const { provider } = await setup();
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
    expect(provider.error).toBeNull();
  });

  it('an answer without a list keeps the chats and sets no error', async () => {
    const { provider, backend } = await setup();
    backend.on('GET', 'chats', { json: { data: {} } });
    await provider.load();
    expect(provider.items).toHaveLength(3);
    expect(provider.error).toBeNull();
  });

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
