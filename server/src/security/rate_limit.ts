import { sql, type Transaction } from 'kysely';
import type { DialectKind } from '../db/dialect_kind';
import type { Database } from '../db/schema';
import type { AppConfig } from '../config/app_config';
import type { Db } from '../db/database';

/** Where rate events are counted, and the clock their windows run on. */
export interface RateStore {
  db: Db;
  kind: DialectKind;
  config: Pick<AppConfig, 'now'>;
}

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

/**
 * How many of `wanted` slots the bucket grants now (the first ones), and the wait for the
 * first one refused, as that many checks one after another would find them with each granted
 * slot counted: the j-th (from 0) waits while the event numbered taken + j − limit + 1 is in
 * the window, and once one is refused so is every later one (the events that decide only get
 * newer). `taken` is the bucket's counter (holdCounters); once it has counted at least the
 * limit, reads the events that decide by their numbers: one read by key, however many events
 * the window holds.
 */
async function slotsFree(
  trx: Transaction<Database>,
  check: RateCheck,
  now: Date,
  wanted: number,
  taken: number,
): Promise<{ granted: number; wait: number }> {
  const first = taken - check.limit + 1;
  const from = Math.max(1, first);
  const to = Math.min(taken, first + wanted - 1);
  const since = new Date(now.getTime() - check.windowSeconds * 1000).toISOString();
  const deciding = new Map<number, string>();
  if (from <= to) {
    // A row counts the events numbered seq − span + 1 to seq; the rows that end at `from` or
    // later hold at most the `limit` newest numbers, so the read stays bounded by the limit.
    const rows = await trx
      .selectFrom('rate_events')
      .select(['seq', 'span', 'created_at'])
      .where('bucket', '=', check.bucket)
      .where('seq', '>=', from)
      .where((eb) => eb(eb('seq', '-', eb.ref('span')), '<', to))
      .where('created_at', '>', since)
      .execute();
    for (const row of rows) {
      const last = Math.min(to, Number(row.seq));
      for (let seq = Math.max(from, Number(row.seq) - Number(row.span) + 1); seq <= last; seq++) {
        deciding.set(seq, row.created_at);
      }
    }
  }
  const at = now.toISOString();
  for (let granted = 0; granted < wanted; granted++) {
    const seq = first + granted;
    // Numbers above `taken` are slots granted before this one in the same call, counted now.
    const event = seq < 1 ? undefined : seq > taken ? at : deciding.get(seq);
    if (event !== undefined) {
      return { granted, wait: secondsUntilLeaves(event, check.windowSeconds, now) };
    }
  }
  return { granted: wanted, wait: 0 };
}

/**
 * The rows that count events in buckets: the events (a row for each bucket's events of one
 * instant, numbered up to its `seq`), and each bucket's counter moved on.
 */
export interface Counting {
  events: Array<{ bucket: string; seq: number; span: number; created_at: string }>;
  counters: Array<{ bucket: string; taken: number; updated_at: string }>;
}

/** A bucket's counter as read, and how many events to count in it now. */
interface ToCount {
  bucket: string;
  taken: number;
  count: number;
}

/**
 * The rows that count events now in each bucket (`count` of them), numbered after the
 * bucket's last; null when there is nothing to count.
 */
function countingOf(states: ToCount[], now: Date): Counting | null {
  const at = now.toISOString();
  const counted = states.filter((state) => state.count > 0);
  if (counted.length === 0) return null;
  const events = counted.map((state) => ({
    bucket: state.bucket,
    seq: state.taken + state.count,
    span: state.count,
    created_at: at,
  }));
  // One counter row per bucket (one statement may move a row once); the last state's stands.
  const counters = [
    ...new Map(
      counted.map((state) => [
        state.bucket,
        { bucket: state.bucket, taken: state.taken + state.count, updated_at: at },
      ]),
    ).values(),
  ];
  return { events, counters };
}

/** The statement that moves the counters on, as a statement of its own or inside another's WITH. */
function moveCounters(db: Pick<Transaction<Database>, 'insertInto'>, counting: Counting) {
  return db
    .insertInto('rate_buckets')
    .values(counting.counters)
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        taken: eb.ref('excluded.taken'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    );
}

/** The counted events as a data-modifying WITH query of the transaction's next statement. */
function withEvents(trx: Transaction<Database>, counting: Counting) {
  return trx.with('counted_events', (db) => db.insertInto('rate_events').values(counting.events));
}

/**
 * Writes the counting, in the transaction that read the states, under their keys' locks. On
 * PostgreSQL the events and the counters go in one statement.
 */
