/*
 * Drives ApiClient over real HTTP against a local server, with in-memory stores in place of the
 * device's. A request is recorded in the shared seen list and then passed to the current handler,
 * which a test sets before making its call. Tests then compare the client's result with what
 * reached the server and what the token store holds afterwards. Where timing matters, a handler
 * holds its answer behind a promise, the test waits until seen shows the request, changes the
 * session or starts another call, and then releases the answer.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryPreferencesStore } from '../../platform/preferences/preferences';
import { MemorySecureStore } from '../../platform/secure_store/secure_store';
import { TokenStorage } from '../storage/token_storage';
import { ApiClient, ApiException, endedSessionMessage } from './api_client';

/**
 * One request as the server received it. The body stays raw bytes, so uploads can be compared byte
 * for byte and an unsent body shows up as length 0.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Decides the answer to one recorded request. It may answer later or not at all, which is how slow
 * and silent servers are played.
 */
type Handler = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  // One server serves the whole run. The handler variable is looked up when a request has arrived
  // in full, so a test can swap it between two calls without restarting anything.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recording comes before the handler runs, so a request whose answer is held back is already
      // visible in seen. The polling loops in the later tests depend on this order.
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so baseUrl can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Some tests leave answers unfinished, and server.close waits for open connections. Dropping
  // them first lets the shutdown complete.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let secure: MemorySecureStore;
let storage: TokenStorage;

// Requests and stored tokens start empty for each test, but the handler is left over from the
// previous one, so a test that reaches the server has to set its own.
beforeEach(() => {
  seen = [];
  secure = new MemorySecureStore();
  storage = new TokenStorage({ secure, preferences: new MemoryPreferencesStore() });
});

/**
 * Builds a handler that gives the same complete answer to whatever it receives. The type defaults
 * to JSON even for the HTML bodies in the table below, so those pages have to be recognised by
 * their text and not by their header.
 */
