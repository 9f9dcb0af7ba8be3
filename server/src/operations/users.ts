/*
 * Serves the signed-in user's own account: reading and editing the profile, binding a push token
 * to the session, and deleting the account. A profile edit validates every field before it writes,
 * then answers with the record read afresh. Changes that span several tables run in one
 * transaction, and live streams are told of ended sessions only after the deletion has committed.
 */
import { ApiError, messages } from '../errors/api_error';
import { route, type RouteDef } from './route';
import { fail } from '../input/validate';
import { isUploadPath } from './uploads';
import { loadUserRecord } from './user_records';
import { limitWrites, type WriteLimitServices } from '../security/write_limit';
import type { Live } from '../live/live';

export type UserServices = WriteLimitServices & {
  nowIso(): string;
  /** Ends the live streams of a deleted account's sessions. */
  live: Pick<Live, 'recordSessionsEnded' | 'sessionsEnded'>;
};

const MAX_NAME = 100;
const MAX_DESCRIPTION = 2000;
const MAX_AVATAR_URL = 1000;
const MAX_PUSH_TOKEN = 4096;

/** An optional profile text: absent stays, null or blank clears, anything else is checked. */
function profileText(value: unknown, max: number, message: string): string | null | undefined {
  // undefined and null must stay distinct: the PUT handler drops undefined fields but writes null
  // to the column.
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') fail(message);
  // Trimmed before measuring, so surrounding spaces do not count towards the limit.
  const text = value.trim();
  if (text.length > max) fail(message);
  return text === '' ? null : text;
}

export function usersRoutes(services: UserServices): RouteDef[] {
  const { db } = services;

  // Accepts either an outside http(s) address, stored as given, or the path of an image that this
  // same user uploaded. The lookup by user_id keeps one account from using another's upload, and a
  // path whose row has already been deleted fails too.
  async function avatarValue(userId: number, value: unknown): Promise<string | null | undefined> {
    const url = profileText(value, MAX_AVATAR_URL, messages.badAvatar);
    if (url === undefined || url === null) return url;
    if (/^https?:\/\/[^\s]+$/i.test(url)) return url;
    if (!isUploadPath(url)) fail(messages.badAvatar);
    const upload = await db
      .selectFrom('uploads')
      .select('id')
      .where('path', '=', url)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!upload) fail(messages.avatarNotFound);
    return url;
  }

  return [
    route('users/me', {
      GET: async (ctx) => ({ data: await loadUserRecord(services, (await ctx.user()).id) }),
      PUT: async (ctx) => {
        const user = await ctx.user();
        const body = ctx.body();
        const changes = {
          name: profileText(body.name, MAX_NAME, messages.badName),
          description: profileText(body.description, MAX_DESCRIPTION, messages.badDescription),
          avatar_url: await avatarValue(user.id, body.avatar_url),
        };
        // Keeps only the fields that were sent. A body with name " Anna " and an empty description
        // gives name "Anna" and description null, while avatar_url is left out and keeps its
        // value.
        const set = Object.fromEntries(
          Object.entries(changes).filter(([, value]) => value !== undefined),
        ) as Partial<typeof changes>;
        // With nothing to change, neither the row nor its updated_at is touched.
        if (Object.keys(set).length > 0) {
          await db.transaction().execute(async (trx) => {
            await trx
              .updateTable('users')
              .set({ ...set, updated_at: services.nowIso() })
              .where('id', '=', user.id)
              .execute();
            if (set.avatar_url !== undefined) {
              // Only the image in use is kept; earlier uploads of this user go away.
              let stale = trx.deleteFrom('uploads').where('user_id', '=', user.id);
              // A null avatar removes all the user's uploads. So does an outside address, because
              // no stored path equals it.
              if (set.avatar_url !== null) stale = stale.where('path', '!=', set.avatar_url);
              await stale.execute();
            }
          });
        }
        return { data: await loadUserRecord(services, user.id) };
      },
    }),
    route('users/push-token', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const token = ctx.body().token;
        // Here the length is measured before trimming, so surrounding spaces count towards the
        // limit.
        if (typeof token !== 'string' || token.trim() === '' || token.length > MAX_PUSH_TOKEN) {
          fail(messages.badPushToken);
        }
        // Comes after validation, so a malformed token never reaches the write limiter.
        await limitWrites(services, 'pushTokens', user.id);
        const now = services.nowIso();
        // The device belongs to whoever signed in on it last: the token moves to this session.
        const binding = { user_id: user.id, session_id: user.sessionId, updated_at: now };
        // A token already stored gets its user, session and time replaced in a single statement,
        // so it never belongs to two sessions and registering it again adds no row.
        await db
          .insertInto('push_tokens')
          .values({ token: token.trim(), ...binding })
          .onConflict((oc) => oc.column('token').doUpdateSet(binding))
          .execute();
        return { data: { registered: true } };
      },
    }),
    route('users/delete', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const ended = await db.transaction().execute(async (trx) => {
          // Read before the user is deleted, because the cascade takes these rows too and the ids
          // are still needed to end the live streams.
          const sessions = await trx
            .selectFrom('refresh_tokens')
            .select('id')
            .where('user_id', '=', user.id)
            .where('revoked_at', 'is', null)
            .execute();
          // Foreign keys cascade from the user to requests, chats, messages, tokens and uploads.
          const removed = await trx
            .deleteFrom('users')
            .where('id', '=', user.id)
            .executeTakeFirst();
          // Throwing here rolls the transaction back, so a repeated deletion records no ended
          // sessions.
          if (Number(removed.numDeletedRows) === 0) throw new ApiError(404, messages.userNotFound);
          // These rows are matched by email address rather than user id, so they are deleted
          // explicitly.
          await trx.deleteFrom('email_codes').where('email', '=', user.email).execute();
          const ids = sessions.map((session) => session.id);
          // Recorded through trx so that the record stands or falls with the deletion; the ids are
          // returned for the call after the commit.
          await services.live.recordSessionsEnded(trx, user.id, ids);
          return ids;
        });
        services.live.sessionsEnded(user.id, ended);
        return { data: { deleted: true } };
      },
    }),
  ];
}
