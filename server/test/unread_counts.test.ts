/*
 * Checks that the unread counts kept on a chat stay equal to what its messages say, whoever
 * changes those messages. The first block shares one app and two accounts; its tests change
 * messages through the API or directly in the database, then compare the count shown in the chat
 * list with one worked out from the messages table. Counts travel as pairs, the author's first and
 * the responder's second. The second block uses a database of its own, upgraded in two stages with
 * old messages stored in between.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import { buildMigrations } from '../src/db/migrations/all_migrations';
import type { Database } from '../src/db/schema';
import { openChat } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

let t: TestApp;
let author: Session;
let responder: Session;

beforeAll(async () => {
  t = await createTestApp();
  author = await t.register();
  responder = await t.register();
});
afterAll(async () => t.close());

/** The chat's unread counts as the chat list shows them to each member. */
async function listed(chatId: number): Promise<[number, number]> {
  // The list is fetched with each member's own token, because the same chat shows a different
  // count to each of them.
  const counts: number[] = [];
  for (const member of [author, responder]) {
    const list = await t.call('GET', 'chats', { token: member.accessToken });
    const chat = (list.body.data as Array<{ id: number; unread_count: number }>).find(
      (entry) => entry.id === chatId,
    );
    // A chat that is absent from the list gives -1, which no expected pair contains, so it can't
    // pass for a real zero.
    counts.push(chat?.unread_count ?? -1);
  }
  return [counts[0], counts[1]];
}

/** The same counts, counted from the messages themselves. */
async function recounted(chatId: number): Promise<[number, number]> {
  const counts: number[] = [];
  for (const member of [author, responder]) {
    // Unread for a member means written by the other one and without a read time. After two
    // messages from the responder this gives 2 for the author and 0 for the responder.
    const row = await t.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chat_id', '=', chatId)
      .where('read_at', 'is', null)
      .where('user_id', '!=', member.id)
      .executeTakeFirstOrThrow();
    // The Postgres driver returns a count as text, and toEqual would not match '2' with 2.
    counts.push(Number(row.n));
  }
  return [counts[0], counts[1]];
}

const newChat = () => openChat(t, author, responder);

/**
 * The answer's status is not checked here; a refused send shows up as a count that is too low.
 */
const send = (from: Session, chatId: number, body: string) =>
  t.call('POST', `chats/messages/${chatId}`, { token: from.accessToken, body: { body } });

describe('unread counts kept on the chat', () => {
  it('follow sends, reads and messages written, read or deleted by any writer', async () => {
    const chatId = await newChat();
    // The steps run in order on one chat, and each pair builds on what the steps before it left.
    // The direct insert takes [0, 1] to [1, 1], and marking an old message unread makes it [2, 1].
    // Moving or adding a step changes every pair after it that depends on the same messages.
    const steps: Array<[string, () => Promise<unknown>, [number, number]]> = [
      [
        'two from the responder',
        async () => {
          // The texts also serve as keys: later steps find this message and the next one by body,
          // to mark one unread and to delete the other.
          await send(responder, chatId, 'первое');
          await send(responder, chatId, 'второе');
        },
        [2, 0],
      ],
      ['one from the author', () => send(author, chatId, 'ответ'), [2, 1]],
      [
        'the author reads',
        () => t.call('POST', `chats/read/${chatId}`, { token: author.accessToken }),
        [0, 1],
      ],
      [
        'a message stored directly',
        () =>
          t.db
            .insertInto('messages')
            .values({
              chat_id: chatId,
              user_id: responder.id,
              body: 'напрямую',
              created_at: new Date().toISOString(),
            })
            .execute(),
        [1, 1],
      ],
      [
        'a read message marked unread again',
        () =>
          t.db
            .updateTable('messages')
            .set({ read_at: null })
            .where('chat_id', '=', chatId)
            .where('body', '=', 'первое')
            .execute(),
        [2, 1],
      ],
      [
        'an unread message deleted',
        () =>
          t.db
            .deleteFrom('messages')
            .where('chat_id', '=', chatId)
            .where('body', '=', 'ответ')
            .execute(),
        [2, 0],
      ],
      [
        'one from each stored in one statement',
        () =>
          t.db
            .insertInto('messages')
            .values(
              [responder, author].map((from) => ({
                chat_id: chatId,
                user_id: from.id,
                body: 'пачкой',
                created_at: new Date().toISOString(),
              })),
            )
            .execute(),
        [3, 1],
      ],
      [
        'texts edited, which moves no count',
        () =>
          t.db
            .updateTable('messages')
            .set({ body: 'исправлено' })
            .where('chat_id', '=', chatId)
            .where('body', '=', 'пачкой')
            .execute(),
        [3, 1],
      ],
      [
        'both of that statement deleted in one statement',
        () =>
          t.db
            .deleteFrom('messages')
            .where('chat_id', '=', chatId)
            .where('body', '=', 'исправлено')
            .execute(),
        [2, 0],
      ],
      [
        'a read message deleted',
        async () => {
          // The read brings the author from 2 to 0 first. Deleting a message that is already read
          // must then leave 0, not take the count to -1.
          await t.call('POST', `chats/read/${chatId}`, { token: author.accessToken });
          await t.db
            .deleteFrom('messages')
            .where('chat_id', '=', chatId)
            .where('body', '=', 'второе')
            .execute();
        },
        [0, 0],
      ],
    ];
    // Both counts are checked after each step: the recount proves the expected pair itself, the
    // list proves the kept count. The name sits on both sides so that a failure tells which step
    // broke.
    for (const [name, step, expected] of steps) {
      await step();
      expect([name, await listed(chatId)]).toEqual([name, expected]);
      expect([name, await recounted(chatId)]).toEqual([name, expected]);
    }
  });

  it('stay exact under sends from both members at once', async () => {
    const chatId = await newChat();
    // For i from 0 to 29, i % 3 is zero ten times, so the author sends 10 and the responder 20.
    // The author therefore has 20 unread and the responder 10. An update lost between overlapping
    // sends would leave a lower number.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(i % 3 ? responder : author, chatId, `№ ${i}`)),
    );
    expect(await listed(chatId)).toEqual([20, 10]);
    expect(await recounted(chatId)).toEqual([20, 10]);
  });

  it('carry the recipient’s count in the live event of a send', async () => {
    const chatId = await newChat();
    await send(responder, chatId, 'раз');
    await send(responder, chatId, 'два');
    // The query is not limited to this chat, and earlier tests left events for the same users.
    // Newest first makes the find below pick the event of the last send.
    const events = await t.db
      .selectFrom('live_events')
      .select(['user_id', 'data'])
      .where('kind', '=', 'message.created')
      .orderBy('seq', 'desc')
      .execute();
    const last = (userId: number) => {
      const event = events.find((e) => e.user_id === userId);
      // The data may arrive as JSON text or already parsed, depending on the database, so both
      // forms are taken.
      const data = typeof event?.data === 'string' ? JSON.parse(event.data) : event?.data;
      return (data as { unread_count: number } | undefined)?.unread_count;
    };
    // The second message makes 2 for the author. The responder wrote both, so the event sent to
    // the responder carries 0.
    expect([last(author.id), last(responder.id)]).toEqual([2, 0]);
  });
});

