import type { FastifyReply } from 'fastify';

/**
 * Answers a request refused before its operation runs (a share spent, the server at its
 * limit): the status, a Retry-After and the Russian message, never cached. `close` also ends
 * the connection, so a client refused for its own excess does not keep it busy.
 */
export function refuseEarly(
  reply: FastifyReply,
  status: 429 | 503,
  message: string,
  retryAfterSeconds: number,
  { close = false }: { close?: boolean } = {},
): void {
  reply.code(status).header('Retry-After', String(retryAfterSeconds));
  reply.header('Cache-Control', 'no-store');
  if (close) reply.header('Connection', 'close');
  reply.send({ message });
}
