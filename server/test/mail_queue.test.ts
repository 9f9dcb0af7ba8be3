/*
 * Checks the stored mail queue: requests are answered without waiting for delivery, failed mail is
 * kept and retried, and outdated mail is dropped or replaced. Tests make the mailer fail through
 * `down`, move the test clock past a delay and call `deliverDue` for a round of delivery. They
 * then compare the mail the capturing mailer took with the rows left in `mail_queue`. One test
 * closes the app and builds a second one on the same config to show that waiting mail outlives a
 * restart.
 */
import { buildApp } from '../src/app';
import type { Mail } from '../src/mail/mailer';
import { MailQueue, retryDelayMs } from '../src/mail/mail_queue';
import { CapturingMailer, createTestApp, type TestApp } from './support/test_app';

const queued = async (t: { db: import('../src/db/database').Db }) =>
  t.db.selectFrom('mail_queue').select(['recipient', 'attempts', 'next_attempt_at']).execute();

describe('mail queue', () => {
  it('answers before the mail is sent, so a known address answers like an unknown one', async () => {
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so `release` is the real resolver before anything
    // uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const blocked: Mail[] = [];
    const t = await createTestApp();
    const user = await t.register();
    // Replaced after the registration, which needs its own code mail to get through.
    t.app.services.mailer.send = async (mail) => {
      blocked.push(mail);
      await gate;
    };
    try {
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api?path=auth/forgot-password',
        payload: { email: user.email },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ success: true });
      // The answer is out while the mail server still holds the mail (the queue hands it
      // over right after the answer; a loaded machine may take a moment).
      for (let i = 0; i < 200 && blocked.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(blocked.map((m) => m.to)).toEqual([user.email]);
    } finally {
      // Opened even when a check fails, so the held send can end before the app closes.
      release();
      await t.close();
    }
  });

  it('keeps undelivered mail across a restart and retries it with a growing delay', async () => {
    const first = await createTestApp();
    const user = await first.register(undefined, 'old-pass');
    const flaky = first.mailer;
    flaky.down = true;
    // The registration has already used the mailer, so tries are counted from here.
    const triesBefore = flaky.tries;
    const forgot = await first.call('POST', 'auth/forgot-password', {
      body: { email: user.email },
    });
    expect(forgot.status).toBe(200);
    expect(flaky.tries - triesBefore).toBe(1);
    const [waiting] = await queued(first);
    expect(waiting).toMatchObject({ recipient: user.email, attempts: 1 });
    // Not due yet: a round within the delay tries nothing.
    await first.app.services.mailQueue.deliverDue();
    // The clock has not moved since the first failure, so the retry is still in the future.
    expect(flaky.tries - triesBefore).toBe(1);
    first.clock.advance(retryDelayMs(1));
    await first.app.services.mailQueue.deliverDue();
    expect(flaky.tries - triesBefore).toBe(2);
    expect((await queued(first))[0].attempts).toBe(2);
    // With the first failure at T, the first retry is due at T + d1. The second failure comes at
    // that moment, so the next one is due at T + d1 + d2 or later: the difference is at least d2.
    expect(
      Date.parse((await queued(first))[0].next_attempt_at) - Date.parse(waiting.next_attempt_at),
    ).toBeGreaterThanOrEqual(retryDelayMs(2));

    // The server stops; a new one on the same database delivers the mail once it is due.
    await first.app.close();
    const delivered = new CapturingMailer();
    // Advanced before the second app is built, so the mail is already due when it starts. The test
    // calls no `deliverDue`: the new app has to pick the mail up by itself.
    first.clock.advance(retryDelayMs(2));
    const second = await buildApp(first.config, { mailer: delivered });
    try {
      await second.services.mailQueue.idle();
      expect(delivered.sent.map((m) => m.to)).toEqual([user.email]);
      expect(await second.services.db.selectFrom('mail_queue').selectAll().execute()).toEqual([]);
      // Using the code proves that what was delivered after the restart still works.
      const reset = await second.inject({
        method: 'POST',
        url: '/api?path=auth/reset-password',
        payload: { email: user.email, code: delivered.lastCode(user.email), password: 'new-pass' },
      });
      expect(reset.statusCode).toBe(200);
    } finally {
      await second.close();
      // The first app is already closed; this clears up the rest, and an error from closing twice
      // does not matter.
      await first.close().catch(() => undefined);
    }
  });

  it('drops a mail whose code expired before it could be delivered', async () => {
    const t = await createTestApp();
    t.mailer.down = true;
    try {
      await t.call('POST', 'auth/send-code', {
        body: { email: t.uniqueEmail(), type: 'registration' },
      });
      // One millisecond past ten minutes, which outlasts the code.
      t.clock.advance(10 * 60 * 1000 + 1);
      // The mailer works again, so an empty `sent` comes from the expiry and not from a failed
      // delivery.
      t.mailer.down = false;
      await t.app.services.mailQueue.deliverDue();
      expect(t.mailer.sent).toEqual([]);
      expect(await queued(t)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('queued code requests', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const forgot = (email: string) => t.call('POST', 'auth/forgot-password', { body: { email } });

  let sentBefore = 0;
  /** Takes the mail server down: the mail queued from now on waits. */
  function mailServerDown() {
    t.mailer.down = true;
    // Mail sent during registration lies before this mark and is left out of the result.
    sentBefore = t.mailer.sent.length;
  }

  /** Brings the mail server back and answers [to, subject] of the mail that waited for it. */
  async function deliverWaiting() {
    t.mailer.down = false;
    // The waiting mail has failed once, so it is due only after the first retry delay.
    t.clock.advance(retryDelayMs(1));
    await t.app.services.mailQueue.deliverDue();
    return t.mailer.sent.slice(sentBefore).map((mail) => [mail.to, mail.subject]);
  }

  // Two accounts with one request each must give two mails; one account with two requests must
  // give one. Either way the result is one mail per account.
  it.each([
    ['another account’s reset', 2, 1],
    ['the same account’s earlier reset', 1, 2],
  ])(
    'lets a reset request waiting for the mail server replace %s only',
    async (_name, accounts, requestsEach) => {
      const users = await Promise.all(Array.from({ length: accounts }, () => t.register()));
      mailServerDown();
      for (const user of users) {
        for (let i = 0; i < requestsEach; i++) expect((await forgot(user.email)).status).toBe(200);
      }
      const sent = await deliverWaiting();
      // Both sides are sorted because the order of delivery is not part of the rule.
      expect(sent.sort()).toEqual(
        users.map((user) => [user.email, 'Код для сброса пароля']).sort(),
      );
      expect(await queued(t)).toEqual([]);
    },
  );

  it('keeps a waiting registration code when the same address asks for a reset', async () => {
    const email = t.uniqueEmail();
    mailServerDown();
    await t.call('POST', 'auth/send-code', { body: { email, type: 'registration' } });
    await forgot(email);
    // The address has no account yet, so the reset request adds no mail, and it must not push out
    // the waiting registration mail either.
    expect(await deliverWaiting()).toEqual([[email, 'Код подтверждения регистрации']]);
    const code = t.mailer.lastCode(email);
    const registered = await t.call('POST', 'auth/register', {
      body: { email, code, password: 'secret1' },
    });
    expect(registered.status).toBe(200);
  });

  it('drops a queued request of a kind it does not know, making no code', async () => {
    const user = await t.register();
    const now = t.clock.now();
    const pending = { to: user.email, subject: '', text: '' };
    // A minute ahead, so the row cannot be dropped for being expired.
    const expires = new Date(now.getTime() + 60_000);
    // Put straight into the queue, with a kind made up for this test.
    await MailQueue.add(t.db, `other:${user.email}`, pending, now, expires, 'other-kind');
    const codesBefore = await t.db.selectFrom('email_codes').selectAll().execute();
    const sentBefore = t.mailer.sent.length;
    await t.app.services.mailQueue.deliverDue();
    expect(t.mailer.sent).toHaveLength(sentBefore);
    expect(await queued(t)).toEqual([]);
    // The table is the same before and after, so the unknown kind did not lead to a code.
    expect(await t.db.selectFrom('email_codes').selectAll().execute()).toEqual(codesBefore);
  });
});
