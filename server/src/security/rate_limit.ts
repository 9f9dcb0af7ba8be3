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

/** A bucket as a check found it: the events it has counted so far, and the wait it imposes. */
export interface BucketState {
  bucket: string;
  taken: number;
  /** Seconds until the bucket holds fewer than its limit within its window (0: now). */
  wait: number;
}

/**
 * Reads the bucket's counter and, once it has counted at least its limit, the one event that
 * decides (secondsUntilFree: the limit-th newest) by its number: two reads by key, however
 * many events the window holds.
 */
async function bucketState(
  trx: Transaction<Database>,
  check: RateCheck,
  now: Date,
): Promise<BucketState> {
  const counter = await trx
    .selectFrom('rate_buckets')
    .select('taken')
    .where('bucket', '=', check.bucket)
    .executeTakeFirst();
  const taken = counter?.taken ?? 0;
  if (taken < check.limit) return { bucket: check.bucket, taken, wait: 0 };
  const since = new Date(now.getTime() - check.windowSeconds * 1000).toISOString();
  const blocking = await trx
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', check.bucket)
    .where('seq', '=', taken - check.limit + 1)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const wait = secondsUntilLeaves(blocking?.created_at, check.windowSeconds, now);
  return { bucket: check.bucket, taken, wait };
}

/** The states of the buckets, and the longest wait among them (0: every one is free). */
export async function bucketStates(
  trx: Transaction<Database>,
  checks: RateCheck[],
  now: Date,
): Promise<{ states: BucketState[]; wait: number }> {
  const states: BucketState[] = [];
  for (const check of checks) states.push(await bucketState(trx, check, now));
  return { states, wait: Math.max(0, ...states.map((state) => state.wait)) };
}

/**
 * Counts one event now in each bucket, numbered after the bucket's last, and moves the
 * bucket's counter on. Runs in the transaction that read the states, under their keys' locks.
 */
export async function countEvents(
  trx: Transaction<Database>,
  states: BucketState[],
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await trx
    .insertInto('rate_events')
    .values(states.map((state) => ({ bucket: state.bucket, seq: state.taken + 1, created_at: at })))
    .execute();
  for (const state of states) {
    const counted = { taken: state.taken + 1, updated_at: at };
    await trx
      .insertInto('rate_buckets')
      .values({ bucket: state.bucket, ...counted })
      .onConflict((oc) => oc.column('bucket').doUpdateSet(counted))
      .execute();
  }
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
  const { states, wait } = await bucketStates(trx, checks, now);
  if (wait > 0) return { allowed: false, retryAfterSeconds: wait };
  await countEvents(trx, states, now);
  return { allowed: true };
}
