import cluster from 'node:cluster';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
  type Kysely,
  type SqliteDatabase,
} from 'kysely';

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

/**
 * Kysely's SQLite driver lends its one connection through a lock that wakes every waiter
 * at each release; under load that is most of a request's time and serves them in no
 * fair order. This one hands the connection to the waiters one by one, first come first.
 */
class FairSqliteDriver extends SqliteDriver {
  private busy = false;
  private readonly waiting: Array<() => void> = [];

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    // Uncontended now: the base lock is taken at once.
    return super.acquireConnection();
  }

  /**
   * Every transaction here writes. When worker processes share the file, taking the write lock
   * at `begin` makes a transaction that reads first wait its turn behind another worker's
   * write (busy_timeout); a deferred one would fail at its first write with
   * SQLITE_BUSY_SNAPSHOT instead, with no wait at all. One process alone has one connection,
   * which runs one transaction at a time, so it keeps SQLite's deferred `begin`.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(cluster.isWorker ? 'begin immediate' : 'begin'),
    );
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

export class SharedFileSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.settings);
  }
}

export const SQLITE_BUSY_WAIT_MS = BUSY_WAIT_MS;

/** Statements kept prepared, the most recently used; a feed page uses a handful. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The file as Kysely's dialect sees it, with its statements prepared once: preparing costs
 * more than running most of them.
 */
export function withStatementCache(file: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = file.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}
