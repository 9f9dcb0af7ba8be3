import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { AnyDb } from './migration_kit';
import type { DialectKind } from '../dialect_kind';

/** Each changed message's part in its chat's two counts: +1 unread now, -1 unread before. */
const parts = (rows: 'new_rows' | 'old_rows', sign: 1 | -1) => `
  select m.chat_id,
    ${sign} * (m.user_id <> c.author_id)::int as author_part,
    ${sign} * (m.user_id <> c.responder_id)::int as responder_part
  from ${rows} m join chats c on c.id = m.chat_id
  where m.read_at is null`;

/** Moves each chat's counts by the sum of the statement's parts in it. */
const moveCounts = (changes: string) => `
  update chats set
    author_unread = author_unread + d.author_delta,
    responder_unread = responder_unread + d.responder_delta
  from (
    select chat_id, sum(author_part) as author_delta, sum(responder_part) as responder_delta
    from (${changes}) parts
    group by chat_id
  ) d
  where chats.id = d.chat_id and (d.author_delta <> 0 or d.responder_delta <> 0);`;

/**
 * On PostgreSQL the unread counts move once per statement instead of once per message row: a
 * row trigger updated the chat's row for each message of a batch, which cost a new version of
 * that row each time (64 for a batch of 64 sends). The statement
 * triggers read the statement's rows from its transition tables and move each chat's counts
 * by their sum. PostgreSQL allows transition tables only on triggers of one event and no
 * column list, so there are three, and the one for updates skips statements that move nothing.
 * SQLite has row triggers only, and its in-place row updates are cheap: it keeps its own.
 */
export function unreadCountsPerStatement(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'postgres') return;
      await sql`drop trigger messages_unread_count on messages`.execute(db);
      await sql`drop function messages_unread_count()`.execute(db);
      await sql
        .raw(
          `create function messages_unread_counts() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              ${moveCounts(parts('new_rows', 1))}
            elsif tg_op = 'DELETE' then
              ${moveCounts(parts('old_rows', -1))}
            else
              ${moveCounts(`${parts('new_rows', 1)} union all ${parts('old_rows', -1)}`)}
            end if;
            return null;
          end
          $$`,
        )
        .execute(db);
      const triggers: Array<[string, string]> = [
        ['insert', 'new table as new_rows'],
        ['update', 'old table as old_rows new table as new_rows'],
        ['delete', 'old table as old_rows'],
      ];
      for (const [event, tables] of triggers) {
        await sql
          .raw(
            `create trigger messages_unread_${event} after ${event} on messages
             referencing ${tables} for each statement execute function messages_unread_counts()`,
          )
          .execute(db);
      }
    },
  };
}
