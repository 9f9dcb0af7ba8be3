import { ApiError } from '../src/errors/api_error';
import { PasswordHasher } from '../src/security/passwords';
import { createTestApp, type TestApp } from './support/test_app';

const pause = () => new Promise((resolve) => setTimeout(resolve, 2));

/**
 * Takes the hasher's one slot and keeps it until the returned function is called: a hash
 * that lasts as long as the test needs, on any machine.
 */
async function holdTheHasher(t: TestApp): Promise<() => Promise<void>> {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = t.app.services.passwords.hashAfter(() => gate, 'held', { client: 'test:holder' });
  while (t.app.services.passwords.load.running < 1) await pause();
  return async () => {
    open();
    await held;
  };
}

async function untilWaiting(t: TestApp, count: number): Promise<void> {
  while (t.app.services.passwords.load.waiting < count) await pause();
}

describe('password hashing cap', () => {
  it('answers 503 with a Russian message once the hashing threads and their queue are full', async () => {
    // One hash at a time, sixteen waiting.
    const t = await createTestApp((config) => {
      config.serverLimits.hashConcurrency = 1;
      config.loginLimits.perClient = 1000;
    });
    try {
      // Twenty-four clients, each on an account of its own: only the shared bound refuses them.
      const users = [];
      for (let i = 0; i < 24; i++) users.push(await t.register(undefined, 'right-pass'));
      const release = await holdTheHasher(t);
      let refused = 0;
      const calls = users.map((user, i) =>
        t
          .call('POST', 'auth/login', {
            body: { email: user.email, password: i === 0 ? 'right-pass' : `wrong-${i}` },
            remoteAddress: `10.9.0.${i}`,
          })
          .then((answer) => {
            if (answer.status === 503) refused += 1;
            return answer;
          }),
      );
      // Sixteen wait behind the held hash; the other eight are refused at once.
      while (refused + t.app.services.passwords.load.waiting < users.length) await pause();
      const queued = { ...t.app.services.passwords.load };
      await release();
      const answers = await Promise.all(calls);
      expect(queued).toEqual({ running: 1, waiting: 16 });
      const busy = answers.filter((a) => a.status === 503);
      expect(busy).toHaveLength(8);
      for (const answer of busy) {
        expect(answer.body.message).toBe(
          'Сервер перегружен. Повторите попытку через несколько секунд.',
        );
        expect(answer.headers['retry-after']).toBe('1');
      }
      const judged = answers.filter((a) => a.status !== 503);
      expect(judged.map((a) => a.status).every((s) => s === 200 || s === 401)).toBe(true);
      // A refused sign-in was not judged, so it does not count as a failure.
      const failures = await t.db.selectFrom('login_failures').select('id').execute();
      expect(failures).toHaveLength(judged.filter((a) => a.status === 401).length);
      // Once the burst is over, hashing works again.
      const later = await t.call('POST', 'auth/login', {
        body: { email: users[0].email, password: 'right-pass' },
      });
      expect(later.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('refuses a registration while busy without spending its code', async () => {
    const t = await createTestApp((config) => {
      config.serverLimits.hashConcurrency = 1;
      config.loginLimits.perClient = 1000;
    });
    try {
      const others = [];
      for (let i = 0; i < 16; i++) others.push(await t.register());
      const email = t.uniqueEmail();
      await t.call('POST', 'auth/send-code', { body: { email, type: 'registration' } });
      const code = t.mailer.lastCode(email);
      // One hash running and sixteen waiting, each of a client of its own, fill the server.
      const release = await holdTheHasher(t);
      const burst = others.map((other, i) =>
        t.call('POST', 'auth/login', {
          body: { email: other.email, password: `wrong-${i}` },
          remoteAddress: `10.8.0.${i}`,
        }),
      );
      await untilWaiting(t, 16);
      let answered = false;
      const registering = t
        .call('POST', 'auth/register', { body: { email, code, password: 'secret1' } })
        .finally(() => (answered = true));
      // Refused at once, or (wrongly) queued behind the held hash.
      while (!answered && t.app.services.passwords.load.waiting <= 16) await pause();
      await release();
      expect((await registering).status).toBe(503);
      expect((await Promise.all(burst)).map((answer) => answer.status)).toEqual(
        Array(16).fill(401),
      );
      const registered = await t.call('POST', 'auth/register', {
        body: { email, code, password: 'secret1' },
      });
      expect(registered.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('gives each client and each account a share: a loop of good sign-ins leaves room for others', async () => {
    const t = await createTestApp((config) => {
      config.scryptCost = 2 ** 15;
      config.serverLimits.hashConcurrency = 2;
      config.maxSessionsPerAccount = 5;
      // Injected bodies are whole at once, but their stand-in socket cannot be answered 408:
      // on a loaded machine a sign-in waiting its turn in the full queue outlasts 5 s.
      config.serverLimits.bodyTimeoutMs = 60_000;
    });
    try {
      const looper = await t.register(undefined, 'right-pass');
      const other = await t.register(undefined, 'other-pass');
      const login = (email: string, password: string, remoteAddress: string) =>
        t.call('POST', 'auth/login', { body: { email, password }, remoteAddress });
      // Twelve loops of right sign-ins to one account from one client, and the same account
      // from twelve clients: each gets at most two hashes at once.
      let running = true;
      const loop = async (client: string) => {
        const statuses: number[] = [];
        while (running && statuses.length < 500)
          statuses.push((await login(looper.email, 'right-pass', client)).status);
        return statuses;
      };
      const loops = [
        ...Array.from({ length: 12 }, () => loop('10.7.0.1')),
        ...Array.from({ length: 12 }, (_, i) => loop(`10.7.1.${i}`)),
      ];
      const others: number[] = [];
      for (let i = 0; i < 5; i++) {
        others.push((await login(other.email, 'other-pass', `10.7.2.${i}`)).status);
      }
      running = false;
      const statuses = (await Promise.all(loops)).flat();
      expect(others).toEqual([200, 200, 200, 200, 200]);
      const count = (status: number) => statuses.filter((s) => s === status).length;
      expect(count(200)).toBeGreaterThan(0);
      // Refused while its share was taken, or once its attempts were spent.
      expect(count(200) + count(503) + count(429)).toBe(statuses.length);

      // However many sign-ins succeeded, the account keeps its five newest sessions.
      const open = await t.db
        .selectFrom('refresh_tokens')
        .select('id')
        .where('user_id', '=', looper.id)
        .where('revoked_at', 'is', null)
        .execute();
      expect(open).toHaveLength(5);
    } finally {
      await t.close();
    }
  });

  it('answers malformed or untriable codes 400 while the hasher is busy, not 503', async () => {
    const t = await createTestApp((config) => {
      config.serverLimits.hashConcurrency = 1;
    });
    try {
      const users = [];
      for (let i = 0; i < 4; i++) users.push(await t.register());
      const victim = users[0].email;
      // One hash running and four waiting, each for a client and an account of its own.
      const release = await holdTheHasher(t);
      const burst = users.map((user, i) =>
        t.call('POST', 'auth/login', {
          body: { email: user.email, password: `wrong-${i}` },
          remoteAddress: `10.6.9.${i}`,
        }),
      );
      await untilWaiting(t, 4);
      const codes: unknown[] = [['x'], {}, null, '12345a', '', 123456, '1234567', ' 12 34 '];
      const answers = await Promise.all([
        ...codes.map((code) =>
          t.call('POST', 'auth/reset-password', {
            body: { email: victim, code, password: 'new-secret' },
          }),
        ),
        // Well formed, but the address has no code to try.
        t.call('POST', 'auth/reset-password', {
          body: { email: victim, code: '123456', password: 'new-secret' },
        }),
        t.call('POST', 'auth/register', {
          body: { email: t.uniqueEmail(), code: '123456', password: 'new-secret' },
        }),
      ]);
      const stillWaiting = t.app.services.passwords.load.waiting;
      await release();
      await Promise.all(burst);
      expect(stillWaiting).toBe(4);
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        expect(answer.body.message).toBe('Неверный или просроченный код');
      }
    } finally {
      await t.close();
    }
  });

  it('serves the waiting clients in turn and refuses, when full, the client holding the most', async () => {
    // One thread, sixteen places: the office fills twelve, a stranger three, a third client one.
    const hasher = new PasswordHasher(2 ** 10, 1);
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = hasher.hashAfter(() => gate, 'held', { client: 'holder' });
    const done: string[] = [];
    const outcome = (client: string) =>
      hasher.hash('secret', { client }).then(
        () => done.push(client),
        (err: ApiError) => done.push(`${client}:${err.status}`),
      );
    const office = Array.from({ length: 12 }, () => outcome('office'));
    const stranger = Array.from({ length: 3 }, () => outcome('stranger'));
    const third = outcome('third');
    // Full: a newcomer with fewer waiting takes the office's newest place, which gets 429.
    const late = outcome('late');
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toEqual(['office:429']);
    // The office, with the most waiting, is refused for its own excess.
    await outcome('office');
    expect(done).toEqual(['office:429', 'office:429']);
    open();
    await Promise.all([held, ...office, ...stranger, third, late]);
    // One of each client's a round: the third and the late client are not behind the office.
    expect(done.slice(2, 6)).toEqual(['office', 'stranger', 'third', 'late']);
    expect(done.filter((client) => client === 'office')).toHaveLength(11);
  });
});
