import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';
import type { DialectKind } from '../dialect_kind';

/**
 * Keeps each chat's unread counts on its row: `author_unread` counts the messages the author
 * has not read (the responder's), `responder_unread` the other way round. A trigger moves them
 * with every message written, read, unread or deleted, whoever writes it, so a send and the
 * chat list read two numbers instead of counting a chat's unread messages each time (which
 * grew with every message a member left unread). The counts start at those stored.
 */
export function unreadCounts(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      for (const column of ['author_unread', 'responder_unread']) {
        await db.schema
          .alterTable('chats')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await sql`
        update chats set
          author_unread = (select count(*) from messages m
            where m.chat_id = chats.id and m.read_at is null and m.user_id <> chats.author_id),
          responder_unread = (select count(*) from messages m
            where m.chat_id = chats.id and m.read_at is null and m.user_id <> chats.responder_id)
      `.execute(db);
      if (kind === 'postgres') await postgresTrigger(db);
      else await sqliteTriggers(db);
    },
  };
}

/** One row's change to the counts: +1 for a message that became unread, -1 for one no longer. */
const sqliteChange = (row: 'new' | 'old', sign: '+' | '-') => `
  update chats set
    author_unread = author_unread ${sign} (${row}.user_id <> author_id),
    responder_unread = responder_unread ${sign} (${row}.user_id <> responder_id)
  where id = ${row}.chat_id and ${row}.read_at is null;`;

async function sqliteTriggers(db: AnyDb): Promise<void> {
  await sql
    .raw(
      `create trigger messages_unread_insert after insert on messages
       begin ${sqliteChange('new', '+')} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger messages_unread_update after update of read_at, user_id, chat_id on messages
       begin ${sqliteChange('old', '-')} ${sqliteChange('new', '+')} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger messages_unread_delete after delete on messages
       begin ${sqliteChange('old', '-')} end`,
    )
    .execute(db);
}

async function postgresTrigger(db: AnyDb): Promise<void> {
  await sql`
    create function messages_unread_count() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.read_at is null then
        update chats set
          author_unread = author_unread - (old.user_id <> author_id)::int,
          responder_unread = responder_unread - (old.user_id <> responder_id)::int
        where id = old.chat_id;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.read_at is null then
        update chats set
          author_unread = author_unread + (new.user_id <> author_id)::int,
          responder_unread = responder_unread + (new.user_id <> responder_id)::int
        where id = new.chat_id;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger messages_unread_count
    after insert or update of read_at, user_id, chat_id or delete on messages
    for each row execute function messages_unread_count()`.execute(db);
}
