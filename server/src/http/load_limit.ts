import type { FastifyInstance, FastifyReply } from 'fastify';
import { messages } from './errors';
import { onReplyEnd } from './reply_end';

export interface LoadLimits {
  /** Requests one process works on at once. */
  active: number;
  /** Requests that may wait for a turn; beyond, 503 at once. */
  queued: number;
  /** How long a request may wait for its turn before it is answered 503. */
  waitMs: number;
}

export const defaultLoadLimits: LoadLimits = { active: 64, queued: 1024, waitMs: 3000 };

const RETRY_AFTER_SECONDS = '2';

function busy(reply: FastifyReply): void {
  reply
    .code(503)
    .header('Retry-After', RETRY_AFTER_SECONDS)
    .header('Cache-Control', 'no-store')
    .send({ message: messages.serverBusy });
}

/**
 * Admits requests a few at a time, first come first served, once their bodies have arrived
 * (a client that sends its body slowly holds no turn meanwhile). A request that cannot get a
 * turn within the wait limit is answered 503, and one whose client goes away while it
 * waits is dropped, so an overloaded server never works through seconds of stale requests.
 */
export function limitLoad(app: FastifyInstance, limits: LoadLimits = defaultLoadLimits): void {
  let active = 0;
  const queue = new Set<() => void>();

  const admitNext = () => {
    for (const start of queue) {
      queue.delete(start);
      start();
      return;
    }
  };

  app.addHook('preHandler', (request, reply, done) => {
    // A live stream stays open for its session; the streams have caps of their own.
    if (request.routeOptions.config?.longLived) return done();
    const admit = () => {
      active += 1;
      onReplyEnd(reply, () => {
        active -= 1;
        admitNext();
      });
      done();
    };
    if (active < limits.active) return admit();
    if (queue.size >= limits.queued) return busy(reply);
    const leave = () => {
      clearTimeout(timer);
      queue.delete(start);
      reply.raw.off('close', leave);
    };
    const start = () => {
      leave();
      admit();
    };
    const timer = setTimeout(() => {
      leave();
      request.log.warn({ waitedMs: limits.waitMs }, 'request refused: no turn in time');
      busy(reply);
    }, limits.waitMs);
    queue.add(start);
    reply.raw.once('close', leave);
  });
}
