import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { purgeStale } from '../src/db/housekeeping';
import { clientKey } from '../src/security/client_key';
import { createTestApp, type TestApp } from './support/test_app';
import { publish } from './support/requests';

const fromClient = (remoteAddress: string) => ({ remoteAddress });

describe('code limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      config.rateLimits = { codesPerAddress: 3, codesPerClient: 2, windowSeconds: 3600 };
    });
  });
  afterAll(async () => t.close());

  const forgot = (email: string, client: string) =>
    t.call('POST', 'auth/forgot-password', { body: { email }, ...fromClient(client) });

  it('does not let a client over its own limit use up the quota of another address', async () => {
    const victim = t.uniqueEmail('victim');
    // The attacker spends its own limit on other addresses, then keeps trying the victim's.
    expect((await forgot(t.uniqueEmail(), '10.0.0.66')).status).toBe(200);
    expect((await forgot(t.uniqueEmail(), '10.0.0.66')).status).toBe(200);
    for (let i = 0; i < 10; i++) {
      const refused = await forgot(victim, '10.0.0.66');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe('Слишком много запросов кода. Попробуйте позже');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    }
    // The victim's own three codes are all still there, from two other clients.
    expect((await forgot(victim, '10.0.0.1')).status).toBe(200);
    expect((await forgot(victim, '10.0.0.1')).status).toBe(200);
    expect((await forgot(victim, '10.0.0.2')).status).toBe(200);
    expect((await forgot(victim, '10.0.0.2')).status).toBe(429);
    // Refused requests left no rows behind.
    const rows = await t.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(rows.count)).toBe(2 * 2 + 3 * 2);
  });

  it('limits the registered-address check like any other code request', async () => {
    // Registering used one of the address's three codes.
    const taken = await t.register();
    for (const client of ['10.1.0.1', '10.1.0.2']) {
      const answer = await t.call('POST', 'auth/send-code', {
        body: { email: taken.email, type: 'registration' },
        ...fromClient(client),
      });
      expect(answer.status).toBe(409);
      expect(answer.body.message).toBe('Пользователь с таким e-mail уже зарегистрирован');
    }
    const probe = await t.call('POST', 'auth/send-code', {
      body: { email: taken.email, type: 'registration' },
      ...fromClient('10.1.0.3'),
    });
    expect(probe.status).toBe(429);
    expect(probe.body.message).toBe('Слишком много запросов кода. Попробуйте позже');
  });

  it('purges rate rows, failed sign-ins, dead sessions and old codes', async () => {
    const session = await t.register();
    await t.call('POST', 'auth/logout', { body: { refresh_token: session.refreshToken } });
    await t.call('POST', 'auth/login', { body: { email: session.email, password: 'wrong1' } });
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    t.clock.advance(3600 * 1000 + 1);
    await purgeStale(t.app.services);
    const count = async (table: 'rate_events' | 'login_failures' | 'email_codes') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );
    expect(await count('rate_events')).toBe(0);
    expect(await count('login_failures')).toBe(0);
    expect(await count('email_codes')).toBe(0);
    const tokens = await t.db
      .selectFrom('refresh_tokens')
      .select('user_id')
      .where('user_id', '=', session.id)
      .execute();
    expect(tokens).toEqual([]);
  });
});