export async function writeCounting(
  trx: Transaction<Database>,
  kind: DialectKind,
  counting: Counting | null,
): Promise<void> {
  if (counting === null) return;
  if (kind === 'postgres') {
    await moveCounters(withEvents(trx, counting), counting).execute();
    return;
  }
  await trx.insertInto('rate_events').values(counting.events).execute();
  await moveCounters(trx, counting).execute();
}

/**
 * The query creator for the transaction's next statement, the counting done first: on
 * PostgreSQL as data-modifying WITH queries of that statement (run whatever it reads), so the
 * counting costs no statement of its own; elsewhere in statements of its own, now. The caller
 * holds the counters.
 */
export async function countingFirst(
  trx: Transaction<Database>,
  kind: DialectKind,
  counting: Counting | null,
) {
  if (counting !== null && kind === 'postgres') {
    return withEvents(trx, counting).with('moved_counters', (db) => moveCounters(db, counting));
  }
  await writeCounting(trx, kind, counting);
  return trx;
}

/**
 * Counts one event in every bucket when each bucket holds fewer than its limit within its
 * window; otherwise counts nothing at all, so a refused request uses up no bucket's quota.
 * Checking and counting happen in one transaction. Kept in the database so that every server
 * instance sees the same counts.
 */
export async function takeRateSlots(
  services: RateStore,
  checks: RateCheck[],
): Promise<RateVerdict> {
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
  const { wait, counting } = await checkSlots(trx, now, checks);
  if (wait > 0) {
    // The counters made at 0 to be held go again: a refused request leaves no row behind.
    await trx
      .deleteFrom('rate_buckets')
      .where(
        'bucket',
        'in',
        checks.map((check) => check.bucket),
      )
      .where('taken', '=', 0)
      .execute();
    return { allowed: false, retryAfterSeconds: wait };
  }
  await writeCounting(trx, kind, counting);
  return { allowed: true };
}

/** What one bucket grants of several events wanted at once. */
export interface SlotsGranted {
  /** How many of the events were counted: the first ones, in order. */
  granted: number;
  /** Seconds until the first refused one would be granted (0 when none was refused). */
  retryAfterSeconds: number;
}

/**
 * Holds the buckets' counters until the transaction ends and reads them, in one statement: a
 * counter not there yet is made at 0, one there is locked as the last commit left it (after
 * waiting for any transaction that holds it). The rows are taken in one order, the buckets'
 * sorted names, so that two transactions never wait for each other crosswise.
 */
export async function holdCounters(
  trx: Transaction<Database>,
  buckets: string[],
  now: Date,
): Promise<Map<string, number>> {
  const at = now.toISOString();
  const rows = await trx
    .insertInto('rate_buckets')
    .values([...new Set(buckets)].sort().map((bucket) => ({ bucket, taken: 0, updated_at: at })))
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({ taken: eb.ref('rate_buckets.taken') })),
    )
    .returning(['bucket', 'taken'])
    .execute();
  return new Map(rows.map((row) => [row.bucket, Number(row.taken)]));
}

/**
 * How many of the slots wanted of each bucket are granted now (the first ones), exactly as
 * that many takeRateSlotsIn calls one after another would find them (slotsFree), with the
 * counting of the granted ones, which the caller writes in this transaction before it
 * commits (writeCounting, or countingFirst before its next statement). The buckets' counters
 * are held first, all of them in one order (holdCounters), and stay held to the end.
 */
export async function grantSlotsIn(
  trx: Transaction<Database>,
  now: Date,
  wants: ReadonlyArray<{ check: RateCheck; wanted: number }>,
): Promise<{ granted: SlotsGranted[]; counting: Counting | null }> {
  const counters = await holdCounters(
    trx,
    wants.map(({ check }) => check.bucket),
    now,
  );
  const granted: SlotsGranted[] = [];
  const counted: ToCount[] = [];
  for (const { check, wanted } of wants) {
    const taken = counters.get(check.bucket)!;
    const free = await slotsFree(trx, check, now, wanted, taken);
    granted.push({ granted: free.granted, retryAfterSeconds: free.wait });
    counted.push({ bucket: check.bucket, taken, count: free.granted });
  }
  return { granted, counting: countingOf(counted, now) };
}

/**
 * One slot of each bucket, or of none: the longest wait among the buckets (0: every one is
 * free), and the counting of one event in each, which the caller writes (writeCounting) only
 * when every one is free, so a refused request uses up no bucket's quota. The buckets'
 * counters are held from here to the transaction's end (holdCounters).
 */
export async function checkSlots(
  trx: Transaction<Database>,
  now: Date,
  checks: RateCheck[],
): Promise<{ wait: number; counting: Counting | null }> {
  const { granted, counting } = await grantSlotsIn(
    trx,
    now,
    checks.map((check) => ({ check, wanted: 1 })),
  );
  return { wait: Math.max(0, ...granted.map((one) => one.retryAfterSeconds)), counting };
}
