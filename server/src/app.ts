/*
 * Builds the complete HTTP server as a Fastify instance that does not listen yet. `buildApp` opens
 * and seeds the database, puts the shared `AppServices` object together around that one handle,
 * then adds the limits, the parsers, the routes and the error handling. Operations are reached
 * through the single `/api` route, whose router is given the same services object. The order of
 * setup matters: later steps use objects made earlier, and the close hook releases them with the
 * database last.
 */
import fs from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import multipart from '@fastify/multipart';
import type { AppConfig } from './config/app_config';
import type { TrustProxy } from './config/security_settings';
import { seedCatalogue } from './db/catalogue_seed';
import { openDatabase, type Db } from './db/database';
import type { DialectKind } from './db/dialect_kind';
import { refuseDemoAccounts, seedDemoData } from './demo/demo_seed';
import { schedulePurge } from './db/housekeeping';
import { ApiError, messages } from './errors/api_error';
import { limitBodyTime } from './http/body_deadline';
import { capClients } from './http/client_caps';
import { limitLoad, type LoadLimits } from './http/load_limit';
import { Router } from './http/router';
import { clientErrorHandler, frameworkErrors, frameworkFailure } from './http/framework_answers';
import { answerWhileDraining, HandlersInFlight } from './http/graceful_close';
import { withRedaction } from './http/log_redaction';
import { registerSecurityHeaders } from './http/security_headers';
import { containsNul } from './input/validate';
import { registerCors } from './http/cors';
import { registerLegalPages } from './http/legal_pages';
import { registerWebFiles } from './http/web_files';
import { MailQueue } from './mail/mail_queue';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { authRoutes } from './operations/auth';
import { catalogueRoutes } from './operations/catalogue';
import { chatsRoutes } from './operations/chats';
import { currencyRoutes } from './operations/currency';
import { favoritesRoutes } from './operations/favorites';
import { feedAnswer, type FeedPageQuery } from './operations/feed_page';
import { FEED_READ_THREAD, FeedReadThreads, feedReadPlan } from './operations/feed_read_threads';
import { filesRoutes } from './operations/files';
import { requestsRoutes } from './operations/requests';
import { responsesRoutes } from './operations/responses';
import { readUploadsFirst, uploadsRoutes, MAX_UPLOAD_BYTES } from './operations/uploads';
import { usersRoutes } from './operations/users';
import { Live } from './live/live';
import { registerLiveStream } from './live/stream_route';
import { PushNotifier } from './push/push_notifier';
import { prepareQueuedMail } from './security/email_codes';
import { PasswordHasher } from './security/passwords';
import { AccessTokens, deriveKey } from './security/tokens';

/**
 * Everything the server's parts are built with. Each operation and room takes only the few of
 * these it declares; the whole set is decorated on the server for its tests.
 */
export interface AppServices {
  config: AppConfig;
  db: Db;
  kind: DialectKind;
  mailer: Mailer;
  /** Mail waiting to go out; operations add to it inside their transactions. */
  mailQueue: MailQueue;
  accessTokens: AccessTokens;
  push: PushNotifier;
  /** Live streams: events of the operations, stored and delivered. */
  live: Live;
  passwords: PasswordHasher;
  /** Keys derived from the server secret, one per use. */
  keys: { codes: Buffer };
  /** The current time as stored in the database. */
  nowIso(): string;
  /** A feed page's answer as JSON text (read beside the event loop where threads are set). */
  feedAnswer(query: FeedPageQuery): Promise<string>;
}

/**
 * Types only: this lets code read `app.services` without a cast. The value itself exists once
 * `buildApp` has called `decorate`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: AppServices;
  }
}

/** Largest JSON body accepted; the longest text members fit well within it. */
export const MAX_JSON_BYTES = 64 * 1024;

/**
 * Overrides for one build: a given `mailer` is used whatever the SMTP settings say, and a given
 * `logger` still passes through `withRedaction`.
 */
export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  loadLimits?: Partial<LoadLimits>;
  /** The feed read thread's compiled entry, where it is not beside the server's own code. */
  feedReadThread?: string;
}

/**
 * A hop count trusts that many proxies in front of the server, whatever their addresses, so
 * it is for a server that nothing reaches except through them; addresses trust only those.
 */
function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the directly connected peer. With a trust of 1 only that peer is believed, so the
  // client is the last address it forwarded; with 0 no hop is trusted and the peer itself is the
  // client.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Builds the server with its database open and migrated, without listening. */
