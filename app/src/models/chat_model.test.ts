/*
 * Checks the strict reading of chats and messages, the name shown for a participant, and the
 * message made locally while sending. The two constants hold just the required members, so each
 * case spreads one and adds or spoils the member it is about.
 */
import type { JsonObject } from '../core/utils/json';
import { ChatModel, ChatUserModel, MessageModel } from './chat_model';

const chat: JsonObject = { id: 12, request_id: 4 };
const message: JsonObject = {
  id: 1,
  user_id: 2,
  body: 'Привет',
  created_at: '2025-03-05T10:00:00Z',
};

describe('ChatUserModel.shownName', () => {
  // Blank text counts as missing and the result is trimmed: a name of spaces and a line break
  // gives way to the e-mail, and two blank values give null.
  it.each<[string | null, string | null, string | null]>([
    ['Анна', 'a@x.kz', 'Анна'],
    [' Анна ', null, 'Анна'],
    ['', 'a@x.kz', 'a@x.kz'],
    ['  \n', ' a@x.kz ', 'a@x.kz'],
    [null, 'a@x.kz', 'a@x.kz'],
    ['', '', null],
    [' ', null, null],
    [null, null, null],
  ])('name %p and e-mail %p are shown as %p', (name, email, shown) => {
    expect(new ChatUserModel(1, name, email).shownName).toBe(shown);
  });
});

describe('ChatModel.fromJson', () => {
  it('fills the optional parts', () => {
    // Covers null and absent members alike: `other_user` is null and `last_message` is left out. A
    // null participant still yields an object with empty members, so callers need no null check on
    // `otherUser` itself.
    const parsed = ChatModel.fromJson({ ...chat, other_user: null, unread_count: null });
    expect(parsed).toMatchObject({ id: 12, requestId: 4, requestTitle: '', unreadCount: 0 });
    expect(parsed.otherUser).toMatchObject({ id: null, name: null, email: null });
    expect(parsed.lastMessage).toBeNull();
    expect(parsed.updatedAt).toBeNull();
  });

  it('reads the participant and the last message', () => {
    const parsed = ChatModel.fromJson({
      ...chat,
      request_title: 'Сайт',
      other_user: { id: 7, name: null, email: 'a@b.kz' },
      last_message: { body: null, is_mine: true },
      unread_count: 3,
    });
    expect(parsed.otherUser).toMatchObject({ id: 7, name: null, email: 'a@b.kz' });
    expect(parsed.lastMessage).toMatchObject({ body: '', createdAt: null, isMine: true });
    expect(parsed.unreadCount).toBe(3);
  });

  // The error names the innermost record: an empty `other_user` is a valid object, so the failure
  // comes from `ChatUserModel.id`, while a text fails earlier as `ChatModel.other_user`.
  it.each([
    [{ ...chat, unread_count: '3' }, 'ChatModel.unread_count'],
    [{ ...chat, id: '12' }, 'ChatModel.id'],
    [{ id: 12 }, 'ChatModel.request_id'],
    [{ ...chat, id: 1.5 }, 'ChatModel.id'],
    [{ ...chat, other_user: {} }, 'ChatUserModel.id'],
    [{ ...chat, other_user: 'x' }, 'ChatModel.other_user'],
    [{ ...chat, last_message: { body: 1 } }, 'LastMessageModel.body'],
  ])('fails strictly on %p', (json, member) => {
    expect(() => ChatModel.fromJson(json as JsonObject)).toThrow(TypeError);
    expect(() => ChatModel.fromJson(json as JsonObject)).toThrow(member);
  });
});

describe('MessageModel', () => {
  it('reads a message; is_mine defaults to false and read_at null means unread', () => {
    expect(MessageModel.fromJson({ ...message, read_at: null })).toMatchObject({
      id: 1,
      userId: 2,
      body: 'Привет',
      readAt: null,
      isMine: false,
    });
  });

  it.each([
    [{ ...message, body: null }, 'MessageModel.body'],
    [{ ...message, created_at: undefined }, 'MessageModel.created_at'],
    [{ ...message, user_id: '2' }, 'MessageModel.user_id'],
    [{ ...message, is_mine: 1 }, 'MessageModel.is_mine'],
  ])('fails strictly on %p', (json, member) => {
    // The JSON round trip drops members that are undefined, so `created_at` is really absent, as
    // it would be in a server's answer.
    const clean = JSON.parse(JSON.stringify(json)) as JsonObject;
    expect(() => MessageModel.fromJson(clean)).toThrow(member);
  });

  it('makes a local message from the device clock', () => {
    // Months count from 0, so 2 is March. The date is built in local time and the expected text is
    // local too, so the test holds in any time zone; 45 ms must be padded to "045".
    jest.useFakeTimers({ now: new Date(2025, 2, 5, 9, 7, 3, 45) });
    try {
      const local = MessageModel.local('Текст');
      expect(local).toMatchObject({
        id: -new Date(2025, 2, 5, 9, 7, 3, 45).getTime(),
        userId: null,
        body: 'Текст',
        readAt: null,
        createdAt: '2025-03-05T09:07:03.045',
        isMine: true,
      });
    } finally {
      // In `finally`, so a failed check does not leave the later tests on a frozen clock.
      jest.useRealTimers();
    }
  });
});
