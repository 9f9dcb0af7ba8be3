import { sql, type Transaction } from 'kysely';
import type { DialectKind } from '../db/migrations';
import type { Database } from '../db/schema';
import type { Services } from '../services';

export interface RateCheck {
  bucket: string;
  limit: number;
  windowSeconds: number;
}

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Serialises the transactions that count the same keys across every process sharing a
 * PostgreSQL database (SQLite runs one write transaction at a time anyway). Keys are locked in
 * sorted order, so two transactions never wait for each other crosswise.
 */
export async function lockKeys(
  trx: Transaction<Database>,
  kind: DialectKind,
  keys: string[],
): Promise<void> {
  if (kind !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * Seconds until a series of events (newest first) drops below `limit` within the window, or 0
 * when it already has: the limit-th newest event has to leave the window first.
 */
export function secondsUntilFree(
  newestFirst: string[],
  limit: number,
  windowSeconds: number,
  now: Date,
): number {
  return secondsUntilLeaves(newestFirst[limit - 1], windowSeconds, now);
}

/** Seconds until an event (none: 0) leaves the window, at least 1. */
function secondsUntilLeaves(event: string | undefined, windowSeconds: number, now: Date): number {
  if (event === undefined) return 0;
  const freeAt = Date.parse(event) + windowSeconds * 1000;
  return Math.max(1, Math.ceil((freeAt - now.getTime()) / 1000));
}

/** Seconds until the bucket holds fewer than its limit within its window (0: now). */
export async function bucketWait(
  trx: Transaction<Database>,
  check: RateCheck,
  now: Date,
): Promise<number> {
  const since = new Date(now.getTime() - check.windowSeconds * 1000).toISOString();
  // Only the limit-th newest event decides (secondsUntilFree): read that one from the index,
  // not the events before it.
  const blocking = await trx
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', check.bucket)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(check.limit - 1)
    .executeTakeFirst();
  return secondsUntilLeaves(blocking?.created_at, check.windowSeconds, now);
}

/**
 * Counts one event in every bucket when each bucket holds fewer than its limit within its
 * window; otherwise counts nothing at all, so a refused request uses up no bucket's quota.
 * Checking and counting happen in one transaction. Kept in the database so that every server
 * instance sees the same counts.
 */
export async function takeRateSlots(services: Services, checks: RateCheck[]): Promise<RateVerdict> {
  return services.db
    .transaction()
    .execute((trx) => takeRateSlotsIn(trx, services.kind, services.config.now(), checks));
}

/**
 * takeRateSlots inside a transaction of the caller's, so that a write and its slot commit
 * (or roll back) together: a write that fails uses up no slot.
 */
export async function takeRateSlotsIn(
  trx: Transaction<Database>,
  kind: DialectKind,
  now: Date,
  checks: RateCheck[],
): Promise<RateVerdict> {
  await lockKeys(
    trx,
    kind,
    checks.map((check) => `rate:${check.bucket}`),
  );
  let retryAfterSeconds = 0;
  for (const check of checks) {
    retryAfterSeconds = Math.max(retryAfterSeconds, await bucketWait(trx, check, now));
  }
  if (retryAfterSeconds > 0) return { allowed: false, retryAfterSeconds };
  await trx
    .insertInto('rate_events')
    .values(checks.map((check) => ({ bucket: check.bucket, created_at: now.toISOString() })))
    .execute();
  return { allowed: true };
}
