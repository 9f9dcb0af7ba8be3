/*
 * Checks which e-mail addresses the send-code endpoint takes, and what SmtpMailer says on the
 * wire. The syntax tests share one app and read the list its mailer keeps of sent messages, so a
 * case counts from the length before its own call instead of expecting an empty list. The delivery
 * tests leave the app out: each starts a local SMTP server, points a mailer at its port and reads
 * the commands and data the server wrote down.
 */
import { SmtpMailer } from '../src/mail/mailer';
import { createTestApp, type TestApp } from './support/test_app';
import { startSmtpServer } from './support/smtp_server';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const sendCode = (email: string) =>
  t.call('POST', 'auth/send-code', { body: { email, type: 'registration' } });

describe('e-mail address syntax', () => {
  it.each([
    ['plain', 'ivan@example.com', 'ivan@example.com'],
    [
      'dots, plus and hyphen',
      'first.last+tag@mail-1.sub.example.org',
      'first.last+tag@mail-1.sub.example.org',
    ],
    ['an apostrophe', "o'brien@example.ie", "o'brien@example.ie"],
    ['upper case and spaces around', '  Ivan.Petrov@Example.COM ', 'ivan.petrov@example.com'],
    ['a Cyrillic domain', 'ivan@почта.рф', 'ivan@почта.рф'],
    ['a punycode domain', 'ivan@xn--80a1acny.xn--p1ai', 'ivan@xn--80a1acny.xn--p1ai'],
  ])('accepts %s', async (_name, given, stored) => {
    const before = t.mailer.sent.length;
    const answer = await sendCode(given);
    expect(answer.status).toBe(200);
    expect(t.mailer.sent.slice(before).map((m) => m.to)).toEqual([stored]);
  });

  it.each([
    ['a list before the address', '0,victim@corp.test'],
    ['two addresses', 'a@example.com,b@example.com'],
    ['a semicolon list', 'a@example.com;b@example.com'],
    ['a quoted local part', '"victim"@corp.test'],
    ['a display name', 'Ivan <ivan@example.com>'],
    ['angle brackets', '<ivan@example.com>'],
    ['a comment', 'ivan(x)@example.com'],
    ['a space inside', 'iv an@example.com'],
    ['a bell character', 'ivan\u0007@example.com'],
    ['a header injection', 'ivan@example.com\r\nBcc: all@example.com'],
    ['an escape sequence', '\u001b[31mivan@example.com'],
    ['two at signs', 'ivan@@example.com'],
    ['a leading dot', '.ivan@example.com'],
    ['two dots', 'iv..an@example.com'],
    ['a domain without a dot', 'ivan@localhost'],
    ['a domain literal', 'ivan@[127.0.0.1]'],
    ['a hyphen at a label edge', 'ivan@-example.com'],
    ['an empty label', 'ivan@example..com'],
    ['a numeric top-level label', 'ivan@example.123'],
    ['a non-ASCII local part', 'иван@example.com'],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.com`],
  ])('refuses %s', async (_name, given) => {
    const before = t.mailer.sent.length;
    const answer = await sendCode(given);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('Введите корректный e-mail');
    // The status alone would not show that no mail went out before the refusal; the unchanged
    // length does.
    expect(t.mailer.sent).toHaveLength(before);
  });
});

describe('SMTP delivery', () => {
  it('names exactly the one mailbox in the envelope', async () => {
    const smtp = await startSmtpServer();
    try {
      const mailer = new SmtpMailer({
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        from: 'VUXEL IT Hub <noreply@vuxel.example>',
        requireTls: false,
      });
      await mailer.send({ to: 'ivan@example.com', subject: 'Код', text: 'Ваш код: 123456' });
      // Greetings and other commands are dropped, so the comparison below fails on a second RCPT
      // as well as on a wrong one.
      const envelope = smtp.transcript.commands.filter((line) => /^(MAIL|RCPT) /i.test(line));
      // MAIL FROM is matched by its start because a client may add parameters after the address;
      // the display name from the settings must not appear there.
      expect(envelope).toEqual([
        expect.stringMatching(/^MAIL FROM:<noreply@vuxel\.example>/),
        'RCPT TO:<ivan@example.com>',
      ]);
      // The line breaks on both sides make this a whole header line, so a longer recipient list
      // does not match.
      expect(smtp.transcript.data[0]).toContain('\nTo: ivan@example.com\n');
    } finally {
      await smtp.close();
    }
  });

  it('sends neither password nor mail to a server without STARTTLS when TLS is required', async () => {
    const smtp = await startSmtpServer();
    try {
      const mailer = new SmtpMailer({
        host: '127.0.0.1',
        port: smtp.port,
        secure: false,
        user: 'vuxel',
        pass: 'smtp-password',
        from: 'noreply@vuxel.example',
        requireTls: true,
      });
      await expect(
        mailer.send({ to: 'ivan@example.com', subject: 'Код', text: 'Ваш код: 123456' }),
      ).rejects.toThrow();
      // The rejection could also come after the password had gone out, so the whole dialogue is
      // searched for the commands that would carry it or the addresses.
      const said = smtp.transcript.commands.join('\n');
      expect(said).not.toMatch(/AUTH|MAIL FROM|RCPT/i);
      expect(smtp.transcript.data).toEqual([]);
    } finally {
      await smtp.close();
    }
  });
});
