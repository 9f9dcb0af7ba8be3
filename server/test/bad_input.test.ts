/*
 * Sends the API input it must refuse and checks the status together with a Russian message. One
 * app and one user serve most tests; where a refused write could leave something behind, the
 * database is read before and after and compared. Bytes that are not valid HTTP go through a real
 * socket, for which the app starts listening partway through the file. The server failure test
 * builds an app of its own, because it damages the database.
 */
import { malformedHttp, sendRaw } from './support/raw_http';
import { publish, validRequest } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let user: Session;

beforeAll(async () => {
  t = await createTestApp();
  user = await t.register();
});
afterAll(async () => t.close());

/**
 * Reads the rows a refused call might have touched, so that two results can be compared with
 * toEqual. Of the users table it takes just the id and three profile columns, so changes to its
 * other columns do not show.
 */
async function snapshot() {
  const [requests, messages, users] = await Promise.all([
    t.db.selectFrom('requests').selectAll().execute(),
    t.db.selectFrom('messages').selectAll().execute(),
    t.db.selectFrom('users').select(['id', 'name', 'description', 'avatar_url']).execute(),
  ]);
  return { requests, messages, users };
}

describe('malformed requests', () => {
  const json = 'application/json';
  const bodies: Array<[string, string, string | Buffer, string]> = [
    ['broken JSON', 'requests', '{"title": "Сайт",', json],
    ['a JSON array', 'requests', '[1, 2, 3]', json],
    ['a JSON string', 'users/me', '"name"', json],
    ['a NUL character', 'users/me', '{"name": "a\\u0000b"}', json],
    ['deep nesting', 'requests', '['.repeat(20000) + ']'.repeat(20000), json],
    ['a huge body', 'requests', JSON.stringify({ title: 'x'.repeat(200_000) }), json],
    ['plain text', 'requests', 'title=Сайт', 'text/plain'],
  ];

  it.each(bodies)(
    'answers 4xx with a Russian message for %s and changes nothing',
    async (_name, path, raw, type) => {
      const before = await snapshot();
      // The path picks the method: users/me is edited with PUT, while the other rows are sent to
      // requests with POST.
      const answer = await t.call(path === 'users/me' ? 'PUT' : 'POST', path, {
        token: user.accessToken,
        rawBody: raw,
        headers: { 'content-type': type },
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      // The letter ё lies outside the range а-я in Unicode, so it has to be named separately.
      expect(answer.body.message).toMatch(/[а-яё]/i);
      expect(await snapshot()).toEqual(before);
    },
  );

  // Here the NUL is a real character in the value. The first row has a name but none of the fields
  // of a request, and still expects the NUL message, which shows that this check comes before the
  // validation of fields. The other rows place it in arrays, nested objects and a member name, so
  // the search must cover keys as well as values.
  it.each([
    ['a member', { name: 'a\u0000b' }],
    ['an array element', { ...validRequest, stack_ids: [1, 'a\u0000'] }],
    ['a nested array element', { ...validRequest, extra: [[{ deep: ['\u0000'] }]] }],
    ['a member name', { ...validRequest, ['ti\u0000tle']: 'x' }],
  ])('refuses a NUL in %s before any check reads the body', async (_name, body) => {
    const before = await snapshot();
    const answer = await t.call('POST', 'requests', { token: user.accessToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Текст содержит недопустимые символы');
    expect(await snapshot()).toEqual(before);
  });

  // Each я takes two bytes in UTF-8, so 100,000 of them make a body of just over 200,000 bytes.
  // Chat 1 need not exist, since the size is refused before the chat is looked up.
  it('answers 413 for a body over the limit', async () => {
    const answer = await t.call('POST', 'chats/messages/1', {
      token: user.accessToken,
      rawBody: JSON.stringify({ body: 'я'.repeat(100_000) }),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe('Слишком большой запрос');
  });

  // A JSON content type with nothing to parse must not be treated as broken JSON. Archiving comes
  // last, so the calls before it work on a request that is still active.
  it('accepts the client’s JSON content type on calls without a body', async () => {
    const request = await publish(t, user);
    for (const [method, path] of [
      ['GET', 'requests/feed'],
      ['POST', `favorites/add/${request.id}`],
      ['DELETE', `favorites/remove/${request.id}`],
      ['POST', `requests/${request.id}/archive`],
    ]) {
      const answer = await t.call(method, path, {
        token: user.accessToken,
        headers: { 'content-type': 'application/json' },
      });
      expect(answer.status).toBe(200);
    }
  });
});

describe('unknown operations and ids', () => {
  // The messages tell three stages apart. "abc" matches no operation, 99999999999 has the right
  // form but exceeds 2147483647, and 2147483647 itself is in range, so it is looked up and not
  // found.
  it.each([
    ['no path', undefined, 'Неизвестная операция'],
    ['an unknown path', 'requests/feed/extra', 'Неизвестная операция'],
    ['an id that is not decimal', 'requests/abc', 'Неизвестная операция'],
    ['an id past the 32-bit range', 'requests/99999999999', 'Запись не найдена'],
    ['an unknown id', 'requests/2147483647', 'Заявка не найдена'],
    ['a path with traversal', '../../etc/passwd', 'Неизвестная операция'],
  ])('answers 404 for %s', async (_name, path, message) => {
    const answer =
      path === undefined ? await t.call('GET', '', { query: {} }) : await t.call('GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe(message);
  });

  it('answers 404 outside the endpoint when no web folder is set', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/somewhere' });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().message).toBe('Неизвестная операция');
  });

  // The limit lies between the last two rows: 2147483648 is refused with 400 as an identifier,
  // while 2147483647 passes that check and ends in a 404. An id that is too large gives 400 in a
  // body, unlike the 404 it gives in a path.
  it.each([
    ['a huge request id', { request_id: 1e15 }, 400, 'Некорректный идентификатор'],
    ['a fractional request id', { request_id: 1.5 }, 400, 'Некорректный идентификатор'],
    ['a missing request id', {}, 400, 'Некорректный идентификатор'],
    ['request id 0', { request_id: 0 }, 400, 'Некорректный идентификатор'],
    [
      'a request id one past 32 bits',
      { request_id: 2147483648 },
      400,
      'Некорректный идентификатор',
    ],
    ['the largest request id', { request_id: 2147483647 }, 404, 'Заявка не найдена'],
  ])('answers a response with %s %j by %i', async (_name, body, status, message) => {
    const answer = await t.call('POST', 'responses', { token: user.accessToken, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });

  it('answers 400 for a NUL character in the search', async () => {
    const answer = await t.call('GET', 'requests/feed', { query: { q: 'a\u0000b' } });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Текст содержит недопустимые символы');
  });

  // The URL is written out so that page really occurs twice; the call must be refused instead of
  // one of the values being picked.
  it('answers 400 for repeated query parameters', async () => {
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api?path=requests/feed&page=1&page=2',
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('malformed HTTP', () => {
  let port: number;
  beforeAll(async () => {
    // inject never opens a socket, so raw bytes need a listening server. Port 0 lets the system
    // choose a free port, which is then read back from the address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });

  it.each(malformedHttp)(
    'answers %s with the JSON envelope and a Russian message',
    async (_name, bytes) => {
      const answer = await sendRaw(port, bytes);
      // 400 stands for bytes that cannot be parsed, 431 for header fields that are too large.
      expect([400, 431]).toContain(answer.status);
      expect(answer.head).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(answer.body)).toEqual({ message: expect.stringMatching(/[а-яё]/i) });
    },
  );

  // PROPFIND and PATCH differ on purpose: the first is unknown to the endpoint and gets 404, the
  // second is known but not offered by this operation and gets 405.
  it.each([
    ['an unknown URL', 'GET /nothing/here HTTP/1.1', 404],
    ['a bad percent escape', 'GET /%zz HTTP/1.1', 400],
    ['an unknown method on the endpoint', 'PROPFIND /api?path=stacks HTTP/1.1', 404],
    ['a method the operation lacks', 'PATCH /api?path=stacks HTTP/1.1', 405],
  ])('answers %s with a Russian message', async (_name, line, status) => {
    const answer = await sendRaw(port, `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).message).toMatch(/[а-яё]/i);
  });
});

describe('server failures', () => {
  // The session is made before the table is dropped, so the failure comes from reading favourites.
  // Comparing the whole body proves that no error text or table name is added to the message.
  it('answers 500 with a generic message and keeps the details out of the answer', async () => {
    const broken = await createTestApp();
    try {
      const s = await broken.register();
      await broken.db.schema.dropTable('favorites').execute();
      const answer = await broken.call('GET', 'favorites', { token: s.accessToken });
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ message: 'Внутренняя ошибка сервера. Попробуйте позже.' });
    } finally {
      await broken.close();
    }
  });
});
