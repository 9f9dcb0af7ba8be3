/*
 * Serves avatar images straight from the uploads table, with the content type stored beside the
 * bytes; no user is asked for.
 */
import { ApiError, messages } from '../http/errors';
import { FileResult, route, type RouteDef } from '../http/router';
import type { Services } from '../services';

/** Stored images, addressed by the path that the upload answered with. */
export function filesRoutes({ db }: Services): RouteDef[] {
  return [
    route('uploads/avatars/:file', {
      GET: async (ctx) => {
        // The stored path includes the uploads/avatars/ prefix, so it is rebuilt here before the
        // exact match.
        const row = await db
          .selectFrom('uploads')
          .select(['content_type', 'data'])
          .where('path', '=', `uploads/avatars/${ctx.names[0]}`)
          .executeTakeFirst();
        if (!row) throw new ApiError(404, messages.fileNotFound);
        return new FileResult(row.content_type, Buffer.from(row.data), ctx.names[0]);
      },
    }),
  ];
}
