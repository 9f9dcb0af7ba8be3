import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';

/**
 * Keeps with each e-mail code the client that asked for it, and counts the tries of every
 * other client apart from that client's own: guesses from elsewhere cannot spend the tries of
 * the one who asked. Codes stored before have no client, so every try of theirs is a foreign one.
 */
export function codeRequesters(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('email_codes').addColumn('requested_by', 'text').execute();
      await db.schema
        .alterTable('email_codes')
        .addColumn('foreign_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
