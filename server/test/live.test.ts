/*
 * Tests the WebSocket stream that tells users about messages, reads and responses, against an app
 * listening on a real loopback port. `world` starts the app with two users and a chat between
 * them, `connect` opens a stream for one of them, and `send` posts a message over HTTP whose event
 * the streams should then receive. Most tests wait for `ready` before they act, because its `seq`
 * is the position from which later events are counted. Apps and clients are also kept in two
 * shared lists, which `afterEach` empties, so a failed test leaves no open socket behind.
 */
import type { AddressInfo } from 'node:net';
import { LiveClient } from './support/live_client';
import { publish } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

/**
 * What a test starts from. `chatId` is the chat opened when `responder` answered a request of
 * `author`, so both are its members.
 */
interface World {
  t: TestApp;
  base: string;
  author: Session;
  responder: Session;
  chatId: number;
}

/**
 * Filled by `connect` and `world`, emptied after each test.
 */
const clients: LiveClient[] = [];
const worlds: TestApp[] = [];

/** An app listening on loopback, two users and the chat of a response. */
async function world(
  adjust: Parameters<typeof createTestApp>[0] = () => undefined,
  options: Parameters<typeof createTestApp>[1] = {},
): Promise<World> {
  // Short times keep the tests quick. `adjust` runs after them, so a test can set its own values.
  const t = await createTestApp((config) => {
    config.live.sessionCheckMs = 200;
    config.live.authTimeoutMs = 500;
    adjust(config);
  }, options);
  // Listed before the steps that can fail, so that the app is closed even if listening or
  // registering throws.
  worlds.push(t);
  // Port 0 lets the system choose a free port, which is read back from the server's address on the
  // next line.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const author = await t.register(t.uniqueEmail('author'));
  const responder = await t.register(t.uniqueEmail('responder'));
  const request = await publish(t, author);
  const answer = await t.call('POST', 'responses', {
    token: responder.accessToken,
    body: { request_id: request.id },
  });
  return { t, base, author, responder, chatId: answer.body.data.chat_id };
}

/**
 * `after` is the `seq` of the last event the client has seen: the server replays what follows it.
 * With null there is no earlier position to resume from.
 */
function connect(w: World, token?: string, after: number | null = null): LiveClient {
  const client = new LiveClient(w.base, token, after);
  clients.push(client);
  return client;
}

const send = (w: World, from: Session, body: string) =>
  w.t.call('POST', `chats/messages/${w.chatId}`, { token: from.accessToken, body: { body } });

// `splice(0)` hands over the entries and empties the list in one step. Clients go first, cut off
// without a closing handshake, so the apps do not close with these streams still attached.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const t of worlds.splice(0)) await t.close();
});

