import { sql, SqliteAdapter, SqliteDialect, type DialectAdapter, type Kysely } from 'kysely';

/** How long a process waits for another one that is migrating the same file. */
const MIGRATION_WAIT_MS = 120_000;
const BUSY_WAIT_MS = 5_000;

/**
 * Migrations of one SQLite file hold its write lock from first look to last step, so that
 * processes started together on a new file migrate it once, one after the other.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql.raw(`pragma busy_timeout = ${MIGRATION_WAIT_MS}`).execute(db);
    await sql`begin immediate`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`commit`.execute(db);
    await sql.raw(`pragma busy_timeout = ${BUSY_WAIT_MS}`).execute(db);
  }
}

export class SharedFileSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }
}

export const SQLITE_BUSY_WAIT_MS = BUSY_WAIT_MS;
