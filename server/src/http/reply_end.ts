import type { FastifyReply } from 'fastify';

const waiting = new WeakMap<FastifyReply, Array<() => void>>();

/**
 * Calls `done` once the answer has gone out or its connection closed before, whichever comes
 * first. The guards of one request share one pair of listeners on the response.
 */
export function onReplyEnd(reply: FastifyReply, done: () => void): void {
  const list = waiting.get(reply);
  if (list) {
    list.push(done);
    return;
  }
  const callbacks = [done];
  waiting.set(reply, callbacks);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const callback of callbacks) callback();
  };
  reply.raw.once('close', end);
  reply.raw.once('finish', end);
}
