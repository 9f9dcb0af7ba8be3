/*
 * Starts the server, either as a single process or as a primary with several workers. All settings
 * are read first, so a bad one ends the start before anything is opened. With more than one worker
 * the primary only prepares the database and hands over to the workers, which pass through the
 * same code and do the listening.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app';
import {
  loadConfig,
  readListenSettings,
  type AppConfig,
  type ListenSettings,
} from './config/app_config';
import { describeProblems, SettingProblems } from './config/problems';
import { checkProxyListen } from './config/security_settings';
import { machinePoolSize } from './db/database';
import { closeOnSignals } from './http/graceful_close';
import { machineFeedReadThreads } from './operations/feed_read_threads';
import { readWorkerCount, runWorkers } from './cluster/workers';

/** How long the requests in flight may take to finish after SIGTERM. */
const SHUTDOWN_GRACE_MS = 10_000;

/** Every setting of this start, or exit status 2 with one message naming all the problems. */
function readSettings(): {
  config: AppConfig;
  listen: ListenSettings;
  workers: number;
} {
  // The groups are read through one collector with fallbacks, so a failure in one does not hide
  // the problems of the next.
  const problems = new SettingProblems();
  const config = problems.read<AppConfig | undefined>(
    () => loadConfig(process.env, path.join(__dirname, '..', 'data')),
    undefined,
  );
  const listen = problems.read(() => readListenSettings(process.env), undefined);
  const workers = problems.read(() => readWorkerCount(process.env), 1);
  const warning =
    config && listen
      ? problems.read(() => checkProxyListen(config.trustProxy, listen.host, config.mode), null)
      : null;
  if (warning && cluster.isPrimary) process.stderr.write(`warning: ${warning}\n`);
  if (config && listen && problems.all.length === 0) return { config, listen, workers };
  process.stderr.write(describeProblems(problems.all));
  process.exit(2);
}

async function main(): Promise<void> {
  const { config, listen, workers } = readSettings();
  // The processes share the machine's connections.
  if (workers > 1) config.databasePoolSize ??= machinePoolSize(workers);
  // `??=` fills in only what the settings left open, so a configured number wins.
  config.feedReadThreads ??= machineFeedReadThreads(workers);
  const logger = { level: config.logLevel, stream: process.stderr };
  if (workers > 1 && cluster.isPrimary) {
    // Migrated and seeded once here, before the workers open the database; it reads no pages.
    await (await buildApp({ ...config, feedReadThreads: 0 }, { logger })).close();
    runWorkers(workers, config.print);
    return;
  }
  // The primary has already seeded the database, so a worker must not do it again.
  if (cluster.isWorker) config.demoData = false;
  const app = await buildApp(config, { logger });
  closeOnSignals(app, SHUTDOWN_GRACE_MS);
  await app.listen({ host: listen.host, port: listen.port });
  if (cluster.isWorker) return;
  const address = app.server.address();
  // The port comes from the bound socket, so a configured port 0 prints the one the system chose.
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
