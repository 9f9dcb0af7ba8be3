import { publish, validRequest } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let responder: Session;
let stranger: Session;
let requestId: number;
let chatId: number;

// The order is fixed by the ids: the response needs the published request, the chat id comes out
// of the answer to that response, and the message needs the chat.
beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  responder = await t.register();
  stranger = await t.register();
  requestId = (await publish(t, author, { title: 'Исходное название' })).id;
  const answer = await t.call('POST', 'responses', {
    token: responder.accessToken,
    body: { request_id: requestId },
  });
  chatId = answer.body.data.chat_id;
  await t.call('POST', `chats/messages/${chatId}`, {
    token: responder.accessToken,
    body: { body: 'Первое сообщение' },
  });
});
afterAll(async () => t.close());

describe('author-only and participant-only operations', () => {
  const cases: Array<[string, string, () => string, unknown, string]> = [
    [
      'PUT',
      'edit',
      () => `requests/${requestId}`,
      { ...validRequest, title: 'Чужое' },
      'Это действие доступно только автору заявки',
    ],
    [
      'POST',
      'archive',
      () => `requests/${requestId}/archive`,
      undefined,
      'Это действие доступно только автору заявки',
    ],
    [
      'POST',
      'unarchive',
      () => `requests/${requestId}/unarchive`,
      undefined,
      'Это действие доступно только автору заявки',
    ],
    [
      'POST',
      'set status',
      () => `requests/${requestId}/status`,
      { status: 'completed' },
      'Это действие доступно только автору заявки',
    ],
    [
      'GET',
      'list responses',
      () => `responses/list/${requestId}`,
      undefined,
      'Это действие доступно только автору заявки',
    ],
    ['GET', 'read messages', () => `chats/messages/${chatId}`, undefined, 'Чат не найден'],
    [
      'POST',
      'write a message',
      () => `chats/messages/${chatId}`,
      { body: 'Чужое сообщение' },
      'Чат не найден',
    ],
    ['POST', 'mark read', () => `chats/read/${chatId}`, undefined, 'Чат не найден'],
  ];

  // Another's chat answers as a missing one does, so its id tells a stranger nothing.
  it.each(cases)('%s %s by another user is refused', async (method, _name, path, body, message) => {
    const answer = await t.call(method, path(), { token: stranger.accessToken, body });
    expect(answer.status).toBe(path().startsWith('chats/') ? 404 : 403);
    expect(answer.body.message).toBe(message);
  });

  it.each([
    ['GET', (id: number) => `chats/messages/${id}`, undefined],
    ['POST', (id: number) => `chats/messages/${id}`, { body: 'Текст' }],
    ['POST', (id: number) => `chats/read/${id}`, undefined],
  ] as const)(
    '%s %s: another’s chat and a missing one answer alike',
    async (method, path, body) => {
      const another = await t.call(method, path(chatId), { token: stranger.accessToken, body });
      const missing = await t.call(method, path(chatId + 1000), {
        token: stranger.accessToken,
        body,
      });
      expect([another.status, another.body]).toEqual([missing.status, missing.body]);
    },
  );

  // Reuses the rows but ignores their fifth item: without a session the answer is the same for
  // author-only and participant-only operations.
  it.each(cases)('%s %s without a session answers 401', async (method, _name, path, body) => {
    const answer = await t.call(method, path(), { body });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Требуется авторизация');
  });

  // Relies on the refused calls above having run first. A title of "Чужое", a status of
  // "completed" or a second message here would mean that one of them took effect despite its 403.
  it('left the request, the chat and the read marks as they were', async () => {
    const request = await t.call('GET', `requests/${requestId}`, { token: author.accessToken });
    expect(request.body.data).toMatchObject({ title: 'Исходное название', status: 'active' });
    const messages = await t.call('GET', `chats/messages/${chatId}`, { token: author.accessToken });
    expect(messages.body.data.map((m: { body: string }) => m.body)).toEqual(['Первое сообщение']);
    expect(messages.body.data[0].read_at).toBeNull();
    const chats = await t.call('GET', 'chats', { token: stranger.accessToken });
    expect(chats.body.data).toEqual([]);
  });

  // Responding opens the chat to this user, yet the list of responses to the same request stays
  // closed.
  it('lets the responder act as a participant but not as the author', async () => {
    expect(
      (await t.call('GET', `chats/messages/${chatId}`, { token: responder.accessToken })).status,
    ).toBe(200);
    const list = await t.call('GET', `responses/list/${requestId}`, {
      token: responder.accessToken,
    });
    expect(list.status).toBe(403);
  });

  it('keeps favourites per user', async () => {
    await t.call('POST', `favorites/add/${requestId}`, { token: responder.accessToken });
    const mine = await t.call('GET', 'favorites', { token: stranger.accessToken });
    expect(mine.body.data).toEqual([]);
    // The stranger removes the same request id that the responder has saved. The status of this
    // call is not checked; what counts is that the responder's entry survives it.
    await t.call('DELETE', `favorites/remove/${requestId}`, { token: stranger.accessToken });
    const theirs = await t.call('GET', 'favorites', { token: responder.accessToken });
    expect(theirs.body.data.map((r: { id: number }) => r.id)).toEqual([requestId]);
  });
});

describe('operations that need a session', () => {
  it.each([
    ['GET', 'users/me'],
    ['PUT', 'users/me'],
    ['POST', 'users/push-token'],
    ['POST', 'users/delete'],
    ['POST', 'upload/avatar'],
    ['GET', 'requests/my'],
    ['POST', 'requests'],
    ['GET', 'favorites'],
    ['GET', 'chats'],
    ['POST', 'responses'],
  ])('%s %s answers 401 without a session', async (method, path) => {
    // An empty object is no valid body for "responses", which answers 400 to it when there is a
    // session. Expecting 401 here therefore also fixes the order: session first, body second.
    const answer = await t.call(method, path, { body: method === 'GET' ? undefined : {} });
    expect(answer.status).toBe(401);
    expect(answer.body.message).toBe('Требуется авторизация');
  });

  it.each([
    ['GET', 'requests/feed'],
    ['GET', 'categories'],
    ['GET', 'stacks'],
  ])('%s %s works without a session', async (method, path) => {
    expect((await t.call(method, path)).status).toBe(200);
  });
});
