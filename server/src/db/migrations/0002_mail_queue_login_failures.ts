/*
 * Creates the tables for outgoing mail and for failed sign-ins, with indexes for looking rows up
 * by time, topic, e-mail or client. It also adds an expiry index to `refresh_tokens`, which must
 * therefore exist before this runs. Times are stored as text, so their indexes follow time order
 * only while every writer uses the same ISO-8601 UTC format.
 */
import type { Migration } from 'kysely/migration';
import type { DialectKind } from '../dialect_kind';
import { required, withId, type AnyDb } from './migration_kit';

export function mailQueueAndLoginFailures(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      // A row can be inserted without `attempts`, `locked_until` or `last_error`: it then starts
      // at 0 tries, with the other two null.
      await withId(kind, db.schema.createTable('mail_queue'))
        // Mails with the same topic replace one another (a new code makes the old one useless).
        .addColumn('topic', 'text', required)
        // 'mail', or a request whose mail is made when it is sent (see MailQueue).
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('mail'))
        .addColumn('recipient', 'text', required)
        .addColumn('subject', 'text', required)
        .addColumn('body', 'text', required)
        .addColumn('created_at', 'text', required)
        .addColumn('expires_at', 'text', required)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', required)
        .addColumn('locked_until', 'text')
        .addColumn('last_error', 'text')
        .execute();
      await db.schema
        .createIndex('mail_queue_due')
        .on('mail_queue')
        .column('next_attempt_at')
        .execute();
      await db.schema.createIndex('mail_queue_topic').on('mail_queue').column('topic').execute();

      await withId(kind, db.schema.createTable('login_failures'))
        .addColumn('email', 'text', required)
        .addColumn('client', 'text', required)
        .addColumn('created_at', 'text', required)
        .execute();
      // The equality column comes first: one e-mail's failures since a given time form a single
      // contiguous range of the index.
      await db.schema
        .createIndex('login_failures_email')
        .on('login_failures')
        .columns(['email', 'created_at'])
        .execute();
      await db.schema
        .createIndex('login_failures_client')
        .on('login_failures')
        .columns(['client', 'created_at'])
        .execute();
      await db.schema
        .createIndex('refresh_tokens_expiry')
        .on('refresh_tokens')
        .column('expires_at')
        .execute();
    },
  };
}
