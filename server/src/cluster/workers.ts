import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { ConfigError } from '../config/app_config';
import { relayLiveSignals } from '../live/channels';

/** WORKERS: how many server processes share the port and the database ("auto": one a core). */
export function readWorkerCount(env: Record<string, string | undefined>): number {
  const raw = env.WORKERS;
  if (raw === undefined || raw === '') return 1;
  if (raw === 'auto') return os.availableParallelism();
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) {
    throw new ConfigError('WORKERS must be a positive integer or "auto"');
  }
  return Number(raw);
}

/** Restarts of crashed workers allowed within a minute before the primary gives up. */
const RESTARTS_PER_MINUTE = 10;

/**
 * Forks the workers (each runs this same program and listens on the shared port), prints
 * the address once the first one listens, replaces a worker that dies, and stops them all
 * on SIGINT/SIGTERM.
 */
export function runWorkers(count: number, print: (line: string) => void): void {
  let stopping = false;
  const restarts: number[] = [];
  const fork = () => cluster.fork();
  relayLiveSignals();
  for (let i = 0; i < count; i++) fork();

  let announced = false;
  cluster.on('listening', (_worker: Worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    print(`listening on http://${host}:${address.port} (${count} workers)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
    process.stderr.write(`worker ${worker.process.pid} stopped (${signal ?? `code ${code}`})\n`);
    if (restarts.length > RESTARTS_PER_MINUTE) {
      process.stderr.write('workers keep stopping; giving up\n');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    fork();
  });
  const stop = () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const worker of alive) worker?.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
