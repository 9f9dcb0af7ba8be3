import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { legalPage, type LegalKind } from '../legal/legal_page';
import type { LegalSettings } from '../config/legal_settings';

/**
 * The privacy policy at /privacy and the terms of use at /terms: pages of their own, open to
 * everyone, rendered once at start and revalidated with their ETag.
 */
export function registerLegalPages(app: FastifyInstance, settings: LegalSettings): void {
  for (const kind of ['privacy', 'terms'] as LegalKind[]) {
    const body = Buffer.from(legalPage(kind, settings), 'utf8');
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    app.get(`/${kind}`, (request, reply) => {
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('ETag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.send(body);
    });
  }
}