describe('signing in to the stream', () => {
  it('answers a plain request in Russian and refuses missing, bad and ended tokens', async () => {
    const w = await world();
    const plain = await fetch(`${w.base}/api/live`);
    // 426 is the HTTP status for "Upgrade Required": the address exists but wants another
    // protocol.
    expect(plain.status).toBe(426);
    expect(((await plain.json()) as { message: string }).message).toBe(
      'Этот адрес принимает только подключения WebSocket',
    );

    const cases: Array<{ token: string | undefined; code: number; message: string }> = [
      { token: undefined, code: 4002, message: 'Не получен токен доступа' },
      { token: 'not-a-token', code: 4001, message: 'Сессия истекла. Войдите снова' },
    ];
    for (const { token, code, message } of cases) {
      const client = connect(w, token);
      expect(await client.closed).toBe(code);
      // The reason arrives as a frame before the close, and it is the only frame: a refused client
      // gets no `ready` and no event.
      expect(client.frames).toEqual([{ type: 'closing', code, message }]);
    }

    await w.t.call('POST', 'auth/logout', { body: { refresh_token: w.author.refreshToken } });
    // Logging out ended the session, not the token's own lifetime, so the code is 4003 and not the
    // 4001 of a bad or expired token.
    const ended = connect(w, w.author.accessToken);
    expect(await ended.closed).toBe(4003);
    expect(ended.frames[0].message).toBe('Сессия завершена. Войдите снова');
  });

  it('closes an open stream when its session is ended elsewhere', async () => {
    const w = await world();
    const stream = connect(w, w.author.accessToken);
    await stream.ready();
    // The logout goes over HTTP and the stream itself sends nothing, so the server has to find out
    // on its own that the session behind an open stream is over.
    await w.t.call('POST', 'auth/logout', { body: { refresh_token: w.author.refreshToken } });
    expect(await stream.closed).toBe(4003);
  });

  it('closes when the token expires without a fresh one, and lives on with one', async () => {
    // With a lifetime of two seconds, tokens issued at second 0 run out at second 2, and one
    // issued at second 1 lasts until second 3. `lapsing` should close at the first of these and
    // `renewed` at the second.
    const w = await world((config) => (config.accessTokenTtlSeconds = 2));
    const session = await w.t.register();
    const refresh = async () =>
      (await w.t.call('POST', 'auth/refresh', { body: { refresh_token: session.refreshToken } }))
        .body.data.access_token as string;
    const lapsing = connect(w, session.accessToken);
    const renewed = connect(w, await refresh());
    await Promise.all([lapsing.ready(), renewed.ready()]);
    // A second later (on both clocks) a fresh token, whose expiry is a second later too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The app's test clock does not follow the real wait above, so it is moved by the same second;
    // otherwise the fresh token would expire no later than the old ones.
    w.t.clock.advance(1000);
    renewed.send({ type: 'auth', token: await refresh() });
    expect(await lapsing.closed).toBe(4001);
    expect(lapsing.frames.at(-1)?.message).toBe('Сессия истекла. Войдите снова');
    // Looked at as soon as the other stream has closed, while the fresh token still has about a
    // second left.
    expect(renewed.closeCode).toBeNull();
    // A fresh token postpones the end but does not remove it: without another one this stream
    // closes too.
    expect(await renewed.closed).toBe(4001);
  });

  it('closes a stream whose client floods it with frames', async () => {
    const w = await world();
    const stream = connect(w, w.author.accessToken);
    await stream.ready();
    // Heartbeats are ordinary frames for a client to send; it is their number in one burst that
    // closes the stream.
    for (let i = 0; i < 25; i++) stream.send({ type: 'hb' });
    expect(await stream.closed).toBe(4000);
    expect(stream.frames.at(-1)?.message).toBe('Слишком много сообщений по подключению');
  });

  it('refuses a token of another user on an open stream', async () => {
    const w = await world();
    const stream = connect(w, w.author.accessToken);
    await stream.ready();
    // The token is valid, but a stream belongs to the user who opened it, and a later `auth` frame
    // may renew that sign-in but not change the user.
    stream.send({ type: 'auth', token: w.responder.accessToken });
    expect(await stream.closed).toBe(4000);
  });
});

describe('closing the server', () => {
  it('tells open streams it restarts and closes the ones still signing in', async () => {
    // The stream without a token has to be still signing in when the server closes. The 500 ms set
    // by `world` could end it earlier, with another code.
    const w = await world((config) => (config.live.authTimeoutMs = 60_000));
    const stream = connect(w, w.author.accessToken);
    await stream.ready();
    const signingIn = connect(w);
    await signingIn.opened;
    // Taken off the list because the test closes this app itself, and `afterEach` would close it a
    // second time.
    worlds.splice(worlds.indexOf(w.t), 1);
    await w.t.close();
    // 1012 is the registered WebSocket code for a service restart, which tells a client that it
    // may connect again.
    expect(await stream.closed).toBe(1012);
    expect(stream.frames.at(-1)).toEqual({
      type: 'closing',
      code: 1012,
      message: 'Сервер перезапускается',
    });
    expect(await signingIn.closed).toBe(1012);
  });
});

