import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';

/**
 * Numbers each bucket's rate events and keeps a counter row per bucket, so a rate check reads
 * the one event that decides it by its number instead of stepping over the newer ones (a
 * lifted limit used to walk the whole window). Events already stored are numbered in the
 * order they happened, and their buckets' counters start where they end.
 */
export function rateCounts(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('rate_buckets')
        .addColumn('bucket', 'text', (c) => c.primaryKey())
        .addColumn('taken', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('rate_events')
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        update rate_events set seq = (
          select count(*) from rate_events earlier
          where earlier.bucket = rate_events.bucket
            and (earlier.created_at < rate_events.created_at
              or (earlier.created_at = rate_events.created_at and earlier.id <= rate_events.id))
        )`.execute(db);
      await sql`
        insert into rate_buckets (bucket, taken, updated_at)
        select bucket, max(seq), max(created_at) from rate_events group by bucket`.execute(db);
      await db.schema.dropIndex('rate_events_bucket_time').execute();
      await db.schema
        .createIndex('rate_events_bucket_seq')
        .on('rate_events')
        .columns(['bucket', 'seq'])
        .execute();
    },
  };
}
