import { sql } from 'kysely';
import type { Db } from '../db/database';
import { ApiError, messages } from '../errors/api_error';
import { route, type RouteDef, type Viewer } from './route';
import { fail, queryInt } from '../input/validate';
import type { PushNotifier } from '../push/push_notifier';
import { readNotes, type ChatMembers } from '../live/chat_events';
import { KnownChats } from './chat_members';
import { MessageSends, type MessageSendServices } from './message_sends';

export type ChatServices = MessageSendServices & { push: PushNotifier };

/**
 * Counted in UTF-16 units after trimming, so 4000 passes and 4001 is refused.
 */
export const MAX_MESSAGE_LENGTH = 4000;

/** One column of a chat's newest message, by the conversation's own order. */
function newest<T>(column: 'body' | 'created_at' | 'user_id') {
  // Works only inside a query that calls the chats table `c`. The result is null for a chat
  // without messages. Each column is fetched by its own subquery, so the shared order is what
  // makes body, time and sender come from the same message.
  return sql<T | null>`(select ${sql.ref(`m.${column}`)} from messages m where m.chat_id = c.id order by m.created_at desc, m.id desc limit 1)`;
}

/** A user's chats, newest first, each with its other member, newest message and unread count. */
export function chatListQuery(db: Db, userId: number) {
  // If user 5 is the author and user 8 the responder, viewer 5 is joined to user 8 and sees
  // `author_unread`; viewer 8 gets the reverse. Being inner joins, they leave out a chat whose
  // request or other member has no row.
  return db
    .selectFrom('chats as c')
    .innerJoin('requests as r', 'r.id', 'c.request_id')
    .innerJoin('users as u', (join) =>
      join.on((eb) =>
        eb(
          'u.id',
          '=',
          eb
            .case()
            .when('c.author_id', '=', userId)
            .then(eb.ref('c.responder_id'))
            .else(eb.ref('c.author_id'))
            .end(),
        ),
      ),
    )
    .select((eb) => [
      'c.id',
      'c.request_id',
      'r.title as request_title',
      'u.id as other_id',
      'u.name as other_name',
      'u.email as other_email',
      'c.updated_at',
      // The newest message by the conversation's own order (an index probe per chat,
      // messages_chat_time) and the viewer's unread count, kept on the chat's row.
      newest<string>('body').as('last_body'),
      newest<string>('created_at').as('last_created_at'),
      newest<number>('user_id').as('last_user_id'),
      eb
        .case()
        .when('c.author_id', '=', userId)
        .then(eb.ref('c.author_unread'))
        .else(eb.ref('c.responder_unread'))
        .end()
        .as('unread_count'),
    ])
    .where((eb) => eb.or([eb('c.author_id', '=', userId), eb('c.responder_id', '=', userId)]))
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc');
}

/** Messages in one answer when the client names no other number. */
export const MESSAGES_PAGE = 50;
/** The most messages one answer holds: at 4,000 characters each, well under a megabyte. */
export const MAX_MESSAGES_PAGE = 100;

/** Where an older page ends: the message the client already has, older ones come. */
export interface MessageCursor {
  /**
   * Both fields are needed: messages can share a timestamp, and the id then decides which is
   * older.
   */
  id: number;
  created_at: string;
}

/**
 * One page of a conversation, newest first by the conversation's order (time, then id):
 * the `limit` messages just before `before`, or the newest ones without it.
 */
export function conversationQuery(db: Db, chatId: number, limit: number, before?: MessageCursor) {
  let query = db
    .selectFrom('messages')
    .select(['id', 'user_id', 'body', 'read_at', 'created_at'])
    .where('chat_id', '=', chatId);
  if (before) {
    // With a cursor of id 12 at time T, id 11 at T is included, ids 12 and 13 at T are not, and
    // anything earlier than T is. Comparing the time alone would skip id 11.
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', before.created_at),
        eb.and([eb('created_at', '=', before.created_at), eb('id', '<', before.id)]),
      ]),
    );
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit);
}

