import { ApiError, messages } from '../http/errors';
import { route, type RouteDef, type Viewer } from '../http/router';
import { fail } from '../http/validate';
import type { Services } from '../services';

export const MAX_MESSAGE_LENGTH = 4000;

export function chatsRoutes(services: Services): RouteDef[] {
  const { db } = services;

  async function requireMember(chatId: number, user: Viewer) {
    const chat = await db
      .selectFrom('chats')
      .select(['id', 'author_id', 'responder_id'])
      .where('id', '=', chatId)
      .executeTakeFirst();
    if (!chat) throw new ApiError(404, messages.chatNotFound);
    if (chat.author_id !== user.id && chat.responder_id !== user.id) {
      throw new ApiError(403, messages.notChatMember);
    }
    return chat;
  }

  const messageRecord = (
    user: Viewer,
    row: { id: number; user_id: number; body: string; read_at: string | null; created_at: string },
  ) => ({ ...row, is_mine: row.user_id === user.id });

  return [
    route('chats', {
      GET: async (ctx) => {
        const user = await ctx.user();
        const chats = await db
          .selectFrom('chats as c')
          .innerJoin('requests as r', 'r.id', 'c.request_id')
          .innerJoin('users as u', (join) =>
            join.on((eb) =>
              eb(
                'u.id',
                '=',
                eb
                  .case()
                  .when('c.author_id', '=', user.id)
                  .then(eb.ref('c.responder_id'))
                  .else(eb.ref('c.author_id'))
                  .end(),
              ),
            ),
          )
          .select([
            'c.id',
            'c.request_id',
            'r.title as request_title',
            'u.id as other_id',
            'u.name as other_name',
            'u.email as other_email',
            'c.updated_at',
          ])
          .where((eb) =>
            eb.or([eb('c.author_id', '=', user.id), eb('c.responder_id', '=', user.id)]),
          )
          .orderBy('c.updated_at', 'desc')
          .orderBy('c.id', 'desc')
          .execute();
        const ids = chats.map((chat) => chat.id);
        const last = new Map<number, { body: string; created_at: string; is_mine: boolean }>();
        const unread = new Map<number, number>();
        if (ids.length > 0) {
          const [lastRows, unreadRows] = await Promise.all([
            db
              .selectFrom('messages as m')
              .select(['m.chat_id', 'm.body', 'm.created_at', 'm.user_id'])
              .where('m.id', 'in', (eb) =>
                eb
                  .selectFrom('messages')
                  .select((inner) => inner.fn.max('id').as('id'))
                  .where('chat_id', 'in', ids)
                  .groupBy('chat_id'),
              )
              .execute(),
            db
              .selectFrom('messages')
              .select((eb) => ['chat_id', eb.fn.countAll<number>().as('count')])
              .where('chat_id', 'in', ids)
              .where('user_id', '!=', user.id)
              .where('read_at', 'is', null)
              .groupBy('chat_id')
              .execute(),
          ]);
          lastRows.forEach((row) =>
            last.set(row.chat_id, {
              body: row.body,
              created_at: row.created_at,
              is_mine: row.user_id === user.id,
            }),
          );
          unreadRows.forEach((row) => unread.set(row.chat_id, Number(row.count)));
        }
        return {
          data: chats.map((chat) => ({
            id: chat.id,
            request_id: chat.request_id,
            request_title: chat.request_title,
            other_user: { id: chat.other_id, name: chat.other_name, email: chat.other_email },
            last_message: last.get(chat.id) ?? null,
            unread_count: unread.get(chat.id) ?? 0,
            updated_at: chat.updated_at,
          })),
        };
      },
    }),
    route('chats/messages/:id', {
      GET: async (ctx) => {
        const user = await ctx.user();
        const chat = await requireMember(ctx.ids[0], user);
        const rows = await db
          .selectFrom('messages')
          .select(['id', 'user_id', 'body', 'read_at', 'created_at'])
          .where('chat_id', '=', chat.id)
          .orderBy('id')
          .execute();
        return { data: rows.map((row) => messageRecord(user, row)) };
      },
      POST: async (ctx) => {
        const user = await ctx.user();
        const chat = await requireMember(ctx.ids[0], user);
        const raw = ctx.body().body;
        if (typeof raw !== 'string' || raw.trim() === '') fail(messages.emptyMessage);
        const body = raw.trim();
        if (body.length > MAX_MESSAGE_LENGTH) fail(messages.messageTooLong);
        const now = services.nowIso();
        const row = await db.transaction().execute(async (trx) => {
          const inserted = await trx
            .insertInto('messages')
            .values({ chat_id: chat.id, user_id: user.id, body, created_at: now })
            .returning(['id', 'user_id', 'body', 'read_at', 'created_at'])
            .executeTakeFirstOrThrow();
          await trx
            .updateTable('chats')
            .set({ updated_at: now })
            .where('id', '=', chat.id)
            .execute();
          return inserted;
        });
        services.push.messageSent(chat.id, user.id, body);
        return { data: messageRecord(user, row) };
      },
    }),
    route('chats/read/:id', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const chat = await requireMember(ctx.ids[0], user);
        const result = await db
          .updateTable('messages')
          .set({ read_at: services.nowIso() })
          .where('chat_id', '=', chat.id)
          .where('user_id', '!=', user.id)
          .where('read_at', 'is', null)
          .executeTakeFirst();
        return { data: { chat_id: chat.id, marked_read: Number(result.numUpdatedRows) } };
      },
    }),
  ];
}
