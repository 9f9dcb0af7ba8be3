import { MAILBOX_SHARES } from '../src/security/email_codes';
import { createTestApp, type TestApp } from './support/test_app';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp((config) => {
    config.rateLimits = { codesPerAddress: 5, codesPerClient: 50, windowSeconds: 3600 };
  });
});
afterAll(async () => t.close());

const OWNER = '10.20.0.1';
const strangers = Array.from({ length: 6 }, (_, i) => `10.20.1.${i + 1}`);

const post = (operation: string, body: Record<string, unknown>, remoteAddress: string) =>
  t.call('POST', operation, { body, remoteAddress });

/** A wrong code: the right one moved on by `step`. */
const wrong = (code: string, step: number) =>
  String((Number(code) + step) % 1_000_000).padStart(6, '0');

const mailsTo = (email: string) => t.mailer.sent.filter((mail) => mail.to === email).length;

async function count(table: 'rate_buckets' | 'rate_events'): Promise<number> {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

describe('the owner after a stranger', () => {
  it.each([
    [
      'resets the password',
      'auth/forgot-password',
      'auth/reset-password',
      (email: string) => ({ email }),
    ],
    [
      'registers',
      'auth/send-code',
      'auth/register',
      (email: string) => ({ email, type: 'registration' }),
    ],
  ])(
    '%s whatever a stranger asked for the address and guessed',
    async (_name, ask, use, askBody) => {
      const email =
        ask === 'auth/forgot-password' ? (await t.register()).email : t.uniqueEmail('new');
      // The stranger asks from one address until its share is spent...
      const asked = [];
      for (let i = 0; i < 7; i++)
        asked.push((await post(ask, askBody(email), strangers[0])).status);
      expect(asked).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // ...the owner asks from home, and six stranger addresses guess five times each.
      expect((await post(ask, askBody(email), OWNER)).status).toBe(200);
      const code = t.mailer.lastCode(email);
      for (const [a, stranger] of strangers.entries()) {
        for (let k = 1; k <= 5; k++) {
          const answer = await post(
            use,
            { email, code: wrong(code, a * 5 + k), password: 'stolen1' },
            stranger,
          );
          expect(answer.status).toBe(400);
        }
      }
      const done = await post(use, { email, code, password: 'newpass1' }, OWNER);
      expect(done.status).toBe(200);
      const login = await post('auth/login', { email, password: 'newpass1' }, OWNER);
      expect(login.status).toBe(200);
    },
  );

  it('bounds the mails one mailbox gets however many addresses ask', async () => {
    const email = (await t.register()).email;
    const before = mailsTo(email);
    const statuses: number[] = [];
    for (let a = 0; a < 8; a++) {
      for (let i = 0; i < 6; i++) {
        statuses.push((await post('auth/forgot-password', { email }, `10.21.0.${a}`)).status);
      }
    }
    // The registration code was the first of the mailbox's window.
    expect(mailsTo(email) - before).toBe(5 * MAILBOX_SHARES - 1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(5 * MAILBOX_SHARES - 1);
  });

  it('tests a code only a few times from addresses other than the one that asked', async () => {
    const email = t.uniqueEmail('guess');
    expect((await post('auth/send-code', { email, type: 'registration' }, OWNER)).status).toBe(200);
    const code = t.mailer.lastCode(email);
    // Three wrong tries from elsewhere spend the foreign tries: the right code from a fourth
    // stranger is no longer tested, while the owner's own tries are whole.
    for (let k = 1; k <= 3; k++) {
      const answer = await post(
        'auth/register',
        { email, code: wrong(code, k), password: 'stolen1' },
        strangers[k],
      );
      expect(answer.body.message).toBe('Неверный или просроченный код');
    }
    const lucky = await post('auth/register', { email, code, password: 'stolen1' }, strangers[5]);
    expect(lucky.status).toBe(400);
    expect(lucky.body.message).toBe('Слишком много неверных попыток. Запросите новый код');
    const own = await post('auth/register', { email, code, password: 'secret1' }, OWNER);
    expect(own.status).toBe(200);
  });
});

describe('refused code requests', () => {
  it('leave no rows in the rate tables', async () => {
    const client = '10.22.0.1';
    for (let i = 0; i < 50; i++) {
      const sent = await post(
        'auth/send-code',
        { email: t.uniqueEmail('fill'), type: 'registration' },
        client,
      );
      expect(sent.status).toBe(200);
    }
    const buckets = await count('rate_buckets');
    const events = await count('rate_events');
    for (let i = 0; i < 200; i++) {
      const refused = await post(
        'auth/send-code',
        { email: t.uniqueEmail('refused'), type: 'registration' },
        client,
      );
      expect(refused.status).toBe(429);
    }
    expect(await count('rate_buckets')).toBe(buckets);
    expect(await count('rate_events')).toBe(events);
  });
});
