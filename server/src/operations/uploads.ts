import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, messages } from '../errors/api_error';
import { route, type RouteDef } from './route';
import type { Db } from '../db/database';
import { detectImage } from './image_types';

export interface UploadServices {
  db: Db;
  nowIso(): string;
}

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const UPLOAD_PATH = /^uploads\/avatars\/[a-f0-9]{32}\.(png|jpg|gif|webp|heic)$/;

/** True for the paths that this server hands out for stored images. */
export function isUploadPath(value: string): boolean {
  return UPLOAD_PATH.test(value);
}

/** True for the multipart plugin's own failures that carry a 4xx status (its limits). */
function isClientFailure(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * The bytes of the "file" part. A body that the multipart parser cannot read (cut short,
 * without its boundary, with bare LF line ends) is the client's fault, so it answers 400.
 */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new ApiError(400, messages.noFile);
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw new ApiError(413, messages.fileTooLarge);
    return bytes;
  } catch (err) {
    if (err instanceof ApiError || isClientFailure(err)) throw err;
    request.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'bad multipart');
    throw new ApiError(400, messages.badMultipart);
  }
}

/** What the body of a multipart request held: the file's bytes, or why they could not be read. */
type ReadFile = { bytes: Buffer } | { error: unknown };

const readFiles = new WeakMap<FastifyRequest, ReadFile>();

/**
 * Reads the file of a multipart request before it waits for a turn (see limitLoad), as JSON
 * bodies are: an upload arriving slowly holds no turn. What went wrong is kept for the
 * operation, which checks the sign-in first.
 */
export function readUploadsFirst(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    try {
      readFiles.set(request, { bytes: await readFilePart(request) });
    } catch (error) {
      readFiles.set(request, { error });
    }
  });
}

function uploadedFile(request: FastifyRequest): Buffer {
  const read = readFiles.get(request);
  if (!read) throw new ApiError(400, messages.noFile);
  if ('error' in read) throw read.error;
  return read.bytes;
}

export function uploadsRoutes(services: UploadServices): RouteDef[] {
  const { db } = services;
  return [
    route('upload/avatar', {
      POST: async (ctx) => {
        const user = await ctx.user();
        if (!ctx.request.isMultipart()) throw new ApiError(400, messages.noFile);
        const bytes = uploadedFile(ctx.request);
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
