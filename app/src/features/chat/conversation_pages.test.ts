/*
 * Checks how pages of messages are joined to what the screen already holds. Messages are built
 * from bare ids, so whole conversations can be compared as lists of numbers. A negative id marks a
 * message still being sent.
 */
import { MessageModel } from '../../models/chat_model';
import {
  oldestServerId,
  readMessagesPage,
  withNewestPage,
  withOlderPage,
  type Conversation,
} from './conversation_pages';

const m = (id: number) => new MessageModel(id, 1, `m${id}`, null, '2026-12-01T10:00:00Z', false);
const held = (ids: number[], hasMore: boolean): Conversation => ({
  messages: ids.map(m),
  hasMore,
});
const ids = (conversation: Conversation) => conversation.messages.map((message) => message.id);
/**
 * Both ends are included: range(51, 100) gives 50 ids, one full page.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('conversation pages', () => {
  // Columns: name, held ids and hasMore, page ids and hasMore, expected ids and hasMore. In the
  // third row the page starts at 52 and 100 is held, so 1 to 51 stay in front and hasMore comes
  // from the held side. In the gap row 200 lies past 100, so the page replaces everything.
  it.each([
    ['the first page', [], false, range(51, 100), true, range(51, 100), true],
    ['a whole chat in one page', range(1, 120), true, range(1, 30), false, range(1, 30), false],
    [
      'a page over older pages read',
      range(1, 100),
      false,
      range(52, 101),
      true,
      range(1, 101),
      false,
    ],
    [
      'a page that reaches one older',
      range(51, 100),
      true,
      range(52, 101),
      true,
      range(51, 101),
      true,
    ],
    [
      'the same newest page again',
      range(51, 100),
      true,
      range(51, 100),
      true,
      range(51, 100),
      true,
    ],
    ['a page past a gap', range(1, 100), false, range(200, 249), true, range(200, 249), true],
    ['an empty chat', range(1, 3), false, [], false, [], false],
  ])(
    'the newest page over %s',
    (_name, heldIds, heldMore, pageIds, pageMore, expected, expectedMore) => {
      const next = withNewestPage(held(heldIds, heldMore), held(pageIds, pageMore));
      expect(ids(next)).toEqual(expected);
      expect(next.hasMore).toBe(expectedMore);
    },
  );

  it('drops the messages being sent when the newest page comes, and puts older pages first', () => {
    const sending = new MessageModel(-5, null, 'идёт', null, '2026-12-01T10:00:00', true);
    const current = { messages: [...range(51, 100).map(m), sending], hasMore: true };
    expect(ids(withNewestPage(current, held(range(52, 101), true)))).toEqual(range(51, 101));
    // Id 51 is on both sides and must appear only once.
    const older = withOlderPage(held(range(51, 100), true), held(range(1, 51), false));
    expect(ids(older)).toEqual(range(1, 100));
    expect(older.hasMore).toBe(false);
    // The negative id comes first but is passed over, since only positive ids count as the
    // server's.
    expect(oldestServerId({ messages: [sending, m(7)], hasMore: true })).toBe(7);
  });

  it('reads an answer without has_more as the whole chat, and refuses one without a list', () => {
    expect(readMessagesPage({ data: [] })).toEqual({ messages: [], hasMore: false });
    expect(readMessagesPage({ data: [], has_more: true }).hasMore).toBe(true);
    expect(() => readMessagesPage({ data: 'x' })).toThrow(TypeError);
    expect(() => readMessagesPage(null)).toThrow(TypeError);
  });
});
