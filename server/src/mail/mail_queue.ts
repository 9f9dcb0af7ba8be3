import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Mail, Mailer } from './mailer';

type Executor = Kysely<Database> | Transaction<Database>;

/** Delay before the next try after `attempts` failed ones: 2 s doubling, at most 5 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(2_000 * 2 ** Math.max(0, attempts - 1), 5 * 60_000);
}

/** How long one process may hold a mail it is delivering before another may try it. */
const CLAIM_MS = 2 * 60_000;
const BATCH = 20;
const POLL_MS = 1_000;

/**
 * Makes the mail of a queued request, or null when there is nothing to send; `detail` is what
 * the request stored in place of the text.
 */
export type PrepareMail = (kind: string, recipient: string, detail: string) => Promise<Mail | null>;

export interface MailQueueOptions {
  db: Kysely<Database>;
  mailer: Mailer;
  prepare: PrepareMail;
  now: () => Date;
  /** Reports a failed try (no mail text: it holds the code). */
  warn: (details: Record<string, unknown>, message: string) => void;
}

/**
 * Outgoing mail kept in the database: an operation adds its mail within its own transaction
 * and answers at once; delivery happens here, right after, in whichever process gets to it
 * first. A failed try is repeated with a growing delay until the mail expires; a restart loses
 * nothing, since undelivered mail stays in the table.
 */
export class MailQueue {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private scheduled: NodeJS.Immediate | undefined;
  private stopped = false;

  constructor(private readonly options: MailQueueOptions) {}

  /**
   * Queues a mail; a newer mail of the same topic replaces one still waiting. With a `kind`
   * other than 'mail' only the recipient is known yet: the mail is made when it is sent.
   */
  static async add(
    executor: Executor,
    topic: string,
    mail: Mail,
    now: Date,
    expiresAt: Date,
    kind = 'mail',
  ): Promise<void> {
    await executor.deleteFrom('mail_queue').where('topic', '=', topic).execute();
    await executor
      .insertInto('mail_queue')
      .values({
        topic,
        kind,
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
        attempts: 0,
        next_attempt_at: now.toISOString(),
      })
      .execute();
  }

  /** Delivers what is due now and then every second, until stopped. */
  start(): void {
    this.stopped = false;
    this.wake();
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    // Mail that was answered for goes out before the process ends, not at its next start.
    if (!this.stopped) await this.deliverDue();
    this.stopped = true;
    await this.running;
  }

  /** Starts a delivery round soon (after the current answer has gone out). */
  wake(): void {
    if (this.stopped || this.scheduled) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      void this.deliverDue();
    });
  }

  /** Resolves once no round is running or scheduled. */
  async idle(): Promise<void> {
    while (this.scheduled || this.running) {
      if (this.running) await this.running;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** One delivery round; a call during a round makes it run once more afterwards. */
  deliverDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && !this.stopped);
      } catch (err) {
        this.options.warn({ error: (err as Error).message }, 'mail queue round failed');
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async round(): Promise<void> {
    const { db, now } = this.options;
    const nowIso = now().toISOString();
    await db.deleteFrom('mail_queue').where('expires_at', '<=', nowIso).execute();
    const due = await db
      .selectFrom('mail_queue')
      .selectAll()
      .where('next_attempt_at', '<=', nowIso)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const row of due) {
      if (this.stopped) return;
      const claimed = await db
        .updateTable('mail_queue')
        .set({ locked_until: new Date(now().getTime() + CLAIM_MS).toISOString() })
        .where('id', '=', row.id)
        .where('attempts', '=', row.attempts)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      let mail: Mail = { to: row.recipient, subject: row.subject, text: row.body };
      try {
        if (row.kind !== 'mail') {
          const made = await this.options.prepare(row.kind, row.recipient, row.body);
          if (!made) {
            await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
            continue;
          }
          // From now on the row is this mail, so a retry sends the same one.
          mail = made;
          await db
            .updateTable('mail_queue')
            .set({ kind: 'mail', subject: made.subject, body: made.text })
            .where('id', '=', row.id)
            .execute();
        }
        await this.options.mailer.send(mail);
      } catch (err) {
        const attempts = row.attempts + 1;
        const message = err instanceof Error ? err.message : String(err);
        this.options.warn({ mail: row.id, attempts, error: message }, 'mail not sent, will retry');
        await db
          .updateTable('mail_queue')
          .set({
            attempts,
            locked_until: null,
            last_error: message.slice(0, 500),
            next_attempt_at: new Date(now().getTime() + retryDelayMs(attempts)).toISOString(),
          })
          .where('id', '=', row.id)
          .execute();
        continue;
      }
      await db.deleteFrom('mail_queue').where('id', '=', row.id).execute();
    }
  }
}
