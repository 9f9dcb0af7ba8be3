import path from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig, readListenSettings } from './config';
import { closeOnSignals } from './http/graceful_close';

/** How long the requests in flight may take to finish after SIGTERM. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config;
  let listen;
  try {
    config = loadConfig(process.env, path.join(__dirname, '..', 'data'));
    listen = readListenSettings(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`configuration error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config, {
    logger: { level: config.logLevel, stream: process.stderr },
  });
  closeOnSignals(app, SHUTDOWN_GRACE_MS);
  await app.listen({ host: listen.host, port: listen.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  process.stdout.write(`listening on http://${host}:${port}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