describe('failed sign-in limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      config.loginLimits = { perAddress: 4, perClient: 6, windowSeconds: 900 };
    });
  });
  afterAll(async () => t.close());

  const login = (email: string, password: string, client: string) =>
    t.call('POST', 'auth/login', { body: { email, password }, ...fromClient(client) });

  it('limits failures per address, says when to try again, and a success resets only its own client', async () => {
    const user = await t.register(undefined, 'right-pass');
    expect((await login(user.email, 'wrong', '10.2.0.1')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.0.1')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.0.9')).status).toBe(401);
    // The owner signs in from 10.2.0.1: that client's failures are forgiven, 10.2.0.9's are not.
    expect((await login(user.email, 'right-pass', '10.2.0.1')).status).toBe(200);
    expect((await login(user.email, 'wrong', '10.2.0.9')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.0.9')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.0.9')).status).toBe(401);
    const limited = await login(user.email, 'right-pass', '10.2.0.5');
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(
      /^Слишком много неудачных попыток входа\. Попробуйте через \d+ мин\.$/,
    );
    const wait = Number(limited.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(900);
    expect(limited.body.message).toContain(`через ${Math.ceil(wait / 60)} мин.`);

    t.clock.advance(wait * 1000);
    expect((await login(user.email, 'right-pass', '10.2.0.5')).status).toBe(200);
  });

  it('limits failures per client across addresses, known or not', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await login(t.uniqueEmail(), 'guess', '10.3.0.1')).status).toBe(401);
    }
    const user = await t.register(undefined, 'right-pass');
    expect((await login(user.email, 'right-pass', '10.3.0.1')).status).toBe(429);
    expect((await login(user.email, 'right-pass', '10.3.0.2')).status).toBe(200);
  });

  it('does not let concurrent guesses slip past the count', async () => {
    const user = await t.register(undefined, 'right-pass');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(user.email, `guess-${i}`, `10.4.0.${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(8);
  });
});

describe('write rates per account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      config.writeLimits = {
        requests: { limit: 3, windowSeconds: 3600 },
        messages: { limit: 4, windowSeconds: 60 },
        pushTokens: { limit: 2, windowSeconds: 3600 },
      };
    });
  });
  afterAll(async () => t.close());

  it('limits new requests per account, not per server', async () => {
    const busy = await t.register();
    const other = await t.register();
    for (let i = 0; i < 3; i++) await publish(t, busy);
    const refused = await t.call('POST', 'requests', {
      token: busy.accessToken,
      body: {
        category_id: 1,
        title: 'Ещё одна',
        description: 'Ещё одна заявка',
        price_type: 'negotiable',
      },
    });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(
      /^Слишком много действий подряд\. Попробуйте через 60 мин\.$/,
    );
    await publish(t, other);
    const mine = await t.call('GET', 'requests/my', { token: busy.accessToken });
    expect(mine.body.data).toHaveLength(3);
  });

  it('limits chat messages and push tokens, and frees them after the window', async () => {
    const author = await t.register();
    const responder = await t.register();
    const request = await publish(t, author);
    const responded = await t.call('POST', 'responses', {
      token: responder.accessToken,
      body: { request_id: request.id },
    });
    const chatId = responded.body.data.chat_id;
    const send = (i: number) =>
      t.call('POST', `chats/messages/${chatId}`, {
        token: responder.accessToken,
        body: { body: `сообщение ${i}` },
      });
    for (let i = 0; i < 4; i++) expect((await send(i)).status).toBe(200);
    expect((await send(5)).status).toBe(429);
    t.clock.advance(61_000);
    expect((await send(6)).status).toBe(200);

    const register = (token: string) =>
      t.call('POST', 'users/push-token', { token: author.accessToken, body: { token } });
    expect((await register('device-a')).status).toBe(200);
    expect((await register('device-b')).status).toBe(200);
    expect((await register('device-c')).status).toBe(429);
  });
});

describe('limits shared by several server processes', () => {
  it('counts failed sign-ins made through one process in another on the same database', async () => {
    const a = await createTestApp((config) => {
      config.loginLimits = { perAddress: 3, perClient: 100, windowSeconds: 900 };
    });
    const b = await buildApp(a.config, { mailer: a.mailer });
    try {
      const user = await a.register(undefined, 'right-pass');
      const login = (app: FastifyInstance, password: string, client: string) =>
        app.inject({
          method: 'POST',
          url: '/api?path=auth/login',
          payload: { email: user.email, password },
          remoteAddress: client,
        });
      expect((await login(a.app, 'wrong', '10.5.0.1')).statusCode).toBe(401);
      expect((await login(b, 'wrong', '10.5.0.2')).statusCode).toBe(401);
      expect((await login(a.app, 'wrong', '10.5.0.3')).statusCode).toBe(401);
      const limited = await login(b, 'right-pass', '10.5.0.4');
      expect(limited.statusCode).toBe(429);
      expect(limited.json().message).toMatch(/^Слишком много неудачных попыток входа/);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('client keys', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:0bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %p as %p', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('counts addresses of one IPv6 /64 as one client', async () => {
    const t = await createTestApp((config) => {
      config.rateLimits = { codesPerAddress: 100, codesPerClient: 2, windowSeconds: 3600 };
    });
    try {
      const statuses: number[] = [];
      for (let i = 1; i <= 3; i++) {
        const answer = await t.call('POST', 'auth/forgot-password', {
          body: { email: t.uniqueEmail() },
          remoteAddress: `2001:db8:aa:bb::${i.toString(16)}`,
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await t.close();
    }
  });
});
