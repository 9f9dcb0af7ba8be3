import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { guardKeyOf } from '../security/client_key';
import type { Live } from './live';
import { closeCodes, liveTexts } from './texts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A connection that stays open for its session: not counted among the requests at work. */
    longLived?: boolean;
  }
}

/** Where clients open their stream (beside the `/api` endpoint, so a proxy routes both alike). */
export const LIVE_PATH = '/api/live';

/** Frames from the client are small: the token and a number. */
const MAX_CLIENT_FRAME = 16 * 1024;

/**
 * The live stream: a WebSocket whose first frame carries the session's access token. Browsers
 * send no credentials of their own on it, so a page from another origin cannot open one in
 * the user's name, and the token never appears in a URL (or a proxy's log).
 */
export async function registerLiveStream(app: FastifyInstance, live: Live): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_FRAME },
    preClose(done) {
      live.closeAll();
      // The server's close waits for these connections: those still signing in are closed
      // too, and any that does not answer its close within a second is dropped.
      const clients = [...this.websocketServer.clients];
      for (const client of clients) client.close(closeCodes.restart);
      setTimeout(() => {
        for (const client of clients) client.terminate();
      }, 1000).unref();
      done();
    },
  });
  app.route({
    method: 'GET',
    url: LIVE_PATH,
    config: { longLived: true },
    // A full process refuses before the upgrade, which costs it nothing.
    preValidation: (_request, reply, done) => {
      if (!live.full) return done();
      reply
        .code(503)
        .header('Retry-After', '5')
        .header('Cache-Control', 'no-store')
        .send({ message: liveTexts.full });
    },
    handler: (_request, reply) => {
      reply.code(426).header('Upgrade', 'websocket').send({ message: liveTexts.notWebSocket });
    },
    wsHandler: (socket, request) => live.accept(socket, guardKeyOf(request)),
  });
}
