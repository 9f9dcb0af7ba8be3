/*
 * Follows a response from its creation to the conversation it opens: responding to a request
 * creates a chat, and the chat's id is then used to send, read and page through messages. Most of
 * it goes through API calls; the database is written directly where a chat time or a long history
 * has to be set up. All tests share one app, an author without a name and a named responder. Each
 * test publishes its own request, because a user can respond to a request only once. Several tests
 * send in parallel to check uniqueness and ordering.
 */
import { publish } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let responder: Session;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  responder = await t.register();
  await t.call('PUT', 'users/me', {
    token: responder.accessToken,
    body: { name: 'Исполнитель Иван' },
  });
});
afterAll(async () => t.close());

/**
 * The id is typed unknown so that a test can send text where a number belongs.
 */
const respond = (s: Session, requestId: unknown) =>
  t.call('POST', 'responses', { token: s.accessToken, body: { request_id: requestId } });

describe('responses', () => {
  it('creates the response with its chat, once', async () => {
    const request = await publish(t, author);
    const first = await respond(responder, request.id);
    expect(first.status).toBe(200);
    const chatId = first.body.data.chat_id;
    expect(Number.isInteger(chatId)).toBe(true);

    // The second attempt is refused as a conflict, unlike adding a favourite twice, so a client
    // can tell that a response already exists.
    const again = await respond(responder, request.id);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('Вы уже откликнулись на эту заявку');

    // The responder sees the chat on the request itself, under the same id that the response
    // answered.
    const seen = await t.call('GET', `requests/${request.id}`, { token: responder.accessToken });
    expect(seen.body.data).toMatchObject({ has_response: true, chat_id: chatId });

    const list = await t.call('GET', `responses/list/${request.id}`, { token: author.accessToken });
    // The author gets the responder's e-mail here even though the responder has a name.
    expect(list.body.data).toEqual([
      {
        id: expect.any(Number),
        user_id: responder.id,
        name: 'Исполнитель Иван',
        email: responder.email,
        chat_id: chatId,
        created_at: expect.any(String),
      },
    ]);
  });

  it.each([
    ['one’s own request', 'own', 400, 'Нельзя откликнуться на свою заявку'],
    ['an unknown request', 'unknown', 404, 'Заявка не найдена'],
    ['an archived request', 'archived', 409, 'Заявка закрыта для откликов'],
    ['a completed request', 'completed', 409, 'Заявка закрыта для откликов'],
    ['a request id given as text', 'text', 400, 'Некорректный идентификатор'],
  ])('refuses a response to %s', async (_name, kind, status, message) => {
    // A fresh request for each row, so that no earlier response or status change can cause the
    // refusal.
    const request = await publish(t, author);
    if (kind === 'archived')
      await t.call('POST', `requests/${request.id}/archive`, { token: author.accessToken });
    if (kind === 'completed') {
      await t.call('POST', `requests/${request.id}/status`, {
        token: author.accessToken,
        body: { status: 'completed' },
      });
    }
    const session = kind === 'own' ? author : responder;
    // The text case sends the id of a request that exists, so only its type can be at fault.
    const id = kind === 'unknown' ? 999999 : kind === 'text' ? String(request.id) : request.id;
    const answer = await respond(session, id);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    // The list of the real request is checked in each case, including the one that asked for an
    // unknown id: a refusal must leave no response behind.
    const list = await t.call('GET', `responses/list/${request.id}`, { token: author.accessToken });
    expect(list.body.data).toEqual([]);
  });

  it('stores one response for each of many users responding at once', async () => {
    const request = await publish(t, author);
    const users = await Promise.all(Array.from({ length: 12 }, () => t.register()));
    // Each user sends the same response twice at once, 24 calls in all. A check before the insert
    // would not be enough, since both calls of a user could pass it; exactly one of each pair may
    // be stored.
    const answers = await Promise.all(
      users.flatMap((u) => [respond(u, request.id), respond(u, request.id)]),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(12);
    expect(statuses.filter((s) => s === 409)).toHaveLength(12);
    const list = await t.call('GET', `responses/list/${request.id}`, { token: author.accessToken });
    expect(list.body.data).toHaveLength(12);
    // Twelve rows with twelve different users rule out that one user got two responses and another
    // none.
    expect(new Set(list.body.data.map((r: { user_id: number }) => r.user_id)).size).toBe(12);
    const chats = await t.call('GET', 'chats', { token: author.accessToken });
    // The chats are counted too, because a losing call could otherwise leave a chat without a
    // response.
    expect(
      chats.body.data.filter((c: { request_id: number }) => c.request_id === request.id),
    ).toHaveLength(12);
  });

  it('hides responses from everyone but the author', async () => {
    const request = await publish(t, author);
    expect((await t.call('GET', `responses/list/${request.id}`)).status).toBe(401);
    // This user is signed in but not the author, hence 403, where the visitor above got 401.
    const answer = await t.call('GET', `responses/list/${request.id}`, {
      token: responder.accessToken,
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe('Это действие доступно только автору заявки');
  });
});

describe('chats', () => {
  it('lists chats with the other user, last message and unread count, newest first', async () => {
    // Fresh users, so that the whole chat list can be compared and not just searched.
    const a = await t.register();
    const b = await t.register();
    const c = await t.register();
    const first = await publish(t, a, { title: 'Первая заявка' });
    const second = await publish(t, a, { title: 'Вторая заявка' });
    const chatB = (await respond(b, first.id)).body.data.chat_id;
    const chatC = (await respond(c, second.id)).body.data.chat_id;

    const empty = await t.call('GET', 'chats', { token: a.accessToken });
    // Without messages, the chat opened later comes first.
    expect(empty.body.data.map((chat: { id: number }) => chat.id)).toEqual([chatC, chatB]);
    expect(empty.body.data[0]).toMatchObject({ last_message: null, unread_count: 0 });

    const post = (s: Session, chat: number, body: string) =>
      t.call('POST', `chats/messages/${chat}`, { token: s.accessToken, body: { body } });
    // The blanks around the text are trimmed before storing. The sender's own view marks the
    // message as his and as not yet read.
    const sent = await post(b, chatB, '  Здравствуйте! Готов взяться.  ');
    expect(sent.status).toBe(200);
    expect(sent.body.data).toMatchObject({
      body: 'Здравствуйте! Готов взяться.',
      is_mine: true,
      read_at: null,
    });
    await post(b, chatB, 'Когда удобно созвониться?');

    const list = await t.call('GET', 'chats', { token: a.accessToken });
    // The two messages lift this chat above the one that was first before. `is_mine` is seen from
    // the caller's side: false for the last message here, and true for the same message when the
    // sender lists his chats below. Both of them count as unread.
    expect(list.body.data[0]).toEqual({
      id: chatB,
      request_id: first.id,
      request_title: 'Первая заявка',
      other_user: { id: b.id, name: null, email: b.email },
      last_message: {
        body: 'Когда удобно созвониться?',
        created_at: expect.any(String),
        is_mine: false,
      },
      unread_count: 2,
      updated_at: expect.any(String),
    });
    // The sender has a single chat, and his own messages don't count as unread for him.
    const forB = await t.call('GET', 'chats', { token: b.accessToken });
    expect(forB.body.data).toEqual([
      expect.objectContaining({
        id: chatB,
        other_user: { id: a.id, name: null, email: a.email },
        last_message: expect.objectContaining({ is_mine: true }),
        unread_count: 0,
      }),
    ]);

    const messages = await t.call('GET', `chats/messages/${chatB}`, { token: a.accessToken });
    // Messages come oldest first, the opposite of the chat list.
    expect(messages.body.data.map((m: { body: string }) => m.body)).toEqual([
      'Здравствуйте! Готов взяться.',
      'Когда удобно созвониться?',
    ]);
    expect(messages.body.data[0]).toEqual({
      id: expect.any(Number),
      user_id: b.id,
      body: 'Здравствуйте! Готов взяться.',
      read_at: null,
      created_at: expect.any(String),
      is_mine: false,
    });

    const read = await t.call('POST', `chats/read/${chatB}`, { token: a.accessToken });
    expect(read.status).toBe(200);
    const after = await t.call('GET', 'chats', { token: a.accessToken });
    expect(after.body.data[0].unread_count).toBe(0);
    // The read mark is visible to the sender: both of his messages now carry a time in `read_at`,
    // which was null before.
    const seenByB = await t.call('GET', `chats/messages/${chatB}`, { token: b.accessToken });
    expect(
      seenByB.body.data.every((m: { read_at: string | null }) => typeof m.read_at === 'string'),
    ).toBe(true);
    expect(seenByB.body.data.every((m: { is_mine: boolean }) => m.is_mine)).toBe(true);
  });

  // Text of blanks only, a number and a missing body all get the same message as empty text. The
  // last row is one character over the limit of 4,000.
  it.each([
    [{ body: '   ' }, 'Сообщение не может быть пустым'],
    [{ body: 5 }, 'Сообщение не может быть пустым'],
    [{}, 'Сообщение не может быть пустым'],
    [{ body: 'я'.repeat(4001) }, 'Сообщение не длиннее 4000 символов'],
  ])('refuses the message %p and stores nothing', async (body, message) => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    const answer = await t.call('POST', `chats/messages/${chat}`, {
      token: responder.accessToken,
      body,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    // Read back through the API to show that the refused text was not stored.
    const messages = await t.call('GET', `chats/messages/${chat}`, {
      token: responder.accessToken,
    });
    expect(messages.body.data).toEqual([]);
  });

  // The limit applies to the trimmed text: the second row sends 4,003 characters, two blanks and a
  // newline included, and is accepted because 4,000 remain.
  it.each([
    ['of exactly 4,000 characters', 'я'.repeat(4000), 'я'.repeat(4000)],
    ['of 4,000 characters between blanks', `  ${'я'.repeat(4000)}\n`, 'я'.repeat(4000)],
  ])('stores a message %s', async (_name, body, stored) => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    const answer = await t.call('POST', `chats/messages/${chat}`, {
      token: responder.accessToken,
      body: { body },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data.body).toBe(stored);
    const messages = await t.call('GET', `chats/messages/${chat}`, { token: author.accessToken });
    expect(messages.body.data.map((m: { body: string }) => m.body)).toEqual([stored]);
  });

  it('answers how many messages a read marked, and marks only the other member’s', async () => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    const post = (s: Session, body: string) =>
      t.call('POST', `chats/messages/${chat}`, { token: s.accessToken, body: { body } });
    await post(responder, 'Первое');
    await post(responder, 'Второе');
    await post(author, 'Ответ автора');
    const read = (s: Session) => t.call('POST', `chats/read/${chat}`, { token: s.accessToken });
    // The author marks the responder's two messages, and a repeat finds nothing left to mark. The
    // responder then marks the one message of the author, which shows that the author's reads left
    // his own message untouched.
    expect((await read(author)).body).toEqual({ data: { chat_id: chat, marked_read: 2 } });
    expect((await read(author)).body).toEqual({ data: { chat_id: chat, marked_read: 0 } });
    expect((await read(responder)).body).toEqual({ data: { chat_id: chat, marked_read: 1 } });
  });

  it('never dates a message before the chat’s latest time, whatever the clock says', async () => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    // The chat's time ahead of this server's clock, as another server's may be.
    const ahead = new Date(t.clock.now().getTime() + 60 * 60_000).toISOString();
    await t.db.updateTable('chats').set({ updated_at: ahead }).where('id', '=', chat).execute();
    const sent = await t.call('POST', `chats/messages/${chat}`, {
      token: responder.accessToken,
      body: { body: 'Сообщение' },
    });
    // The message takes the later of the two times, here the chat's. With the plain clock time it
    // would be dated an hour before the chat, and the list would disagree with its own last
    // message.
    expect(sent.body.data.created_at).toBe(ahead);
    const list = (await t.call('GET', 'chats', { token: author.accessToken })).body.data;
    expect(list.find((c: { id: number }) => c.id === chat)).toMatchObject({
      updated_at: ahead,
      last_message: { body: 'Сообщение', created_at: ahead },
    });
    // A chat time behind the clock gives way to the clock's.
    const behind = '2020-01-01T00:00:00.000Z';
    await t.db.updateTable('chats').set({ updated_at: behind }).where('id', '=', chat).execute();
    // Read just before sending, as a lower bound for the message's time.
    const before = t.clock.now().toISOString();
    const later = await t.call('POST', `chats/messages/${chat}`, {
      token: responder.accessToken,
      body: { body: 'Позже' },
    });
    // Both are ISO strings of the same length in UTC, so comparing them as text compares the
    // times.
    expect(later.body.data.created_at > before).toBe(true);
  });

  it('keeps every one of many messages sent at once, in order of their ids', async () => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    const bodies = Array.from({ length: 30 }, (_, i) => `Сообщение ${i}`);
    const answers = await Promise.all(
      bodies.map((body, i) =>
        t.call('POST', `chats/messages/${chat}`, {
          token: (i % 2 ? author : responder).accessToken,
          body: { body },
        }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const messages = (await t.call('GET', `chats/messages/${chat}`, { token: author.accessToken }))
      .body.data;
    expect(messages).toHaveLength(30);
    // Compared as sets, since the order in which parallel sends arrive is not fixed; with the
    // length of 30 this means that none is lost and none doubled.
    expect(new Set(messages.map((m: { body: string }) => m.body))).toEqual(new Set(bodies));
    const ids = messages.map((m: { id: number }) => m.id);
    // The ids are sorted by a numeric comparison because the default sort compares text and would
    // put 10 before 9. The copy matters: sort works in place and would otherwise reorder the very
    // list it is compared with.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(30);
  });

  it('keeps the read order, the times and the chat list agreeing under concurrent sends', async () => {
    const request = await publish(t, author);
    const chat = (await respond(responder, request.id)).body.data.chat_id;
    // Parallel sends could take their times in one order and be stored in another. The checks
    // below demand that time and id rise together, and that the chat shows the same newest message
    // as the conversation.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.call('POST', `chats/messages/${chat}`, {
          token: (i % 2 ? author : responder).accessToken,
          body: { body: `Параллельное ${i}` },
        }),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const messages: Array<{ id: number; body: string; created_at: string }> = (
      await t.call('GET', `chats/messages/${chat}`, { token: author.accessToken })
    ).body.data;
    const times = messages.map((m) => m.created_at);
    // The default text sort is right for ISO times of equal length. Equal times are allowed; only
    // a step backwards fails.
    expect(times).toEqual([...times].sort());
    const ids = messages.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The last message read is the reference. If the chat's row were updated by a different send
    // than the one stored last, its time or text would differ from this one.
    const newest = messages[messages.length - 1];
    const list = (await t.call('GET', 'chats', { token: author.accessToken })).body.data;
    expect(list[0]).toMatchObject({
      id: chat,
      updated_at: newest.created_at,
      last_message: { body: newest.body, created_at: newest.created_at },
    });
  });

  it('answers 404 for an unknown chat', async () => {
    for (const [method, path] of [
      ['GET', 'chats/messages/999999'],
      ['POST', 'chats/messages/999999'],
      ['POST', 'chats/read/999999'],
    ]) {
      // The same valid body goes with each call, so an empty message can't be the reason for the
      // refusal.
      const answer = await t.call(method, path, { token: author.accessToken, body: { body: 'x' } });
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('Чат не найден');
    }
  });
});

describe('conversation pages', () => {
  let chat: number;
  let otherChat: number;
  /** The ids of the 1,000 messages, oldest first. */
  const ids: number[] = [];

  beforeAll(async () => {
    // Runs after the setup at the top of the file, so both users exist. The second chat serves to
    // obtain a message id that is real but belongs elsewhere.
    const request = await publish(t, author, { title: 'Долгий разговор' });
    chat = (await respond(responder, request.id)).body.data.chat_id;
    const other = await publish(t, author, { title: 'Другой разговор' });
    otherChat = (await respond(responder, other.id)).body.data.chat_id;
    // A thousand messages written straight into the table, a second apart; some share a time,
    // as messages sent within one clock tick do.
    const start = Date.parse('2025-01-01T00:00:00.000Z');
    // Messages go in pairs of equal time: 0 and 1 at second 0, 2 and 3 at second 1, up to 998 and
    // 999 at second 499. Paging by time alone would lose or repeat a message when a page boundary
    // splits a pair. Every third message, starting with 0, is the author's.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      chat_id: chat,
      user_id: i % 3 === 0 ? author.id : responder.id,
      body: `сообщение ${i}`,
      created_at: new Date(start + Math.floor(i / 2) * 1000).toISOString(),
    }));
    // Five inserts of 200 rows bind 800 values each, where a single one would bind 4,000;
    // databases limit how many a statement may hold.
    for (let i = 0; i < rows.length; i += 200) {
      const inserted = await t.db
        .insertInto('messages')
        .values(rows.slice(i, i + 200))
        .returning('id')
        .execute();
      // Batches run one after another, so that `ids[i]` is the id of message i. The tests below
      // rely on that when they pick page boundaries.
      ids.push(...inserted.map((row) => row.id));
    }
  });

  // The default token is evaluated at each call, when the author is already registered, and not
  // when this function is defined.
  const page = (query: Record<string, string>, token = author.accessToken) =>
    t.call('GET', `chats/messages/${chat}`, { token, query });

  it('answers the newest page in the order sent, and older pages back to the first message', async () => {
    const newest = await page({});
    expect(newest.status).toBe(200);
    expect(newest.body.has_more).toBe(true);
    // Without a limit a page holds 50 messages, here numbers 950 to 999, the oldest of them first.
    // Number 950 leaves a remainder of 2 when divided by 3, so it is the responder's and not the
    // caller's.
    expect(newest.body.data.map((m: { id: number }) => m.id)).toEqual(ids.slice(-50));
    expect(newest.body.data[0]).toMatchObject({ body: 'сообщение 950', is_mine: false });

    const seen: number[] = [];
    let before: number | undefined;
    // A thousand messages at 100 a page take ten answers. The bound of 20 ends the loop if
    // `has_more` should stay true.
    for (let answers = 0; answers < 20; answers++) {
      const query: Record<string, string> = { limit: '100' };
      if (before !== undefined) query.before_id = String(before);
      const answer = await page(query);
      expect(answer.status).toBe(200);
      const got = answer.body.data.map((m: { id: number }) => m.id);
      expect(got.length).toBeLessThanOrEqual(100);
      // Each page is older than those already seen, so it goes in front of them, with its own
      // order kept.
      seen.unshift(...got);
      // The first id of a page is its oldest and becomes the exclusive upper bound of the next
      // one.
      before = got[0];
      if (!answer.body.has_more) break;
    }
    // One comparison covers gaps, repeats and order over all the pages.
    expect(seen).toEqual(ids);
  });

  it('ends with has_more false on the page that holds the first message', async () => {
    // Exactly three messages precede number 3, so the page is full and still the last: a full page
    // alone is no sign that more follow. Messages 2 and 3 also share one time, so the boundary
    // falls inside a pair.
    const answer = await page({ before_id: String(ids[3]), limit: '3' });
    expect(answer.body).toMatchObject({ has_more: false });
    expect(answer.body.data.map((m: { id: number }) => m.id)).toEqual(ids.slice(0, 3));
    // Asking for what precedes the very first message is no error; it gives an empty page.
    const empty = await page({ before_id: String(ids[0]) });
    expect(empty.body).toEqual({ data: [], has_more: false });
  });

  it('bounds an answer whatever the messages hold', async () => {
    const request = await publish(t, author, { title: 'Длинные сообщения' });
    const long = (await respond(responder, request.id)).body.data.chat_id;
    // The longest body allowed, in a letter that takes two bytes in UTF-8, so 8,000 bytes a
    // message. A hundred of them make 800,000 bytes, under the bound of 1,048,576 below; all 150
    // would make 1,200,000.
    const body = 'ж'.repeat(4000);
    await t.db
      .insertInto('messages')
      .values(
        Array.from({ length: 150 }, (_, i) => ({
          chat_id: long,
          user_id: responder.id,
          body,
          created_at: new Date(Date.parse('2025-01-01T00:00:00.000Z') + i).toISOString(),
        })),
      )
      .execute();
    // Tried with the default page size and with the largest one a client may ask for.
    for (const query of [{}, { limit: '100' }] as Array<Record<string, string>>) {
      const answer = await t.call('GET', `chats/messages/${long}`, {
        token: author.accessToken,
        query,
      });
      expect(answer.body.data.length).toBeLessThanOrEqual(100);
      expect(answer.raw.length).toBeLessThan(1024 * 1024);
    }
  });

  // The limit is refused outside 1 to 100, not moved to the nearest allowed value. A `before_id`
  // that belongs to no message gets the same 400 as a malformed one, where an unknown chat gets
  // 404.
  it.each([
    ['a limit of 0', { limit: '0' }, 'Размер страницы должен быть числом от 1 до 100'],
    ['a limit over 100', { limit: '101' }, 'Размер страницы должен быть числом от 1 до 100'],
    ['a limit that is no number', { limit: 'x' }, 'Размер страницы должен быть числом от 1 до 100'],
    ['a before_id that is no number', { before_id: '1.5' }, 'Некорректный идентификатор'],
    ['a before_id of no message', { before_id: '999999999' }, 'Некорректный идентификатор'],
  ])('refuses %s', async (_case, query, message) => {
    const answer = await page(query as Record<string, string>);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it('refuses a before_id from another chat', async () => {
    const sent = await t.call('POST', `chats/messages/${otherChat}`, {
      token: author.accessToken,
      body: { body: 'в другом чате' },
    });
    // The id exists and the author belongs to both chats, so only the mismatch between message and
    // chat can cause the refusal.
    const answer = await page({ before_id: String(sent.body.data.id) });
    expect(answer.status).toBe(400);
  });
});
