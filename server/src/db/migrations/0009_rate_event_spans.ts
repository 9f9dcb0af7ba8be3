import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';

/**
 * Lets one rate event row count several events of one instant: `span` events, numbered up to
 * the row's `seq`. A batch of writes then stores one row per bucket instead of one per write.
 * Every row stored before counts the one event it always did.
 */
export function rateEventSpans(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('rate_events')
        .addColumn('span', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  };
}
