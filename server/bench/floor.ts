/**
 * A bare Fastify answering the trivial operation's answer, with the server's own hooks added
 * one at a time (the layers named on the command line, in order), listening on a loopback
 * port. The benchmark loads each to price every hook per request.
 *   node floor.js headers,draining,client-caps,body-deadline,load-limit,cors,logger
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { readServerLimits } from '../src/config/security_settings';
import { limitBodyTime } from '../src/http/body_deadline';
import { capClients } from '../src/http/client_caps';
import { registerCors } from '../src/http/cors';
import { answerWhileDraining } from '../src/http/graceful_close';
import { limitLoad } from '../src/http/load_limit';
import { withRedaction } from '../src/http/log_redaction';
import { registerSecurityHeaders } from '../src/http/security_headers';
import { AccessTokens } from '../src/security/tokens';
import { LOAD_FROM_ONE_MACHINE } from './harness';

/** In the order the server adds them. */
export const FLOOR_LAYERS = [
  'headers',
  'draining',
  'client-caps',
  'body-deadline',
  'load-limit',
  'cors',
  'logger',
] as const;

async function main(): Promise<void> {
  const layers = new Set((process.argv[2] ?? '').split(',').filter((name) => name !== ''));
  const app = Fastify({
    // The server's own logger settings: warnings and worse, credentials redacted.
    logger: layers.has('logger') ? withRedaction({ level: 'warn', stream: process.stderr }) : false,
  });
  if (layers.has('headers')) registerSecurityHeaders(app, false);
  if (layers.has('draining')) answerWhileDraining(app);
  // The server's own limits under the benchmark's settings: the caps counted, never reached.
  const limits = readServerLimits(LOAD_FROM_ONE_MACHINE);
  const load = layers.has('load-limit') ? limitLoad(app) : { pressed: () => false };
  if (layers.has('client-caps')) {
    const caps = {
      connections: limits.maxConnectionsPerClient,
      maxConnections: limits.maxConnections,
      requests: limits.maxRequestsPerClient,
      addressRequests: limits.maxRequestsPerAddress,
    };
    const accessTokens = new AccessTokens(randomBytes(32).toString('hex'), 900, () => new Date());
    capClients(app, caps, false, { accessTokens, load, warn: () => undefined });
  }
  if (layers.has('body-deadline')) {
    limitBodyTime(app, { bodyMs: limits.bodyTimeoutMs, requestMs: limits.requestTimeoutMs });
  }
  if (layers.has('cors')) await registerCors(app, ['http://localhost:8081']);
  app.get('/api', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { data: { status: 'ok' } };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
