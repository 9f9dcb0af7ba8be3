/*
 * Serves avatar images straight from the `uploads` table: the file name in the URL is turned back
 * into the stored path, and the matching row's bytes go out under its saved content type.
 */
import { ApiError, messages } from '../errors/api_error';
import { FileResult, route, type RouteDef } from './route';
import type { Db } from '../db/database';

export interface FileServices {
  db: Db;
}

/** Stored images, addressed by the path that the upload answered with. */
export function filesRoutes({ db }: FileServices): RouteDef[] {
  return [
    route('uploads/avatars/:file', {
      GET: async (ctx) => {
        const row = await db
          .selectFrom('uploads')
          .select(['content_type', 'data'])
          .where('path', '=', `uploads/avatars/${ctx.names[0]}`)
          .executeTakeFirst();
        // No row under that exact path answers 404.
        if (!row) throw new ApiError(404, messages.fileNotFound);
        return new FileResult(row.content_type, Buffer.from(row.data), ctx.names[0]);
      },
    }),
  ];
}
