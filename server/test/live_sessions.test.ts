/*
 * Checks that a session's open streams are closed with code 4003 as soon as the session ends, and
 * that messages sent afterwards never reach them. The first group tries several ways of ending a
 * session inside one app, with the periodic session check set far beyond the test. The second
 * repeats logout and password reset with streams spread over the addresses of a server trio, so
 * the end has to travel between processes. Both send messages after the end and then look through
 * what each stream received.
 */
import type { AddressInfo } from 'node:net';
import { LiveClient } from './support/live_client';
import { publish, validRequest } from './support/requests';
import { callOn, outboxCode } from './support/server_process';
import { registerOn, startServerTrio, type ServerTrio } from './support/server_trio';
import { createTestApp, type Session, type TestApp } from './support/test_app';

const clients: LiveClient[] = [];
/**
 * Streams are opened through this helper so that `afterEach` can end those a failed test left
 * open.
 */
const open = (base: string, token: string) => {
  const client = new LiveClient(base, token);
  clients.push(client);
  return client;
};
afterEach(() => {
  for (const client of clients.splice(0)) client.socket.terminate();
});

/**
 * Keeps only chat messages, because a stream may rightly have received other kinds of events
 * before its session ended.
 */
const bodiesOf = (client: LiveClient) =>
  client.events
    .filter((event) => event.kind === 'message.created')
    .map((event) => event.data.message.body as string);

describe('a session’s streams in one process', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      // Far beyond the test: only the end of the session itself can close the streams.
      config.live.sessionCheckMs = 10 * 60_000;
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => t.close());

  // Each entry pairs the words for the test's title with an action that must end the session the
  // author registered with. The actions use `t` only when called, since `beforeAll` has not yet
  // set it when this table is built.
  const ends: Array<[string, (author: Session) => Promise<void>]> = [
    [
      'logout',
      async (author) => {
        await t.call('POST', 'auth/logout', { body: { refresh_token: author.refreshToken } });
      },
    ],
    [
      'a password reset',
      async (author) => {
        await t.call('POST', 'auth/forgot-password', { body: { email: author.email } });
        const code = t.mailer.lastCode(author.email);
        const reset = await t.call('POST', 'auth/reset-password', {
          body: { email: author.email, code, password: 'another1' },
        });
        expect(reset.status).toBe(200);
      },
    ],
    [
      'the account’s deletion',
      async (author) => {
        const deleted = await t.call('POST', 'users/delete', { token: author.accessToken });
        expect(deleted.status).toBe(200);
      },
    ],
    [
      'sign-ins that push the session out of the account’s cap',
      async (author) => {
        // Registration already opened one session, so as many logins as the cap allows make one
        // too many. With a cap of 3, the third login brings the count to 4 and the oldest, the one
        // with the streams, has to go.
        for (let i = 0; i < t.config.maxSessionsPerAccount; i++) {
          const login = await t.call('POST', 'auth/login', {
            body: { email: author.email, password: 'secret1' },
          });
          expect(login.status).toBe(200);
        }
      },
    ],
  ];

  it.each(ends)('end at %s at once and deliver nothing after', async (_how, end) => {
    const author = await t.register();
    const responder = await t.register();
    const request = await publish(t, author);
    const chat = await t.call('POST', 'responses', {
      token: responder.accessToken,
      body: { request_id: request.id },
    });
    // Two streams of the same session, so closing just one of them would fail the test.
    const streams = [open(base, author.accessToken), open(base, author.accessToken)];
    await Promise.all(streams.map((stream) => stream.ready()));
    await end(author);
    // Closed by the time the answer came: the close frame is on its way.
    for (const stream of streams) {
      // Waiting for the close also guarantees that the frames are complete, so the last one can be
      // checked as the closing notice.
      expect(await stream.closed).toBe(4003);
      expect(stream.frames.at(-1)).toMatchObject({ type: 'closing', code: 4003 });
    }
    for (let i = 0; i < 5; i++) {
      await t.call('POST', `chats/messages/${chat.body.data.chat_id}`, {
        token: responder.accessToken,
        body: { body: `после ${i}` },
      });
    }
    for (const stream of streams) expect(bodiesOf(stream)).toEqual([]);
  });
});

describe('a session’s streams across processes', () => {
  let trio: ServerTrio;
  beforeAll(async () => {
    trio = await startServerTrio();
  }, 60_000);
  afterAll(async () => trio.stop());

  it('end at logout and at a password reset on every process at once', async () => {
    const { bases, dataDir } = trio;
    const responder = await registerOn(bases[0], dataDir);
    // The responder is kept for both rounds, as its session is never ended. The author is
    // registered anew each time, because the round before ended that session.
    for (const how of ['logout', 'reset']) {
      const author = await registerOn(bases[0], dataDir);
      const request = await callOn(bases[0], 'requests', validRequest, author.token);
      const chat = await callOn(
        bases[1],
        'responses',
        { request_id: request.json.data.id },
        responder.token,
      );
      // Six streams, two a process (or spread over the workers as the port hands them out).
      const streams = Array.from({ length: 6 }, (_, i) => open(bases[i % 3], author.token));
      // A stream still connecting when the session ends would test refusal at the door, not the
      // closing of an open stream.
      await Promise.all(streams.map((stream) => stream.ready()));
      // The clock starts before the session is ended, so the limit below covers the ending
      // request, the five messages and all six closes.
      const started = Date.now();
      if (how === 'logout') {
        // The session ends through the second address and the messages go through the third, while
        // streams are open on all three.
        await callOn(bases[1], 'auth/logout', { refresh_token: author.refresh });
      } else {
        // Taken before the request: the outbox may still hold the code from registration, which
        // must not be mistaken for the one for the reset.
        const before = newestCodeOrNull(dataDir, author.email);
        await callOn(bases[1], 'auth/forgot-password', { email: author.email });
        const code = await newCode(dataDir, author.email, before);
        const reset = await callOn(bases[1], 'auth/reset-password', {
          email: author.email,
          code,
          password: 'another1',
        });
        expect(reset.status).toBe(200);
      }
      for (let i = 0; i < 5; i++) {
        await callOn(
          bases[2],
          `chats/messages/${chat.json.data.chat_id}`,
          { body: `после ${i}` },
          responder.token,
        );
      }
      for (const stream of streams) expect(await stream.closed).toBe(4003);
      // The sessions' own check runs every 10 s; the end did not wait for it.
      expect(Date.now() - started).toBeLessThan(8000);
      // Read only after every stream has closed, when no later frame can add to the list.
      for (const stream of streams) expect(bodiesOf(stream)).toEqual([]);
    }
  }, 90_000);
});

function newestCodeOrNull(dataDir: string, to: string): string | null {
  try {
    return outboxCode(dataDir, to);
  } catch {
    // Any failure to read a code counts as none yet, which lets `newCode` keep polling until the
    // mail is there.
    return null;
  }
}

/** A code mailed after `before` (the newest code before the request). */
async function newCode(dataDir: string, to: string, before: string | null): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const code = newestCodeOrNull(dataDir, to);
    // With `before` null, the first code found is taken; otherwise the old one is passed over
    // until a different one appears.
    if (code !== null && code !== before) return code;
    // The time is checked after the look, so the outbox is read at least once and a code found
    // late is still returned.
    if (Date.now() > deadline) throw new Error(`no new code for ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
