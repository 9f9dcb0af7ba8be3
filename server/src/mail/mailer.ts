import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { senderAddress, type SmtpSettings } from '../config/smtp_settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Development mail: one JSON file per message, named "<epoch ms, 13 digits>-<8 hex>.json",
 * holding to, subject, text and created_at. Files appear complete (written, then renamed).
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly now: () => Date,
    private readonly print: (line: string) => void,
  ) {}

  async send(mail: Mail): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const created = this.now();
    const name = `${String(created.getTime()).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
    const content = JSON.stringify({ ...mail, created_at: created.toISOString() }, null, 2);
    const temp = path.join(this.dir, `.${name}.tmp`);
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(temp, path.join(this.dir, `${name}.json`));
    this.print(`mail to ${mail.to}: ${mail.subject}: ${mail.text.match(/\d{6}/)?.[0] ?? ''}`);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;
  private readonly envelopeFrom: string;

  constructor(private readonly settings: SmtpSettings) {
    this.envelopeFrom = senderAddress(settings.from);
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      // Without TLS the relay would see the password and the codes in clear.
      requireTLS: settings.requireTls && !settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
    });
  }

  async send(mail: Mail): Promise<void> {
    // The envelope names exactly the one checked mailbox, whatever the header says.
    await this.transport.sendMail({
      from: this.settings.from,
      ...mail,
      envelope: { from: this.envelopeFrom, to: [mail.to] },
    });
  }
}
