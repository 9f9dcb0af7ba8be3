import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';
import type { DialectKind } from '../dialect_kind';
import { FEED_STATUSES_SQL, SQLITE_SEARCH_TABLE } from '../feed_search';

async function sqliteSearch(db: AnyDb): Promise<void> {
  await sql
    .raw(
      `create virtual table ${SQLITE_SEARCH_TABLE} using fts5(` +
        `search_text, content='requests', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  // An external-content index follows its table through triggers.
  await sql
    .raw(
      `create trigger requests_search_insert after insert on requests begin ` +
        `insert into ${SQLITE_SEARCH_TABLE}(rowid, search_text) values (new.id, new.search_text); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger requests_search_delete after delete on requests begin ` +
        `insert into ${SQLITE_SEARCH_TABLE}(${SQLITE_SEARCH_TABLE}, rowid, search_text) ` +
        `values ('delete', old.id, old.search_text); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger requests_search_update after update of search_text on requests begin ` +
        `insert into ${SQLITE_SEARCH_TABLE}(${SQLITE_SEARCH_TABLE}, rowid, search_text) ` +
        `values ('delete', old.id, old.search_text); ` +
        `insert into ${SQLITE_SEARCH_TABLE}(rowid, search_text) values (new.id, new.search_text); end`,
    )
    .execute(db);
  await sql
    .raw(`insert into ${SQLITE_SEARCH_TABLE}(${SQLITE_SEARCH_TABLE}) values ('rebuild')`)
    .execute(db);
}

/**
 * A trigram index for LIKE '%…%' on PostgreSQL. pg_trgm is an extension: when it is not
 * installed and this role may not install it, the search keeps working unindexed (the same
 * results, a scan), and a warning says so.
 */
async function postgresSearch(db: AnyDb, warn: (line: string) => void): Promise<void> {
  await sql`savepoint search_extension`.execute(db);
  try {
    // In public, not in this search path: a schema dropped with its objects must not take the
    // extension, and the indexes of other schemas with it.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint search_extension`.execute(db);
  } catch (err) {
    await sql`rollback to savepoint search_extension`.execute(db);
    warn(
      `pg_trgm is not available (${err instanceof Error ? err.message : String(err)}); ` +
        'the feed search runs without an index',
    );
    return;
  }
  // The extension lives in one schema of the database, maybe not in this search path.
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0].schema.replace(/"/g, '""');
  // Requests are written rarely and searched often: no pending list, whose size would make
  // the planner shy of the index until a vacuum.
  await sql
    .raw(
      `create index requests_search_trgm on requests ` +
        `using gin (search_text "${schema}".gin_trgm_ops) with (fastupdate = off)`,
    )
    .execute(db);
}

/**
 * Indexes that serve each feed page in the feed's order (is_promoted, created_at, id, all
 * descending) under every equality filter, the indexed search, the conversation order
 * (created_at, id) and the unread counts.
 */
export function feedIndexes(kind: DialectKind, warn: (line: string) => void): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropIndex('requests_feed_order').execute();
      const order = 'is_promoted desc, created_at desc, id desc';
      for (const [name, prefix] of [
        ['requests_feed', ''],
        ['requests_feed_category', 'category_id, '],
        ['requests_feed_subcategory', 'subcategory_id, '],
      ]) {
        await sql
          .raw(`create index ${name} on requests (${prefix}${order}) where ${FEED_STATUSES_SQL}`)
          .execute(db);
      }
      await db.schema.dropIndex('messages_chat').execute();
      await sql
        .raw('create index messages_chat_time on messages (chat_id, created_at, id)')
        .execute(db);
      await sql
        .raw('create index messages_unread on messages (chat_id, user_id) where read_at is null')
        .execute(db);
      if (kind === 'sqlite') await sqliteSearch(db);
      else await postgresSearch(db, warn);
    },
  };
}
