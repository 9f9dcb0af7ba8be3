import fs from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from './config';
import { seedCatalogue } from './db/catalogue_seed';
import { openDatabase } from './db/database';
import { seedDemoData } from './db/demo_seed';
import { ApiError, messages } from './http/errors';
import { limitLoad, type LoadLimits } from './http/load_limit';
import { Router } from './http/router';
import { containsNul } from './http/validate';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { authRoutes } from './operations/auth';
import { catalogueRoutes } from './operations/catalogue';
import { chatsRoutes } from './operations/chats';
import { favoritesRoutes } from './operations/favorites';
import { filesRoutes } from './operations/files';
import { requestsRoutes } from './operations/requests';
import { responsesRoutes } from './operations/responses';
import { uploadsRoutes, MAX_UPLOAD_BYTES } from './operations/uploads';
import { usersRoutes } from './operations/users';
import { AccessTokens } from './security/tokens';
import type { Services } from './services';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** Largest JSON body accepted; the longest text members fit well within it. */
export const MAX_JSON_BYTES = 64 * 1024;

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  loadLimits?: LoadLimits;
}

/** Status and message for the failures that Fastify and its plugins raise themselves. */
function frameworkFailure(err: FastifyError): { status: number; message: string } | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: messages.bodyTooLarge };
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: messages.fileTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: messages.badContentType };
  }
  const status = err.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      status: status === 413 ? 413 : 400,
      message: status === 413 ? messages.bodyTooLarge : messages.badRequest,
    };
  }
  return undefined;
}

/** Builds the server with its database open and migrated, without listening. */
export async function buildApp(
  config: AppConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const handle = await openDatabase(config);
  try {
    await seedCatalogue(handle.db);
  } catch (err) {
    await handle.close();
    throw err;
  }
  const services: Services = {
    config,
    db: handle.db,
    kind: handle.kind,
    mailer:
      options.mailer ??
      (config.smtp
        ? new SmtpMailer(config.smtp)
        : new OutboxMailer(config.mailOutboxDir, config.now, config.print)),
    accessTokens: new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, config.now),
    nowIso: () => config.now().toISOString(),
  };
  if (config.demoData) await seedDemoData(services);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: MAX_JSON_BYTES,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('services', services);
  limitLoad(app, options.loadLimits);
  app.addHook('onClose', async () => handle.close());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(new ApiError(400, messages.badJson), undefined);
    }
    if (containsNul(parsed)) return done(new ApiError(400, messages.badCharacters), undefined);
    done(null, parsed);
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 },
  });

  const router = new Router(services, [
    ...authRoutes(services),
    ...usersRoutes(services),
    ...catalogueRoutes(services),
    ...requestsRoutes(services),
    ...favoritesRoutes(services),
    ...responsesRoutes(services),
    ...chatsRoutes(services),
    ...uploadsRoutes(services),
    ...filesRoutes(services),
  ]);
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/api',
    handler: (request, reply) => router.dispatch(request, reply),
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError && err.status < 500) {
      return reply.status(err.status).send({ message: err.message });
    }
    const known = err instanceof ApiError ? undefined : frameworkFailure(err);
    if (known) return reply.status(known.status).send({ message: known.message });
    const cause = (err as { cause?: unknown }).cause;
    request.log.error(
      {
        operation: (request.query as { path?: unknown } | undefined)?.path,
        method: request.method,
        error: { message: err.message, code: err.code, stack: err.stack },
        cause: cause instanceof Error ? { message: cause.message, stack: cause.stack } : undefined,
      },
      'request failed',
    );
    const message = err instanceof ApiError ? err.message : messages.internal;
    return reply.status(500).send({ message });
  });

  const webDir = config.webDir && fs.existsSync(config.webDir) ? config.webDir : undefined;
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/' });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir && isPage && !request.url.startsWith('/api')) {
      reply.sendFile('index.html');
      return;
    }
    reply.status(404).send({ message: messages.unknownOperation });
  });
  return app;
}
