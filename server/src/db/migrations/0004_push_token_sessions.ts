import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';

/**
 * Binds each push token to the session that registered it, so that ending the session (logout,
 * password reset) unbinds the device. Tokens registered before have no session and get no
 * notices until the app registers them again, which it does at its next start.
 */
export function pushTokenSessions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('push_tokens')
        .addColumn('session_id', 'integer', (c) =>
          c.references('refresh_tokens.id').onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('push_tokens_session')
        .on('push_tokens')
        .column('session_id')
        .execute();
    },
  };
}
