/*
 * Serves a user's favorites: the list reads request ids from the favorites table and turns them
 * into records for that user, while adding and removing first check that the request exists, then
 * touch only that user's row.
 */
import { ApiError, messages } from '../errors/api_error';
import { route, type RouteDef } from './route';
import type { Db } from '../db/database';
import { loadRequestRecords } from './request_records';

export interface FavoriteServices {
  db: Db;
  nowIso(): string;
}

export function favoritesRoutes(services: FavoriteServices): RouteDef[] {
  const { db } = services;

  // Throws a 404 when no request has this id, so both writes stop before touching favorites.
  async function requireRequest(id: number) {
    const row = await db
      .selectFrom('requests')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ApiError(404, messages.requestNotFound);
  }

  return [
    route('favorites', {
      GET: async (ctx) => {
        const user = await ctx.user();
        // The last added comes first; request_id settles the order of rows with an equal
        // created_at.
        const rows = await db
          .selectFrom('favorites')
          .select('request_id')
          .where('user_id', '=', user.id)
          .orderBy('created_at', 'desc')
          .orderBy('request_id', 'desc')
          .execute();
        return {
          data: await loadRequestRecords(
            db,
            rows.map((row) => row.request_id),
            user,
          ),
        };
      },
    }),
    route('favorites/add/:id', {
      POST: async (ctx) => {
        const user = await ctx.user();
        const id = ctx.ids[0];
        await requireRequest(id);
        // On a conflict the existing row keeps its first created_at, so adding again succeeds
        // without moving the request up the list.
        await db
          .insertInto('favorites')
          .values({ user_id: user.id, request_id: id, created_at: services.nowIso() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return { data: { request_id: id, is_favorite: true } };
      },
    }),
    route('favorites/remove/:id', {
      DELETE: async (ctx) => {
        const user = await ctx.user();
        const id = ctx.ids[0];
        await requireRequest(id);
        // Matching no row is no error: removing twice gives the same answer.
        await db
          .deleteFrom('favorites')
          .where('user_id', '=', user.id)
          .where('request_id', '=', id)
          .execute();
        return { data: { request_id: id, is_favorite: false } };
      },
    }),
  ];
}