export function chatsRoutes(services: ChatServices): RouteDef[] {
  const { db } = services;
  const sends = new MessageSends(services);

  const loadMembers = (chatId: number) =>
    db
      .selectFrom('chats')
      .select(['id', 'author_id', 'responder_id'])
      .where('id', '=', chatId)
      .executeTakeFirst();
  const sentInto = new KnownChats(loadMembers);

  /** Another's chat is answered as a missing one, so the answer tells nobody which ids exist. */
  function checkMember(chat: ChatMembers | undefined, user: Viewer): ChatMembers {
    if (!chat || (chat.author_id !== user.id && chat.responder_id !== user.id)) {
      throw new ApiError(404, messages.chatNotFound);
    }
    return chat;
  }

  const requireMember = async (chatId: number, user: Viewer) =>
    checkMember(await loadMembers(chatId), user);

  const messageRecord = (
    user: Viewer,
    row: { id: number; user_id: number; body: string; read_at: string | null; created_at: string },
  ) => ({ ...row, is_mine: row.user_id === user.id });

  return [
    route('chats', {
      GET: async (ctx) => {
        const user = await ctx.user();
        const chats = await chatListQuery(db, user.id).execute();
        return {
          data: chats.map((chat) => ({
            id: chat.id,
            request_id: chat.request_id,
            request_title: chat.request_title,
            other_user: { id: chat.other_id, name: chat.other_name, email: chat.other_email },
            last_message:
              chat.last_body === null || chat.last_created_at === null
                ? null
                : {
                    body: chat.last_body,
                    created_at: chat.last_created_at,
                    is_mine: chat.last_user_id === user.id,
                  },
            unread_count: Number(chat.unread_count ?? 0),
            updated_at: chat.updated_at,
          })),
        };
      },
    }),
    route('chats/messages/:id', {
      // A page of messages in the order they were sent, the newest page unless `before_id`
      // names the oldest message the client has; `has_more` tells whether older ones remain.
      GET: async (ctx) => {
        const user = await ctx.user();
        const chat = await requireMember(ctx.ids[0], user);
        const limit = queryInt(ctx.query('limit'), messages.badPageSize) ?? MESSAGES_PAGE;
        if (limit > MAX_MESSAGES_PAGE) fail(messages.badPageSize);
        const beforeId = queryInt(ctx.query('before_id'), messages.badId);
        let before: MessageCursor | undefined;
        if (beforeId !== undefined) {
          before = await db
            .selectFrom('messages')
            .select(['id', 'created_at'])
            .where('id', '=', beforeId)
            .where('chat_id', '=', chat.id)
            .executeTakeFirst();
          if (!before) fail(messages.badId);
        }
        const rows = await conversationQuery(db, chat.id, limit + 1, before).execute();
        const page = rows.slice(0, limit).reverse();
        return {
          data: page.map((row) => messageRecord(user, row)),
          has_more: rows.length > limit,
        };
      },
      POST: async (ctx) => {
        const user = await ctx.user();
        const chat = checkMember(await sentInto.get(ctx.ids[0]), user);
        const raw = ctx.body().body;
        if (typeof raw !== 'string' || raw.trim() === '') fail(messages.emptyMessage);
        const body = raw.trim();
        if (body.length > MAX_MESSAGE_LENGTH) fail(messages.messageTooLong);
        const row = await sends.send(chat, user.id, body).catch((err: unknown) => {
          if (err instanceof ApiError && err.status === 404) sentInto.forget(chat.id);
          throw err;
        });
        services.push.messageSent(chat.id, user.id, body);
        return { data: messageRecord(user, row) };
      },
    }),
    route('chats/read/:id', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const chat = await requireMember(ctx.ids[0], user);
        const readAt = services.nowIso();
        const { marked, events } = await db.transaction().execute(async (trx) => {
          const rows = await trx
            .updateTable('messages')
            .set({ read_at: readAt })
            .where('chat_id', '=', chat.id)
            .where('user_id', '!=', user.id)
            .where('read_at', 'is', null)
            .returning('id')
            .execute();
          if (rows.length === 0) return { marked: 0, events: [] };
          const upTo = Math.max(...rows.map((read) => read.id));
          const notes = readNotes(chat, user.id, upTo, readAt);
          return { marked: rows.length, events: await services.live.record(trx, notes) };
        });
        services.live.publish(events);
        return { data: { chat_id: chat.id, marked_read: marked } };
      },
    }),
  ];
}
