/*
 * Checks that readChatEvent turns raw event data into typed chat events, and answers null instead
 * of throwing when a field has the wrong kind or the event kind is unknown. The valid payloads
 * below are shared: the first test reads them as they are, and the refusal cases mostly spread one
 * and spoil a single member, so that a null can be traced to that member.
 */
import type { JsonObject } from '../core/utils/json';
import { readChatEvent } from './live_event_model';

/**
 * Holds the members MessageModel.fromJson requires (id, user_id, body, created_at); read_at may be
 * null.
 */
const message = {
  id: 7,
  user_id: 2,
  body: 'Привет',
  read_at: null,
  created_at: '2026-12-01T10:00:00Z',
  is_mine: false,
};
const created = { chat_id: 3, message, unread_count: 4 };
const read = { chat_id: 3, by_me: true, up_to_id: 9, read_at: '2026-12-01T10:05:00Z' };

describe('readChatEvent', () => {
  it('reads a new message and a read chat', () => {
    expect(readChatEvent('message.created', created)).toMatchObject({
      kind: 'message.created',
      chatId: 3,
      unreadCount: 4,
      message: { id: 7, body: 'Привет', isMine: false },
    });
    // toEqual compares the whole event, so an extra or unrenamed member would fail here.
    expect(readChatEvent('chat.read', read)).toEqual({
      kind: 'chat.read',
      chatId: 3,
      byMe: true,
      upToId: 9,
      readAt: '2026-12-01T10:05:00Z',
    });
  });

  // An event with a field it cannot read changes nothing: it is not applied half-read.
  it.each<[string, string, JsonObject]>([
    ['message.created', 'a chat id in text', { ...created, chat_id: '3' }],
    ['message.created', 'a fractional chat id', { ...created, chat_id: 3.5 }],
    ['message.created', 'an unread count in text', { ...created, unread_count: '4' }],
    ['message.created', 'a fractional unread count', { ...created, unread_count: 1.5 }],
    ['message.created', 'no unread count', { chat_id: 3, message }],
    ['message.created', 'a message that is a list', { ...created, message: [] }],
    ['chat.read', 'a chat id in text', { ...read, chat_id: '3' }],
    ['chat.read', '"by me" in text', { ...read, by_me: 'true' }],
    ['chat.read', '"by me" as a number', { ...read, by_me: 1 }],
    ['chat.read', 'a fractional last id', { ...read, up_to_id: 9.5 }],
    ['chat.read', 'a last id in text', { ...read, up_to_id: '9' }],
    ['chat.read', 'no read time', { chat_id: 3, by_me: true, up_to_id: 9 }],
    ['chat.read', 'a read time as a number', { ...read, read_at: 0 }],
    ['response.created', 'no chat', {}],
    ['something.new', 'a kind it does not know', read],
  ])('refuses %s with %s', (kind, _what, data) => {
    // A failed field check and a TypeError thrown by a model's fromJson both end as null.
    expect(readChatEvent(kind, data)).toBeNull();
  });
});
