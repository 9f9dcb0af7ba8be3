import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config';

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
    await fs.mkdir(this.dir, { recursive: true });
    const created = this.now();
    const name = `${String(created.getTime()).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
    const content = JSON.stringify({ ...mail, created_at: created.toISOString() }, null, 2);
    const temp = path.join(this.dir, `.${name}.tmp`);
    await fs.writeFile(temp, content, 'utf8');
    await fs.rename(temp, path.join(this.dir, `${name}.json`));
    this.print(`mail to ${mail.to}: ${mail.subject}: ${mail.text.match(/\d{6}/)?.[0] ?? ''}`);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly settings: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({ from: this.settings.from, ...mail });
  }
}
