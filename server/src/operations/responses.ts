/*
 * Lets a signed-in user respond to another user's request and lets the request's author list the
 * responses. A new response, its chat and the chat's live events are written in one transaction.
 * The events are published and the push is sent only once that transaction has committed, so a
 * rolled-back response announces nothing. The list is read with one joined query after an
 * ownership check.
 */
import { isUniqueViolation } from '../db/database';
import { ApiError, messages } from '../errors/api_error';
import { route, type RouteDef } from './route';
import { fail, isId } from '../input/validate';
import type { Db } from '../db/database';
import type { Live } from '../live/live';
import type { PushNotifier } from '../push/push_notifier';
import { responseNotes } from '../live/chat_events';
import type { LiveEvent } from '../live/events';

export interface ResponseServices {
  db: Db;
  live: Live;
  push: PushNotifier;
  nowIso(): string;
}

/**
 * A request in progress still takes responses; with any other status the POST answers 409.
 */
const OPEN_STATUSES = ['active', 'in_progress'];

export function responsesRoutes(services: ResponseServices): RouteDef[] {
  const { db } = services;
  return [
    route('responses', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const requestId = ctx.body().request_id;
        if (!isId(requestId)) fail(messages.badId);
        const request = await db
          .selectFrom('requests')
          .select(['id', 'user_id', 'status'])
          .where('id', '=', requestId)
          .executeTakeFirst();
        if (!request) throw new ApiError(404, messages.requestNotFound);
        if (request.user_id === user.id) fail(messages.ownRequest);
        // These checks run from missing to own to closed, so a user responding to their own closed
        // request is told that it is theirs.
        if (!OPEN_STATUSES.includes(request.status))
          throw new ApiError(409, messages.requestClosed);
        const now = services.nowIso();
        // Declared outside the transaction because its callback fills the list while publishing
        // waits for the commit.
        let events: LiveEvent[] = [];
        try {
          // The response and its chat appear together or not at all; the unique keys make
          // a second response of the same user fail here, however many arrive at once.
          const chatId = await db.transaction().execute(async (trx) => {
            await trx
              .insertInto('responses')
              .values({ request_id: request.id, user_id: user.id, created_at: now })
              .execute();
            const chat = await trx
              .insertInto('chats')
              .values({
                request_id: request.id,
                author_id: request.user_id,
                responder_id: user.id,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Both calls get trx: the new chat row is not yet visible to other connections, and
            // the recorded events must roll back together with it.
            events = await services.live.record(trx, await responseNotes(trx, chat.id));
            return chat.id;
          });
          services.live.publish(events);
          services.push.responseCreated(chatId);
          return { data: { chat_id: chatId } };
        } catch (err) {
          // Only a broken unique key means a repeated response; other errors go on unchanged.
          if (isUniqueViolation(err)) throw new ApiError(409, messages.alreadyResponded);
          throw err;
        }
      },
    }),
    route('responses/list/:id', {
      GET: async (ctx) => {
        const user = await ctx.user();
        const id = ctx.ids[0];
        const request = await db
          .selectFrom('requests')
          .select('user_id')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!request) throw new ApiError(404, messages.requestNotFound);
        if (request.user_id !== user.id) throw new ApiError(403, messages.notRequestAuthor);
        // One request can have a chat per responder, so the join needs both keys; matching the
        // request alone would repeat each response once per chat. The left join keeps a response
        // without a chat, with chat_id null. Equal creation times are ordered by id, which keeps
        // the list stable between calls.
        const rows = await db
          .selectFrom('responses as rp')
          .innerJoin('users as u', 'u.id', 'rp.user_id')
          .leftJoin('chats as c', (join) =>
            join
              .onRef('c.request_id', '=', 'rp.request_id')
              .onRef('c.responder_id', '=', 'rp.user_id'),
          )
          .select(['rp.id', 'rp.user_id', 'u.name', 'u.email', 'c.id as chat_id', 'rp.created_at'])
          .where('rp.request_id', '=', id)
          .orderBy('rp.created_at')
          .orderBy('rp.id')
          .execute();
        return { data: rows };
      },
    }),
  ];
}