describe('events', () => {
  it('tells both sides of a chat about a message, a read and a response', async () => {
    const w = await world();
    const author = connect(w, w.author.accessToken);
    const responder = connect(w, w.responder.accessToken);
    // Both streams must be ready before the first message, so that its event reaches them live and
    // is the first one each of them counts.
    await Promise.all([author.ready(), responder.ready()]);

    const sent = await send(w, w.responder, 'Здравствуйте! Готов взяться');
    expect(sent.status).toBe(200);
    const [toAuthor] = await author.eventCount(1);
    // The same message is described for each recipient: to the author it is someone else's and
    // unread, to the sender it is `is_mine` with nothing unread.
    expect(toAuthor).toMatchObject({
      kind: 'message.created',
      data: {
        chat_id: w.chatId,
        message: { id: sent.body.data.id, body: 'Здравствуйте! Готов взяться', is_mine: false },
        unread_count: 1,
      },
    });
    const [toResponder] = await responder.eventCount(1);
    expect(toResponder.data).toMatchObject({ message: { is_mine: true }, unread_count: 0 });

    await w.t.call('POST', `chats/read/${w.chatId}`, { token: w.author.accessToken });
    // The count includes the message event received before, so the read is the second entry.
    const readByOther = (await responder.eventCount(2))[1];
    expect(readByOther).toMatchObject({
      kind: 'chat.read',
      data: { chat_id: w.chatId, by_me: false, up_to_id: sent.body.data.id },
    });
    expect((await author.eventCount(2))[1].data).toMatchObject({ by_me: true, unread_count: 0 });

    // Reading again marks nothing, so nobody hears of it.
    await w.t.call('POST', `chats/read/${w.chatId}`, { token: w.author.accessToken });

    const request = await publish(w.t, w.author, { title: 'Мобильное приложение' });
    const other = await w.t.register();
    const responded = await w.t.call('POST', 'responses', {
      token: other.accessToken,
      body: { request_id: request.id },
    });
    // The third event must be the response. Had the repeated read above produced an event, it
    // would stand in this place and the check would fail.
    const [, , news] = await author.eventCount(3);
    expect(news).toMatchObject({
      kind: 'response.created',
      data: {
        is_author: true,
        chat: {
          id: responded.body.data.chat_id,
          request_title: 'Мобильное приложение',
          other_user: { id: other.id, email: other.email },
          unread_count: 0,
          last_message: null,
        },
      },
    });
    // Each user's events are numbered without gaps, which is how a client can tell that it has
    // missed one.
    expect(author.events.map((event) => event.seq)).toEqual([
      toAuthor.seq,
      toAuthor.seq + 1,
      toAuthor.seq + 2,
    ]);
    // The message and the first read, nothing more: neither the repeated read nor the response of
    // another user concerns this one.
    expect(responder.events).toHaveLength(2);
  });

  it('gives every stream of a user every message, however many are sent at once', async () => {
    // The cap on streams is raised to the number this test opens; a lower one would refuse some of
    // them.
    const w = await world((config) => (config.live.streamsPerUser = 20));
    const streams = Array.from({ length: 20 }, () => connect(w, w.author.accessToken));
    const readies = await Promise.all(streams.map((client) => client.ready()));
    // The messages are sent together, so their order is not fixed. The check below is therefore on
    // the numbers alone: a stream ready at 4 must see 5 to 34, each once and in order.
    const sends = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(w, w.responder, `сообщение ${i}`)),
    );
    expect(sends.every((answer) => answer.status === 200)).toBe(true);
    for (const [i, client] of streams.entries()) {
      const events = await client.eventCount(30);
      expect(events.map((event) => event.seq)).toEqual(
        Array.from({ length: 30 }, (_, n) => readies[i].seq + n + 1),
      );
    }
  });

  it('replays what came during a gap exactly once and in order, then goes live', async () => {
    const w = await world();
    const first = connect(w, w.author.accessToken);
    const { seq } = await first.ready();
    await first.close();

    // Sent one after another, so that the replay has a known order to keep.
    for (const body of ['один', 'два', 'три']) await send(w, w.responder, body);
    const back = connect(w, w.author.accessToken, seq);
    const ready = await back.ready();
    // The position in `ready` already covers the replay: three messages came during the gap, so it
    // stands three further than before.
    expect(ready.seq).toBe(seq + 3);
    await send(w, w.responder, 'четыре');
    const events = await back.eventCount(4);
    // Leaves time for a wrongly repeated event to arrive. The check then reads the client's whole
    // list, not the one returned when the fourth event came.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(back.events.map((event) => event.data.message.body)).toEqual([
      'один',
      'два',
      'три',
      'четыре',
    ]);
    expect(events.map((event) => event.seq)).toEqual([seq + 1, seq + 2, seq + 3, seq + 4]);
    // The replay comes before the stream says it is ready.
    const readyAt = back.frames.findIndex((frame) => frame.type === 'ready');
    expect(back.frames.slice(0, readyAt).filter((f) => f.type === 'event')).toHaveLength(3);
  });

  it('starts over with a reset when the client is too far behind or ahead', async () => {
    // With a limit of two, the three messages below are already too many to replay for a client
    // that starts from 0.
    const w = await world((config) => (config.live.catchUpLimit = 2));
    for (const body of ['a', 'b', 'c']) await send(w, w.responder, body);
    const newest = (await connect(w, w.author.accessToken).ready()).seq;
    // One position is too old and the other lies beyond the newest event, so it cannot have come
    // from this user's numbering.
    for (const after of [0, newest + 5]) {
      const client = connect(w, w.author.accessToken, after);
      const ready = await client.ready();
      // The reset comes first and names the newest position. No old event follows: the client has
      // to load its state anew and go on from there.
      expect(client.frames[0]).toEqual({ type: 'reset', seq: newest });
      expect(ready.seq).toBe(newest);
      expect(client.events).toEqual([]);
    }
  });

  it('reads events from the database when a notice is missing', async () => {
    const w = await world();
    const stream = connect(w, w.author.accessToken);
    const { seq } = await stream.ready();
    // An event stored by a process whose notice never came.
    await w.t.db.transaction().execute(async (trx) => {
      // Stored, never published.
      await w.t.app.services.live.record(trx, [
        { userId: w.author.id, kind: 'chat.read', data: { chat_id: w.chatId, lost: true } },
      ]);
    });
    // This message is published as usual but is numbered two past the stream's position, which
    // shows that an event in between was not delivered.
    await send(w, w.responder, 'после потери');
    const events = await stream.eventCount(2);
    // The stored event arrives first, under its own number, although no notice announced it.
    expect(events.map((event) => [event.seq, event.kind])).toEqual([
      [seq + 1, 'chat.read'],
      [seq + 2, 'message.created'],
    ]);
  });
});

