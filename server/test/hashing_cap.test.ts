import { createTestApp } from './support/test_app';

describe('password hashing cap', () => {
  it('answers 503 with a Russian message once the hashing threads and their queue are full', async () => {
    // One hash at a time, four waiting; a hash at this cost outlasts the burst's arrival.
    const t = await createTestApp((config) => {
      config.scryptCost = 2 ** 16;
      config.serverLimits.hashConcurrency = 1;
      config.loginLimits.perClient = 1000;
    });
    try {
      const user = await t.register(undefined, 'right-pass');
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.call('POST', 'auth/login', {
            body: { email: user.email, password: i === 0 ? 'right-pass' : `wrong-${i}` },
            remoteAddress: `10.9.0.${i}`,
          }),
        ),
      );
      const busy = answers.filter((a) => a.status === 503);
      expect(busy).toHaveLength(7);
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
        body: { email: user.email, password: 'right-pass' },
      });
      expect(later.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('refuses a registration while busy without spending its code', async () => {
    const t = await createTestApp((config) => {
      config.scryptCost = 2 ** 16;
      config.serverLimits.hashConcurrency = 1;
      config.loginLimits.perClient = 1000;
    });
    try {
      const other = await t.register();
      const email = t.uniqueEmail();
      await t.call('POST', 'auth/send-code', { body: { email, type: 'registration' } });
      const code = t.mailer.lastCode(email);
      // One hash running and four waiting fill the server.
      const burst = Array.from({ length: 5 }, (_, i) =>
        t.call('POST', 'auth/login', {
          body: { email: other.email, password: `wrong-${i}` },
          remoteAddress: `10.8.0.${i}`,
        }),
      );
      while (t.app.services.passwords.load.waiting < 4) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const busy = await t.call('POST', 'auth/register', {
        body: { email, code, password: 'secret1' },
      });
      expect(busy.status).toBe(503);
      await Promise.all(burst);
      const registered = await t.call('POST', 'auth/register', {
        body: { email, code, password: 'secret1' },
      });
      expect(registered.status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
