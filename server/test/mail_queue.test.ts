import { buildApp } from '../src/app';
import type { Mail } from '../src/mail/mailer';
import { retryDelayMs } from '../src/mail/mail_queue';
import { CapturingMailer, createTestApp } from './support/test_app';

const queued = async (t: { db: import('../src/db/database').Db }) =>
  t.db.selectFrom('mail_queue').select(['recipient', 'attempts', 'next_attempt_at']).execute();

describe('mail queue', () => {
  it('answers before the mail is sent, so a known address answers like an unknown one', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const blocked: Mail[] = [];
    const t = await createTestApp();
    const user = await t.register();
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
      release();
      await t.close();
    }
  });

  it('keeps undelivered mail across a restart and retries it with a growing delay', async () => {
    const first = await createTestApp();
    const user = await first.register(undefined, 'old-pass');
    const flaky = first.mailer;
    flaky.down = true;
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
    expect(flaky.tries - triesBefore).toBe(1);
    first.clock.advance(retryDelayMs(1));
    await first.app.services.mailQueue.deliverDue();
    expect(flaky.tries - triesBefore).toBe(2);
    expect((await queued(first))[0].attempts).toBe(2);
    expect(
      Date.parse((await queued(first))[0].next_attempt_at) - Date.parse(waiting.next_attempt_at),
    ).toBeGreaterThanOrEqual(retryDelayMs(2));

    // The server stops; a new one on the same database delivers the mail once it is due.
    await first.app.close();
    const delivered = new CapturingMailer();
    first.clock.advance(retryDelayMs(2));
    const second = await buildApp(first.config, { mailer: delivered });
    try {
      await second.services.mailQueue.idle();
      expect(delivered.sent.map((m) => m.to)).toEqual([user.email]);
      expect(await second.services.db.selectFrom('mail_queue').selectAll().execute()).toEqual([]);
      const reset = await second.inject({
        method: 'POST',
        url: '/api?path=auth/reset-password',
        payload: { email: user.email, code: delivered.lastCode(user.email), password: 'new-pass' },
      });
      expect(reset.statusCode).toBe(200);
    } finally {
      await second.close();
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
      t.clock.advance(10 * 60 * 1000 + 1);
      t.mailer.down = false;
      await t.app.services.mailQueue.deliverDue();
      expect(t.mailer.sent).toEqual([]);
      expect(await queued(t)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