export async function buildApp(
  config: AppConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const limits = config.serverLimits;
  const app = Fastify({
    logger: withRedaction(options.logger),
    bodyLimit: MAX_JSON_BYTES,
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler,
    frameworkErrors,
    // answerWhileDraining gives the same answer with a Russian message.
    return503OnClosing: false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  });
  const warn = (details: Record<string, unknown>, message: string) =>
    app.log.warn(details, message);

  // An injected mailer wins, then SMTP when it is configured; otherwise mail goes to the outbox
  // directory.
  const mailer =
    options.mailer ??
    (config.smtp
      ? new SmtpMailer(config.smtp)
      : new OutboxMailer(config.mailOutboxDir, config.now, config.print));
  const threadCount = config.feedReadThreads ?? 0;
  // Null when no read threads are set: the main handle then keeps the configured pool size and
  // answers feed pages itself. With threads, the plan decides how much of the pool this handle
  // gets.
  const reading = threadCount > 0 ? feedReadPlan(config, threadCount) : null;
  const handle = await openDatabase({
    ...config,
    databasePoolSize: reading?.ownPoolSize ?? config.databasePoolSize,
  });
  // The close hook is not registered yet, so a failure here has to close the database itself
  // before passing the error on.
  try {
    await seedCatalogue(handle.db);
    if (config.production) await refuseDemoAccounts(handle.db);
  } catch (err) {
    await handle.close();
    throw err;
  }
  const accessTokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, config.now);
  // Created after the seeding has succeeded, so the failure path above has nothing but the
  // database to close.
  const threads = reading
    ? new FeedReadThreads(reading.source, threadCount, options.feedReadThread ?? FEED_READ_THREAD)
    : null;
  const services: AppServices = {
    config,
    db: handle.db,
    kind: handle.kind,
    mailer,
    mailQueue: new MailQueue({
      db: handle.db,
      mailer,
      now: config.now,
      warn,
      // `services` is still being assigned while this object is built. The arrow function looks it
      // up only when called, so it must not run before the assignment is complete; the same holds
      // for `isWatching` below.
      prepare: (kind, recipient, detail) => prepareQueuedMail(services, kind, recipient, detail),
    }),
    accessTokens,
    push: new PushNotifier(
      handle.db,
      { fcm: config.push, apns: config.apns },
      config.now,
      warn,
      (userId) => services.live.isWatching(userId),
    ),
    live: new Live({
      db: handle.db,
      kind: handle.kind,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      settings: config.live,
      accessTokens,
      now: config.now,
      warn,
    }),
    passwords: new PasswordHasher(config.scryptCost, limits.hashConcurrency),
    keys: { codes: deriveKey(config.jwtSecret, 'email-codes') },
    nowIso: () => config.now().toISOString(),
    feedAnswer: threads
      ? (query) => threads.answer(query)
      : (query) => feedAnswer(handle.db, handle.kind, query),
  };
  // Seeding needs the finished services, so it comes after them. A failure closes the read threads
  // before the database, as the close hook is still not in place.
  if (config.demoData) {
    try {
      await seedDemoData(services);
    } catch (err) {
      await threads?.close();
      await handle.close();
      throw err;
    }
  }

  app.decorate('services', services);
  registerSecurityHeaders(app, config.production);
  answerWhileDraining(app);
  // The load limiter is created first because `capClients` takes it as an argument.
  const load = limitLoad(app, options.loadLimits);
  capClients(
    app,
    {
      connections: limits.maxConnectionsPerClient,
      maxConnections: limits.maxConnections,
      requests: limits.maxRequestsPerClient,
      addressRequests: limits.maxRequestsPerAddress,
    },
    config.trustProxy,
    { accessTokens, load, warn },
  );
  limitBodyTime(app, { bodyMs: limits.bodyTimeoutMs, requestMs: limits.requestTimeoutMs });
  // Started only now, when `services` is complete, because preparing queued mail reads it.
  services.mailQueue.start();
  const stopPurge = schedulePurge(services, warn);
  const handlers = new HandlersInFlight();
  // The order is deliberate: running operations finish first, since they may still queue mail or
  // use the read threads. The database handle goes last because the mail queue, push and live
  // services were all built on it.
  app.addHook('onClose', async () => {
    // What the operations still running write (their mail among it) goes in first.
    await handlers.settled();
    await threads?.close();
    await services.mailQueue.stop();
    await stopPurge();
    await services.push.close();
    await services.live.close();
    await handle.close();
  });
  await registerCors(app, config.corsOrigins);

  // Replaces Fastify's own JSON parser so that malformed input gets this server's message. The
  // body limit of 64 KiB (65,536 bytes) still applies while the text is collected.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A blank body counts as no body rather than as bad JSON, so a request with a JSON content
    // type and nothing in it still reaches its handler.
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
  await services.live.ready;
  await registerLiveStream(app, services.live);
  // Six parts are exactly the one file plus the five fields allowed.
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 },
  });

  const router = new Router(services, [
    ...authRoutes(services),
    ...usersRoutes(services),
    ...catalogueRoutes(services),
    ...currencyRoutes(services),
    ...requestsRoutes(services),
    ...favoritesRoutes(services),
    ...responsesRoutes(services),
    ...chatsRoutes(services),
    ...uploadsRoutes(services),
    ...filesRoutes(services),
  ]);
  // Needs the router to exist, as it asks it who the viewer is.
  readUploadsFirst(app, services, (request) => router.viewerOf(request));
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: '/api',
    // Running the dispatch through `handlers` is what lets the close hook wait for it. An
    // operation started outside it could find the database already closed.
    handler: (request, reply) => handlers.run(() => router.dispatch(request, reply)),
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Set before the branches below, so the header goes out whichever of them answers.
    if (err instanceof ApiError && err.retryAfterSeconds !== undefined) {
      reply.header('Retry-After', String(err.retryAfterSeconds));
    }
    // Expected refusals are answered with their own status and are not logged. 503 is let through
    // as well, so a 404 or 503 keeps its status, while an `ApiError` of 502 is logged and answered
    // as 500.
    if (err instanceof ApiError && (err.status < 500 || err.status === 503)) {
      return reply.status(err.status).send({ message: err.message });
    }
    const known = err instanceof ApiError ? undefined : frameworkFailure(err);
    if (known) return reply.status(known.status).send({ message: known.message });
    // An error's `cause` is logged separately, reduced to its message and stack; a cause that is
    // not an `Error` is left out.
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
    // An unexpected error's own text stays in the log and the client gets the general message; an
    // `ApiError` keeps the message it was given.
    const message = err instanceof ApiError ? err.message : messages.internal;
    return reply.status(500).send({ message });
  });

  registerLegalPages(app, config.legal);
  // A configured folder that does not exist is skipped without an error, and the server runs
  // without web files.
  if (config.webDir && fs.existsSync(config.webDir)) await registerWebFiles(app, config.webDir);
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ message: messages.unknownOperation });
  });
  return app;
}
