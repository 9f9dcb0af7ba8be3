import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messages } from '../errors/api_error';
import { onReplyEnd } from './reply_end';

/** The slowest upload rate still served: a weak mobile link sends about this much. */
export const MIN_UPLOAD_BYTES_PER_SECOND = 64 * 1024;

export interface BodyDeadlines {
  /** Time for a JSON body. */
  bodyMs: number;
  /** The whole request's limit, which an upload's time never exceeds. */
  requestMs: number;
}

/** How long the body of this request may take to arrive. */
export function bodyDeadlineMs(request: FastifyRequest, limits: BodyDeadlines): number {
  const type = request.headers['content-type'] ?? '';
  if (!/^multipart\//i.test(type)) return limits.bodyMs;
  const length = Number(request.headers['content-length']);
  // Without a declared length (chunked) the upload may take the whole request's time.
  if (!Number.isFinite(length) || length < 0) return limits.requestMs;
  const transfer = (length / MIN_UPLOAD_BYTES_PER_SECOND) * 1000;
  return Math.min(limits.requestMs, limits.bodyMs + transfer);
}

function answerTimeout(request: FastifyRequest): void {
  const socket = request.raw.socket;
  if (socket.destroyed) return;
  const body = JSON.stringify({ message: messages.requestTimeout });
  socket.end(
    'HTTP/1.1 408 Request Timeout\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
  socket.destroySoon();
}

/**
 * A body that has not arrived within its time (a few seconds for JSON, more for an upload
 * by its size) is answered 408 and its connection closed, as a timed-out request head is:
 * a client trickling a body in cannot keep a request open for the whole request limit.
 */
export function limitBodyTime(app: FastifyInstance, limits: BodyDeadlines): void {
  app.addHook('onRequest', (request, reply, done) => {
    // A request with neither header has no body (a GET, say): nothing to wait for.
    const { headers } = request;
    const bodyComing =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (!bodyComing || request.raw.complete) return done();
    const timer = setTimeout(
      () => {
        if (request.raw.complete || reply.sent) return;
        request.log.info({ waitedMs: bodyDeadlineMs(request, limits) }, 'request body too slow');
        answerTimeout(request);
      },
      bodyDeadlineMs(request, limits),
    );
    onReplyEnd(reply, () => clearTimeout(timer));
    done();
  });
}