function reply(status: number, body: string, contentType = 'application/json'): Handler {
  return (_seen, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * Reads baseUrl and storage at the time of the call, so it must run inside a test, after the hooks
 * have filled them. Two clients made in one test share the same stored tokens.
 */
function client(options: ConstructorParameters<typeof ApiClient>[2] = {}): ApiClient {
  return new ApiClient(baseUrl, storage, options);
}

function query(url: string): [string, string][] {
  // The server sees a URL without a host, which URL cannot parse alone, hence the dummy base.
  // Pairs are returned decoded and in order, so tests can check the position of a parameter as
  // well as its value.
  return [...new URL(url, 'http://x').searchParams.entries()];
}

/**
 * Turns a rejection into a returned value so that several properties of the error can be checked.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block. Inside it, the catch would return this error as if the call had
  // failed by itself.
  throw new Error('expected the call to fail');
}

describe('request: answers', () => {
  it.each([
    [
      'HTML page on 200 with blanks and upper-case doctype',
      200,
      '  \n<!DOCTYPE html><html></html>',
      'Сервер вернул страницу вместо данных. Проверьте адрес API и доступность сервера.',
      200,
    ],
    [
      'HTML on an error status',
      502,
      '<html>Bad gateway</html>',
      'Сервер вернул страницу вместо данных. Проверьте адрес API и доступность сервера.',
      502,
    ],
    [
      'text mentioning a doctype',
      200,
      'oops <!doctype html>',
      'Сервер вернул страницу вместо данных. Проверьте адрес API и доступность сервера.',
      200,
    ],
    [
      'invalid JSON',
      200,
      '{"data": ',
      'Сервер вернул неверный формат ответа. Проверьте адрес API.',
      200,
    ],
    [
      'invalid JSON on an error',
      503,
      'Service Unavailable',
      'Сервер вернул неверный формат ответа. Проверьте адрес API.',
      503,
    ],
    [
      'a validation error',
      400,
      '{"message":"Введите корректный e-mail"}',
      'Введите корректный e-mail',
      400,
    ],
    ['error with a message', 409, '{"message":"Вы уже откликнулись"}', 'Вы уже откликнулись', 409],
    ['error without a message', 404, '{"error":"x"}', 'Ошибка 404', 404],
    ['empty 500', 500, '', 'Ошибка 500', 500],
    [
      '401 on an auth path is not refreshed',
      401,
      '{"message":"Неверный e-mail или пароль"}',
      'Неверный e-mail или пароль',
      401,
    ],
  ])('%s', async (_name, status, body, message, statusCode) => {
    handler = reply(status, body);
    // A stored refresh token makes the 401 row meaningful: a refresh would be possible, yet the
    // single recorded request shows that none was tried on the auth path.
    secure.values.set('vuxel_refresh_token', 'r1');
    const error = await failure(client().request('POST', 'auth/login', { body: { email: 'a' } }));
    expect(error).toBeInstanceOf(ApiException);
    // The status of the answer is kept even when the body is unusable: the HTML page sent with 200
    // gives an error with statusCode 200, and the one sent with 502 gives 502.
    expect(error).toMatchObject({ message, statusCode });
    expect(seen).toHaveLength(1);
  });

  it('returns the decoded object, and null for an empty body', async () => {
    handler = reply(200, '{"data":{"id":1}}');
    await expect(client().request('GET', 'users/me')).resolves.toEqual({ data: { id: 1 } });
    // An empty body is not treated as broken JSON here: with status 200 it resolves to null, so
    // callers of request must be ready for null.
    handler = reply(200, '');
    await expect(client().request('GET', 'users/me')).resolves.toBeNull();
  });

  it('fails with a type error on JSON that is not an object', async () => {
    // An array is valid JSON, so this is not the wrong-format ApiException from the table but a
    // TypeError, which code catching only ApiException would let through.
    handler = reply(200, '[1,2]');
    await expect(client().request('GET', 'chats')).rejects.toBeInstanceOf(TypeError);
  });

  it('rejects an unknown method with its name as given, before sending', async () => {
    handler = reply(200, '{}');
    // The error quotes the method exactly as passed, in lower case. The handler would have
    // answered 200, so the empty seen list proves that the check comes before any network traffic.
    await expect(client().request('patch', 'users/me')).rejects.toThrow(
      new Error('Unsupported method: patch'),
    );
    expect(seen).toHaveLength(0);
  });
});

describe('request: wire format', () => {
  it('builds the query with path first, then the parameters in order', async () => {
    handler = reply(200, '{}');
    // The method is given in lower case and must arrive as GET, so letter case alone does not make
    // a method unsupported.
    await client().request('get', 'requests/feed', {
      queryParams: { page: '2', q: 'сайт на react', stack_ids: '1,2' },
    });
    expect(query(seen[0].url)).toEqual([
      ['path', 'requests/feed'],
      ['page', '2'],
      ['q', 'сайт на react'],
      ['stack_ids', '1,2'],
    ]);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].body.length).toBe(0);
  });

  it('lets a "path" parameter replace the operation and drops the base query', async () => {
    handler = reply(200, '{}');
    const api = new ApiClient(`${baseUrl}?debug=1`, storage);
    // The path parameter is listed after page but still comes out first: it overwrites the value
    // in the first slot instead of adding a second pair. The debug parameter of the base address
    // disappears because the query is replaced, not extended.
    await api.request('GET', 'requests/feed', { queryParams: { page: '1', path: 'chats' } });
    expect(query(seen[0].url)).toEqual([
      ['path', 'chats'],
      ['page', '1'],
    ]);
  });

  it('sends JSON headers, the bearer token only when stored, and the body for POST and PUT', async () => {
    handler = reply(200, '{}');
    await client().request('POST', 'auth/login', { body: { email: 'a@b.c', password: '12345' } });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0].body.toString())).toEqual({ email: 'a@b.c', password: '12345' });

    // The token is written straight to the store, and a new client is made afterwards, so the test
    // does not rely on an existing client noticing the change.
    secure.values.set('vuxel_access_token', 'tok');
    const api = client();
    // A body passed with DELETE is dropped without an error, while the JSON content type is still
    // sent.
    await api.request('DELETE', 'favorites/remove/3', { body: { ignored: true } });
    expect(seen[1].headers.authorization).toBe('Bearer tok');
    expect(seen[1].headers['content-type']).toBe('application/json');
    expect(seen[1].body.length).toBe(0);
    expect(api.accessToken).toBe('tok');

    // PUT may carry a body, but none was given here, so zero bytes are expected rather than an
    // empty object or the text "null".
    await api.request('PUT', 'users/me');
    expect(seen[2].body.length).toBe(0);
  });

  it('urlForPath puts exactly the given path into the query', () => {
    const url = client().urlForPath('uploads/avatars/a b.png');
    expect(url.startsWith(`${baseUrl}?`)).toBe(true);
    // The path contains a slash and a space. Comparing the decoded pairs checks that it survives
    // the round trip without fixing how those characters are encoded.
    expect(query(url)).toEqual([['path', 'uploads/avatars/a b.png']]);
  });
});

describe('request: transport failures', () => {
  it('reports a refused connection with the endpoint and path, status 0', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago and now has no
    // listener, so the connection is refused at once instead of running into a time limit.
    await new Promise((resolve) => closed.close(resolve));
    const dead = `http://127.0.0.1:${port}/api`;
    const api = new ApiClient(dead, storage);
    const error = await failure(
      api.request('GET', 'requests/feed', { queryParams: { page: '1' } }),
    );
    expect(error).toBeInstanceOf(ApiException);
    // The address in the message is meant for reading: the slash in the path is not encoded, and
    // the page parameter is left out. Status 0 marks a failure without a usable HTTP answer.
    expect(error).toMatchObject({
      message: `Нет связи. Проверьте URL: ${dead}?path=requests/feed`,
      statusCode: 0,
    });
  });

  it('reports no answer within the limit as no connection', async () => {
    // The request is accepted and recorded, but the response is never ended, so only the client's
    // own limit of 200 ms can finish the call.
    handler = () => {
      // never answers
    };
    const error = await failure(client({ timeoutMs: 200 }).request('GET', 'chats'));
    expect(error).toMatchObject({ statusCode: 0 });
    expect((error as Error).message).toMatch(/^Нет связи\. Проверьте URL: /);
  });

  it('reports an answer whose body stalls after the head as no connection', async () => {
    handler = (_seen, res) => {
      // The head promises 100 bytes and only 8 follow, so the client is left waiting for the other
      // 92. The time limit therefore has to cover reading the body, not just the arrival of the
      // headers.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    };
    const started = Date.now();
    const error = await failure(client({ timeoutMs: 300 }).request('GET', 'chats'));
    expect(error).toMatchObject({ statusCode: 0 });
    expect((error as Error).message).toMatch(/^Нет связи\. Проверьте URL: /);
    // The bound is far above the 300 ms limit, so a slow machine does not fail the test, while a
    // call that hangs on the body still does.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a connection broken while the body is read as no connection', async () => {
    handler = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The connection is destroyed in the write callback, after the first bytes have been handed
      // over. Destroying it straight away could break the call before the headers arrive, which is
      // a different case.
      res.write('{"data":', () => res.destroy());
    };
    const error = await failure(client().request('GET', 'chats'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 0 });
    expect((error as Error).message).toMatch(/^Нет связи\. Проверьте URL: /);
  });

  it('passes other errors on unchanged', async () => {
    const boom = new Error('disk full');
    const api = client({ fetch: () => Promise.reject(boom) });
    // The check is for the same error object, not an equal one: a failure that is not about the
    // connection must not be wrapped in an ApiException or given the no-connection text.
    await expect(api.request('GET', 'chats')).rejects.toBe(boom);
  });
});

describe('token refresh on 401', () => {
  // Plays a backend that accepts one access token. Other paths answer 200 for that token and 401
  // for a different one, while auth/refresh hands the token out or refuses with refreshStatus.
  // With "old" stored and "new" valid, a call meets a 401, refreshes and then succeeds.
  function protectedServer(validToken: string, refreshStatus = 200): Handler {
    return (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      if (path === 'auth/refresh') {
        res.writeHead(refreshStatus, { 'Content-Type': 'application/json' });
        res.end(
          refreshStatus === 200
            ? JSON.stringify({ data: { access_token: validToken, refresh_token: 'rotated' } })
            : '{"message":"Сессия истекла"}',
        );
        return;
      }
      const ok = s.headers.authorization === `Bearer ${validToken}`;
      res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
      res.end(ok ? '{"data":{"id":7}}' : '{"message":"Требуется авторизация"}');
    };
  }

  beforeEach(() => {
    secure.values.set('vuxel_access_token', 'old');
    secure.values.set('vuxel_refresh_token', 'r1');
  });

  it('refreshes, keeps the stored refresh token, and repeats the call with the new token', async () => {
    handler = protectedServer('new');
    const api = client();
    await expect(api.request('GET', 'users/me')).resolves.toEqual({ data: { id: 7 } });
    // The first query pair is the path, so taking the value at [0][1] lists the operations in the
    // order they reached the server.
    expect(seen.map((s) => query(s.url)[0][1])).toEqual(['users/me', 'auth/refresh', 'users/me']);
    expect(JSON.parse(seen[1].body.toString())).toEqual({ refresh_token: 'r1' });
    expect(seen[2].headers.authorization).toBe('Bearer new');
    expect(secure.values.get('vuxel_access_token')).toBe('new');
    // The refresh answer also carries a refresh token, "rotated", but the client is expected to go
    // on using "r1". A backend that cancels the old one on refresh would not fit this rule.
    expect(secure.values.get('vuxel_refresh_token')).toBe('r1');
    expect(api.accessToken).toBe('new');
    expect(api.isRefreshing).toBe(false);
  });

  it('fails with the 401 and keeps the tokens when the refresh is refused', async () => {
    handler = protectedServer('new', 401);
    const api = client();
    const error = await failure(api.request('GET', 'users/me'));
    // The caller gets the message of its own 401, not the text from the refused refresh, which
    // differs on purpose so that the two can be told apart.
    expect(error).toMatchObject({ message: 'Требуется авторизация', statusCode: 401 });
    expect(secure.values.get('vuxel_access_token')).toBe('old');
    expect(secure.values.get('vuxel_refresh_token')).toBe('r1');
    expect(api.isRefreshing).toBe(false);
  });

  it.each([
    ['no data', '{"access_token":"new"}'],
    ['data without a token', '{"data":{"refresh_token":"r2"}}'],
    ['an empty token', '{"data":{"access_token":""}}'],
    ['a token that is not text', '{"data":{"access_token":42}}'],
    ['data that is not an object', '{"data":"new"}'],
    ['an empty body', ''],
  ])('fails with the 401 and keeps the tokens when the refresh answers %s', async (_name, body) => {
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      // The refresh itself answers 200 in these rows, so status alone is not enough: a new token
      // counts only if it is non-empty text inside a data object. The number 42, for example, must
      // not be stored.
      if (path === 'auth/refresh') return reply(200, body)(s, res);
      return reply(401, '{"message":"Требуется авторизация"}')(s, res);
    };
    const api = client();
    const error = await failure(api.request('GET', 'users/me'));
    expect(error).toMatchObject({ message: 'Требуется авторизация', statusCode: 401 });
    // Without a usable token there is nothing new to send, so the original call must not be
    // repeated.
    expect(seen.map((s) => query(s.url)[0][1])).toEqual(['users/me', 'auth/refresh']);
    expect(secure.values.get('vuxel_access_token')).toBe('old');
    expect(secure.values.get('vuxel_refresh_token')).toBe('r1');
    expect(api.accessToken).toBe('old');
    expect(api.isRefreshing).toBe(false);
  });

  it('does not refresh without a refresh token', async () => {
    secure.values.delete('vuxel_refresh_token');
    handler = protectedServer('new');
    await expect(client().request('GET', 'chats')).rejects.toMatchObject({ statusCode: 401 });
    expect(seen).toHaveLength(1);
  });

  it('goes through at most one refresh cycle when the server keeps answering 401', async () => {
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      res.writeHead(path === 'auth/refresh' ? 200 : 401, { 'Content-Type': 'application/json' });
      res.end(
        path === 'auth/refresh' ? '{"data":{"access_token":"again"}}' : '{"message":"Нет доступа"}',
      );
    };
    await expect(client().request('GET', 'chats')).rejects.toMatchObject({ statusCode: 401 });
    // The three requests are the call, one refresh and one repeat. The repeat's 401 ends the
    // matter; without that stop, the client would loop for as long as the server refuses.
    expect(seen).toHaveLength(3);
  });

  it.each<[string, string, (api: ApiClient) => Promise<unknown>]>([
    ['a call', 'favorites', (api) => api.request('GET', 'favorites')],
    ['an upload', 'upload/avatar', (api) => api.uploadFile('a.png')],
  ])(
    'lets only the first of two simultaneous 401s refresh, the second %s',
    async (_name, secondPath, second) => {
      // The promise executor runs at once, so the real resolver is in place before the handler can
      // use the gate. The empty function merely gives the variable a value until then.
      let releaseRefresh: () => void = () => undefined;
      const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
      handler = (s, res) => {
        const path = new URL(s.url, 'http://x').searchParams.get('path');
        if (path === 'auth/refresh') {
          // The refresh answer waits for the gate, which keeps the first call in the middle of its
          // refresh while the second call meets its own 401.
          void refreshGate.then(() => {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('{"data":{"access_token":"new"}}');
          });
          return;
        }
        const ok = s.headers.authorization === 'Bearer new';
        res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
        // The path is part of the message, so the assertion below can tell that the second caller
        // received its own 401 and not the first call's.
        res.end(ok ? '{"data":1}' : `{"message":"401 ${path}"}`);
      };
      const api = client({
        uploadPartSource: async () =>
          new Blob([Buffer.from([1])], { type: 'application/octet-stream' }),
      });
      let lost = 0;
      api.onSessionLost(() => (lost += 1));
      // Not awaited here: this call cannot finish until the gate opens, and the gate is opened
      // further down.
      const first = api.request('GET', 'chats');
      // let the first call reach its refresh before the second is answered
      while (!seen.some((s) => s.url.includes('auth%2Frefresh')))
        await new Promise((r) => setTimeout(r, 5));
      // This must settle while the refresh is still held back, which shows that the second call
      // fails at once and does not queue behind the running refresh.
      await expect(second(api)).rejects.toMatchObject({
        message: `401 ${secondPath}`,
        statusCode: 401,
      });
      releaseRefresh();
      await expect(first).resolves.toEqual({ data: 1 });
      expect(seen.filter((s) => s.url.includes('auth%2Frefresh'))).toHaveLength(1);
      // The second call is not sent again with the old token, and the refresh that runs
      // decides the session: it succeeded, so the session is not reported lost.
      const paths = seen.map((s) => new URL(s.url, 'http://x').searchParams.get('path'));
      expect(paths.filter((path) => path === secondPath)).toHaveLength(1);
      expect(lost).toBe(0);
      expect(secure.values.get('vuxel_access_token')).toBe('new');
    },
  );
});

describe('sessions that must not mix', () => {
  const onePixel = async () => new Blob([Buffer.from([1])], { type: 'application/octet-stream' });
  const calls: Array<[string, (api: ApiClient) => Promise<unknown>]> = [
    ['a call', (api) => api.request('GET', 'users/me')],
    ['an upload', (api) => api.uploadFile('a.png')],
  ];
  const endings: Array<[string, (api: ApiClient) => Promise<void>]> = [
    ['a sign-out', (api) => api.clearTokens()],
    ['another sign-in', (api) => api.saveTokens('second', 'r2')],
  ];
  // Pairs both kinds of call with both ways of ending a session, giving four cases. Each of the
  // three tests that use the list runs for all four, so calls and uploads are held to the same
  // rules.
  const cases = calls.flatMap(([call, make]) =>
    endings.map(([ending, end]) => [call, ending, make, end] as const),
  );

  beforeEach(() => {
    secure.values.set('vuxel_access_token', 'first');
    secure.values.set('vuxel_refresh_token', 'r1');
  });

  /** Answers each call with `status` once `release` is called; refreshes succeed. */
  function gated(status: number, body: string) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      // The refresh is answered without waiting and would deliver "fresh". If that value turns up
      // in the store, a refresh from the old session has leaked into the new one.
      if (path === 'auth/refresh') return reply(200, '{"data":{"access_token":"fresh"}}')(s, res);
      // Once the gate is open, the promise stays resolved, so later requests get their answer
      // without another release.
      void gate.then(() => reply(status, body)(s, res));
    };
    return () => release();
  }

  const sent = () => seen.map((s) => new URL(s.url, 'http://x').searchParams.get('path'));

  it.each(cases)('drops the answer of %s made before %s', async (_call, _ending, make, end) => {
    const release = gated(200, '{"data":{"id":1,"url":"u.png"}}');
    const api = client({ uploadPartSource: onePixel });
    // The error handler is attached right away through failure. The call may reject while the test
    // is still awaiting something else, and a bare promise could then be reported as an unhandled
    // rejection.
    const answer = failure(make(api));
    // The session must end after the request has reached the server. Ending it earlier would test
    // a call made in the new session instead.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await end(api);
    release();
    // The server's answer was a good 200, yet the caller gets the ended-session error with status
    // 0, so data belonging to one user cannot appear after another has signed in.
    expect(await answer).toMatchObject({ message: endedSessionMessage, statusCode: 0 });
  });

  it.each(cases)(
    'neither refreshes nor repeats %s made before %s that meets a 401',
    async (_call, _ending, make, end) => {
      const release = gated(401, '{"message":"Требуется авторизация"}');
      const api = client({ uploadPartSource: onePixel });
      let lost = 0;
      api.onSessionLost(() => (lost += 1));
      const answer = failure(make(api));
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
      await end(api);
      release();
      expect(await answer).toMatchObject({ message: endedSessionMessage, statusCode: 0 });
      // A single request means that neither a refresh nor a repeat was sent.
      expect(sent()).toHaveLength(1);
      // The session was ended deliberately, so its late 401 says nothing about the current one and
      // must not be announced as a loss.
      expect(lost).toBe(0);
      // The old session's refresh token never brought a token into the new one.
      expect(secure.values.get('vuxel_access_token')).not.toBe('fresh');
    },
  );

  it.each(cases)(
    'keeps the token of a refresh for %s out of the session after %s during it',
    async (_call, _ending, make, end) => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      handler = (s, res) => {
        const path = new URL(s.url, 'http://x').searchParams.get('path');
        if (path !== 'auth/refresh')
          return reply(401, '{"message":"Требуется авторизация"}')(s, res);
        // Here the 401 comes at once and the refresh is what waits, the reverse of gated, so that
        // the session can end while a refresh is under way.
        void gate.then(() => reply(200, '{"data":{"access_token":"fresh"}}')(s, res));
      };
      const api = client({ uploadPartSource: onePixel });
      let lost = 0;
      api.onSessionLost(() => (lost += 1));
      const answer = failure(make(api));
      // Waits for the refresh request itself. Waiting for any request would let the session end
      // before the refresh had started.
      while (!sent().includes('auth/refresh')) await new Promise((r) => setTimeout(r, 5));
      await end(api);
      release();
      expect(await answer).toMatchObject({ message: endedSessionMessage, statusCode: 0 });
      // The two requests are the original call and its refresh. Although the refresh succeeds, the
      // call is not repeated, since it would run under a session it was not made for.
      expect(sent()).toHaveLength(2);
      expect(lost).toBe(0);
      // Checking that the value is not "fresh" fits both endings, whether the store is left
      // without a token or holds "second". The client's own copy is checked as well, because it
      // could differ from the store.
      expect(secure.values.get('vuxel_access_token')).not.toBe('fresh');
      expect(api.accessToken).not.toBe('fresh');
    },
  );

  it.each(calls)(
    'reports the session lost when %s is refused for good, to listeners still there',
    async (_call, make) => {
      // Without a refresh token the first 401 is final, so the loss is reported without a refresh
      // attempt.
      secure.values.delete('vuxel_refresh_token');
      handler = reply(401, '{"message":"Требуется авторизация"}');
      const api = client({ uploadPartSource: onePixel });
      const heard: string[] = [];
      api.onSessionLost(() => heard.push('kept'));
      // onSessionLost returns a function that removes the listener. The single "kept" entry shows
      // both that removal works and that the remaining listener is called once.
      const off = api.onSessionLost(() => heard.push('gone'));
      off();
      await expect(make(api)).rejects.toMatchObject({ statusCode: 401 });
      expect(heard).toEqual(['kept']);
    },
  );
});

