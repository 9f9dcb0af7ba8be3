import type { FastifyServerOptions } from 'fastify';

/**
 * Log paths that may hold credentials. Fastify's own request lines carry no headers, but
 * plugins log theirs at the verbose levels (the multipart parser logs the request's headers).
 */
const REDACTED_PATHS = [
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  '*.*.headers.authorization',
  '*.*.headers.cookie',
];

/** The logger settings with the credential paths redacted. */
export function withRedaction(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACTED_PATHS, censor: '[скрыто]' } };
}
