import type { FastifyReply } from 'fastify';

const waiting = new WeakMap<FastifyReply, Array<() => void>>();

/**
 * Calls `done` once the answer has gone out or its connection closed before, whichever comes
 * first: a response emits 'close' once, in either case (after 'finish' when it went out).
 * The guards of one request share one listener on the response.
 */
export function onReplyEnd(reply: FastifyReply, done: () => void): void {
  const list = waiting.get(reply);
  if (list) {
    list.push(done);
    return;
  }
  const callbacks = [done];
  waiting.set(reply, callbacks);
  reply.raw.on('close', () => {
    for (const callback of callbacks) callback();
  });
}
