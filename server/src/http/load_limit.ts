import type { FastifyInstance, FastifyReply } from 'fastify';
import { messages } from '../errors/api_error';
import { refuseEarly } from './early_refusal';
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

const RETRY_AFTER_SECONDS = 2;

declare module 'fastify' {
  interface FastifyRequest {
    /** Whose share the request counts in: an account, or an address; set by the client caps. */
    shareKey?: string;
  }
}

function busy(reply: FastifyReply): void {
  refuseEarly(reply, 503, messages.serverBusy, RETRY_AFTER_SECONDS);
}

/** The client's own excess: it has more waiting than anyone else. */
function ownExcess(reply: FastifyReply): void {
  refuseEarly(reply, 429, messages.tooManyAtOnce, RETRY_AFTER_SECONDS);
}

interface Waiting {
  start(): void;
  /** Takes it out of the queue and answers it 429. */
  refuse(): void;
}

/** What the client caps ask of the load limit. */
export interface LoadState {
  /** True while every turn is taken and requests wait: the server works at its limit. */
  pressed(): boolean;
}

/**
 * Admits requests a few at a time once their bodies have arrived (a client that sends its
 * body slowly holds no turn meanwhile). Waiting requests are served client by client in turn
 * (an account, or an address for anonymous work), so one client's burst delays another's
 * request by no more than one turn a round. A full queue refuses the newest request of the
 * client with the most waiting, 429 about its own requests, in favour of a client with fewer;
 * only when every client waits for as few as the newcomer would is the answer 503. A request
 * that cannot get a turn within the wait limit is answered 503, and one whose client goes
 * away while it waits is dropped, so an overloaded server never works through seconds of
 * stale requests.
 *
 * A few requests start in each turn of the event loop and the rest in the next: the loop
 * accepts one new connection a turn, so a turn that ran every request read off 64 sockets
 * (tens of milliseconds of synchronous SQLite work) would let a burst of new clients in one
 * such turn at a time, the last after a second or more.
 */
export function limitLoad(app: FastifyInstance, given: Partial<LoadLimits> = {}): LoadState {
  const limits: LoadLimits = { ...defaultLoadLimits, ...given };
  let active = 0;
  let startedThisTurn = 0;
  let nextTurnAsked = false;
  let waitingCount = 0;
  /** Each client's waiting requests, oldest first, in the order their turns come round. */
  const queues = new Map<string, Set<Waiting>>();

  const free = () => active < limits.active && startedThisTurn < limits.perLoopTurn;

  const nextTurn = () => {
    nextTurnAsked = false;
    startedThisTurn = 0;
    admitWaiting();
  };

  const admitWaiting = () => {
    while (waitingCount > 0 && free()) {
      const [key, queue] = queues.entries().next().value as [string, Set<Waiting>];
      const next = queue.values().next().value as Waiting;
      // The client goes to the back of the round.
      queues.delete(key);
      if (queue.size > 1) queues.set(key, queue);
      next.start();
    }
    if (waitingCount > 0 && active < limits.active) askNextTurn();
  };

  const askNextTurn = () => {
    if (nextTurnAsked) return;
    nextTurnAsked = true;
    setImmediate(nextTurn);
  };

  /** Room for one more of `key`'s: false when the newcomer is the one to refuse. */
  const makeRoomFor = (key: string, reply: FastifyReply): boolean => {
    const mine = queues.get(key)?.size ?? 0;
    let fullest: Set<Waiting> | undefined;
    for (const queue of queues.values()) {
      if (!fullest || queue.size > fullest.size) fullest = queue;
    }
    if (fullest && fullest.size > mine + 1) {
      [...fullest].pop()?.refuse();
      return true;
    }
    if (mine > 0) ownExcess(reply);
    else busy(reply);
    return false;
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
    if (waitingCount === 0 && free()) return admit();
    const key = request.shareKey ?? request.ip;
    if (waitingCount >= limits.queued && !makeRoomFor(key, reply)) return;
    let queue = queues.get(key);
    if (!queue) queues.set(key, (queue = new Set()));
    const mine = queue;
    const leave = () => {
      clearTimeout(timer);
      if (mine.delete(waiting)) waitingCount -= 1;
      if (mine.size === 0 && queues.get(key) === mine) queues.delete(key);
      reply.raw.off('close', leave);
    };
    const waiting: Waiting = {
      start: () => {
        leave();
        admit();
      },
      refuse: () => {
        leave();
        ownExcess(reply);
      },
    };
    const timer = setTimeout(() => {
      leave();
      request.log.warn({ waitedMs: limits.waitMs }, 'request refused: no turn in time');
      busy(reply);
    }, limits.waitMs);
    mine.add(waiting);
    waitingCount += 1;
    reply.raw.once('close', leave);
  });
  // Waiting only for the next turn of the loop is pacing, not pressure.
  return { pressed: () => waitingCount > 0 && active >= limits.active };
}