describe('the upgrade that adds the counts', () => {
  it('starts them at the unread messages already stored', async () => {
    // This test runs on SQLite in memory whichever database the shared app uses, and it touches
    // neither that app nor its accounts.
    const file = new SqliteDatabase(':memory:');
    // Only the tables the counts read are filled; the catalogue they point at stays empty.
    file.pragma('foreign_keys = OFF');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => buildMigrations('sqlite', () => {}) },
      });
      // Stopping here leaves the chats table without the count columns, so the rows below are
      // stored as they were before the upgrade. The migrator returns a failure in its result and
      // does not throw, hence the check on error.
      expect((await migrator.migrateTo('0006_rate_counts')).error).toBeUndefined();
      const at = '2026-01-01T10:00:00.000Z';
      // The Database type describes the newest schema, which these older tables don't match yet,
      // so the inserts go through a loosely typed view of the same connection.
      const legacy = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await legacy
        .insertInto('users')
        .values([
          {
            id: 1,
            email: 'a@example.com',
            password_hash: 'x',
            name: 'А',
            created_at: at,
            updated_at: at,
          },
          {
            id: 2,
            email: 'b@example.com',
            password_hash: 'x',
            name: 'Б',
            created_at: at,
            updated_at: at,
          },
        ])
        .execute();
      await legacy
        .insertInto('requests')
        .values({
          id: 1,
          user_id: 1,
          category_id: 1,
          search_text: 'заявка',
          title: 'Заявка',
          description: 'Описание',
          price_type: 'negotiable',
          status: 'active',
          created_at: at,
          updated_at: at,
        })
        .execute();
      await legacy
        .insertInto('chats')
        .values({
          id: 1,
          request_id: 1,
          author_id: 1,
          responder_id: 2,
          created_at: at,
          updated_at: at,
        })
        .execute();
      // The responder wrote three messages, one of them read, which leaves 2 for the author. The
      // author's single unread message leaves 1 for the responder.
      await legacy
        .insertInto('messages')
        .values([
          { chat_id: 1, user_id: 2, body: '1', read_at: null, created_at: at },
          { chat_id: 1, user_id: 2, body: '2', read_at: at, created_at: at },
          { chat_id: 1, user_id: 2, body: '3', read_at: null, created_at: at },
          { chat_id: 1, user_id: 1, body: '4', read_at: null, created_at: at },
        ])
        .execute();
      // Runs the remaining migrations over the stored rows; the counts read below can only come
      // from this step, as nothing is sent afterwards.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const chat = await db
        .selectFrom('chats')
        .select(['author_unread', 'responder_unread'])
        .executeTakeFirstOrThrow();
      expect(chat).toEqual({ author_unread: 2, responder_unread: 1 });
    } finally {
      await db.destroy();
    }
  });
});
