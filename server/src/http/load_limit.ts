import type { FastifyInstance, FastifyReply } from 'fastify';
import { messages } from '../errors/api_error';
import { onReplyEnd } from './reply_end';

export interface LoadLimits {
  /** Requests one process works on at once. */
  active: number;
  /** Requests that may wait for a turn; beyond, 503 at once. */
  queued: number;
  /** How long a request may wait for its turn before it is answered 503. */
  waitMs: number;
  /** Requests started in one turn of the event loop; the rest wait for the next turn. */
  perLoopTurn: number;
}

export const defaultLoadLimits: LoadLimits = {
  active: 64,
  queued: 1024,
  waitMs: 3000,
  perLoopTurn: 8,
};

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
 *
 * A few requests start in each turn of the event loop and the rest in the next: the loop
 * accepts one new connection a turn, so a turn that ran every request read off 64 sockets
 * (tens of milliseconds of synchronous SQLite work) would let a burst of new clients in one
 * such turn at a time, the last after a second or more.
 */
export function limitLoad(app: FastifyInstance, given: Partial<LoadLimits> = {}): void {
  const limits: LoadLimits = { ...defaultLoadLimits, ...given };
  let active = 0;
  let startedThisTurn = 0;
  let nextTurnAsked = false;
  const queue = new Set<() => void>();

  const free = () => active < limits.active && startedThisTurn < limits.perLoopTurn;

  const nextTurn = () => {
    nextTurnAsked = false;
    startedThisTurn = 0;
    admitWaiting();
  };

  const admitWaiting = () => {
    for (const start of queue) {
      if (!free()) break;
      queue.delete(start);
      start();
    }
    if (queue.size > 0 && active < limits.active) askNextTurn();
  };

  const askNextTurn = () => {
    if (nextTurnAsked) return;
    nextTurnAsked = true;
    setImmediate(nextTurn);
  };

  app.addHook('preHandler', (request, reply, done) => {
    // A live stream stays open for its session; the streams have caps of their own.
    if (request.routeOptions.config?.longLived) return done();
    const admit = () => {
      active += 1;
      startedThisTurn += 1;
      askNextTurn();
      onReplyEnd(reply, () => {
        active -= 1;
        admitWaiting();
      });
      done();
    };
    if (queue.size === 0 && free()) return admit();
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
