import { randomBytes } from 'node:crypto';
import { ApiError, messages } from '../http/errors';
import { route, type RouteDef } from '../http/router';
import type { Services } from '../services';
import { detectImage } from './image_types';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const UPLOAD_PATH = /^uploads\/avatars\/[a-f0-9]{32}\.(png|jpg|gif|webp|heic)$/;

/** True for the paths that this server hands out for stored images. */
export function isUploadPath(value: string): boolean {
  return UPLOAD_PATH.test(value);
}

export function uploadsRoutes(services: Services): RouteDef[] {
  const { db } = services;
  return [
    route('upload/avatar', {
      POST: async (ctx) => {
        const user = await ctx.user();
        if (!ctx.request.isMultipart()) throw new ApiError(400, messages.noFile);
        const part = await ctx.request.file();
        if (!part || part.fieldname !== 'file') throw new ApiError(400, messages.noFile);
        const bytes = await part.toBuffer();
        if (part.file.truncated) throw new ApiError(413, messages.fileTooLarge);
        if (bytes.length === 0) throw new ApiError(400, messages.noFile);
        const image = detectImage(bytes);
        if (!image) throw new ApiError(400, messages.notImage);
        const path = `uploads/avatars/${randomBytes(16).toString('hex')}.${image.extension}`;
        await db.transaction().execute(async (trx) => {
          // Keep at most the avatar in use and this new image.
          const current = await trx
            .selectFrom('users')
            .select('avatar_url')
            .where('id', '=', user.id)
            .executeTakeFirst();
          let stale = trx.deleteFrom('uploads').where('user_id', '=', user.id);
          if (current?.avatar_url) stale = stale.where('path', '!=', current.avatar_url);
          await stale.execute();
          await trx
            .insertInto('uploads')
            .values({
              user_id: user.id,
              path,
              content_type: image.contentType,
              size: bytes.length,
              data: bytes,
              created_at: services.nowIso(),
            })
            .execute();
        });
        return { data: { url: path } };
      },
    }),
  ];
}
