import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from '../errors/api_error';

/** Status and message for the failures that Fastify and its plugins raise themselves. */
export function frameworkFailure(
  err: FastifyError,
): { status: number; message: string } | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: messages.bodyTooLarge };
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: messages.fileTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: messages.badContentType };
  }
  const status = err.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return {
      status: status === 413 ? 413 : 400,
      message: status === 413 ? messages.bodyTooLarge : messages.badRequest,
    };
  }
  return undefined;
}

/** The answer to HTTP that the parser refused before any route ran. */
function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
    case 'HPE_URI_TOO_LONG':
      return { status: 431, message: messages.headersTooLarge };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: messages.requestTimeout };
    default:
      return { status: 400, message: messages.badRequest };
  }
}

/**
 * Answers malformed HTTP (bad chunk sizes, conflicting lengths, NULs in headers, oversized
 * headers) with the JSON envelope, then closes the connection, as Node itself would.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, message } = clientErrorAnswer(err.code);
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(err);
}

/** Fastify's own refusals of a URL (a bad percent escape, an overlong parameter). */
export function frameworkErrors(
  _err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.status(400).send({ message: messages.badRequest });
}
