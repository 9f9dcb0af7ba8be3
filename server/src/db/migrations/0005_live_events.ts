/*
 * Creates three tables keyed to users, whose rows go with their user through cascading deletes.
 * `live_events` holds the numbered events, `live_counters` one last number per user, and
 * `live_presence` one row per stream with an expiry time. The `users` table must exist first,
 * since all three reference it.
 */
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';

/** The per-user event log that live streams replay, its counters and the open streams. */
export function liveEvents(): Migration {
  return {
    async up(db: AnyDb) {
      // Numbers are unique per user, not overall: users 1 and 2 can both have an event 1, but a
      // second (1, 1) is rejected.
      await db.schema
        .createTable('live_events')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('live_events_pk', ['user_id', 'seq'])
        .execute();
      // The primary key leads with `user_id`, so finding events by age across users needs this
      // index.
      await db.schema
        .createIndex('live_events_created')
        .on('live_events')
        .column('created_at')
        .execute();
      await db.schema
        .createTable('live_counters')
        .addColumn('user_id', 'integer', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('last_seq', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('live_presence')
        .addColumn('stream_key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('process_key', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_presence_user')
        .on('live_presence')
        .columns(['user_id', 'expires_at'])
        .execute();
      // Finds one process's rows whatever their user, which the index led by `user_id` cannot do.
      await db.schema
        .createIndex('live_presence_process')
        .on('live_presence')
        .column('process_key')
        .execute();
    },
  };
}
