import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, messages, waitText } from '../errors/api_error';
import { route, type RouteDef, type SignedInViewer } from './route';
import { takeRateSlots, type RateStore } from '../security/rate_limit';
import { declaredSize, sizeAccepted } from './image_size';
import { detectImage } from './image_types';

export type UploadServices = RateStore & {
  nowIso(): string;
};

/** Uploads one account may start in an hour (an avatar is set now and then). */
export const UPLOADS_PER_HOUR = 30;

const UPLOAD_OPERATION = 'upload/avatar';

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

/** The request's signed-in user (null without a token; a bad token fails with 401). */
export type ViewerOf = (request: FastifyRequest) => Promise<SignedInViewer | null>;

/** Counts one upload of the account; 429 once its hour's uploads are spent. */
async function limitUploads(services: UploadServices, userId: number): Promise<void> {
  const verdict = await takeRateSlots(services, [
    { bucket: `upload:${userId}`, limit: UPLOADS_PER_HOUR, windowSeconds: 3600 },
  ]);
  if (!verdict.allowed) {
    const wait = verdict.retryAfterSeconds;
    throw new ApiError(429, `${messages.tooManyUploads} ${waitText(wait)}`, wait);
  }
}

/**
 * An upload's session and the account's upload rate are checked as soon as its head has come;
 * only then is the file read, before the request waits for a turn (see limitLoad), as JSON
 * bodies are: an upload arriving slowly holds no turn. A refused upload's body is never taken
 * in (Node drains it unread). What went wrong reading the file is kept for the operation.
 * Multipart bodies of other operations are not read at all.
 */
export function readUploadsFirst(
  app: FastifyInstance,
  services: UploadServices,
  viewerOf: ViewerOf,
): void {
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return;
    const path = (request.query as { path?: unknown } | undefined)?.path;
    if (request.method !== 'POST' || path !== UPLOAD_OPERATION) return;
    const viewer = await viewerOf(request);
    if (!viewer) throw new ApiError(401, messages.authRequired);
    await limitUploads(services, viewer.id);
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
    route(UPLOAD_OPERATION, {
      POST: async (ctx) => {
        const user = await ctx.user();
        if (!ctx.request.isMultipart()) throw new ApiError(400, messages.noFile);
        const bytes = uploadedFile(ctx.request);
        if (bytes.length === 0) throw new ApiError(400, messages.noFile);
        const image = detectImage(bytes);
        if (!image) throw new ApiError(400, messages.notImage);
        const size = declaredSize(bytes, image);
        if (!size) throw new ApiError(400, messages.noImageSize);
        if (!sizeAccepted(size)) throw new ApiError(400, messages.imageTooLarge);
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
