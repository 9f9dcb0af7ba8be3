import type { AppConfig } from '../config/app_config';
import type { Db } from './database';

/** The tables to purge and how long each kind of row is kept. */
export interface PurgeServices {
  db: Db;
  config: Pick<AppConfig, 'now' | 'rateLimits' | 'writeLimits' | 'loginLimits' | 'live'>;
}

const EVERY_MS = 10 * 60_000;

/**
 * Deletes rows that no longer mean anything: rate events and failed sign-ins older than their
 * longest window, the counters of rate buckets with no event since (they start again from 0), refresh tokens that expired or were revoked (their access tokens stop
 * working with them), and codes past their time.
 */
export async function purgeStale(services: PurgeServices): Promise<void> {
  const { db, config } = services;
  const now = config.now().getTime();
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  const rateWindow = Math.max(
    config.rateLimits.windowSeconds,
    ...Object.values(config.writeLimits).map((limit) => limit.windowSeconds),
  );
  const nowIso = new Date(now).toISOString();
  await db.deleteFrom('rate_events').where('created_at', '<=', ago(rateWindow)).execute();
  await db.deleteFrom('rate_buckets').where('updated_at', '<=', ago(rateWindow)).execute();
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', ago(config.loginLimits.windowSeconds))
    .execute();
  await db
    .deleteFrom('refresh_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', nowIso), eb('revoked_at', 'is not', null)]))
    .execute();
  await db.deleteFrom('email_codes').where('expires_at', '<=', nowIso).execute();
  await db
    .deleteFrom('live_events')
    .where('created_at', '<=', ago(config.live.retentionSeconds))
    .execute();
}

/** Runs purgeStale at start and every ten minutes while the server runs. */
export function schedulePurge(
  services: PurgeServices,
  warn: (details: Record<string, unknown>, message: string) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= purgeStale(services)
      .catch((err: unknown) => warn({ error: (err as Error).message }, 'purge failed'))
      .finally(() => (running = undefined));
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