describe('uploadFile', () => {
  // The first byte cannot begin a valid UTF-8 character, so passing the file through text at some
  // point would change the data and fail the comparison.
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const fromMemory = async () => new Blob([bytes], { type: 'application/octet-stream' });

  it('sends one "file" part named after the last path segment and returns "data"', async () => {
    handler = reply(200, '{"data":{"url":"uploads/a.png"}}');
    secure.values.set('vuxel_access_token', 'tok');
    // The name must be the last path segment, "photo 1.png", with its space intact and without the
    // directories before it.
    const result = await client({ uploadPartSource: fromMemory }).uploadFile(
      '/tmp/picked/photo 1.png',
    );
    expect(result).toEqual({ url: 'uploads/a.png' });
    const s = seen[0];
    expect(query(s.url)).toEqual([['path', 'upload/avatar']]);
    expect(s.headers.authorization).toBe('Bearer tok');
    expect(s.headers.accept).toBe('application/json');
    // The boundary is made up anew for an upload, so the test checks its presence and then uses
    // this same header to parse the recorded body back into parts.
    expect(s.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // React Native's FormData type lacks the web reading methods Node's FormData has.
    const form = (await new Response(new Uint8Array(s.body), {
      headers: { 'content-type': s.headers['content-type'] as string },
    }).formData()) as unknown as { get(name: string): File };
    const file = form.get('file') as File;
    expect(file.name).toBe('photo 1.png');
    expect(file.type).toBe('application/octet-stream');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    [400, 'Можно загрузить только изображение'],
    [403, 'Нет доступа'],
    [413, 'Файл слишком большой'],
    [500, 'Внутренняя ошибка сервера. Попробуйте позже.'],
  ])('fails on %i with the server message and status', async (status, message) => {
    // A refresh would succeed: only a 401 may start one.
    secure.values.set('vuxel_access_token', 'tok');
    secure.values.set('vuxel_refresh_token', 'r1');
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      if (path === 'auth/refresh') return reply(200, '{"data":{"access_token":"new"}}')(s, res);
      return reply(status, JSON.stringify({ message }))(s, res);
    };
    const error = await failure(client({ uploadPartSource: fromMemory }).uploadFile('a.png'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
    // One entry proves that the error came from the first answer: the stored refresh token was
    // usable, but these statuses did not trigger it.
    expect(seen.map((s) => query(s.url)[0][1])).toEqual(['upload/avatar']);
    expect(secure.values.get('vuxel_access_token')).toBe('tok');
  });

  it.each([
    ['an empty', ''],
    ['a blank', ' \n'],
  ])('fails with the status alone on %s error body', async (_name, body) => {
    // A body of blanks and a line break counts as empty here and leads to the message built from
    // the status, not to a wrong-format error.
    handler = reply(502, body);
    const error = await failure(client({ uploadPartSource: fromMemory }).uploadFile('a.png'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Ошибка 502', statusCode: 502 });
  });

  it('sends no token for a signed-out user', async () => {
    handler = reply(200, '{"data":{"url":"u.png"}}');
    await client({ uploadPartSource: fromMemory }).uploadFile('a.png');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it("reads the file's bytes through fetch by default", async () => {
    handler = (s, res) => {
      // The server plays two roles: it serves the picked file on GET and accepts the upload on the
      // other request.
      if (s.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(bytes);
        return;
      }
      reply(200, '{"data":{"url":"u.png"}}')(s, res);
    };
    // The leading slash replaces the /api part of the base, so the file address points at the same
    // server without a path query. No part source is given to the client, which leaves it to its
    // default way of reading.
    const picked = new URL('/picked/photo.png', baseUrl).toString();
    await expect(client().uploadFile(picked)).resolves.toEqual({ url: 'u.png' });
    // The file is fetched before it can be sent, so the upload is not the first entry in seen and
    // has to be found by its method.
    const upload = seen.find((s) => s.method === 'POST')!;
    const form = (await new Response(new Uint8Array(upload.body), {
      headers: { 'content-type': upload.headers['content-type'] as string },
    }).formData()) as unknown as { get(name: string): File };
    expect(form.get('file').name).toBe('photo.png');
    expect(Buffer.from(await form.get('file').arrayBuffer())).toEqual(bytes);
  });

  it('sends the part as application/octet-stream whatever type the picker gave it', async () => {
    handler = reply(200, '{"data":{"url":"u.png"}}');
    const typed = async () => new Blob([bytes], { type: 'image/png' });
    // The spy records the arguments and still calls the real append, so the body that reaches the
    // server can be checked too.
    const append = jest.spyOn(FormData.prototype, 'append');
    try {
      await client({ uploadPartSource: typed }).uploadFile('/picked/a.png');
      // Typed on the part itself: a platform's FormData may send an untyped part without one.
      expect((append.mock.calls[0][1] as Blob).type).toBe('application/octet-stream');
    } finally {
      // The spy sits on a prototype shared by the whole run, so it is removed even when an
      // assertion fails. Otherwise its recorded calls would carry over into the next test that
      // counts them.
      append.mockRestore();
    }
    const form = (await new Response(new Uint8Array(seen[0].body), {
      headers: { 'content-type': seen[0].headers['content-type'] as string },
    }).formData()) as unknown as { get(name: string): File };
    expect(form.get('file').type).toBe('application/octet-stream');
    expect(Buffer.from(await form.get('file').arrayBuffer())).toEqual(bytes);
  });

  it('hands a device file part to FormData by its URI, typed application/octet-stream', async () => {
    handler = reply(200, '{"data":{"url":"u.png"}}');
    const append = jest.spyOn(FormData.prototype, 'append');
    try {
      // The part here is a plain object with a URI, not a Blob. The type it claims, image/jpeg,
      // has to be replaced while the URI and name pass through unchanged.
      const device = async (uri: string, name: string) => ({ uri, name, type: 'image/jpeg' });
      await expect(
        client({ uploadPartSource: device }).uploadFile('file:///cache/IMG_1.jpg'),
      ).resolves.toEqual({ url: 'u.png' });
      // The arguments are checked instead of the body, because Node's FormData turns a plain
      // object into text and does not read the file behind the URI.
      expect(append).toHaveBeenCalledTimes(1);
      expect(append.mock.calls[0]).toEqual([
        'file',
        { uri: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', type: 'application/octet-stream' },
      ]);
    } finally {
      append.mockRestore();
    }
  });

  it('gives up after one refresh when the upload keeps answering 401', async () => {
    secure.values.set('vuxel_access_token', 'old');
    secure.values.set('vuxel_refresh_token', 'r1');
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      if (path === 'auth/refresh') return reply(200, '{"data":{"access_token":"again"}}')(s, res);
      return reply(401, '{"message":"Требуется авторизация"}')(s, res);
    };
    await expect(
      client({ uploadPartSource: fromMemory }).uploadFile('a.png'),
    ).rejects.toMatchObject({ message: 'Требуется авторизация', statusCode: 401 });
    // An upload follows the same limit as request: one refresh, one repeat, and then the second
    // 401 goes to the caller.
    expect(seen.map((s) => new URL(s.url, 'http://x').searchParams.get('path'))).toEqual([
      'upload/avatar',
      'auth/refresh',
      'upload/avatar',
    ]);
  });

  it('gives up on an answer whose body stalls after the head', async () => {
    handler = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    };
    // Uploads have their own time limit, set apart from timeoutMs, and it too has to cover the
    // body. Running out of time gives a different message here from the no-connection text that
    // request reports.
    const api = client({ uploadPartSource: fromMemory, uploadTimeoutMs: 300 });
    await expect(api.uploadFile('a.png')).rejects.toThrow(/no answer within/);
  });

  it('refreshes once on 401 and repeats the upload', async () => {
    secure.values.set('vuxel_access_token', 'old');
    secure.values.set('vuxel_refresh_token', 'r1');
    handler = (s, res) => {
      const path = new URL(s.url, 'http://x').searchParams.get('path');
      if (path === 'auth/refresh') return reply(200, '{"data":{"access_token":"new"}}')(s, res);
      const ok = s.headers.authorization === 'Bearer new';
      // The answer depends on the token sent, so success on the third request proves that the
      // repeated upload carried the new token and not the old one.
      return reply(ok ? 200 : 401, ok ? '{"data":{"url":"u.png"}}' : '{"message":"x"}')(s, res);
    };
    await expect(client({ uploadPartSource: fromMemory }).uploadFile('a.png')).resolves.toEqual({
      url: 'u.png',
    });
    expect(seen).toHaveLength(3);
  });
});