describe('caps', () => {
  it('refuses streams beyond the caps of a user and of the process, in Russian', async () => {
    // The caps differ by one, so that each can be reached alone: the author fills his own with two
    // streams while the process still has a place.
    const w = await world((config) => {
      config.live.streamsPerUser = 2;
      config.live.streamsPerProcess = 3;
    });
    const own = [connect(w, w.author.accessToken), connect(w, w.author.accessToken)];
    await Promise.all(own.map((client) => client.ready()));
    const third = connect(w, w.author.accessToken);
    // The cap of a user can be applied only once the token has told who it is, so this stream
    // opens and is then closed with a code.
    expect(await third.closed).toBe(4029);
    expect(third.frames[0].message).toBe(
      'Открыто слишком много подключений к обновлениям. Закройте лишние вкладки или устройства.',
    );

    // The third stream of the process, which is now full.
    await connect(w, w.responder.accessToken).ready();
    // A full process refuses the connection before it opens, with a plain HTTP answer, so `opened`
    // rejects and there is no closing code to check.
    const refused = connect(w, w.responder.accessToken);
    await expect(refused.opened).rejects.toThrow(
      'refused with 503: {"message":"Сервер перегружен. Повторите попытку через несколько секунд."}',
    );

    // A closed stream frees its place.
    await own[0].close();
    await connect(w, w.author.accessToken).ready();

    // Streams of the user on other processes count too (their presence rows).
    await w.t.db
      .insertInto('live_presence')
      .values({
        stream_key: 'elsewhere',
        user_id: w.responder.id,
        process_key: 'another-process',
        expires_at: '2999-01-01T00:00:00.000Z',
      })
      .execute();
    // Frees a place in the process, so the refusal below comes from the user's cap: one stream
    // here and one presence row of another process make two.
    await own[1].close();
    const beyond = connect(w, w.responder.accessToken);
    expect(await beyond.closed).toBe(4029);
  });

  it('does not hold the request limits while streams stay open', async () => {
    // Only two requests may run at once and none may wait. If open streams counted as running
    // requests, the four below would use up both limits and the request after them would be
    // refused.
    const w = await world(
      (config) => {
        config.live.streamsPerUser = 4;
        config.serverLimits.maxRequestsPerClient = 2;
      },
      { loadLimits: { active: 2, queued: 0, waitMs: 100 } },
    );
    const streams = Array.from({ length: 4 }, () => connect(w, w.author.accessToken));
    await Promise.all(streams.map((client) => client.ready()));
    const answer = await fetch(`${w.base}/api?path=categories`);
    expect(answer.status).toBe(200);
  });

  it('keeps a stream that answers heartbeats and drops one that stops', async () => {
    // A short interval lets several heartbeats pass within the waits below.
    const w = await world((config) => (config.live.heartbeatMs = 100));
    const stream = connect(w, w.author.accessToken);
    await stream.ready();
    // Several heartbeats, the first of them before any pong: the client answers each.
    await stream.waitFor((frame) => frame.type === 'hb');
    // Four intervals, long enough for a server that missed the client's answers to have dropped
    // the stream.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(w.t.app.services.live.streamCount).toBe(1);
    expect(stream.closeCode).toBeNull();
    // The client's side stops reading: no pong reaches the server.
    (stream.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Reads the rows that count a user's open streams across processes.
    const presence = () =>
      w.t.db
        .selectFrom('live_presence')
        .select('user_id')
        .where('user_id', '=', w.author.id)
        .execute();
    expect(await presence()).toHaveLength(1);
    // The wait is bounded, so if the stream is never dropped, the test fails at the check below
    // and not by running out of time.
    const deadline = Date.now() + 3000;
    while (w.t.app.services.live.streamCount > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(w.t.app.services.live.streamCount).toBe(0);
  });
});
