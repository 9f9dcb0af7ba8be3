/*
 * Drives the limits on codes, sign-ins and account writes through the server's API and checks
 * which call is the first to be refused, what its answer says and what stays in the database. Most
 * blocks build one app with small limits and share it, so counts carry over from one test to the
 * next unless the account or the client address differs. Where a limit would disturb the other
 * tests, a test builds an app of its own and closes it in a finally. Time passes by advancing the
 * test clock, so waits and windows are checked without real delays.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { purgeStale } from '../src/db/housekeeping';
import { clientKey } from '../src/security/client_key';
import { createTestApp, type TestApp } from './support/test_app';
import { publish } from './support/requests';

/**
 * Merged into a call's options to choose the client it counts for. Tests sharing an app use
 * different client addresses, since a reused one would bring its earlier counts along.
 */
const fromClient = (remoteAddress: string) => ({ remoteAddress });

describe('code limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      // The client's limit is below the address's, so a client asking for codes to several
      // addresses runs into its own limit first.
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
      // The older of the client's two codes has to leave the 3600-second window before a slot is
      // free. With hardly any time passed, the wait must still be close to the whole window.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    }
    // Every other client still has its own share of the victim's address.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      // Six codes go to one address in these rounds although codesPerAddress is 3, so that limit
      // cannot be a single count shared by all clients. Each client stops at 2, its own limit.
      expect((await forgot(victim, client)).status).toBe(200);
      expect((await forgot(victim, client)).status).toBe(200);
    }
    // Refused requests left no rows behind: a row in each of three buckets per code.
    const rows = await t.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    // Two codes to other addresses and six to this one make 8 × 3 = 24 rows; the ten refusals add
    // none. The query counts the whole table, so the sum holds only while no earlier test of the
    // block has counted anything in the shared database.
    expect(Number(rows.count)).toBe((2 + 6) * 3);
  });

  it('limits the registered-address check like any other code request', async () => {
    const taken = await t.register();
    // A client's two codes are spent alike, whether the address has an account or not.
    for (let i = 0; i < 2; i++) {
      const answer = await t.call('POST', 'auth/send-code', {
        body: { email: taken.email, type: 'registration' },
        ...fromClient('10.1.0.1'),
      });
      // The slot has to stay counted although the answer is an error. If it were rolled back along
      // with the 409, the third call would get a 409 as well, and one client could ask about
      // addresses without end.
      expect(answer.status).toBe(409);
      expect(answer.body.message).toBe('Пользователь с таким e-mail уже зарегистрирован');
    }
    const probe = await t.call('POST', 'auth/send-code', {
      body: { email: taken.email, type: 'registration' },
      ...fromClient('10.1.0.1'),
    });
    expect(probe.status).toBe(429);
    expect(probe.body.message).toBe('Слишком много запросов кода. Попробуйте позже');
  });

  it('purges rate rows, failed sign-ins, dead sessions and old codes', async () => {
    const session = await t.register();
    await t.call('POST', 'auth/logout', { body: { refresh_token: session.refreshToken } });
    await t.call('POST', 'auth/login', { body: { email: session.email, password: 'wrong1' } });
    await t.call('POST', 'auth/forgot-password', { body: { email: session.email } });
    // One millisecond more than the hour set as the block's rate window, so rows of the earlier
    // tests are past it too. That matters because the counts below cover whole tables.
    t.clock.advance(3600 * 1000 + 1);
    await purgeStale(t.app.services);
    // Wrapped in Number because a PostgreSQL driver may hand a count back as a string, which
    // toBe(0) would not accept.
    const count = async (
      table: 'rate_events' | 'rate_buckets' | 'login_failures' | 'email_codes',
    ) =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );
    expect(await count('rate_events')).toBe(0);
    expect(await count('rate_buckets')).toBe(0);
    expect(await count('login_failures')).toBe(0);
    expect(await count('email_codes')).toBe(0);
    // Narrowed to the account that logged out: the one registered in the test before never did,
    // and its session may rightly still be there.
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
      // The attempt limits are set far out of reach, so a 429 in this block can only come from
      // counted failures.
      config.loginLimits = {
        perAddress: 4,
        perClient: 6,
        freeFailures: 2,
        attemptsPerAddress: 1000,
        attemptsPerClient: 1000,
        windowSeconds: 900,
      };
    });
  });
  afterAll(async () => t.close());

  const login = (email: string, password: string, client: string) =>
    t.call('POST', 'auth/login', { body: { email, password }, ...fromClient(client) });

  // The waits add up on the clock. Failures land at 0, 0, 1 and 3 seconds, and the fourth reaches
  // perAddress. At 63 seconds the first failure has 837 of its 900 seconds left, which is named as
  // 14 minutes. A right password is refused during a wait too, so the answer gives nothing away
  // about it. The owner's sign-in in between does not reset the stranger's failures: the next
  // delay is still 2 seconds.
  it('slows and then stops one client on one address, never the owner elsewhere', async () => {
    const user = await t.register(undefined, 'right-pass');
    const stranger = '10.2.0.9';
    const owner = '10.2.0.1';
    // [client, password, ms waited before, status, the wait the answer names]
    const steps: Array<[string, string, number, number, string?]> = [
      [stranger, 'wrong', 0, 401],
      [stranger, 'wrong', 0, 401],
      // Beyond the free failures, each next try waits twice as long as the one before.
      [stranger, 'wrong', 0, 429, 'через 1 сек.'],
      [owner, 'right-pass', 0, 200],
      [stranger, 'wrong', 1_000, 401],
      [stranger, 'wrong', 0, 429, 'через 2 сек.'],
      [stranger, 'right-pass', 1_000, 429, 'через 1 сек.'],
      [stranger, 'wrong', 1_000, 401],
      // The limit per address and client is reached: locked for the window.
      [stranger, 'right-pass', 60_000, 429, 'через 14 мин.'],
      // The owner signs in from anywhere else all the while.
      [owner, 'right-pass', 0, 200],
      ['10.2.0.5', 'right-pass', 0, 200],
    ];
    for (const [client, password, waited, status, wait] of steps) {
      t.clock.advance(waited);
      const answer = await login(user.email, password, client);
      // Compared together with the client and the password, so that a failing step can be told
      // from the others in the table.
      expect([client, password, answer.status]).toEqual([client, password, status]);
      if (wait) {
        expect(answer.body.message).toBe(
          `Слишком много неудачных попыток входа. Попробуйте ${wait}`,
        );
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // A full window after the last step, every failure has left it, and the client that was locked
    // out gets in with the right password.
    t.clock.advance(15 * 60_000);
    expect((await login(user.email, 'right-pass', stranger)).status).toBe(200);
  });

  it('forgives a client its failures on an address once it signs in there', async () => {
    const user = await t.register(undefined, 'right-pass');
    expect((await login(user.email, 'wrong', '10.2.1.1')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.1.1')).status).toBe(401);
    t.clock.advance(1_000);
    expect((await login(user.email, 'right-pass', '10.2.1.1')).status).toBe(200);
    // Counted from nothing again: two free failures, then the delay.
    expect((await login(user.email, 'wrong', '10.2.1.1')).status).toBe(401);
    // This is the call that proves the reset. With the two old failures still counted, the wrong
    // try before it would have been the third, and this one would have to wait 2 seconds and get a
    // 429.
    expect((await login(user.email, 'wrong', '10.2.1.1')).status).toBe(401);
    expect((await login(user.email, 'wrong', '10.2.1.1')).status).toBe(429);
  });

  it('limits failures per client across addresses, known or not', async () => {
    // Each address gets a single failure, fewer than the two free ones, so neither the delay nor
    // perAddress can apply. Only the client's total of 6 can refuse the next sign-in.
    for (let i = 0; i < 6; i++) {
      expect((await login(t.uniqueEmail(), 'guess', '10.3.0.1')).status).toBe(401);
    }
    const user = await t.register(undefined, 'right-pass');
    expect((await login(user.email, 'right-pass', '10.3.0.1')).status).toBe(429);
    expect((await login(user.email, 'right-pass', '10.3.0.2')).status).toBe(200);
  });

  it('does not let concurrent guesses of one client slip past the count', async () => {
    const user = await t.register(undefined, 'right-pass');
    // The clock is not advanced between the guesses, so the third has its 1-second wait ahead of
    // it whatever order they are handled in. If checking and counting could interleave, several
    // guesses would see fewer than two failures and more than two would get a 401.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(user.email, `guess-${i}`, '10.4.0.1')),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Two free failures; the third guess already has to wait.
    expect(statuses.filter((s) => s === 401)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });
});

describe('sign-in attempts, right or wrong', () => {
  it('are counted per address and client, so a loop of good sign-ins stops', async () => {
    const t = await createTestApp((config) => {
      config.loginLimits.attemptsPerAddress = 3;
      config.maxSessionsPerAccount = 2;
    });
    try {
      const user = await t.register(undefined, 'right-pass');
      const login = (client: string) =>
        t.call('POST', 'auth/login', {
          body: { email: user.email, password: 'right-pass' },
          ...fromClient(client),
        });
      const sessions = [];
      for (let i = 0; i < 3; i++) {
        const answer = await login('10.6.0.1');
        expect(answer.status).toBe(200);
        sessions.push(answer.body.data.refresh_token as string);
      }
      const refused = await login('10.6.0.1');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(
        /^Слишком много попыток входа\. Попробуйте через 15 мин\.$/,
      );
      // Besides showing that the count belongs to one client, this sign-in opens a fourth session,
      // which the expectation on the refresh tokens depends on.
      expect((await login('10.6.0.2')).status).toBe(200);
      // Two sessions stay open: the two newest; the older ones were ended.
      const refresh = (token: string) =>
        t.call('POST', 'auth/refresh', { body: { refresh_token: token } });
      const statuses = [];
      for (const token of sessions) statuses.push((await refresh(token)).status);
      // Four sessions were opened by sign-ins, but only the first three tokens are in the list.
      // The two newest are the third and the fourth, so of the listed ones just the last still
      // refreshes.
      expect(statuses).toEqual([401, 401, 200]);
    } finally {
      await t.close();
    }
  });

  it('are counted per client over every address, each client on its own', async () => {
    const t = await createTestApp((config) => {
      config.loginLimits.attemptsPerClient = 3;
    });
    try {
      const users = [];
      for (let i = 0; i < 4; i++) users.push(await t.register(undefined, 'right-pass'));
      const login = (email: string, client: string) =>
        t.call('POST', 'auth/login', {
          body: { email, password: 'right-pass' },
          ...fromClient(client),
        });
      for (const user of users.slice(0, 3)) {
        expect((await login(user.email, '10.7.0.1')).status).toBe(200);
      }
      // The fourth account has not been signed in to yet, so no count of its own can refuse this;
      // the client's three sign-ins to other accounts do.
      const refused = await login(users[3].email, '10.7.0.1');
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/^Слишком много попыток входа\. Попробуйте через/);
      // Another client has its own three, to the same accounts too.
      for (const user of users.slice(1)) {
        expect((await login(user.email, '10.7.0.2')).status).toBe(200);
      }
    } finally {
      await t.close();
    }
  });
});

describe('write rates per account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp((config) => {
      // Each kind has its own limit and window, and the account's id is part of the bucket's name,
      // so one kind's writes never use up another's.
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
    // Three events are counted and the limit is 3, so event 3 − 3 + 1 = 1 decides. It is still in
    // the window, and its 3600 seconds give the 60 minutes in the message.
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(
      /^Слишком много действий подряд\. Попробуйте через 60 мин\.$/,
    );
    await publish(t, other);
    const mine = await t.call('GET', 'requests/my', { token: busy.accessToken });
    // The refused call must not have stored its request.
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
    // All four sends pass after the response, so responding has not used up a message slot.
    for (let i = 0; i < 4; i++) expect((await send(i)).status).toBe(200);
    expect((await send(5)).status).toBe(429);
    t.clock.advance(61_000);
    // After 61 seconds the four messages are outside the 60-second window. The refused fifth was
    // not counted, so the counter still stands at 4 and event 1 decides; it is too old to be read,
    // and the slot is granted.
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
      // The spread keeps the other defaults. The test relies on them letting three failures
      // through with no delay, as the clock stands still here.
      config.loginLimits = { ...config.loginLimits, perAddress: 3, perClient: 100 };
    });
    // Built from the first app's config, so both count in the same database.
    const b = await buildApp(a.config, { mailer: a.mailer });
    try {
      const user = await a.register(undefined, 'right-pass');
      // Takes the app as a parameter to choose the process that answers; inject runs the request
      // without opening a port.
      const login = (app: FastifyInstance, password: string, client: string) =>
        app.inject({
          method: 'POST',
          url: '/api?path=auth/login',
          payload: { email: user.email, password },
          remoteAddress: client,
        });
      expect((await login(a.app, 'wrong', '10.5.0.1')).statusCode).toBe(401);
      expect((await login(b, 'wrong', '10.5.0.1')).statusCode).toBe(401);
      expect((await login(a.app, 'wrong', '10.5.0.1')).statusCode).toBe(401);
      // Two failures went through one process and one through the other. Only their sum reaches
      // perAddress, so a count kept in each process's memory would let this right password in.
      const limited = await login(b, 'right-pass', '10.5.0.1');
      expect(limited.statusCode).toBe(429);
      expect(limited.json().message).toMatch(/^Слишком много неудачных попыток входа/);
      expect((await login(a.app, 'right-pass', '10.5.0.4')).statusCode).toBe(200);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('client keys', () => {
  // An IPv4 address written as IPv6 gets the same key as its plain form, so a client cannot have
  // two counts. IPv6 is cut to its first four groups, in lower case and without leading zeros,
  // with "::" filled in first: 2001:db8::1 becomes 2001:db8:0:0. Requests with no address share
  // one key.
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
      // The address limit is out of reach and each call uses a new e-mail, so the third call can
      // be refused only if all three IPv6 addresses count as one client.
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
