import type { FastifyInstance } from 'fastify';
import { messages } from '../errors/api_error';

/**
 * While the server drains, a request that still arrives on an open keep-alive connection is
 * answered 503 with the JSON envelope and the connection is closed; requests already running
 * finish as usual.
 */
export function answerWhileDraining(app: FastifyInstance): void {
  let draining = false;
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => clearInterval(reaper));
  app.addHook('preClose', (done) => {
    draining = true;
    // Keep-alive connections that fall idle while draining would hold the close up until
    // their timeout; close each as soon as it is idle.
    reaper = setInterval(() => app.server.closeIdleConnections(), 50).unref();
    app.server.closeIdleConnections();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!draining) return done();
    reply
      .status(503)
      .header('Connection', 'close')
      .header('Retry-After', '5')
      .send({ message: messages.shuttingDown });
  });
}

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests in flight finish, close
 * the database (the app's onClose), then exit. A drain that takes longer than `graceMs`
 * ends the process anyway, with a failure code.
 */
export function closeOnSignals(app: FastifyInstance, graceMs: number): void {
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      process.stderr.write(`shutdown took longer than ${graceMs} ms; exiting\n`);
      process.exit(1);
    }, graceMs).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(
          `shutdown failed: ${err instanceof Error ? err.message : String(err)}\n`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

/**
 * The operations whose handlers are running. A handler whose client hangs up runs on after
 * its connection has closed, so the server's close, which waits for connections, would
 * otherwise close the database under it.
 */
export class HandlersInFlight {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  async run<T>(handler: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await handler();
    } finally {
      this.running -= 1;
      if (this.running === 0) for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  /** Resolves once no handler is running. */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
